import type {
  OperationName,
  OperationParams,
  OperationResult,
  ProgressEvent,
  HostKeyEvent,
  LinkLostEvent,
  ResponseMessage,
  WireError,
} from './bridge_protocol';
import {
  SshError,
  type HostKeyVerifier,
  type ProgressListener,
  type SshErrorKind,
} from './ssh_session';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: unknown) => void,
  ): void;
}

/** Opens a WebSocket to a URL; injectable so Node tests can use the `ws` package. */
export type OpenSocket = (url: string) => WebSocketLike;

const OPEN = 1;

const kinds: readonly SshErrorKind[] = [
  'network',
  'auth',
  'hostKey',
  'remote',
  'cancelled',
  'protocol',
  'local',
];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sessionId: string | undefined;
  onProgress: ProgressListener | undefined;
}

/**
 * The page's end of the one WebSocket to the bridge: requests with ids,
 * progress reports routed to the request (and session) that owns them, and
 * host-key questions answered by the session's own verifier.
 */
export class BridgeClient {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly verifiers = new Map<string, HostKeyVerifier>();
  private readonly links = new Map<string, (error: SshError) => void>();
  private closedError: SshError | undefined;

  private constructor(private readonly socket: WebSocketLike) {
    socket.addEventListener('message', (event) => this.receive((event as { data?: unknown }).data));
    socket.addEventListener('close', () => this.fail('The connection to the bridge closed'));
  }

  /** Resolves once the socket is open; rejects with a 'network' error when it cannot open. */
  static connect(url: string, openSocket: OpenSocket, timeoutMs = 10000): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = openSocket(url);
      let settled = false;
      const settle = (error?: SshError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          socket.close();
          reject(error);
        } else {
          resolve(new BridgeClient(socket));
        }
      };
      const timer = setTimeout(
        () => settle(new SshError('network', 'The bridge did not answer')),
        timeoutMs,
      );
      socket.addEventListener('open', () => settle());
      // A refused upgrade (wrong token, foreign origin) looks like this too.
      const refused = (): void =>
        settle(
          new SshError(
            'network',
            'The bridge refused the connection; open the address that npm start printed',
          ),
        );
      socket.addEventListener('error', refused);
      socket.addEventListener('close', refused);
    });
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Sends one request and resolves with its result; a failure is rebuilt as SshError. */
  request<O extends OperationName>(
    op: O,
    params: OperationParams<O>,
    options: { onProgress?: ProgressListener } = {},
  ): Promise<OperationResult<O>> {
    if (this.closedError) return Promise.reject(this.closedError);
    if (this.socket.readyState !== OPEN)
      return Promise.reject(this.fail('The connection to the bridge closed'));
    this.nextId += 1;
    const id = this.nextId;
    const sessionId = (params as { sessionId?: unknown }).sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        sessionId: typeof sessionId === 'string' ? sessionId : undefined,
        onProgress: options.onProgress,
      });
      this.socket.send(JSON.stringify({ type: 'request', id, op, params }));
    });
  }

  /** Host-key questions for this session go to `verify` until the returned function is called. */
  setHostKeyVerifier(sessionId: string, verify: HostKeyVerifier): () => void {
    this.verifiers.set(sessionId, verify);
    return () => {
      if (this.verifiers.get(sessionId) === verify) this.verifiers.delete(sessionId);
    };
  }

  /**
   * `listener` hears once that this session's link ended: from the bridge, or
   * when the socket to the bridge closes. Until the returned function is called.
   */
  watchLink(sessionId: string, listener: (error: SshError) => void): () => void {
    this.links.set(sessionId, listener);
    return () => {
      if (this.links.get(sessionId) === listener) this.links.delete(sessionId);
    };
  }

  close(): void {
    this.fail('The connection to the bridge was closed');
    this.socket.close();
  }

  private fail(message: string): SshError {
    const first = this.closedError === undefined;
    this.closedError ??= new SshError('network', message);
    const error = this.closedError;
    if (first) {
      // before the pending calls reject, as a session's own link loss is heard
      const links = [...this.links.values()];
      this.links.clear();
      for (const listener of links) listener(error);
    }
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.verifiers.clear();
    return error;
  }

  private receive(data: unknown): void {
    let message: ResponseMessage | ProgressEvent | HostKeyEvent | LinkLostEvent;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message.type === 'response') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(toSshError(message.error));
    } else if (message.type === 'event' && message.event === 'progress') {
      const pending = this.pending.get(message.requestId);
      // Only the session that started this transfer hears of it.
      if (pending?.onProgress && pending.sessionId === message.sessionId)
        pending.onProgress(message.percent);
    } else if (message.type === 'event' && message.event === 'hostKey') {
      void this.answerHostKey(message);
    } else if (message.type === 'event' && message.event === 'linkLost') {
      const listener = this.links.get(message.sessionId);
      this.links.delete(message.sessionId);
      listener?.(toSshError(message.error));
    }
  }

  private async answerHostKey(message: HostKeyEvent): Promise<void> {
    const verify = this.verifiers.get(message.sessionId);
    let accept = false;
    try {
      accept = verify !== undefined && (await verify(message.key)) === true;
    } catch {
      accept = false;
    }
    await this.request('ssh.hostKeyAnswer', { verifyId: message.verifyId, accept }).catch(
      () => undefined,
    );
  }
}

function toSshError(error: WireError | undefined): SshError {
  const kind = error && kinds.includes(error.kind) ? error.kind : 'protocol';
  const code =
    typeof error?.code === 'string' || typeof error?.code === 'number' ? error.code : undefined;
  return new SshError(
    kind,
    typeof error?.message === 'string' ? error.message : 'The bridge failed',
    code,
  );
}
