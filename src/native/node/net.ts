/**
 * The part of Node's `net` that the ssh2 client uses, over
 * react-native-tcp-socket. The phone bundle resolves `net` here (metro.config.js).
 */
import { Duplex } from 'stream';

import { socketNetwork, type NetworkHold } from '../network_binding';
import { isIPv4, isIPv6, tcpSocketModule, type TcpSocketLike } from '../tcp_socket';

export { isIPv4, isIPv6 };

/** 4 or 6 for an address literal, 0 otherwise, as Node's net.isIP. */
export function isIP(input: string): number {
  if (isIPv4(input)) return 4;
  if (isIPv6(input)) return 6;
  return 0;
}

interface ConnectOptions {
  host?: string;
  port: number;
}

/** The errno in a message such as "connect failed: ECONNREFUSED (Connection refused)". */
const ERRNO_IN_TEXT = /\b(E[A-Z]{3,}[A-Z_]*)\b/;

/** Words iOS and Java put in socket errors that carry no errno. */
const ERRNO_BY_WORDS: [RegExp, string][] = [
  [/refused/i, 'ECONNREFUSED'],
  [/timed? ?out/i, 'ETIMEDOUT'],
  [/reset/i, 'ECONNRESET'],
  [/unreachable|no route/i, 'EHOSTUNREACH'],
  [/broken pipe/i, 'EPIPE'],
  [/unable to resolve|unknown host|nodename nor servname/i, 'ENOTFOUND'],
  [/closed/i, 'ECONNRESET'],
];

/**
 * react-native-tcp-socket reports errors as the native exception's message, a
 * string; Node code expects an Error with an errno `code`.
 */
export function socketError(reported: unknown): Error & { code?: string } {
  const text =
    reported instanceof Error
      ? reported.message
      : typeof reported === 'string'
        ? reported
        : 'socket error';
  const error: Error & { code?: string } = reported instanceof Error ? reported : new Error(text);
  if (typeof error.code === 'string') return error;
  const code =
    ERRNO_IN_TEXT.exec(text)?.[1] ?? ERRNO_BY_WORDS.find(([words]) => words.test(text))?.[1];
  if (code) error.code = code;
  return error;
}

/** A client socket as a Node stream.Duplex. */
export class Socket extends Duplex {
  connecting = false;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  private tcp: TcpSocketLike | undefined;
  private noDelay: boolean | undefined;
  /**
   * The Wi-Fi that reaches the camera, held from before the connect until it
   * is made: a connected socket keeps the network it was connected over.
   */
  private network: NetworkHold | undefined;

  constructor() {
    super({ allowHalfOpen: false });
  }

  connect(options: ConnectOptions | number, hostOrListener?: string | (() => void)): this {
    const opts: ConnectOptions =
      typeof options === 'number'
        ? { port: options, host: typeof hostOrListener === 'string' ? hostOrListener : undefined }
        : options;
    if (typeof hostOrListener === 'function') this.once('connect', hostOrListener);
    const host = opts.host ?? '127.0.0.1';
    this.connecting = true;
    const held = socketNetwork().hold();
    if (!(held instanceof Promise)) {
      this.network = held;
      this.open(host, opts.port);
      return this;
    }
    held
      .then((hold) => {
        if (this.destroyed) {
          hold.release();
          return;
        }
        this.network = hold;
        this.open(host, opts.port);
      })
      .catch((error: unknown) => this.destroy(socketError(error)));
    return this;
  }

  private open(host: string, port: number): void {
    const tcp = tcpSocketModule().createConnection({ host, port }, () => {
      this.releaseNetwork();
      this.connecting = false;
      this.remoteAddress = tcp.remoteAddress;
      this.remotePort = tcp.remotePort;
      if (this.noDelay !== undefined) tcp.setNoDelay(this.noDelay);
      this.emit('connect');
      this.emit('ready');
    });
    this.tcp = tcp;
    tcp.on('data', (chunk) => {
      const data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (!this.push(data)) tcp.pause();
    });
    tcp.on('error', (reported) => {
      this.connecting = false;
      this.destroy(socketError(reported));
    });
    tcp.on('end', () => this.push(null));
    tcp.on('close', () => {
      this.connecting = false;
      this.releaseNetwork();
      this.push(null);
      if (!this.destroyed) this.destroy();
    });
  }

  private releaseNetwork(): void {
    this.network?.release();
    this.network = undefined;
  }

  setNoDelay(noDelay = true): this {
    this.noDelay = noDelay;
    if (!this.connecting) this.tcp?.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false, initialDelay = 0): this {
    this.tcp?.setKeepAlive(enable, initialDelay);
    return this;
  }

  /** ssh2 runs its own ready and keepalive timers; an idle timeout of 0 (off) is all it sets. */
  setTimeout(timeout: number, listener?: () => void): this {
    if (listener) this.once('timeout', listener);
    if (timeout > 0) this.tcp?.setTimeout(timeout, () => this.emit('timeout'));
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  override _read(): void {
    this.tcp?.resume();
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    if (this.connecting) {
      // react-native-tcp-socket throws on a write before its connect
      this.once('connect', () => this._write(chunk, _encoding, callback));
      return;
    }
    const tcp = this.tcp;
    if (!tcp) {
      callback(socketError('This socket is not connected (EPIPE)'));
      return;
    }
    try {
      tcp.write(chunk, undefined, (error) => callback(error ? socketError(error) : null));
    } catch (error) {
      // "Socket is closed." once it was destroyed
      callback(socketError(error instanceof Error ? `${error.message} (EPIPE)` : 'EPIPE'));
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.tcp?.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.connecting = false;
    this.tcp?.destroy();
    this.releaseNetwork();
    callback(error);
  }
}

/** net.createConnection / net.connect. */
export function createConnection(options: ConnectOptions, listener?: () => void): Socket {
  return new Socket().connect(options, listener);
}

/** net.connect, the same as createConnection. */
export const connect = createConnection;

export default { Socket, createConnection, connect, isIP, isIPv4, isIPv6 };
