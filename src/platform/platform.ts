import type { CameraSecretsAccess } from '../device/camera_secrets';
import type { Settings } from '../device/settings';
import type { SshSession } from '../device/ssh_session';
import { isTemporaryName } from '../device/transfer_names';
import type { NetworkHold } from '../native/network_binding';
import {
  convertDownloadedVideo,
  type ConvertResult,
  type LocalFileAccess,
} from '../utils/mp4_remux';
import { joinPath } from '../utils/paths';
import { SshError } from '../utils/ssh_error';

import type { TransferHold } from './transfer_hold';

/** How a downloaded video is made playable. */
export interface VideoConversion {
  /** frames a second of the recording, from the camera's configuration */
  fps: number;
  /** 0 to 100 */
  onProgress?: (percent: number) => void;
  /** aborting stops the conversion: the promise rejects and no partial MP4 stays */
  signal?: AbortSignal;
}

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
  /**
   * Makes a finished download visible to the phone's gallery or Files; throws
   * when it could not. Resolves with the URI of the published copy where
   * publishing moves the file away (Android's media store: the local file is
   * gone then), and with undefined where the file stays as it is.
   */
  publishDownload(localPath: string): Promise<string | undefined>;
  /**
   * Whether a URI that publishDownload gave still opens: the user may have
   * deleted the video in the gallery since. False where it cannot be read.
   */
  publishedCopyExists(uri: string): Promise<boolean>;

  /**
   * Makes a downloaded video playable where it lies: an H.264 stream becomes
   * an MP4 of the same base name and the stream goes; an MP4 or any other
   * file stays as it is. Streamed, so memory stays flat whatever the size.
   */
  makeVideoPlayable(localPath: string, conversion: VideoConversion): Promise<ConvertResult>;
  /** A local MP4's duration in milliseconds; undefined for any other file. */
  videoDurationMs(localPath: string): Promise<number | undefined>;
  /** The names in a local folder; none when it is missing. */
  listLocalFiles(dir: string): Promise<string[]>;
  /** The address the app's video player opens for a local file. */
  playbackUri(localPath: string): string;

  /**
   * Reads a whole UTF-8 file of at most TEXT_FILE_MAX_BYTES; a larger one is
   * refused before it is read (local, 'EFBIG').
   */
  readTextFile(path: string): Promise<string>;
  /** Whole-file write: a temporary file, then a rename, so readers never see half a file. */
  writeTextFile(path: string, text: string): Promise<void>;
  /** Creates a directory and its missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  /**
   * Removes the partial downloads and MP4s that transfers and conversions cut
   * off by the app's end left in the downloads folder. Run once at the start,
   * before any transfer; a no-op in the browser, whose tabs share the bridge's
   * folder (the bridge sweeps it at its own start and stop).
   */
  removeLeftovers(): Promise<void>;
  /** Renames a file or folder, replacing a file at `to`. */
  moveFile(from: string, to: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;

  /**
   * Opens and closes a TCP connection; resolves with the remote IPv4 address,
   * dotted decimal. Rejects with a CameraUnreachable where the phone knows
   * what the user can do about it.
   */
  probeTcp(host: string, port: number): Promise<string>;

  /**
   * Keeps new connections to the camera (the preview's) on the network that
   * reaches it until released: on Android the Wi-Fi, even one without
   * internet, where mobile data would otherwise carry them. Where the system
   * routes the camera's address itself, nothing is held. Never rejects.
   */
  holdCameraNetwork(): Promise<NetworkHold>;

  /**
   * Keeps a long transfer (a download and its conversion) going until
   * released: the screen stays on, and a phone is told the app is busy
   * (Android: a foreground service with a progress notification; iOS: the
   * background time it grants).
   */
  holdTransfer(title: string): TransferHold;

  storagePermissionStatus(): Promise<PermissionStatus>;
  requestStoragePermission(): Promise<PermissionStatus>;

  /** Portrait, upright or upside down. Never rejects. */
  lockPortrait(): Promise<void>;
  /** The phone's clock. */
  now(): Date;
  /** The phone's IANA time zone ("Europe/Berlin"); undefined where it cannot be told. */
  timeZone(): string | undefined;
  /** Whether the phone shows times on a 24-hour clock. */
  uses24HourClock(): boolean;
  /** Debug log: no levels, never a secret. */
  log(...items: unknown[]): void;
}

export { joinPath };

export { TEXT_FILE_MAX_BYTES, textFileTooLarge } from '../utils/text_file_limit';

export type { TransferHold } from './transfer_hold';
export type { NetworkHold } from '../native/network_binding';

/**
 * What the user can do when the phone could not reach the camera:
 * 'joinCameraWifi' (Android found no Wi-Fi to bind to, so the attempt went out
 * over mobile data), 'allowLocalNetwork' (iOS: the Local Network permission
 * was refused).
 */
export type ReachAdvice = 'joinCameraWifi' | 'allowLocalNetwork';

/** A probe that failed for a reason the phone could tell. */
export class CameraUnreachable extends SshError {
  constructor(
    readonly advice: ReachAdvice,
    cause: SshError,
  ) {
    super('network', cause.message, cause.code);
    this.name = 'CameraUnreachable';
  }
}

/** makeVideoPlayable over a platform's local files. */
export function convertVideoWith(
  files: LocalFileAccess,
  localPath: string,
  conversion: VideoConversion,
  log: (...items: unknown[]) => void,
): Promise<ConvertResult> {
  const { signal } = conversion;
  return convertDownloadedVideo(files, localPath, {
    fps: conversion.fps,
    onProgress: conversion.onProgress,
    isCancelled: () => signal?.aborted === true,
    log,
  });
}

/** removeLeftovers over a platform's own listing and removal. */
export async function removeTemporariesIn(
  dir: string,
  files: { list(dir: string): Promise<string[]>; remove(path: string): Promise<void> },
  log: (...items: unknown[]) => void,
): Promise<void> {
  for (const name of await files.list(dir)) {
    if (!isTemporaryName(name)) continue;
    await files.remove(joinPath(dir, name)).catch((error: unknown) => {
      log('a leftover partial file stays', name, error);
    });
  }
}
