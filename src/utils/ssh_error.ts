/** What a failure was, so callers can switch on it without parsing text. */
export type SshErrorKind =
  /** refused, unreachable, reset, timed out, or a link that went silent */
  | 'network'
  /** the camera refused the login */
  | 'auth'
  /** the host key was not accepted; no password was sent */
  | 'hostKey'
  /** a command exited non-zero, or an SFTP request got an error status */
  | 'remote'
  /** the operation was cancelled by the caller */
  | 'cancelled'
  /** the peer broke the protocol (for example a hostile listing entry) */
  | 'protocol'
  /** a local file operation failed */
  | 'local';

/**
 * The one error type of the device layer. `code` is the server's code where
 * there is one: a command's exit status, an SFTP status, or a socket errno
 * such as "ECONNREFUSED". Messages never hold the password.
 */
export class SshError extends Error {
  readonly kind: SshErrorKind;
  readonly code: string | number | undefined;

  constructor(kind: SshErrorKind, message: string, code?: string | number) {
    super(message);
    this.name = 'SshError';
    this.kind = kind;
    this.code = code;
  }
}

export function isSshError(error: unknown): error is SshError {
  return error instanceof SshError;
}

/** The kind of any error, 'local' for errors that did not come from the device layer. */
export function errorKind(error: unknown): SshErrorKind {
  if (isSshError(error)) return error.kind;
  if (typeof error === 'object' && error !== null && 'kind' in error) {
    return (error as { kind: SshErrorKind }).kind;
  }
  return 'local';
}
