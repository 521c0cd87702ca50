/** What a failure was, so callers can switch on it without parsing text. */
import type { RemoteFileEntry } from '../utils/types';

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

export type { RemoteFileEntry };

/** The host key the camera presented, for the app's identity policy. */
export interface HostKeyInfo {
  host: string;
  port: number;
  /** e.g. "ssh-ed25519" */
  algorithm: string;
  /** the raw public key blob, base64 */
  key: string;
  /** "SHA256:" followed by unpadded base64, as OpenSSH prints it */
  fingerprint: string;
}

/** Resolves true to accept the key. Nothing, no password, is sent before it resolves. */
export type HostKeyVerifier = (key: HostKeyInfo) => Promise<boolean>;

export interface SshLogin {
  host: string;
  port: number;
  username: string;
  password: string;
  verifyHostKey: HostKeyVerifier;
}

export interface DownloadResult {
  /** the local file written, or that would have been written when cancelled */
  localPath: string;
  cancelled: boolean;
  bytes: number;
}

/** Whole percentages 0..100, rising, each at most once, ending at 100. */
export type ProgressListener = (percent: number) => void;

/**
 * One SSH login to the camera with a shared SFTP channel. Every operation may
 * overlap with any other of the same session.
 */
export interface SshSession {
  readonly sessionId: string;
  /** Resolves once logged in. */
  connect(login: SshLogin): Promise<void>;
  /** Runs a command; resolves with its stdout, rejects ('remote', exit code) on a non-zero exit. */
  execute(command: string): Promise<string>;
  /** Each listing or transfer lies between an openSftp and a closeSftp. */
  openSftp(): Promise<void>;
  closeSftp(): Promise<void>;
  listDirectory(remotePath: string): Promise<RemoteFileEntry[]>;
  /**
   * Copies a remote file. A local target that is an existing directory receives
   * the remote base name. Resolves (cancelled: true) after cancelDownload.
   */
  downloadFile(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
  ): Promise<DownloadResult>;
  /** Replaces remoteDir + basename(localPath) atomically. */
  uploadFile(localPath: string, remoteDir: string): Promise<void>;
  removeFile(remotePath: string): Promise<void>;
  /** Stops this session's running download; its downloadFile resolves cancelled. */
  cancelDownload(): Promise<void>;
  /** Ends the link; pending operations reject. */
  disconnect(): void;
}

let nextSession = 0;

/** Unique within this process. */
export function newSessionId(): string {
  nextSession += 1;
  return `s${Date.now().toString(36)}-${nextSession}`;
}
