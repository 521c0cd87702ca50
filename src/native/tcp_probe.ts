import { SshError } from '../utils/ssh_error';

import { socketError } from './node/net';
import { isIPv4, type TcpSocketModule } from './tcp_socket';

/**
 * Opens a TCP connection, reads the peer's address and closes it. Resolves
 * with dotted decimal; fails ('network') on a socket error, a peer that is not
 * IPv4, or no answer within timeoutMs.
 */
export function probeTcp(
  tcp: TcpSocketModule,
  host: string,
  port: number,
  timeoutMs = 10_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const socket = tcp.createConnection({ host, port }, () => {
      const reported = (socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
      const address = isIPv4(reported) ? reported : isIPv4(host) ? host : undefined;
      finish(() =>
        address
          ? resolve(address)
          : reject(
              new SshError(
                'network',
                `${host}:${port} answered from an address that is not IPv4 (${reported || 'none'})`,
              ),
            ),
      );
    });
    socket.on('error', (reported) => {
      const error = socketError(reported);
      finish(() =>
        reject(
          new SshError('network', `Cannot reach ${host}:${port}: ${error.message}`, error.code),
        ),
      );
    });
    // armed only once a socket exists: a throwing createConnection has nothing to time out
    const timer = setTimeout(() => {
      finish(() =>
        reject(
          new SshError(
            'network',
            `${host}:${port} did not answer within ${Math.round(timeoutMs / 1000)} s`,
            'ETIMEDOUT',
          ),
        ),
      );
    }, timeoutMs);
  });
}
