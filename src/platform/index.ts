// Node globals for the ssh2 client, before anything loads it.
import '../native/node/globals';

import { File, FileMode } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { getCalendars } from 'expo-localization';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { Platform as ReactNativePlatform } from 'react-native';

import { CameraSecrets } from '../device/camera_secrets';
import { createNativeSshSession } from '../device/native_ssh_session';
import { createDebugLog } from '../native/debug_log';
import { blobUtilMediaCollection } from '../native/media_store';
import { phoneSecretStore } from '../native/secure_store';
import type { PhoneOs } from '../native/storage';
import { tcpSocketModule } from '../native/tcp_socket';
import { expoFileAccess } from '../native/video_files';

import { buildSettings } from './app_config';
import { NativePlatform } from './native_platform';
import type { Platform } from './platform';

/**
 * Anything other than iOS is treated as Android, where `Version` is the API level; iOS carries no
 * level.
 */
function phoneOs(): PhoneOs {
  return ReactNativePlatform.OS === 'ios'
    ? { os: 'ios' }
    : { os: 'android', apiLevel: Number(ReactNativePlatform.Version) };
}

/** "Pixel 8" on Android, "iPhone" (or its system name) on iOS. */
function phoneLabel(): string {
  // The constants differ by system, so both fields are read as unknown and checked; a missing or
  // empty name falls back to the system's identifier, such as "android".
  const constants = ReactNativePlatform.constants as { Model?: unknown; systemName?: unknown };
  const model = ReactNativePlatform.OS === 'ios' ? constants.systemName : constants.Model;
  return typeof model === 'string' && model !== '' ? model : ReactNativePlatform.OS;
}

/** The phone's platform. */
export async function createPlatform(): Promise<Platform> {
  // Read once, so the platform and the log's password entry come from the same settings. Nothing
  // is awaited here, but as the function is async, a throw reaches the caller as a rejection.
  const settings = buildSettings();
  // One instance serves both the platform and every session it creates, so they work on the same
  // stored secrets.
  const secrets = new CameraSecrets(phoneSecretStore(SecureStore));
  return new NativePlatform({
    settings,
    phone: phoneOs(),
    fs: LegacyFileSystem,
    videoFiles: expoFileAccess({
      File,
      readOnly: FileMode.ReadOnly,
      readWrite: FileMode.ReadWrite,
      moveAsync: LegacyFileSystem.moveAsync,
      deleteAsync: LegacyFileSystem.deleteAsync,
      readDirectoryAsync: LegacyFileSystem.readDirectoryAsync,
    }),
    media: MediaLibrary,
    mediaStore: blobUtilMediaCollection,
    tcp: tcpSocketModule,
    // both portrait orientations; PORTRAIT_UP would forbid upside down
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    // Asked at each call, so a preference changed while the app runs can be picked up. With no
    // calendar, or no stated preference (null), the answer is false, the 12-hour clock.
    uses24HourClock: () => getCalendars()[0]?.uses24hourClock ?? false,
    // Each call builds a new session; only the secrets are shared between them.
    createSshSession: () => createNativeSshSession({}, secrets),
    cameraSecrets: secrets,
    deviceLabel: phoneLabel(),
    log: createDebugLog(__DEV__, [settings.sshPassword], console.log),
  });
}
