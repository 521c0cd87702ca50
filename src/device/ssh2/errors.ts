import { SshError, type SshErrorKind } from '../ssh_session';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/** SFTP status codes (draft-ietf-secsh-filexfer-02) by number, for messages. */
const SFTP_STATUS: Record<number, string> = {
  1: 'end of file',
  2: 'no such file',
  3: 'permission denied',
  4: 'failure',
  5: 'bad message',
  6: 'no connection',
  7: 'connection lost',
  8: 'operation unsupported',
};

interface Ssh2ErrorShape {
  message?: unknown;
  code?: unknown;
  level?: unknown;
}

/**
 * Turns whatever ssh2, a socket or the file system threw into an SshError.
 * `what` names the operation ("Listing /home/pi"); the message is built from
 * it and the error's own text only, never from login values.
 */
export function toSshError(error: unknown, what: string): SshError {
  if (error instanceof SshError) return error;
  const shape: Ssh2ErrorShape =
    typeof error === 'object' && error !== null ? (error as Ssh2ErrorShape) : {};
  const text = typeof shape.message === 'string' ? shape.message : String(error);
  const code = shape.code;
  const level = shape.level;

  if (typeof code === 'number') {
    const status = SFTP_STATUS[code] ?? `status ${code}`;
    const detail = text && text.toLowerCase() !== status ? `${status}: ${text}` : status;
    return new SshError('remote', `${what} failed: ${detail}`, code);
  }
  if (typeof code === 'string' && NETWORK_CODES.has(code)) {
    return new SshError('network', `${what} failed: ${text}`, code);
  }
  let kind: SshErrorKind;
  let errno: string | undefined;
  switch (level) {
    case 'client-authentication':
      kind = 'auth';
      break;
    case 'client-timeout':
      kind = 'network';
      errno = 'ETIMEDOUT';
      break;
    case 'client-dns':
      kind = 'network';
      errno = 'ENOTFOUND';
      break;
    case 'client-socket':
      kind = 'network';
      errno = typeof code === 'string' ? code : undefined;
      break;
    case 'protocol':
    case 'handshake':
      // A peer that hangs up before the greeting (a camera still booting) is a network failure.
      kind = /lost before handshake/i.test(text) ? 'network' : 'protocol';
      break;
    default:
      // "No response from server", a channel that vanished: the link went away
      kind = 'network';
  }
  return new SshError(kind, `${what} failed: ${text}`, errno);
}

/** A failure of this machine's file system (ENOENT, ENOSPC, EACCES...). */
export function localError(error: unknown, what: string): SshError {
  if (error instanceof SshError) return error;
  const shape: Ssh2ErrorShape =
    typeof error === 'object' && error !== null ? (error as Ssh2ErrorShape) : {};
  const text = typeof shape.message === 'string' ? shape.message : String(error);
  return new SshError(
    'local',
    `${what} failed: ${text}`,
    typeof shape.code === 'string' ? shape.code : undefined,
  );
}

export const SFTP_EOF = 1;
export const SFTP_NO_SUCH_FILE = 2;
export const SFTP_OP_UNSUPPORTED = 8;

/** Whether ssh2 reported this SFTP status code. */
export function isStatus(error: unknown, code: number): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
