import net from 'node:net';

import { SshError } from '../src/device/ssh_session';

/**
 * Opens a TCP connection to host:port and closes it; resolves with the
 * peer's IPv4 address. Fails as 'network' with the errno as code, and after
 * `timeoutMs` with ETIMEDOUT rather than waiting for the system's minutes.
 */
export function probeTcp(host: string, port: number, timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, family: 4 });
    const fail = (code: string | undefined, reason: string): void => {
      socket.destroy();
      reject(new SshError('network', `Cannot reach ${host}:${port}: ${reason}`, code));
    };
    socket.setTimeout(timeoutMs, () => fail('ETIMEDOUT', 'timed out'));
    socket.once('connect', () => {
      const address = (socket.remoteAddress ?? host).replace(/^::ffff:/, '');
      socket.destroy();
      resolve(address);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => fail(error.code, error.message));
  });
}
