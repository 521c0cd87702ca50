import type { Client, SFTPWrapper } from 'ssh2';

import { SshError } from '../ssh_session';

import type { Callback, LinkWatch } from './link_watch';

/** ssh2's request size for servers that are not OpenSSH (it keeps this, like the limits, private) */
const SSH2_DEFAULT_MAX_LEN = 34000 - 2048;

/**
 * The most one read or write request carries on this channel: the server's
 * own limit as ssh2 learnt it (limits@openssh.com; 255 KiB on OpenSSH). ssh2
 * splits a larger request into serial ones, which undoes the pipelining.
 */
export function requestLimit(sftp: SFTPWrapper, kind: 'read' | 'write'): number {
  const fields = sftp as unknown as { _maxReadLen?: unknown; _maxWriteLen?: unknown };
  const limit = kind === 'read' ? fields._maxReadLen : fields._maxWriteLen;
  return typeof limit === 'number' && limit > 0 ? limit : SSH2_DEFAULT_MAX_LEN;
}

/**
 * The one SFTP channel that serves every listing and transfer of a session.
 * It opens on first use and closes when its last user (an `open` or a running
 * operation) lets go.
 */
export class SftpChannel {
  private channel: Promise<SFTPWrapper> | undefined;
  private users = 0;
  private explicitUsers = 0;
  private readonly closedChannels = new WeakSet<SFTPWrapper>();

  constructor(private readonly link: LinkWatch) {}

  /** Keeps the channel open until the matching `close`. */
  async open(): Promise<void> {
    this.explicitUsers += 1;
    this.users += 1;
    try {
      await this.current();
    } catch (error) {
      if (this.explicitUsers > 0) {
        this.explicitUsers -= 1;
        this.release();
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.explicitUsers === 0) return;
    this.explicitUsers -= 1;
    await this.release();
  }

  /** Runs `task` on the channel, holding it open while the task runs. */
  async use<T>(task: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
    this.users += 1;
    try {
      return await task(await this.current());
    } finally {
      void this.release();
    }
  }

  /** A request on one SFTP channel; ssh2 would never answer one sent on a channel that has closed. */
  request<T>(sftp: SFTPWrapper, what: string, start: (done: Callback<T>) => void): Promise<T> {
    if (this.closedChannels.has(sftp)) {
      return Promise.reject(
        this.link.lost ?? new SshError('network', `${what} failed: the SFTP channel closed`),
      );
    }
    return this.link.call(what, start);
  }

  /**
   * Runs `send` with ssh2's socket corked, so the packets of the requests it
   * makes leave in one write rather than one write each (ssh2 writes every
   * packet on its own: 8 per 255 KiB SFTP write).
   */
  together(send: () => void): void {
    const socket = this.link.lost ? undefined : corkable(this.link.requireClient());
    socket?.cork();
    try {
      send();
    } finally {
      socket?.uncork();
    }
  }

  /** Closes a remote handle without waiting; a failed close changes nothing for the caller. */
  closeHandle(sftp: SFTPWrapper, handle: Buffer): void {
    if (this.link.lost) return;
    this.request<void>(sftp, 'Closing a remote file', (done) => sftp.close(handle, done)).catch(
      () => undefined,
    );
  }

  /** Forgets the channel of a dead link. */
  drop(): void {
    this.channel = undefined;
  }

  private current(): Promise<SFTPWrapper> {
    if (this.channel) return this.channel;
    const client = this.link.requireClient();
    const opening = this.link.call<SFTPWrapper>(`Opening SFTP on ${this.link.where}`, (done) =>
      client.sftp(done),
    );
    this.channel = opening;
    opening.then(
      (sftp) => {
        sftp.on('close', () => {
          this.closedChannels.add(sftp);
          if (this.channel === opening) this.channel = undefined;
        });
      },
      () => {
        if (this.channel === opening) this.channel = undefined;
      },
    );
    return opening;
  }

  private release(): Promise<void> {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0 || !this.channel) return Promise.resolve();
    // a later open opens a new channel rather than waiting for this one to close
    const closing = this.channel;
    this.channel = undefined;
    // servers need not answer the channel close (ssh2's own server does not), so do not wait for it
    return closing.then(
      (sftp) => {
        this.closedChannels.add(sftp);
        sftp.end();
      },
      () => undefined,
    );
  }
}

type Corkable = { cork(): void; uncork(): void };

/** ssh2's own socket (private), when it can be corked; react-native-tcp-socket's has no cork. */
function corkable(client: Client): Corkable | undefined {
  const socket = (client as unknown as { _sock?: Partial<Record<keyof Corkable, unknown>> })._sock;
  return typeof socket?.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as Corkable)
    : undefined;
}
