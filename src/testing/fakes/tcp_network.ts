/**
 * react-native-tcp-socket (createConnection, createServer) over an in-memory
 * network, for the phone-engine bundle. It behaves as the library's JS side
 * does: 'data' carries a Buffer and arrives in a later task, never inside
 * write(); write() throws "Socket is closed." before connect and after
 * destroy; a refused connection reports the native message as a string;
 * paused data waits for resume().
 *
 * It costs what the real module's JavaScript side costs and no more: one copy
 * of each write (the library turns it into a base64 string at once, so the
 * caller may reuse its buffer) and one Buffer per delivered read, in reads of
 * at most 16 KiB as Android's receiver reads them (`new byte[16384]` in
 * TcpSocketClient.java). Not here, and so not in a bench that uses it: the
 * real module's base64 encode and decode of every write and read (native, in
 * react-native-quick-base64) and its trips over the bridge.
 */
import { EventEmitter } from 'events';

import { Buffer } from '@craftzdog/react-native-buffer';

type Listener = (socket: FakeTcpSocket) => void;

const servers = new Map<number, Listener>();

/** The bytes each side has put on the wire, for the tests' byte counts. */
export const wire = { sent: 0 };

/** the most one 'data' event carries: the Android receiver's read buffer */
export const READ_BYTES = 16384;

function copyOf(data: Uint8Array): Uint8Array {
  // set() of a typed array is one memcpy; Uint8Array.from walks an iterator in Hermes
  const bytes = new Uint8Array(data.length);
  bytes.set(data);
  return bytes;
}

function later(task: () => void): void {
  setTimeout(task, 0);
}

export class FakeTcpSocket extends EventEmitter {
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  private peer: FakeTcpSocket | undefined;
  private connected = false;
  private destroyed = false;
  private paused = false;
  private ended = false;
  private readonly held: Uint8Array[] = [];

  /** Joins two sockets; both see 'connect' in a later task. */
  static pair(client: FakeTcpSocket, server: FakeTcpSocket, port: number): void {
    client.peer = server;
    server.peer = client;
    client.remoteAddress = '127.0.0.1';
    client.remotePort = port;
    server.remoteAddress = '127.0.0.1';
    server.remotePort = 50000;
    client.connected = true;
    server.connected = true;
  }

  write(
    data: Uint8Array | string,
    _encoding?: unknown,
    callback?: (error?: Error) => void,
  ): boolean {
    if (!this.connected || this.destroyed) throw new Error('Socket is closed.');
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : copyOf(data);
    wire.sent += bytes.length;
    const peer = this.peer;
    later(() => {
      peer?.receive(bytes);
      callback?.();
    });
    return true;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    while (!this.paused && this.held.length > 0) {
      const chunk = this.held.shift();
      if (chunk) this.deliver(chunk);
    }
    if (!this.paused && this.ended) this.finish();
  }

  end(): void {
    if (this.destroyed) return;
    const peer = this.peer;
    later(() => peer?.peerEnded());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connected = false;
    const peer = this.peer;
    later(() => {
      this.emit('close', false);
      peer?.peerEnded();
    });
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  setTimeout(): this {
    return this;
  }

  private receive(bytes: Uint8Array): void {
    if (this.destroyed) return;
    for (let at = 0; at < bytes.length && !this.destroyed; at += READ_BYTES) {
      const read = bytes.subarray(at, Math.min(bytes.length, at + READ_BYTES));
      if (this.paused) this.held.push(read);
      else this.deliver(read);
    }
  }

  private deliver(read: Uint8Array): void {
    this.emit('data', Buffer.from(read.buffer as ArrayBuffer, read.byteOffset, read.length));
  }

  private peerEnded(): void {
    if (this.destroyed || this.ended) return;
    this.ended = true;
    if (!this.paused || this.held.length === 0) this.finish();
  }

  private finish(): void {
    this.emit('end');
    this.destroy();
  }
}

export function createConnection(
  options: { host: string; port: number },
  onConnect?: () => void,
): FakeTcpSocket {
  const socket = new FakeTcpSocket();
  later(() => {
    const listener = servers.get(options.port);
    if (!listener) {
      socket.emit(
        'error',
        `failed to connect to /${options.host} (port ${options.port}) from /:: (port 0): connect failed: ECONNREFUSED (Connection refused)`,
      );
      socket.emit('close', true);
      return;
    }
    const remote = new FakeTcpSocket();
    FakeTcpSocket.pair(socket, remote, options.port);
    listener(remote);
    onConnect?.();
    socket.emit('connect');
  });
  return socket;
}

/** createServer(listener).listen({ port }) as the library has it; close() stops accepting. */
export function createServer(listener: Listener): {
  listen(options: { port: number; host?: string }, callback?: () => void): void;
  close(): void;
} {
  let port: number | undefined;
  return {
    listen(options, callback) {
      port = options.port;
      servers.set(port, listener);
      if (callback) later(callback);
    },
    close() {
      if (port !== undefined) servers.delete(port);
    },
  };
}

export default { createConnection, createServer };
