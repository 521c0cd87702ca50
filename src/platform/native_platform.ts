import type { CameraSecrets } from '../device/camera_secrets';
import type { Settings } from '../device/settings';
import type { SshSession } from '../device/ssh_session';
import { uriFromPath } from '../native/file_uri';
import { directoryPath, NativeFiles, type LegacyFileSystem } from '../native/files';
import { publishToMediaStore, type MediaCollectionLike } from '../native/media_store';
import { systemRouting, type NetworkBinding, type NetworkHold } from '../native/network_binding';
import { basename } from '../native/node/path';
import {
  DOWNLOAD_ALBUM,
  downloadPlan,
  storageGrantNeeded,
  toPermissionStatus,
  type ExpoPermissionAnswer,
  type PhoneOs,
} from '../native/storage';
import { probeTcp } from '../native/tcp_probe';
import type { TcpSocketModule } from '../native/tcp_socket';
import { localVideoDurationMs, type ConvertResult, type LocalFileAccess } from '../utils/mp4_remux';
import { isSshError } from '../utils/ssh_error';

import {
  CameraUnreachable,
  convertVideoWith,
  joinPath,
  removeTemporariesIn,
  type PermissionStatus,
  type Platform,
  type TransferHold,
  type VideoConversion,
} from './platform';
import type { TransferKeeper } from './transfer_hold';

/** What the phone's platform is built from; index.ts passes the real modules, tests pass stand-ins. */
export interface NativePlatformDeps {
  settings: Settings;
  phone: PhoneOs;
  fs: LegacyFileSystem;
  /** files by position, for the video remux (expo-file-system's file handles) */
  videoFiles: LocalFileAccess & { list(dir: string): Promise<string[]> };
  /** expo-media-library: the write grant Android 9 and older need */
  media: {
    getPermissionsAsync(writeOnly?: boolean): Promise<ExpoPermissionAnswer>;
    requestPermissionsAsync(writeOnly?: boolean): Promise<ExpoPermissionAnswer>;
  };
  /** react-native-blob-util's MediaCollection and media scanner: where downloads are published */
  mediaStore: MediaCollectionLike;
  tcp: () => TcpSocketModule;
  /** Android: the Wi-Fi that reaches the camera, held by every probe and socket; iOS: none */
  network?: NetworkBinding;
  /**
   * iOS: whether the Local Network permission is given (asking for it the
   * first time); Android: absent
   */
  localNetworkAllowed?: () => Promise<boolean>;
  /** keeps a transfer going with the screen off or the app in the background */
  transfers: TransferKeeper;
  lockPortrait: () => Promise<void>;
  uses24HourClock: () => boolean;
  /** expo-localization's calendar zone: Android's TimeZone id, iOS's TimeZone identifier */
  timeZone: () => string | null | undefined;
  createSshSession: () => SshSession;
  /** the same secrets the sessions log in with */
  cameraSecrets: CameraSecrets;
  /** the phone's make and model, or its name */
  deviceLabel: string;
  log: (...items: unknown[]) => void;
}

/** How long a probe waits for the user to answer iOS's Local Network prompt. */
const LOCAL_NETWORK_WAIT_MS = 60_000;

/** The phone's platform: Android and iOS. */
export class NativePlatform implements Platform {
  readonly settings: Settings;
  readonly cameraSecrets: CameraSecrets;
  private readonly files: NativeFiles;

  constructor(private readonly deps: NativePlatformDeps) {
    this.settings = deps.settings;
    this.cameraSecrets = deps.cameraSecrets;
    this.files = new NativeFiles(deps.fs);
  }

  createSshSession(): SshSession {
    return this.deps.createSshSession();
  }

  deviceLabel(): string {
    return this.deps.deviceLabel;
  }

  async temporaryDirectory(): Promise<string> {
    return directoryPath(this.deps.fs.cacheDirectory, 'cache');
  }

  async sharedStorageRoot(): Promise<string> {
    const plan = downloadPlan(this.deps.phone);
    if (plan.staging === 'documents')
      return directoryPath(this.deps.fs.documentDirectory, 'documents');
    // downloads wait here until publishDownload hands them to the media store
    return joinPath(directoryPath(this.deps.fs.cacheDirectory, 'cache'), 'downloads');
  }

  async appDataDirectory(): Promise<string> {
    const dir = joinPath(directoryPath(this.deps.fs.documentDirectory, 'documents'), '.vistrel');
    await this.files.makeDirectory(dir);
    return dir;
  }

  async publishDownload(localPath: string): Promise<string | undefined> {
    if (downloadPlan(this.deps.phone).publish === 'none') return undefined;
    try {
      return await publishToMediaStore(
        this.deps.mediaStore,
        localPath,
        basename(localPath),
        this.deps.log,
      );
    } finally {
      // published, the media store holds its own copy; not published, a copy in
      // the cache is of no use to anyone and only takes space
      await this.files.removeFile(localPath).catch((error: unknown) => {
        this.deps.log('removing the cached download failed', localPath, error);
      });
    }
  }

  /**
   * expo-file-system opens a content:// URI through the content resolver: a
   * row deleted in the gallery answers "not there". A file:// URI (Android 9
   * and older) it refuses once the file is gone, as unreadable.
   */
  async publishedCopyExists(uri: string): Promise<boolean> {
    try {
      return (await this.deps.fs.getInfoAsync(uri)).exists;
    } catch (error) {
      this.deps.log('a published video cannot be read', uri, error);
      return false;
    }
  }

  makeVideoPlayable(localPath: string, conversion: VideoConversion): Promise<ConvertResult> {
    return convertVideoWith(this.deps.videoFiles, localPath, conversion, this.deps.log);
  }

  videoDurationMs(localPath: string): Promise<number | undefined> {
    return localVideoDurationMs(this.deps.videoFiles, localPath);
  }

  listLocalFiles(dir: string): Promise<string[]> {
    return this.deps.videoFiles.list(dir);
  }

  /** expo-video plays file:// URIs. */
  playbackUri(localPath: string): string {
    return uriFromPath(localPath);
  }

  readTextFile(path: string): Promise<string> {
    return this.files.readTextFile(path);
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this.files.writeTextFile(path, text);
  }

  makeDirectory(path: string): Promise<void> {
    return this.files.makeDirectory(path);
  }

  removeFile(path: string): Promise<void> {
    return this.files.removeFile(path);
  }

  async removeLeftovers(): Promise<void> {
    const dir = joinPath(await this.sharedStorageRoot(), DOWNLOAD_ALBUM);
    await removeTemporariesIn(
      dir,
      { list: (d) => this.listLocalFiles(d), remove: (p) => this.removeFile(p) },
      (...items) => this.log(...items),
    );
  }

  moveFile(from: string, to: string): Promise<void> {
    return this.files.moveFile(from, to);
  }

  fileExists(path: string): Promise<boolean> {
    return this.files.fileExists(path);
  }

  async probeTcp(host: string, port: number): Promise<string> {
    // iOS drops the first connections while its Local Network prompt is up: wait for the answer
    const allowed = await this.localNetworkAnswer();
    const hold = await (this.deps.network ?? systemRouting).hold();
    try {
      return await probeTcp(this.deps.tcp(), host, port);
    } catch (error) {
      if (!isSshError(error) || error.kind !== 'network') throw error;
      if (allowed === false) throw new CameraUnreachable('allowLocalNetwork', error);
      if (!hold.bound) throw new CameraUnreachable('joinCameraWifi', error);
      throw error;
    } finally {
      hold.release();
    }
  }

  private localCheck: Promise<boolean | undefined> | undefined;
  private localAllowed = false;

  /**
   * The permission's answer, never asked twice at once. Once given it is kept;
   * until then each probe asks again (the user may have allowed it in Settings
   * meanwhile). A check that never answers lets the probe go after a minute.
   */
  localNetworkAnswer(): Promise<boolean | undefined> {
    const check = this.deps.localNetworkAllowed;
    if (!check) return Promise.resolve(undefined);
    if (this.localAllowed) return Promise.resolve(true);
    if (this.localCheck) return this.localCheck;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = Promise.race([
      check().catch((error: unknown) => {
        this.deps.log('local network check failed', error);
        return undefined;
      }),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), LOCAL_NETWORK_WAIT_MS);
      }),
    ]).then((allowed) => {
      clearTimeout(timer);
      this.localCheck = undefined;
      if (allowed === true) this.localAllowed = true;
      return allowed;
    });
    this.localCheck = answer;
    return answer;
  }

  async holdCameraNetwork(): Promise<NetworkHold> {
    try {
      return await (this.deps.network ?? systemRouting).hold();
    } catch (error) {
      this.deps.log('camera network not held', error);
      return { bound: false, release: () => undefined };
    }
  }

  holdTransfer(title: string): TransferHold {
    return this.deps.transfers.hold(title);
  }

  async storagePermissionStatus(): Promise<PermissionStatus> {
    if (storageGrantNeeded(this.deps.phone) === 'none') return 'granted';
    return toPermissionStatus(await this.deps.media.getPermissionsAsync(true));
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    if (storageGrantNeeded(this.deps.phone) === 'none') return 'granted';
    return toPermissionStatus(await this.deps.media.requestPermissionsAsync(true));
  }

  async lockPortrait(): Promise<void> {
    try {
      await this.deps.lockPortrait();
    } catch (error) {
      this.deps.log('portrait lock refused', error);
    }
  }

  now(): Date {
    return new Date();
  }

  timeZone(): string | undefined {
    try {
      return this.deps.timeZone() ?? undefined;
    } catch {
      return undefined;
    }
  }

  uses24HourClock(): boolean {
    try {
      return this.deps.uses24HourClock();
    } catch {
      return false;
    }
  }

  log(...items: unknown[]): void {
    this.deps.log(...items);
  }
}
