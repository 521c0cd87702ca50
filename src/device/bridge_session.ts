import type { BridgeClient } from './bridge_client';
import type { OperationName, OperationParams, OperationResult } from './bridge_protocol';
import {
  LinkLossSignal,
  newSessionId,
  SshError,
  type HostKeyInfo,
  type LinkLostListener,
  type DirectoryListing,
  type DownloadOptions,
  type LoginMethod,
  type DownloadResult,
  type ExecuteOptions,
  type ProgressListener,
  type SshLogin,
  type SshSession,
} from './ssh_session';

/**
 * The browser's SshSession: every call goes to the web bridge, which holds
 * the real SSH session. The camera's host key is still judged here, by the
 * login's verifier. No password comes back from the bridge: it logs in with
 * what it keeps and its own setting, and only a password the user typed goes to it.
 */
export class BridgeSession implements SshSession {
  readonly sessionId = newSessionId();
  private client: BridgeClient | undefined;
  private readonly loss = new LinkLossSignal();
  private connected = false;
  private ended = false;
  /** a loss heard while the connect's answer was still on its way */
  private earlyLoss: SshError | undefined;
  loginMethod: LoginMethod | undefined;
  hostKey: HostKeyInfo | undefined;

  /** `clientSource` gives the page's live link to the bridge (opened again if it closed). */
  constructor(private readonly clientSource: () => Promise<BridgeClient>) {}

  /** Sends host, port, user and a typed password if any: `login.password` is dropped on purpose. */
  async connect(login: SshLogin): Promise<void> {
    const client = await this.clientSource();
    this.client = client;
    client.watchLink(this.sessionId, (error) => {
      if (this.ended) return;
      if (this.connected) this.loss.fire(error);
      else this.earlyLoss = error;
    });
    let shown: HostKeyInfo | undefined;
    const release = client.setHostKeyVerifier(this.sessionId, async (key) => {
      const accepted = await login.verifyHostKey(key);
      if (accepted === true) shown = key;
      return accepted;
    });
    try {
      const { loginMethod } = await client.request('ssh.connect', {
        sessionId: this.sessionId,
        host: login.host,
        port: login.port,
        username: login.username,
        ...(login.typedPassword === undefined ? {} : { password: login.typedPassword }),
      });
      this.loginMethod = loginMethod ?? undefined;
      this.hostKey = shown;
    } finally {
      release();
    }
    this.connected = true;
    if (this.earlyLoss && !this.ended) this.loss.fire(this.earlyLoss);
  }

  /** The bridge makes and keeps the key: nothing secret comes back. */
  async installLoginKey(deviceLabel: string): Promise<void> {
    await this.request('ssh.installLoginKey', { sessionId: this.sessionId, deviceLabel });
  }

  removeLoginKey(): Promise<boolean> {
    return this.request('ssh.removeLoginKey', { sessionId: this.sessionId });
  }

  get linkLost(): SshError | undefined {
    return this.loss.lost;
  }

  onLinkLost(listener: LinkLostListener): () => void {
    return this.loss.subscribe(listener);
  }

  private request<O extends OperationName>(
    op: O,
    params: OperationParams<O>,
    options?: { onProgress?: ProgressListener },
  ): Promise<OperationResult<O>> {
    if (!this.client) {
      return Promise.reject(new SshError('network', 'The session is not connected'));
    }
    return this.client.request(op, params, options);
  }

  execute(command: string, options: ExecuteOptions = {}): Promise<string> {
    return this.request('ssh.execute', { sessionId: this.sessionId, command, ...options });
  }

  async openSftp(): Promise<void> {
    await this.request('ssh.openSftp', { sessionId: this.sessionId });
  }

  async closeSftp(): Promise<void> {
    await this.request('ssh.closeSftp', { sessionId: this.sessionId });
  }

  listDirectory(remotePath: string): Promise<DirectoryListing> {
    return this.request('ssh.listDirectory', { sessionId: this.sessionId, remotePath });
  }

  downloadFile(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    let last = -1;
    // Keeps the listener's promise (rising, each value once) whatever arrives.
    const forward = onProgress
      ? (percent: number) => {
          if (Number.isInteger(percent) && percent > last && percent <= 100) {
            last = percent;
            onProgress(percent);
          }
        }
      : undefined;
    return this.request(
      'ssh.downloadFile',
      {
        sessionId: this.sessionId,
        remotePath,
        localTarget,
        progress: forward !== undefined,
        ...options,
      },
      { onProgress: forward },
    );
  }

  async uploadFile(localPath: string, remoteDir: string): Promise<void> {
    await this.request('ssh.uploadFile', {
      sessionId: this.sessionId,
      localPath,
      remoteDir,
    });
  }

  async removeFile(remotePath: string): Promise<void> {
    await this.request('ssh.removeFile', { sessionId: this.sessionId, remotePath });
  }

  async makeDirectory(remotePath: string): Promise<void> {
    await this.request('ssh.makeDirectory', { sessionId: this.sessionId, remotePath });
  }

  async removeDirectory(remotePath: string): Promise<void> {
    await this.request('ssh.removeDirectory', { sessionId: this.sessionId, remotePath });
  }

  async cancelDownload(transferId: string): Promise<void> {
    await this.request('ssh.cancelDownload', { sessionId: this.sessionId, transferId });
  }

  /** The bridge ends the link; calls still pending there reject and their answers come back. */
  disconnect(): void {
    this.ended = true;
    this.request('ssh.disconnect', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
