/**
 * A server side for the phone's `net` stand-in, for the test's ssh2 Server
 * (which reads `net.Server` while loading): import before ssh2. The phone has
 * no server; the test's takes its sockets from the in-memory tcp-socket fake.
 */
import { EventEmitter } from 'events';
import type { Duplex } from 'stream';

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

// the same module object ssh2 gets for `net`
// eslint-disable-next-line @typescript-eslint/no-require-imports
(require('net') as { Server?: unknown }).Server = Server;
