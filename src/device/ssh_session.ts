import type { SshError } from '../utils/ssh_error';
import type { RemoteFileEntry } from '../utils/types';

export { SshError, errorKind, isSshError, type SshErrorKind } from '../utils/ssh_error';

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
  /** The settings' password, tried after anything kept for this camera. */
  password: string;
  /**
   * A password the user just typed for this camera: tried alone and, when it
   * logs in, kept for the camera's next logins (keyed by its host key).
   */
  typedPassword?: string;
  verifyHostKey: HostKeyVerifier;
}

/** A directory's usable entries, and how many entries were left out (unusable names, no size or date). */
export interface DirectoryListing {
  entries: RemoteFileEntry[];
  leftOut: number;
}

/** How long a command may run and whether its exit status counts. */
export interface ExecuteOptions {
  /** from the command's start to its end; past it the command fails (remote, 'ETIMEDOUT') */
  timeoutMs?: number;
  /** past this many bytes of stdout and stderr the command fails (remote, 'EFBIG') and its channel closes */
  maxOutputBytes?: number;
  /** 'ignored': any exit status is a success and the output is the answer (default 'checked') */
  exitStatus?: 'checked' | 'ignored';
}

export interface DownloadOptions {
  /** names this transfer for cancelDownload; a cancel may come before the transfer starts */
  transferId?: string;
  /** the size the listing showed: a file of another size is not complete */
  expectedSize?: number;
  /** a larger file is refused before any byte is read ('protocol', 'EFBIG') */
  maxBytes?: number;
  /**
   * A cut or cancelled copy keeps its partial file (hidden, beside the target,
   * with the remote size and modification time it started from); the next
   * resumable download of the same file continues from its end when the
   * camera's file has the same size and time, and starts over when not.
   */
  resume?: boolean;
  /** the result carries the SHA-256 of the whole local copy, hashed while it is written */
  hash?: 'sha256';
}

/** Error codes the device layer sets beside the servers' own. */
export const ErrorCodes = {
  /** a command did not end within its time limit */
  timedOut: 'ETIMEDOUT',
  /** the file grew while it was read: still being recorded */
  stillRecording: 'EBUSY',
  /** the file on the camera is not the one listed, or changed during the copy */
  changed: 'ESTALE',
  /** a file larger than the caller allows */
  tooLarge: 'EFBIG',
} as const;

/** What logged a session in: a login key kept for the camera, or a password. */
export type LoginMethod = 'key' | 'storedPassword' | 'password' | 'typedPassword';

/** Called once when a connected session's link ends on its own. */
export type LinkLostListener = (error: SshError) => void;

export interface DownloadResult {
  /** the local file written, or that would have been written when cancelled */
  localPath: string;
  cancelled: boolean;
  /** the file's size when complete; when cancelled, the bytes on this device so far */
  bytes: number;
  /** bytes of an earlier partial copy that this download continued from, when it did */
  resumedFrom?: number;
  /** lower-case hex, when asked for and complete */
  sha256?: string;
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
  /**
   * Runs a command; resolves with its stdout. Rejects ('remote', exit code) on
   * a non-zero exit unless the options ignore it, and ('remote', 'ETIMEDOUT')
   * past the time limit. Without options the camera contract's limits for the
   * command apply (`commandOptions`).
   */
  execute(command: string, options?: ExecuteOptions): Promise<string>;
  /** Each listing or transfer lies between an openSftp and a closeSftp. */
  openSftp(): Promise<void>;
  closeSftp(): Promise<void>;
  listDirectory(remotePath: string): Promise<DirectoryListing>;
  /**
   * Copies a remote file. A local target that is an existing directory receives
   * the remote base name. It completes only when the bytes received equal the
   * size the camera gave when the file was opened (and `expectedSize`); the
   * copy is written under a hidden name of its own beside the target and
   * renamed over it when whole, so the last download to finish wins. Resolves
   * (cancelled: true) after cancelDownload with its transferId.
   */
  downloadFile(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  /** Replaces remoteDir + basename(localPath) atomically. */
  uploadFile(localPath: string, remoteDir: string): Promise<void>;
  removeFile(remotePath: string): Promise<void>;
  /**
   * Makes one remote directory; fails when it exists. Atomic on the camera, so
   * two phones use it as a lock: only one of them makes it.
   */
  makeDirectory(remotePath: string): Promise<void>;
  /** Removes an empty remote directory. */
  removeDirectory(remotePath: string): Promise<void>;
  /**
   * Stops the download started with this transferId, or the one that will
   * start with it; its downloadFile resolves cancelled. Other downloads go on.
   */
  cancelDownload(transferId: string): Promise<void>;
  /** Ends the link; pending operations reject. */
  disconnect(): void;
  /**
   * Why the link of a connected session ended on its own (dropped, gone
   * silent past the keepalive bound, reset); undefined while it is up, before
   * connect, and after disconnect().
   */
  readonly linkLost: SshError | undefined;
  /**
   * Calls `listener` once when the link ends on its own, before the pending
   * operations reject. Returns the unsubscribe.
   */
  onLinkLost(listener: LinkLostListener): () => void;
  /** What logged this session in; undefined until it is. */
  readonly loginMethod: LoginMethod | undefined;
  /** The camera's host key, once accepted. */
  readonly hostKey: HostKeyInfo | undefined;
  /**
   * Lets this device in with a key from now on: makes an Ed25519 key pair
   * here, adds its public line to the camera's ~/.ssh/authorized_keys (no
   * second line for the same key) and keeps the private key for this camera.
   * The private key never leaves the device that made it.
   */
  installLoginKey(deviceLabel: string): Promise<void>;
  /** Removes the line of the key kept for this camera from authorized_keys; false when none was there. */
  removeLoginKey(): Promise<boolean>;
}

/** The listeners of one session's link loss; each hears of it once. */
export class LinkLossSignal {
  private error: SshError | undefined;
  private readonly listeners = new Set<LinkLostListener>();

  get lost(): SshError | undefined {
    return this.error;
  }

  subscribe(listener: LinkLostListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first call wins; later ones do nothing. */
  fire(error: SshError): void {
    if (this.error) return;
    this.error = error;
    for (const listener of [...this.listeners]) {
      try {
        listener(error);
      } catch {
        // one listener's fault must not keep the others from hearing
      }
    }
    this.listeners.clear();
  }
}

let nextSession = 0;
let nextTransfer = 0;

/** Unique within this process, for DownloadOptions.transferId. */
export function newTransferId(): string {
  nextTransfer += 1;
  return `t${Date.now().toString(36)}-${nextTransfer}`;
}

/**
 * Unique within this process, and with a random part so two tabs on one
 * bridge, each counting from one, do not name their visits' folders alike.
 */
export function newSessionId(): string {
  nextSession += 1;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `s${Date.now().toString(36)}-${random}-${nextSession}`;
}
