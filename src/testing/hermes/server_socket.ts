/*
 * Joins a fake TCP socket to a Duplex so that data, backpressure, end and teardown pass between
 * them.
 */
import { Duplex } from 'stream';

import type { FakeTcpSocket } from '../fakes/tcp_network';

/** A server-side socket of the fake as the Node stream ssh2's Server reads. */
export function serverSocket(tcp: FakeTcpSocket): Duplex {
  const stream = new Duplex({
    read() {
      tcp.resume();
    },
    write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void) {
      try {
        // Node holds back the next chunk until this callback runs.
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
    // A false push means the read buffer is full; the socket then waits for read() to resume it.
    if (!stream.push(chunk)) tcp.pause();
  });
  // Null ends only the readable side; writes may still follow.
  tcp.on('end', () => stream.push(null));
  tcp.on('close', () => stream.destroy());
  return Object.assign(stream, { setNoDelay: () => stream, setKeepAlive: () => stream });
}
