import type { CameraSecretsAccess } from '../device/camera_secrets';
import type { Settings } from '../device/settings';
import type { SshSession } from '../device/ssh_session';

export type PermissionStatus = 'granted' | 'denied' | 'disabled' | 'restricted' | 'undetermined';

/**
 * What the app needs from the device it runs on. One implementation per
 * target: native (phone), web (through the bridge), node (tests).
 */
export interface Platform {
  readonly settings: Settings;
  /** A fresh, unconnected session. */
  createSshSession(): SshSession;
  /**
   * Which passwords and login keys are kept for a camera, and forgetting them;
   * the secrets themselves stay with the sessions (in the browser, in the bridge).
   */
  readonly cameraSecrets: CameraSecretsAccess;
  /** Names this phone (or the bridge's machine) in what the app leaves on a camera. */
  deviceLabel(): string;

  temporaryDirectory(): Promise<string>;
  /** The top of the shared storage; downloads go into its "Vistrel" folder. */
  sharedStorageRoot(): Promise<string>;
  /** The app's own private storage (known camera keys). */
  appDataDirectory(): Promise<string>;
  /** Makes a finished download visible to the phone's gallery or Files; a no-op where nothing is needed. */
  publishDownload(localPath: string): Promise<void>;

  readTextFile(path: string): Promise<string>;
  /** Whole-file write: a temporary file, then a rename, so readers never see half a file. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Creates a directory and its missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;

  /** Opens and closes a TCP connection; resolves with the remote IPv4 address, dotted decimal. */
  probeTcp(host: string, port: number): Promise<string>;

  storagePermissionStatus(): Promise<PermissionStatus>;
  requestStoragePermission(): Promise<PermissionStatus>;

  /** Portrait, upright or upside down. Never rejects. */
  lockPortrait(): Promise<void>;
  /** The phone's clock. */
  now(): Date;
  /** Whether the phone shows times on a 24-hour clock. */
  uses24HourClock(): boolean;
  /** Debug log: no levels, never a secret. */
  log(...items: unknown[]): void;
}

export { joinPath } from '../utils/paths';
