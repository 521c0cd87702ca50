/*
 * Ties one link, one SFTP channel and one download manager together and hands them to the
 * functions that do the work. connect() comes first: it logs in over the link and records the host
 * key, which the login-key methods need to find their secrets. File operations borrow the shared
 * SFTP wrapper through the channel, while commands use the link directly. The end of the link,
 * whether lost or asked for, takes a single path through the link watch, which also drops the
 * channel.
 */
import type { CameraSecrets } from './camera_secrets';
import { Downloads } from './ssh2/download';
import { LinkWatch } from './ssh2/link_watch';
import { listDirectory, type ListingLimits } from './ssh2/listing';
import { logIn } from './ssh2/login';
import { installLoginKey, removeLoginKey } from './ssh2/login_key';
import { resolveOptions, type Ssh2SessionOptions, type Ssh2Tuning } from './ssh2/options';
import { runCommand } from './ssh2/run_command';
import { SftpChannel } from './ssh2/sftp_channel';
import { uploadFile } from './ssh2/upload';
import {
  newSessionId,
  SshError,
  type HostKeyInfo,
  type LinkLostListener,
  type LoginMethod,
  type DirectoryListing,
  type DownloadOptions,
  type DownloadResult,
  type ExecuteOptions,
  type ProgressListener,
  type SshLogin,
  type SshSession,
} from './ssh_session';

export type { AppActivity, Ssh2SessionOptions } from './ssh2/options';

/**
 * Creates an unconnected session over the npm ssh2 client. With `secrets`, it
 * logs in with what is kept for the camera and keeps a typed password that works.
 */
export function createSsh2Session(
  options: Ssh2SessionOptions = {},
  secrets?: CameraSecrets,
): SshSession {
  return new Ssh2Session(options, secrets);
}

/**
 * SshSession over the npm ssh2 client. Each concern lives in `./ssh2/`:
 * login, the link watch (every request is watched; a silent link rejects
 * everything pending as 'network'), the shared SFTP channel, listing,
 * download, upload, running commands and error mapping.
 */
export class Ssh2Session implements SshSession {
  /**
   * Made once for each object, so it stays the same whatever happens to the connection.
   */
  readonly sessionId = newSessionId();
  private readonly options: Ssh2Tuning;
  private readonly link: LinkWatch;
  private readonly channel: SftpChannel;
  private readonly downloads: Downloads;
  /** what logged this session in, once it is */
  loginMethod: LoginMethod | undefined;
  /** the camera's host key, once accepted */
  hostKey: HostKeyInfo | undefined;

  constructor(
    options: Ssh2SessionOptions = {},
    private readonly secrets?: CameraSecrets,
  ) {
    // The order matters: the link takes its limits from the resolved options, the channel needs
    // the link, and the downloads need the channel.
    this.options = resolveOptions(options);
    this.link = new LinkWatch(this.options.requestTimeoutMs, this.options.appActivity);
    this.channel = new SftpChannel(this.link);
    // The link is built before the channel and is given no reference to it, so this callback is
    // how its death reaches the channel.
    this.link.onDied = () => this.channel.drop();
    this.downloads = new Downloads(this.channel, this.options);
  }

  /**
   * Both fields are set only after logIn resolves, so a failed first login leaves them undefined
   * and the key methods still refuse.
   */
  async connect(login: SshLogin): Promise<void> {
    const { method, hostKey } = await logIn(this.link, login, this.options, this.secrets);
    this.loginMethod = method;
    this.hostKey = hostKey;
  }

  /**
   * Needs no openSftp() beforehand, as the command runs on the link and not on the SFTP channel.
   */
  execute(command: string, options?: ExecuteOptions): Promise<string> {
    return runCommand(this.link, command, options);
  }

  openSftp(): Promise<void> {
    return this.channel.open();
  }

  closeSftp(): Promise<void> {
    return this.channel.close();
  }

  listDirectory(remotePath: string): Promise<DirectoryListing> {
    return listDirectory(this.channel, remotePath, this.listingLimits());
  }

  downloadFile(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
    options?: DownloadOptions,
  ): Promise<DownloadResult> {
    return this.downloads.download(remotePath, localTarget, onProgress, options);
  }

  /**
   * The link is passed beside the channel because a failed upload checks whether it is lost before
   * trying to remove its temporary.
   */
  uploadFile(localPath: string, remoteDir: string): Promise<void> {
    return uploadFile(this.link, this.channel, this.options, localPath, remoteDir);
  }

  /**
   * use() lends the shared SFTP wrapper for the length of the callback, and request() turns ssh2's
   * callback into a promise, with the label saying what was being done.
   */
  removeFile(remotePath: string): Promise<void> {
    return this.channel.use((sftp) =>
      this.channel.request<void>(sftp, `Removing ${remotePath}`, (done) =>
        sftp.unlink(remotePath, done),
      ),
    );
  }

  /**
   * Asks for a directory open to its owner only. SFTP makes one level at a time, so the parent
   * must exist.
   */
  makeDirectory(remotePath: string): Promise<void> {
    return this.channel.use((sftp) =>
      this.channel.request<void>(sftp, `Making ${remotePath}`, (done) =>
        sftp.mkdir(remotePath, { mode: 0o700 }, done),
      ),
    );
  }

  /**
   * SFTP removes only an empty directory, so its files have to go first.
   */
  removeDirectory(remotePath: string): Promise<void> {
    return this.channel.use((sftp) =>
      this.channel.request<void>(sftp, `Removing ${remotePath}`, (done) =>
        sftp.rmdir(remotePath, done),
      ),
    );
  }

  cancelDownload(transferId: string): Promise<void> {
    return this.downloads.cancel(transferId);
  }

  /**
   * Ends the session the way a lost link does, so requests still pending reject as 'network'
   * instead of waiting for their timeouts. `||` rather than `??` lets an empty `where` fall back
   * to "the camera".
   */
  disconnect(): void {
    this.link.died(
      new SshError('network', `The session to ${this.link.where || 'the camera'} was disconnected`),
      true,
    );
  }

  /**
   * Being async, it turns a throw from keyStore() into a rejected promise, so callers handle one
   * kind of failure.
   */
  async installLoginKey(deviceLabel: string): Promise<void> {
    const { secrets, fingerprint } = this.keyStore();
    await installLoginKey(this.channel, secrets, fingerprint, deviceLabel);
  }

  async removeLoginKey(): Promise<boolean> {
    const { secrets, fingerprint } = this.keyStore();
    return removeLoginKey(this.channel, secrets, fingerprint);
  }

  private listingLimits(): ListingLimits {
    return { maxEntries: this.options.listingMaxEntries, timeoutMs: this.options.listingTimeoutMs };
  }

  /**
   * Secrets are filed by host key fingerprint, so both must be present. A session built without
   * secrets fails as 'local', since connecting would not help; one that has not logged in yet
   * fails as 'network'.
   */
  private keyStore(): { secrets: CameraSecrets; fingerprint: string } {
    if (!this.secrets) throw new SshError('local', 'This session keeps no secrets');
    if (!this.hostKey) throw new SshError('network', 'The session is not connected');
    return { secrets: this.secrets, fingerprint: this.hostKey.fingerprint };
  }

  /**
   * Undefined for as long as the link has not been lost; afterwards it holds the error that ended
   * it.
   */
  get linkLost(): SshError | undefined {
    return this.link.loss.lost;
  }

  /**
   * The returned function ends the subscription.
   */
  onLinkLost(listener: LinkLostListener): () => void {
    return this.link.loss.subscribe(listener);
  }
}
