import { BridgeClient, type OpenSocket } from '../device/bridge_client';
import { BRIDGE_PATH, DOWNLOADS_PATH, type HelloResult } from '../device/bridge_protocol';
import { BridgeSession } from '../device/bridge_session';
import type { CameraSecretsAccess } from '../device/camera_secrets';
import { resolveSettings, type Settings } from '../device/settings';
import { SshError, type SshSession } from '../device/ssh_session';
import { systemRouting, type NetworkHold } from '../native/network_binding';
import type { ConvertResult } from '../utils/mp4_remux';

import type { PermissionStatus, Platform, TransferHold, VideoConversion } from './platform';

/**
 * The WebSocket address of the bridge that served the page at `pageHref`,
 * with the page's token; throws a readable error when the address has none.
 */
export function bridgeSocketUrl(pageHref: string): string {
  const page = new URL(pageHref);
  const token = page.searchParams.get('token');
  if (!token) {
    throw new Error('This address has no access token. Open the address that npm start printed.');
  }
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** Whether the locale (the browser's when absent) shows times on a 24-hour clock. */
export function localeUses24HourClock(locale?: string): boolean {
  const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** The browser's platform: files, TCP and SSH go through the web bridge. */
export class WebPlatform implements Platform {
  readonly settings: Settings;
  private nextJob = 0;

  private reopening: Promise<BridgeClient> | undefined;
  private closedByPage = false;

  constructor(
    private client: BridgeClient,
    private readonly hello: HelloResult,
    /** texts the debug log must never show (the page's token) */
    private readonly hidden: readonly string[] = [],
    /** a new link to the same bridge, for when this one closed */
    private readonly reopen?: () => Promise<BridgeClient>,
    /** the bridge's page address with its token, for the downloads it serves */
    private readonly bridgeUrl?: string,
  ) {
    // The page holds no password: the bridge logs in with its own.
    this.settings = { ...resolveSettings(hello.settings), sshPassword: '' };
  }

  /** Opens the WebSocket to the bridge and reads its settings and folders. */
  static async connect(
    url: string,
    openSocket: OpenSocket,
    hidden: readonly string[] = [],
  ): Promise<WebPlatform> {
    const client = await BridgeClient.connect(url, openSocket);
    const hello = await client.request('hello', {});
    return new WebPlatform(client, hello, hidden, () => BridgeClient.connect(url, openSocket), url);
  }

  readonly cameraSecrets: CameraSecretsAccess = {
    stored: async (fingerprint) => (await this.live()).request('secrets.stored', { fingerprint }),
    forget: async (fingerprint) => {
      await (await this.live()).request('secrets.forget', { fingerprint });
    },
  };

  createSshSession(): SshSession {
    return new BridgeSession(() => this.live());
  }

  deviceLabel(): string {
    return this.hello.deviceLabel;
  }

  /**
   * The link to the bridge, opened again when it closed (the bridge still
   * running): its sessions are gone, but the next attempt can start one.
   */
  private live(): Promise<BridgeClient> {
    if (!this.client.closed || !this.reopen || this.closedByPage) {
      return Promise.resolve(this.client);
    }
    this.reopening ??= this.reopen().then(
      (client) => {
        this.client = client;
        this.reopening = undefined;
        return client;
      },
      (error: unknown) => {
        this.reopening = undefined;
        throw error;
      },
    );
    return this.reopening;
  }

  async temporaryDirectory(): Promise<string> {
    return this.hello.temporaryDirectory;
  }

  async sharedStorageRoot(): Promise<string> {
    return this.hello.sharedStorageRoot;
  }

  async appDataDirectory(): Promise<string> {
    return this.hello.appDataDirectory;
  }

  /** Downloads stay where they were written. */
  async publishDownload(_localPath: string): Promise<string | undefined> {
    return undefined;
  }

  /** Nothing is ever published here. */
  async publishedCopyExists(_uri: string): Promise<boolean> {
    return false;
  }

  /** The bridge converts over its own files: nothing of the video crosses the socket. */
  async makeVideoPlayable(localPath: string, conversion: VideoConversion): Promise<ConvertResult> {
    const { signal } = conversion;
    if (signal?.aborted) throw new SshError('cancelled', 'The conversion was cancelled');
    this.nextJob += 1;
    const jobId = `convert-${this.nextJob}`;
    const client = await this.live();
    const cancel = () => {
      client.request('cancelConvert', { jobId }).catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel);
    try {
      return await client.request(
        'convertVideo',
        { path: localPath, fps: conversion.fps, jobId },
        { onProgress: conversion.onProgress },
      );
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  async videoDurationMs(localPath: string): Promise<number | undefined> {
    return (await (await this.live()).request('videoDuration', { path: localPath })) ?? undefined;
  }

  async listLocalFiles(dir: string): Promise<string[]> {
    return (await this.live()).request('listLocalFiles', { path: dir });
  }

  /**
   * The bridge serves the downloads folder to the page's player; a file
   * elsewhere has no address (an empty one).
   */
  playbackUri(localPath: string): string {
    const folder = `${this.hello.downloadsDirectory}/`;
    if (this.bridgeUrl === undefined || !localPath.startsWith(folder)) return '';
    const name = localPath.slice(folder.length);
    if (name === '' || name.includes('/')) return '';
    const socket = new URL(this.bridgeUrl);
    const token = socket.searchParams.get('token') ?? '';
    const scheme = socket.protocol === 'wss:' ? 'https:' : 'http:';
    return `${scheme}//${socket.host}${DOWNLOADS_PATH}${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
  }

  async readTextFile(path: string): Promise<string> {
    return (await this.live()).request('readTextFile', { path });
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    await (await this.live()).request('writeTextFile', { path, text });
  }

  async makeDirectory(path: string): Promise<void> {
    await (await this.live()).request('makeDirectory', { path });
  }

  async removeFile(path: string): Promise<void> {
    await (await this.live()).request('removeFile', { path });
  }

  async removeLeftovers(): Promise<void> {
    // the bridge's folders are shared by its tabs: another tab's download may be under way
  }

  async moveFile(from: string, to: string): Promise<void> {
    await (await this.live()).request('moveFile', { from, to });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.live()).request('fileExists', { path });
  }

  async probeTcp(host: string, port: number): Promise<string> {
    return (await this.live()).request('probeTcp', { host, port });
  }

  /** The bridge runs the transfer; a browser tab needs nothing kept awake for it. */
  /** The browser reaches the camera over the machine's own routes. */
  async holdCameraNetwork(): Promise<NetworkHold> {
    return systemRouting.hold() as NetworkHold;
  }

  holdTransfer(): TransferHold {
    return { progress: () => undefined, release: () => undefined };
  }

  async storagePermissionStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  /** Desktop browsers refuse the lock; that is fine. */
  async lockPortrait(): Promise<void> {
    const orientation =
      typeof screen === 'undefined'
        ? undefined
        : (screen.orientation as { lock?: (orientation: string) => Promise<void> } | undefined);
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // not supported here
    }
  }

  now(): Date {
    return new Date();
  }

  timeZone(): string | undefined {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  }

  uses24HourClock(): boolean {
    return localeUses24HourClock();
  }

  log(...items: unknown[]): void {
    console.log(...items.map((item) => this.hide(item)));
  }

  /** Closes the WebSocket; the bridge ends this page's sessions. */
  close(): void {
    this.closedByPage = true;
    this.client.close();
  }

  private hide(item: unknown): unknown {
    const text = typeof item === 'string' ? item : item instanceof Error ? item.message : undefined;
    if (text === undefined || !this.hidden.some((secret) => secret !== '' && text.includes(secret)))
      return item;
    return this.hidden.reduce(
      (t, secret) => (secret === '' ? t : t.split(secret).join('***')),
      text,
    );
  }
}
