/**
 * react-native-tcp-socket as its JS side behaves (src/Socket.js), backed by
 * Node's net: 'data' carries a Buffer; 'error' carries the native exception's
 * message, a string, and the socket destroys itself first; write() throws
 * "Socket is closed." before connect and after destroy, and its callback gets
 * `new Error(message)`; paused data is held and replayed on resume. Messages
 * follow Android's java.net wording.
 */
import { EventEmitter } from 'node:events';
import type * as NetModule from 'node:net';

import type { TcpSocketLike, TcpSocketModule } from '../../native/tcp_socket';

import { realNodeModule } from './real_node_module';

/**
 * Loaded through the helper so that connections use real sockets even in a test that mocks
 * `node:net`.
 */
const net = realNodeModule<typeof NetModule>('node:net');

const JAVA_TEXT: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
};

/** Android's message for a Node socket error. */
export function androidMessage(error: NodeJS.ErrnoException, host: string, port: number): string {
  if (error.code === 'ECONNRESET') return 'Connection reset';
  if (error.code === 'EPIPE') return 'Broken pipe';
  if (error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN') {
    return `Unable to resolve host "${host}": No address associated with hostname`;
  }
  const code = error.code ?? 'EIO';
  return `failed to connect to /${host} (port ${port}) from /:: (port 0): connect failed: ${code} (${JAVA_TEXT[code] ?? error.message})`;
}

export class MockTcpSocket extends EventEmitter implements TcpSocketLike {
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  private readonly socket: NetModule.Socket;
  /**
   * True until 'connect' and again after 'close', so `write` throws in both states even if
   * `destroy` was never called.
   */
  private pending = true;
  private destroyed = false;
  private paused = false;
  private readonly held: Buffer[] = [];

  constructor(options: { host: string; port: number }, onConnect?: () => void) {
    super();
    const { host, port } = options;
    // Registered before the caller receives the socket, so `onConnect` runs ahead of listeners
    // added later.
    if (onConnect) this.once('connect', onConnect);
    this.socket = net.connect({ host, port });
    this.socket.on('connect', () => {
      this.pending = false;
      // Node may report an IPv4 peer in its IPv6-mapped form; the prefix is cut so that the plain
      // IPv4 address remains.
      this.remoteAddress = this.socket.remoteAddress?.replace(/^::ffff:/, '');
      this.remotePort = this.socket.remotePort;
      this.emit('connect');
    });
    this.socket.on('data', (chunk: Buffer) => {
      // Pausing holds back only the events. The Node socket goes on reading, so `held` grows until
      // `resume`.
      if (this.paused) this.held.push(chunk);
      else this.emit('data', Buffer.from(chunk));
    });
    this.socket.on('error', (error: NodeJS.ErrnoException) => {
      // Destroying first means a `write` from inside an 'error' listener already throws "Socket is
      // closed."
      this.destroy();
      this.emit('error', androidMessage(error, host, port));
    });
    this.socket.on('end', () => {
      this.end();
      this.emit('end');
    });
    this.socket.on('close', () => {
      this.pending = true;
      this.emit('close', undefined);
    });
  }

  write(
    data: Buffer | Uint8Array,
    _encoding?: undefined,
    callback?: (error?: unknown) => void,
  ): boolean {
    if (this.pending || this.destroyed) throw new Error('Socket is closed.');
    // Returns Node's own flag, false when its write buffer is full. Host and port are passed empty
    // because the reset and broken pipe messages do not contain them.
    return this.socket.write(data, (error) => {
      if (!callback) return;
      if (error) callback(new Error(androidMessage(error as NodeJS.ErrnoException, '', 0)));
      else callback();
    });
  }

  end(): this {
    this.socket.end();
    return this;
  }

  destroy(): this {
    // A second call does nothing, so a listener may destroy the socket after an error already has.
    // 'close' follows later, from Node's own event.
    if (this.destroyed) return this;
    this.destroyed = true;
    this.socket.destroy();
    return this;
  }

  pause(): this {
    this.paused = true;
    return this;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // `splice(0)` empties `held` before the first event goes out, so no chunk is replayed twice,
    // and they leave in order of arrival.
    for (const chunk of this.held.splice(0)) this.emit('data', Buffer.from(chunk));
  }

  setNoDelay(noDelay = true): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false, initialDelay = 0): this {
    this.socket.setKeepAlive(enable, initialDelay);
    return this;
  }

  setTimeout(timeout: number, callback?: () => void): this {
    // Node's 'timeout' event is not passed on, so `callback` is the only notice. Node leaves an
    // idle socket open; closing it is up to the caller.
    this.socket.setTimeout(timeout, callback);
    return this;
  }
}

/** The module's createConnection, recording what was opened. */
export function createTcpSocketMock(): TcpSocketModule & { opened: MockTcpSocket[] } {
  // Each mock has its own list, in order of opening. A socket is added before it has connected and
  // stays listed after it closes, so tests can look at failed connections too.
  const opened: MockTcpSocket[] = [];
  return {
    opened,
    createConnection(options, onConnect) {
      const socket = new MockTcpSocket(options, onConnect);
      opened.push(socket);
      return socket;
    },
  };
}
