/*
 * Answers the JSON request frames of one page by running SSH, local file and video work in this
 * process. `handle` picks the handler by operation name, the handler checks the raw parameters
 * with the helpers at the end, and its result or error goes back under the request's id. Progress,
 * lost links and host-key questions travel the other way, as events through the same `send`.
 * Handlers share the connection's maps of sessions, open questions and conversions. `close` ends
 * what those maps hold, after which nothing more is sent and no session is handed out.
 */
import os from 'node:os';

import type {
  HelloResult,
  OperationName,
  OperationParams,
  OperationResult,
  ServerMessage,
  WireError,
} from '../src/device/bridge_protocol';
import type { CameraSecretsAccess } from '../src/device/camera_secrets';
import type { Settings } from '../src/device/settings';
import {
  errorKind,
  SshError,
  type DownloadResult,
  type HostKeyInfo,
  type SshSession,
} from '../src/device/ssh_session';
import { listFiles, nodeFileAccess, probeTcp } from '../src/platform/node_platform';
import { convertVideoWith } from '../src/platform/platform';
import { localVideoDurationMs, type ConvertResult } from '../src/utils/mp4_remux';

import type { LocalFiles } from './local_files';

export interface ConnectionOptions {
  files: LocalFiles;
  /** what the bridge keeps for the cameras; the page learns only which kinds */
  secrets: CameraSecretsAccess;
  /** the bridge's own settings, password included; only the page's part is sent */
  settings: Settings;
  /**
   * Called when a session id is first used, not when the page connects, so one connection may call
   * it many times.
   */
  createSession: () => SshSession;
  /**
   * Gets no message after `close`, even if a handler finishes later.
   */
  send: (message: ServerMessage) => void;
}

type Params = Record<string, unknown>;

/** A request's parameters as they come off the wire: the protocol's names, each value unchecked. */
type Unchecked<P> = { readonly [K in keyof P]?: unknown };

/** An operation whose result is null may answer nothing: the response carries null. */
type Reply<R> = [R] extends [null] ? R | void : R;

/**
 * The request id is passed along so that a long operation can mark its progress events with the
 * request they belong to.
 */
type Handler<O extends OperationName> = (
  params: Unchecked<OperationParams<O>>,
  requestId: number,
) => Promise<Reply<OperationResult<O>>>;

/** One handler per operation of the protocol, each answering that operation's result. */
type Handlers = { readonly [O in OperationName]: Handler<O> };

/** What `handle` calls once it has found the operation's handler. */
type AnyHandler = (params: Params, requestId: number) => Promise<unknown>;

/**
 * One page's WebSocket: its SSH sessions, its pending host-key questions and
 * its requests. Closing it disconnects every session it opened.
 */
export class BridgeConnection {
  /**
   * Keyed by the id the page chose. `session` fills it on first use; `disconnect` and `close`
   * empty it.
   */
  private readonly sessions = new Map<string, SshSession>();
  /** disconnected sessions, so a late call fails instead of opening a new one */
  private readonly ended = new Set<string>();
  /**
   * Open host-key questions by their number. Calling the stored function settles the promise that
   * `askPage` returned to the login.
   */
  private readonly verifications = new Map<number, (accept: boolean) => void>();
  /** running video conversions by the page's job id */
  private readonly conversions = new Map<string, AbortController>();
  /**
   * Counts across the sessions of this connection, so an answer needs only the number, not the
   * session id. The first question gets 1.
   */
  private nextVerifyId = 0;
  private closed = false;
  /** passwords the page typed, so no error can ever echo one back */
  private readonly typed = new Set<string>();
  private readonly handlers: Handlers;

  /**
   * The table is built once, but parameters are read on each call. Several handlers are plain
   * arrows whose checks throw at once instead of rejecting; `handle` calls them inside its try
   * block, so both ways end as an error response.
   */
  constructor(private readonly options: ConnectionOptions) {
    const { files, secrets } = options;
    this.handlers = {
      hello: async () => this.hello(),
      'secrets.stored': (p) => secrets.stored(fingerprint(p)),
      'secrets.forget': (p) => secrets.forget(fingerprint(p)),
      // Local paths go on as raw values of unknown type, so `files` has to cope with whatever the
      // page sent.
      readTextFile: (p) => files.readTextFile(p.path),
      moveFile: (p) => files.moveFile(p.from, p.to),
      writeTextFile: (p) => files.writeTextFile(p.path, p.text),
      makeDirectory: (p) => files.makeDirectory(p.path),
      removeFile: (p) => files.removeFile(p.path),
      fileExists: (p) => files.fileExists(p.path),
      probeTcp: (p) => probeTcp(text(p, 'host', 253), port(p)),
      convertVideo: (p, requestId) => this.convertVideo(p, requestId),
      // A job id that is not in the map is ignored, so cancelling a finished job succeeds and
      // answers null.
      cancelConvert: async (p) => this.conversions.get(text(p, 'jobId', 64))?.abort(),
      videoDuration: async (p) =>
        (await localVideoDurationMs(nodeFileAccess, await files.resolve(p.path))) ?? null,
      listLocalFiles: async (p) => listFiles(await files.resolve(p.path)),
      'ssh.connect': (p) => this.connect(p),
      'ssh.installLoginKey': (p) => this.session(id(p)).installLoginKey(text(p, 'deviceLabel', 64)),
      'ssh.removeLoginKey': (p) => this.session(id(p)).removeLoginKey(),
      'ssh.execute': (p) =>
        this.session(id(p)).execute(text(p, 'command', 65536), {
          timeoutMs: optionalCount(p, 'timeoutMs'),
          maxOutputBytes: optionalCount(p, 'maxOutputBytes'),
          exitStatus:
            p.exitStatus === 'ignored' || p.exitStatus === 'checked' ? p.exitStatus : undefined,
        }),
      'ssh.openSftp': (p) => this.session(id(p)).openSftp(),
      'ssh.closeSftp': (p) => this.session(id(p)).closeSftp(),
      'ssh.listDirectory': (p) => this.session(id(p)).listDirectory(text(p, 'remotePath', 4096)),
      'ssh.downloadFile': (p, requestId) => this.downloadFile(p, requestId),
      'ssh.uploadFile': async (p) => {
        // Resolved before the session is looked up, because `session` would create one: a path
        // that is refused leaves no new session behind.
        const local = await files.resolve(p.localPath);
        await this.session(id(p)).uploadFile(local, text(p, 'remoteDir', 4096));
      },
      'ssh.removeFile': (p) => this.session(id(p)).removeFile(text(p, 'remotePath', 4096)),
      'ssh.makeDirectory': (p) => this.session(id(p)).makeDirectory(text(p, 'remotePath', 4096)),
      'ssh.removeDirectory': (p) =>
        this.session(id(p)).removeDirectory(text(p, 'remotePath', 4096)),
      'ssh.cancelDownload': (p) => this.session(id(p)).cancelDownload(text(p, 'transferId', 64)),
      'ssh.disconnect': async (p) => this.disconnect(id(p)),
      'ssh.hostKeyAnswer': async (p) => this.hostKeyAnswer(p),
    };
  }

  /** Runs one request frame and sends its response; never throws. */
  async handle(frame: string): Promise<void> {
    // Requests must be able to overlap. A login waits in `ssh.connect` for the host-key answer,
    // which arrives as another frame; a caller that awaited each frame before passing the next
    // would leave that login waiting.
    let message: unknown;
    try {
      message = JSON.parse(frame);
    } catch {
      message = undefined;
    }
    const m = (typeof message === 'object' && message !== null ? message : {}) as Params;
    const requestId = m.id;
    if (m.type !== 'request' || typeof requestId !== 'number' || !Number.isSafeInteger(requestId)) {
      // Without an id there is no one to answer.
      return;
    }
    // Own properties only: with a plain lookup, an operation called "toString" would find the
    // function inherited from Object.prototype and run it.
    const handler =
      typeof m.op === 'string' && Object.hasOwn(this.handlers, m.op)
        ? (this.handlers[m.op as OperationName] as AnyHandler)
        : undefined;
    // Missing or non-object parameters become an empty object, so the handler's own checks name
    // the parameter that is lacking.
    const params = typeof m.params === 'object' && m.params !== null ? (m.params as Params) : {};
    try {
      if (!handler)
        throw new SshError(
          'protocol',
          `Unknown operation ${JSON.stringify(String(m.op).slice(0, 64))}`,
        );
      const result = await handler(params, requestId);
      // JSON drops undefined, so a handler that returns nothing is answered with null. Results
      // such as false, 0 or an empty text pass unchanged.
      this.send({ type: 'response', id: requestId, ok: true, result: result ?? null });
    } catch (error) {
      this.send({ type: 'response', id: requestId, ok: false, error: this.toWire(error) });
    }
  }

  /** The socket is gone: unanswered host keys are refused and every session ends. */
  close(): void {
    // Set first, so that whatever the steps below set off, such as a conversion failing on its
    // abort, finds `send` silent and `session` refusing.
    this.closed = true;
    for (const abort of this.conversions.values()) abort.abort();
    // Refusing settles the promises that logins are waiting on; merely clearing the map would
    // leave them pending.
    for (const resolve of this.verifications.values()) resolve(false);
    this.verifications.clear();
    for (const session of this.sessions.values()) session.disconnect();
    this.sessions.clear();
  }

  private hello(): HelloResult {
    const { settings, files } = this.options;
    // Picked field by field: spreading `settings` would send the SSH password too. A new setting
    // reaches the page only once it is added here.
    return {
      settings: {
        sshUser: settings.sshUser,
        sshPort: settings.sshPort,
        streamPort: settings.streamPort,
        deviceHostName: settings.deviceHostName,
      },
      temporaryDirectory: files.folders.temporaryDirectory,
      sharedStorageRoot: files.folders.sharedStorageRoot,
      appDataDirectory: files.folders.appDataDirectory,
      // a login key's comment takes this much, and a longer one would be refused below
      deviceLabel: os.hostname().slice(0, 64),
      downloadsDirectory: files.folders.downloads,
    };
  }

  private async convertVideo(
    p: Unchecked<OperationParams<'convertVideo'>>,
    requestId: number,
  ): Promise<ConvertResult> {
    const { files } = this.options;
    const jobId = text(p, 'jobId', 64);
    const fps = p.fps;
    // Fractions such as 29.97 pass, and so does 1000; zero and negative rates do not. Written as a
    // negated range, so NaN would fail it as well.
    if (typeof fps !== 'number' || !(fps > 0 && fps <= 1000))
      throw new SshError('protocol', 'Parameter fps must be a number from 0 to 1000');
    if (this.conversions.has(jobId)) throw new SshError('protocol', 'This job runs already');
    const real = await files.resolve(p.path);
    const abort = new AbortController();
    // Registered before the conversion starts, so that `cancelConvert` can find it while it runs.
    this.conversions.set(jobId, abort);
    try {
      const result = await convertVideoWith(
        nodeFileAccess,
        real,
        {
          fps,
          signal: abort.signal,
          onProgress: (percent) =>
            this.send({ type: 'event', event: 'progress', requestId, percent }),
        },
        () => undefined,
      );
      // The converter worked on the resolved path; the page gets its own form of it back.
      return { ...result, path: files.toPagePath(result.path) };
    } catch (error) {
      // The signal decides, not the error's type: once aborted, whatever the converter threw is
      // reported as a cancellation.
      if (abort.signal.aborted) throw new SshError('cancelled', 'The conversion was cancelled');
      throw error;
    } finally {
      this.conversions.delete(jobId);
    }
  }

  private async connect(
    p: Unchecked<OperationParams<'ssh.connect'>>,
  ): Promise<OperationResult<'ssh.connect'>> {
    const sessionId = id(p);
    const session = this.session(sessionId);
    const typedPassword = p.password === undefined ? undefined : text(p, 'password', 1024);
    // Remembered before the login starts, so that an error from the login itself is already
    // scrubbed of it.
    if (typedPassword !== undefined && typedPassword !== '') this.typed.add(typedPassword);
    // Attached before connecting, so a link lost early on is reported too.
    session.onLinkLost((error) =>
      this.send({ type: 'event', event: 'linkLost', sessionId, error: this.toWire(error) }),
    );
    // The page never gets a password back: the bridge logs in with what it keeps and its own setting.
    await session.connect({
      host: text(p, 'host', 253),
      port: port(p),
      username: text(p, 'username', 64),
      password: this.options.settings.sshPassword,
      typedPassword,
      verifyHostKey: (key) => this.askPage(sessionId, key),
    });
    // `loginMethod` may be undefined, which JSON would leave out; the page gets null instead.
    return { loginMethod: session.loginMethod ?? null };
  }

  private async downloadFile(
    p: Unchecked<OperationParams<'ssh.downloadFile'>>,
    requestId: number,
  ): Promise<DownloadResult> {
    const { files } = this.options;
    const sessionId = id(p);
    const remotePath = text(p, 'remotePath', 4096);
    // The remote path is passed along with the page's target, and the result is a path on the
    // bridge's side, turned back into a page path at the end.
    const target = await files.downloadTarget(p.localTarget, remotePath);
    const onProgress =
      p.progress === true
        ? (percent: number) =>
            this.send({ type: 'event', event: 'progress', sessionId, requestId, percent })
        : undefined;
    const result = await this.session(sessionId).downloadFile(remotePath, target, onProgress, {
      transferId: optionalText(p, 'transferId', 64),
      expectedSize: optionalCount(p, 'expectedSize'),
      maxBytes: optionalCount(p, 'maxBytes'),
      resume: p.resume === true,
      hash: p.hash === 'sha256' ? 'sha256' : undefined,
    });
    return { ...result, localPath: files.toPagePath(result.localPath) };
  }

  /**
   * An id that was never used is marked as ended too. Ended ids stay refused for the life of the
   * connection, so a page needs a new id to connect again.
   */
  private disconnect(sessionId: string): void {
    this.sessions.get(sessionId)?.disconnect();
    this.sessions.delete(sessionId);
    this.ended.add(sessionId);
  }

  private hostKeyAnswer(p: Unchecked<OperationParams<'ssh.hostKeyAnswer'>>): void {
    const verifyId = p.verifyId;
    const resolve = typeof verifyId === 'number' ? this.verifications.get(verifyId) : undefined;
    if (!resolve) throw new SshError('protocol', 'No host key question with this id');
    // Removed before it is settled, so a second answer to the same question gets the protocol
    // error above.
    this.verifications.delete(verifyId as number);
    // Only a literal true accepts the key; 1, "true" or a missing value refuses it.
    resolve(p.accept === true);
  }

  private send(message: ServerMessage): void {
    if (!this.closed) this.options.send(message);
  }

  /**
   * Looks up the session or creates it, for each SSH operation and not just for connecting. An
   * operation on an unknown id therefore reaches a fresh session that has not logged in.
   */
  private session(sessionId: string): SshSession {
    if (this.closed) throw new SshError('network', 'The page has gone');
    if (this.ended.has(sessionId)) throw new SshError('network', 'The session was disconnected');
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = this.options.createSession();
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private askPage(sessionId: string, key: HostKeyInfo): Promise<boolean> {
    // `close` has already gone through the open questions by then, so one added now would never be
    // settled.
    if (this.closed) return Promise.resolve(false);
    this.nextVerifyId += 1;
    const verifyId = this.nextVerifyId;
    return new Promise((resolve) => {
      // Stored before the question is sent, so that even an immediate answer finds it.
      this.verifications.set(verifyId, resolve);
      this.send({ type: 'event', event: 'hostKey', sessionId, verifyId, key });
    });
  }

  /** Errors as the page rebuilds them; passwords are scrubbed should any layer below ever echo one. */
  private toWire(error: unknown): WireError {
    // Empty passwords must be left out: splitting on an empty text cuts between characters,
    // turning "abc" into "a***b***c".
    const secrets = [this.options.settings.sshPassword, ...this.typed].filter((p) => p !== '');
    // Split and join take the password literally, where a pattern would give characters like "."
    // or "*" a meaning. With the password "a.b", "login a.b failed" becomes "login *** failed".
    const scrub = (value: string): string =>
      secrets.reduce((t, secret) => t.split(secret).join('***'), value);
    const message = error instanceof Error ? error.message : String(error);
    // Anything can be thrown, null included, hence the optional access. Codes that are neither
    // number nor text are left out.
    const code = (error as { code?: unknown } | null)?.code;
    const wire: WireError = { kind: errorKind(error), message: scrub(message) };
    if (typeof code === 'number') wire.code = code;
    if (typeof code === 'string') wire.code = scrub(code);
    return wire;
  }
}

/**
 * Returns the value unchanged or throws a protocol error, which `handle` sends as the response.
 * The limit itself is allowed, and so is an empty text.
 */
function text<P extends object>(params: P, key: keyof P & string, maxLength: number): string {
  const value = (params as Params)[key];
  if (typeof value !== 'string' || value.length > maxLength) {
    throw new SshError(
      'protocol',
      `Parameter ${key} must be a text of at most ${maxLength} characters`,
    );
  }
  return value;
}

function optionalText<P extends object>(
  params: P,
  key: keyof P & string,
  maxLength: number,
): string | undefined {
  // Only undefined counts as absent; null goes to `text` and is refused.
  return (params as Params)[key] === undefined ? undefined : text(params, key, maxLength);
}

/** A whole number of at least 0 (bytes, milliseconds), or undefined when absent. */
function optionalCount<P extends object>(params: P, key: keyof P & string): number | undefined {
  const value = (params as Params)[key];
  if (value === undefined) return undefined;
  // 0 passes; 1.5, -1 and 2 to the power of 53 do not, the last because whole numbers are no
  // longer exact from there.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new SshError('protocol', `Parameter ${key} must be a whole number of at least 0`);
  }
  return value;
}

function port(params: { readonly port?: unknown }): number {
  const value = params.port;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new SshError('protocol', 'Parameter port must be a whole number from 1 to 65535');
  }
  return value;
}

function fingerprint(params: { readonly fingerprint?: unknown }): string {
  const value = params.fingerprint;
  // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits per base64 character that takes 43
  // characters, here without the trailing "=".
  if (typeof value !== 'string' || !/^SHA256:[A-Za-z0-9+/]{43}$/.test(value)) {
    throw new SshError('protocol', 'Parameter fingerprint must be a SHA256 host-key fingerprint');
  }
  return value;
}

/**
 * Checks only the form: 1 to 64 letters, digits, underscores, dots or hyphens. Whether the session
 * exists or has ended is for `session` to find out.
 */
function id(params: { readonly sessionId?: unknown }): string {
  const value = params.sessionId;
  if (typeof value !== 'string' || !/^[\w.-]{1,64}$/.test(value)) {
    throw new SshError('protocol', 'Parameter sessionId is missing or malformed');
  }
  return value;
}
