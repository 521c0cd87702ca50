import type { BridgeClient } from './bridge_client';
import {
  newSessionId,
  type DirectoryListing,
  type DownloadOptions,
  type DownloadResult,
  type ExecuteOptions,
  type ProgressListener,
  type SshLogin,
  type SshSession,
} from './ssh_session';

/**
 * The browser's SshSession: every call goes to the web bridge, which holds
 * the real SSH session. The camera's host key is still judged here, by the
 * login's verifier; the password never leaves the page (the bridge has its own).
 */
export class BridgeSession implements SshSession {
  readonly sessionId = newSessionId();

  constructor(private readonly client: BridgeClient) {}

  /** Sends host, port and user only: `login.password` is dropped on purpose. */
  async connect(login: SshLogin): Promise<void> {
    const release = this.client.setHostKeyVerifier(this.sessionId, login.verifyHostKey);
    try {
      await this.client.request('ssh.connect', {
        sessionId: this.sessionId,
        host: login.host,
        port: login.port,
        username: login.username,
      });
    } finally {
      release();
    }
  }

  execute(command: string, options: ExecuteOptions = {}): Promise<string> {
    return this.client.request('ssh.execute', { sessionId: this.sessionId, command, ...options });
  }

  async openSftp(): Promise<void> {
    await this.client.request('ssh.openSftp', { sessionId: this.sessionId });
  }

  async closeSftp(): Promise<void> {
    await this.client.request('ssh.closeSftp', { sessionId: this.sessionId });
  }

  listDirectory(remotePath: string): Promise<DirectoryListing> {
    return this.client.request('ssh.listDirectory', { sessionId: this.sessionId, remotePath });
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
    return this.client.request(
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
    await this.client.request('ssh.uploadFile', {
      sessionId: this.sessionId,
      localPath,
      remoteDir,
    });
  }

  async removeFile(remotePath: string): Promise<void> {
    await this.client.request('ssh.removeFile', { sessionId: this.sessionId, remotePath });
  }

  async cancelDownload(transferId: string): Promise<void> {
    await this.client.request('ssh.cancelDownload', { sessionId: this.sessionId, transferId });
  }

  /** The bridge ends the link; calls still pending there reject and their answers come back. */
  disconnect(): void {
    this.client.request('ssh.disconnect', { sessionId: this.sessionId }).catch(() => undefined);
  }
}
