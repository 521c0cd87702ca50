import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  Client,
  type ClientChannel,
  type FileEntryWithStats,
  type SFTPWrapper,
  type Stats,
} from 'ssh2';

import { localError, toSshError } from './ssh2/errors';
import { describeHostKey } from './ssh2/host_key';
import { PipelinedRead } from './ssh2/pipelined_read';
import { ProgressReporter } from './ssh2/progress';
import { joinRemote, remoteBaseName, remoteNameProblem } from './ssh2/remote_names';
import {
  newSessionId,
  SshError,
  type DownloadResult,
  type ProgressListener,
  type RemoteFileEntry,
  type SshLogin,
  type SshSession,
} from './ssh_session';

/** Liveness bounds and transfer tuning; the defaults suit a camera on Wi-Fi. */
export interface Ssh2SessionOptions {
  /** from TCP connect to logged in, not counting the host-key verifier's time (default 20 s) */
  readyTimeoutMs?: number;
  /** SSH keepalive period (default 10 s) */
  keepaliveIntervalMs?: number;
  /** unanswered keepalives before the link counts as dead (default 3) */
  keepaliveCountMax?: number;
  /** longest wait for any SFTP reply or exec start while nothing else is heard (default 45 s) */
  requestTimeoutMs?: number;
  /** bytes per SFTP read (default 64 KiB; capped by what the server takes) */
  readChunkBytes?: number;
  /** SFTP reads in flight per download (default 64) */
  readsInFlight?: number;
  /** bytes per SFTP write (default 32 KiB) */
  writeChunkBytes?: number;
  /** SFTP writes in flight per upload (default 16) */
  writesInFlight?: number;
  /** shortest time between two progress reports (default 100 ms) */
  progressIntervalMs?: number;
}

const DEFAULTS: Required<Ssh2SessionOptions> = {
  readyTimeoutMs: 20_000,
  keepaliveIntervalMs: 10_000,
  keepaliveCountMax: 3,
  requestTimeoutMs: 45_000,
  // measured on loopback OpenSSH: 64 KiB x 64 beat 32 KiB x 64 by about 1.3x and larger reads gained nothing
  readChunkBytes: 64 * 1024,
  readsInFlight: 64,
  writeChunkBytes: 32 * 1024,
  writesInFlight: 16,
  progressIntervalMs: 100,
};

const SFTP_EOF = 1;
const SFTP_NO_SUCH_FILE = 2;
const SFTP_OP_UNSUPPORTED = 8;
const MAX_STDERR_IN_MESSAGE = 500;
/** ssh2 splits larger reads into sequential requests for servers that are not OpenSSH */
const SSH2_DEFAULT_MAX_READ = 34000 - 2048;

type Callback<T> = (error: unknown, value?: T) => void;

interface RunningDownload {
  cancel(): void;
  finished: Promise<unknown>;
}

/** Creates an unconnected session over the npm ssh2 client. */
export function createSsh2Session(options: Ssh2SessionOptions = {}): SshSession {
  return new Ssh2Session(options);
}

/**
 * SshSession over the npm ssh2 client. One SFTP channel serves every listing
 * and transfer of the session; it opens on first use and closes when its last
 * user (an openSftp or a running operation) lets go. Every SFTP request and
 * exec start is watched: when nothing has been heard for requestTimeoutMs
 * while one is pending, the link counts as dead and everything pending
 * rejects ('network').
 */
export class Ssh2Session implements SshSession {
  readonly sessionId = newSessionId();
  private readonly options: Required<Ssh2SessionOptions>;
  private client: Client | undefined;
  private where = '';
  private lost: SshError | undefined;
  private readonly aborts = new Set<(error: SshError) => void>();
  private readonly watched = new Map<number, number>();
  private nextWatchId = 0;
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private channel: Promise<SFTPWrapper> | undefined;
  private channelUsers = 0;
  private explicitSftpUsers = 0;
  private readonly downloads = new Set<RunningDownload>();
  private readonly closedChannels = new WeakSet<SFTPWrapper>();

  constructor(options: Ssh2SessionOptions = {}) {
    const given = Object.fromEntries(
      Object.entries(options).filter(([, value]) => value !== undefined),
    );
    this.options = { ...DEFAULTS, ...given };
  }

  connect(login: SshLogin): Promise<void> {
    if (this.client) {
      return Promise.reject(new SshError('local', 'This session has already been connected'));
    }
    const { host, port } = login;
    this.where = `${host}:${port}`;
    const client = new Client();
    this.client = client;
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      let settled = false;
      let refusedKey: string | undefined;
      let readyTimer: ReturnType<typeof setTimeout> | undefined;
      const armReadyTimer = (): void => {
        clearTimeout(readyTimer);
        readyTimer = setTimeout(() => {
          fail(
            new SshError(
              'network',
              `${this.where} did not complete the SSH login within ${Math.round(this.options.readyTimeoutMs / 1000)} s`,
              'ETIMEDOUT',
            ),
          );
        }, this.options.readyTimeoutMs);
      };
      const fail = (error: SshError): void => {
        clearTimeout(readyTimer);
        if (ready) {
          this.linkDied(error);
          return;
        }
        if (settled) return;
        settled = true;
        this.lost = error;
        client.destroy();
        reject(error);
      };

      const keyRefused = (fingerprint: string): SshError =>
        new SshError('hostKey', `The host key of ${this.where} (${fingerprint}) was not accepted`);
      client.on('connect', () => {
        // Nagle's algorithm holds back small SFTP requests and exec replies; measured 2-3x slower without this
        client.setNoDelay(true);
      });
      client.on('ready', () => {
        clearTimeout(readyTimer);
        if (settled) return;
        ready = true;
        settled = true;
        resolve();
      });
      client.on('error', (error: Error & { level?: string }) => {
        if (refusedKey !== undefined) {
          fail(keyRefused(refusedKey));
          return;
        }
        if (error.level === 'client-authentication') {
          fail(
            new SshError('auth', `${this.where} refused the login of this user with this password`),
          );
          return;
        }
        fail(
          toSshError(error, ready ? `The link to ${this.where}` : `Connecting to ${this.where}`),
        );
      });
      client.on('close', () => {
        if (refusedKey !== undefined) {
          fail(keyRefused(refusedKey));
          return;
        }
        fail(new SshError('network', `The connection to ${this.where} was lost`, 'ECONNRESET'));
      });

      armReadyTimer();
      try {
        client.connect({
          host,
          port,
          username: login.username,
          password: login.password,
          // our own timer, which stands still while the verifier waits on the user
          readyTimeout: 0,
          keepaliveInterval: this.options.keepaliveIntervalMs,
          keepaliveCountMax: this.options.keepaliveCountMax,
          tryKeyboard: false,
          hostVerifier: (blob: Buffer, verify: (accept: boolean) => void): void => {
            clearTimeout(readyTimer);
            const info = describeHostKey(host, port, blob);
            let verdict: Promise<boolean>;
            try {
              verdict = Promise.resolve(login.verifyHostKey(info));
            } catch (error) {
              verdict = Promise.reject(error);
            }
            verdict.then(
              (accepted) => {
                if (settled) return;
                if (accepted === true) {
                  armReadyTimer();
                  verify(true);
                } else {
                  refusedKey = info.fingerprint;
                  verify(false);
                }
              },
              () => {
                if (settled) return;
                refusedKey = info.fingerprint;
                verify(false);
              },
            );
          },
        });
      } catch (error) {
        fail(toSshError(error, `Connecting to ${this.where}`));
      }
    });
  }

  execute(command: string): Promise<string> {
    const what = `Running "${command}"`;
    return this.call<{ finished: Promise<string> }>(what, (done) =>
      this.requireClient().exec(command, (error, stream) => {
        // the exit status may come in the same read as the start reply: listen before anything else runs
        if (error) {
          done(error);
          return;
        }
        const finished = this.collectRun(command, stream);
        finished.catch(() => undefined); // reported through the second step, or dropped with the link
        done(undefined, { finished });
      }),
    ).then(({ finished }) =>
      // the command itself may run long: only the link's liveness bounds it
      this.call<string>(
        what,
        (done) => finished.then((stdout) => done(undefined, stdout), done),
        false,
      ),
    );
  }

  async openSftp(): Promise<void> {
    this.explicitSftpUsers += 1;
    this.channelUsers += 1;
    try {
      await this.currentChannel();
    } catch (error) {
      if (this.explicitSftpUsers > 0) {
        this.explicitSftpUsers -= 1;
        this.releaseChannel();
      }
      throw error;
    }
  }

  async closeSftp(): Promise<void> {
    if (this.explicitSftpUsers === 0) return;
    this.explicitSftpUsers -= 1;
    await this.releaseChannel();
  }

  listDirectory(remotePath: string): Promise<RemoteFileEntry[]> {
    const what = `Listing ${remotePath}`;
    return this.withChannel(async (sftp) => {
      const handle = await this.onChannel<Buffer>(sftp, what, (done) =>
        sftp.opendir(remotePath, done),
      );
      const entries: RemoteFileEntry[] = [];
      try {
        for (;;) {
          const list = await this.onChannel<FileEntryWithStats[] | undefined>(sftp, what, (done) =>
            sftp.readdir(handle, (error, items) => {
              if (isStatus(error, SFTP_EOF)) done(undefined, undefined);
              else done(error, items);
            }),
          );
          if (!list) break;
          for (const item of list) {
            if (item.filename === '.' || item.filename === '..') continue;
            entries.push(toEntry(item, remotePath));
          }
        }
      } finally {
        this.closeHandle(sftp, handle);
      }
      return entries;
    });
  }

  async downloadFile(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
  ): Promise<DownloadResult> {
    const target = await this.localTargetFor(remotePath, localTarget);
    let cancelled = false;
    let stop: (() => void) | undefined;
    let finished!: () => void;
    const job: RunningDownload = {
      cancel() {
        cancelled = true;
        stop?.();
      },
      finished: new Promise<void>((resolve) => (finished = resolve)),
    };
    // a cancel must end the download even while a request waits on a stalled link
    const cancelSignal = new Promise<'cancelled'>((resolve) => {
      stop = () => resolve('cancelled');
    });
    const untilCancelled = <T>(operation: Promise<T>): Promise<T | 'cancelled'> =>
      Promise.race([operation, cancelSignal]);
    const result = (bytes: number, wasCancelled: boolean): DownloadResult => ({
      localPath: target,
      cancelled: wasCancelled,
      bytes,
    });
    this.downloads.add(job);
    const partPath = `${target}.part`;
    try {
      return await this.withChannel(async (sftp) => {
        const opening = this.onChannel<Buffer>(sftp, `Opening ${remotePath}`, (done) =>
          sftp.open(remotePath, 'r', done),
        );
        const handle = await untilCancelled(opening);
        if (handle === 'cancelled') {
          opening.then(
            (late) => this.closeHandle(sftp, late),
            () => undefined,
          );
          return result(0, true);
        }
        let file: fs.FileHandle | undefined;
        try {
          const stats = await untilCancelled(
            this.onChannel<Stats>(sftp, `Reading the size of ${remotePath}`, (done) =>
              sftp.fstat(handle, done),
            ),
          );
          if (stats === 'cancelled') return result(0, true);
          const size = stats.size;
          if (!Number.isSafeInteger(size) || size < 0) {
            throw new SshError('protocol', `The camera gave no usable size for ${remotePath}`);
          }
          // opening 'w' follows a symlink left at this name; removing it first keeps the write here
          await fs.rm(partPath, { force: true }).catch((error: unknown) => {
            throw localError(error, `Creating ${partPath}`);
          });
          file = await fs.open(partPath, 'w').catch((error: unknown) => {
            throw localError(error, `Creating ${partPath}`);
          });
          const openFile = file;
          const progress = new ProgressReporter(onProgress, this.options.progressIntervalMs);
          progress.start();
          const what = `Downloading ${remotePath}`;
          const copy = new PipelinedRead(
            {
              read: (buffer, offset, length, position) =>
                this.onChannel<number>(sftp, what, (done) =>
                  sftp.read(handle, buffer, offset, length, position, (error, count) =>
                    done(error, count),
                  ),
                ),
              write: async (buffers, position) => {
                try {
                  await openFile.writev(buffers, position);
                } catch (error) {
                  throw localError(error, `Writing ${partPath}`);
                }
              },
              onWritten: (bytes) => progress.update(bytes, size),
            },
            { size, chunkBytes: this.readChunkFor(sftp), parallel: this.options.readsInFlight },
          );
          stop = () => copy.cancel();
          if (cancelled) copy.cancel();
          const outcome = await copy.run();
          file = undefined;
          await openFile.close().catch((error: unknown) => {
            throw localError(error, `Writing ${partPath}`);
          });
          if (outcome.cancelled || cancelled) {
            await fs.rm(partPath, { force: true });
            return result(outcome.bytes, true);
          }
          if (outcome.bytes !== size) {
            throw new SshError(
              'remote',
              `Copied ${outcome.bytes} of ${size} bytes of ${remotePath}: the file changed on the camera during the download`,
            );
          }
          await fs.rename(partPath, target).catch((error: unknown) => {
            throw localError(error, `Saving ${target}`);
          });
          progress.finish();
          return result(size, false);
        } catch (error) {
          await file?.close().catch(() => undefined);
          await fs.rm(partPath, { force: true }).catch(() => undefined);
          if (cancelled) return result(0, true);
          throw error;
        } finally {
          this.closeHandle(sftp, handle);
        }
      });
    } catch (error) {
      if (cancelled) {
        await fs.rm(partPath, { force: true }).catch(() => undefined);
        return result(0, true);
      }
      throw error;
    } finally {
      this.downloads.delete(job);
      finished();
    }
  }

  async uploadFile(localPath: string, remoteDir: string): Promise<void> {
    const name = path.basename(localPath);
    const problem = remoteNameProblem(name);
    if (problem) throw new SshError('local', `Cannot upload ${localPath}: ${problem}`);
    const target = joinRemote(remoteDir, name);
    const temp = joinRemote(remoteDir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    const local = await fs.open(localPath, 'r').catch((error: unknown) => {
      throw localError(error, `Reading ${localPath}`);
    });
    try {
      await this.withChannel(async (sftp) => {
        // the replacement keeps the old file's permissions
        const mode = await this.onChannel<Stats>(sftp, `Reading ${target}`, (done) =>
          sftp.stat(target, done),
        ).then(
          (stats) => stats.mode & 0o7777,
          (error: unknown) => {
            if (error instanceof SshError && error.code === SFTP_NO_SUCH_FILE) return 0o644;
            throw error;
          },
        );
        const handle = await this.onChannel<Buffer>(sftp, `Creating ${temp}`, (done) =>
          sftp.open(temp, 'w', { mode }, done),
        );
        let handleOpen = true;
        try {
          await this.writeAll(sftp, handle, local, localPath, temp);
          handleOpen = false;
          await this.onChannel<void>(sftp, `Writing ${temp}`, (done) => sftp.close(handle, done));
          const unsupported = new SshError(
            'remote',
            `The camera cannot replace ${target} safely (it does not offer posix-rename@openssh.com); the file was left as it was`,
            SFTP_OP_UNSUPPORTED,
          );
          await this.onChannel<void>(sftp, `Replacing ${target}`, (done) => {
            try {
              sftp.ext_openssh_rename(temp, target, (error) =>
                done(isStatus(error, SFTP_OP_UNSUPPORTED) ? unsupported : error),
              );
            } catch {
              // ssh2 throws when the server did not offer the extension
              done(unsupported);
            }
          });
        } catch (error) {
          if (!this.lost) {
            if (handleOpen) this.closeHandle(sftp, handle);
            await this.onChannel<void>(sftp, `Removing ${temp}`, (done) =>
              sftp.unlink(temp, done),
            ).catch(() => undefined);
          }
          throw error;
        }
      });
    } finally {
      await local.close().catch(() => undefined);
    }
  }

  removeFile(remotePath: string): Promise<void> {
    return this.withChannel((sftp) =>
      this.onChannel<void>(sftp, `Removing ${remotePath}`, (done) => sftp.unlink(remotePath, done)),
    );
  }

  async cancelDownload(): Promise<void> {
    const running = [...this.downloads];
    for (const job of running) job.cancel();
    await Promise.all(running.map((job) => job.finished));
  }

  disconnect(): void {
    this.linkDied(
      new SshError('network', `The session to ${this.where || 'the camera'} was disconnected`),
    );
  }

  private collectRun(command: string, stream: ClientChannel): Promise<string> {
    return new Promise((resolve, reject) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let exitCode: number | null | undefined;
      let exitSignal: string | undefined;
      stream.on('data', (chunk: Buffer) => stdout.push(chunk));
      stream.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      stream.on('exit', (code: number | null, signal?: string) => {
        exitCode = code;
        exitSignal = signal;
      });
      stream.on('close', () => {
        const errText = Buffer.concat(stderr).toString('utf8').trim();
        const detail = errText ? `: ${errText.slice(0, MAX_STDERR_IN_MESSAGE)}` : '';
        if (exitCode === 0) {
          resolve(Buffer.concat(stdout).toString('utf8'));
        } else if (typeof exitCode === 'number') {
          reject(new SshError('remote', `"${command}" exited with ${exitCode}${detail}`, exitCode));
        } else if (exitSignal) {
          reject(
            new SshError('remote', `"${command}" was ended by ${exitSignal}${detail}`, exitSignal),
          );
        } else {
          // a link going down closes its channels first; let that report itself as a network error
          setImmediate(() =>
            reject(
              this.lost ??
                new SshError('remote', `"${command}" ended without an exit status${detail}`),
            ),
          );
        }
      });
    });
  }

  /**
   * Runs one ssh2 request. It rejects with an SshError when ssh2 reports one,
   * when the link dies, or (watched) when nothing is heard for too long.
   */
  private call<T>(what: string, start: (done: Callback<T>) => void, watched = true): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const watchId = watched ? this.watch() : undefined;
      const settle = (): void => {
        settled = true;
        this.aborts.delete(abort);
        if (watchId !== undefined) this.unwatch(watchId);
      };
      const abort = (error: SshError): void => {
        if (settled) return;
        settle();
        reject(error);
      };
      this.aborts.add(abort);
      try {
        start((error, value) => {
          if (settled) return;
          this.lastHeard = monotonicMs();
          settle();
          if (error) reject(toSshError(error, what));
          else resolve(value as T);
        });
      } catch (error) {
        abort(toSshError(error, what));
      }
    });
  }

  /** A request on one SFTP channel; ssh2 would never answer one sent on a channel that has closed. */
  private onChannel<T>(
    sftp: SFTPWrapper,
    what: string,
    start: (done: Callback<T>) => void,
  ): Promise<T> {
    if (this.closedChannels.has(sftp)) {
      return Promise.reject(
        this.lost ?? new SshError('network', `${what} failed: the SFTP channel closed`),
      );
    }
    return this.call(what, start);
  }

  private watch(): number {
    const id = this.nextWatchId++;
    this.watched.set(id, monotonicMs());
    if (!this.watchdog) {
      const period = Math.max(20, Math.min(1000, this.options.requestTimeoutMs / 10));
      this.watchdog = setInterval(() => this.checkLiveness(), period);
      this.watchdog.unref?.();
    }
    return id;
  }

  private unwatch(id: number): void {
    this.watched.delete(id);
    if (this.watched.size === 0 && this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = undefined;
    }
  }

  private checkLiveness(): void {
    const oldest = this.watched.values().next();
    if (oldest.done) return;
    const silentSince = Math.max(oldest.value, this.lastHeard);
    if (monotonicMs() - silentSince < this.options.requestTimeoutMs) return;
    this.linkDied(
      new SshError(
        'network',
        `${this.where} stopped answering (nothing heard for ${Math.round(this.options.requestTimeoutMs / 1000)} s)`,
        'ETIMEDOUT',
      ),
    );
  }

  private linkDied(error: SshError): void {
    if (this.lost) return;
    this.lost = error;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.watched.clear();
    this.channel = undefined;
    for (const abort of [...this.aborts]) abort(error);
    const client = this.client;
    if (client) {
      client.end();
      // end() waits for the peer; a dead link would keep the socket forever
      setTimeout(() => client.destroy(), 1000).unref?.();
    }
  }

  private requireClient(): Client {
    if (this.lost) throw this.lost;
    if (!this.client) throw new SshError('network', 'The session is not connected');
    return this.client;
  }

  private currentChannel(): Promise<SFTPWrapper> {
    if (this.channel) return this.channel;
    const client = this.requireClient();
    const opening = this.call<SFTPWrapper>(`Opening SFTP on ${this.where}`, (done) =>
      client.sftp(done),
    );
    this.channel = opening;
    opening.then(
      (sftp) => {
        sftp.on('close', () => {
          this.closedChannels.add(sftp);
          if (this.channel === opening) this.channel = undefined;
        });
      },
      () => {
        if (this.channel === opening) this.channel = undefined;
      },
    );
    return opening;
  }

  private releaseChannel(): Promise<void> {
    this.channelUsers = Math.max(0, this.channelUsers - 1);
    if (this.channelUsers > 0 || !this.channel) return Promise.resolve();
    // a later openSftp opens a new channel rather than waiting for this one to close
    const closing = this.channel;
    this.channel = undefined;
    // servers need not answer the channel close (ssh2's own server does not), so do not wait for it
    return closing.then(
      (sftp) => {
        this.closedChannels.add(sftp);
        sftp.end();
      },
      () => undefined,
    );
  }

  private async withChannel<T>(task: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    this.channelUsers += 1;
    try {
      return await task(await this.currentChannel());
    } finally {
      void this.releaseChannel();
    }
  }

  private closeHandle(sftp: SFTPWrapper, handle: Buffer): void {
    if (this.lost) return;
    this.onChannel<void>(sftp, 'Closing a remote file', (done) => sftp.close(handle, done)).catch(
      () => undefined,
    );
  }

  private readChunkFor(sftp: SFTPWrapper): number {
    // ssh2 keeps the server's read limit private; reads above it are split into serial requests
    const limit = (sftp as unknown as { _maxReadLen?: unknown })._maxReadLen;
    const max = typeof limit === 'number' && limit > 0 ? limit : SSH2_DEFAULT_MAX_READ;
    return Math.max(1024, Math.min(this.options.readChunkBytes, max));
  }

  private async localTargetFor(remotePath: string, localTarget: string): Promise<string> {
    const stats = await fs.stat(localTarget).catch(() => undefined);
    if (!stats?.isDirectory()) return localTarget;
    const name = remoteBaseName(remotePath);
    const problem = remoteNameProblem(name);
    if (problem)
      throw new SshError(
        'local',
        `Cannot name a local file after ${JSON.stringify(remotePath)}: ${problem}`,
      );
    return path.join(localTarget, name);
  }

  private async writeAll(
    sftp: SFTPWrapper,
    handle: Buffer,
    local: fs.FileHandle,
    localPath: string,
    remotePath: string,
  ): Promise<void> {
    const chunk = this.options.writeChunkBytes;
    const inFlight = new Set<Promise<void>>();
    let failure: unknown;
    let position = 0;
    for (;;) {
      if (failure) break;
      const buffer = Buffer.allocUnsafe(chunk);
      const { bytesRead } = await local.read(buffer, 0, chunk, position).catch((error: unknown) => {
        throw localError(error, `Reading ${localPath}`);
      });
      if (bytesRead === 0) break;
      const at = position;
      position += bytesRead;
      const write: Promise<void> = this.onChannel<void>(sftp, `Writing ${remotePath}`, (done) =>
        sftp.write(handle, buffer, 0, bytesRead, at, done),
      ).then(
        () => {
          inFlight.delete(write);
        },
        (error: unknown) => {
          inFlight.delete(write);
          failure ??= error;
        },
      );
      inFlight.add(write);
      if (inFlight.size >= this.options.writesInFlight) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failure) throw failure;
  }
}

function isStatus(error: unknown, code: number): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

function toEntry(item: FileEntryWithStats, dir: string): RemoteFileEntry {
  const problem = remoteNameProblem(item.filename);
  if (problem) throw new SshError('protocol', `The camera listed ${problem} in ${dir}`);
  const { size, mtime, mode } = item.attrs;
  if (!Number.isSafeInteger(size) || size < 0 || !Number.isFinite(mtime)) {
    throw new SshError(
      'protocol',
      `The camera gave no size or date for ${JSON.stringify(item.filename)} in ${dir}`,
    );
  }
  return {
    filename: item.filename,
    fileSize: size,
    modificationDate: new Date(mtime * 1000).toISOString(),
    isDirectory: typeof mode === 'number' && (mode & 0o170000) === 0o040000,
  };
}

/** Liveness is measured on a clock that setting the date cannot move. */
function monotonicMs(): number {
  return performance.now();
}
