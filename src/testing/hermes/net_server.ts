/**
 * A server side for the phone's `net` stand-in, for the test's ssh2 Server
 * (which reads `net.Server` while loading): import before ssh2. The phone has
 * no server; the test's takes its sockets from the in-memory tcp-socket fake.
 */
import { EventEmitter } from 'events';
import { Duplex } from 'stream';

import type { FakeTcpSocket } from '../../native/fakes/tcp_network';

/** What ssh2's Server calls on its net.Server; sockets arrive through injectSocket. */
export class Server extends EventEmitter {
  constructor(onConnection: (socket: Duplex) => void) {
    super();
    this.on('connection', onConnection);
  }

  listen(): this {
    return this;
  }

  close(callback?: () => void): this {
    callback?.();
    return this;
  }

  address(): null {
    return null;
  }
}

/** A server-side socket of the fake as the Node stream ssh2's Server reads. */
export function serverSocket(tcp: FakeTcpSocket): Duplex {
  const stream = new Duplex({
    read() {
      tcp.resume();
    },
    write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void) {
      try {
        tcp.write(chunk, undefined, () => callback());
      } catch (error) {
        callback(error as Error);
      }
    },
    final(callback: (error?: Error | null) => void) {
      tcp.end();
      callback();
    },
    destroy(error: Error | null, callback: (error?: Error | null) => void) {
      tcp.destroy();
      callback(error);
    },
  });
  tcp.on('data', (chunk: Uint8Array) => {
    if (!stream.push(chunk)) tcp.pause();
  });
  tcp.on('end', () => stream.push(null));
  tcp.on('close', () => stream.destroy());
  return Object.assign(stream, { setNoDelay: () => stream, setKeepAlive: () => stream });
}

// the same module object ssh2 gets for `net`
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('net') as { Server?: unknown }).Server = Server;
