// Node globals for the ssh2 client, before anything loads it.
import '../native/node/globals';

import { File, FileMode } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { getCalendars } from 'expo-localization';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SecureStore from 'expo-secure-store';
import { PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { CameraSecrets } from '../device/camera_secrets';
import { createNativeSshSession } from '../device/native_ssh_session';
import { appStateActivity } from '../native/app_activity';
import { backgroundActions } from '../native/background_transfer';
import { createDebugLog } from '../native/debug_log';
import { localNetworkModule } from '../native/local_network';
import { mediaPermissions } from '../native/media_library';
import { blobUtilMediaCollection } from '../native/media_store';
import { setSocketNetwork, WifiBinding } from '../native/network_binding';
import { phoneSecretStore } from '../native/secure_store';
import type { PhoneOs } from '../native/storage';
import { tcpSocketModule } from '../native/tcp_socket';
import { expoFileAccess } from '../native/video_files';
import { wifiForcing } from '../native/wifi_binding';

import { buildSettings } from './app_config';
import { NativePlatform } from './native_platform';
import type { Platform } from './platform';
import { TransferKeeper } from './transfer_hold';

/**
 * Whatever is not iOS counts as Android. The version is made a number so that it can be compared,
 * as with the API level 33 check below.
 */
function phoneOs(): PhoneOs {
  return ReactNativePlatform.OS === 'ios'
    ? { os: 'ios' }
    : { os: 'android', apiLevel: Number(ReactNativePlatform.Version) };
}

/** "Pixel 8" on Android, "iPhone" (or its system name) on iOS. */
function phoneLabel(): string {
  // The fields differ between the systems, so both are typed as unknown and checked before use.
  const constants = ReactNativePlatform.constants as { Model?: unknown; systemName?: unknown };
  const model = ReactNativePlatform.OS === 'ios' ? constants.systemName : constants.Model;
  // A missing or empty name falls back to the system's id, such as "android", so the label is
  // never empty.
  return typeof model === 'string' && model !== '' ? model : ReactNativePlatform.OS;
}

/** the title bar's blue-grey, as the transfer notification's accent */
const NOTIFICATION_COLOR = '#546e7a';

/** The phone's platform. */
export async function createPlatform(): Promise<Platform> {
  // The order matters from here on: the log needs the settings, the Wi-Fi binding needs the log,
  // and the platform takes them all.
  const settings = buildSettings();
  // One instance serves both the platform and every session it creates, so they work on the same
  // stored secrets.
  const secrets = new CameraSecrets(phoneSecretStore(SecureStore));
  const log = createDebugLog(__DEV__, [settings.sshPassword], console.log);
  const os = phoneOs();
  // Android only; on iOS it stays undefined and the sockets are given no network to hold.
  const network = os.os === 'android' ? new WifiBinding(wifiForcing, { log }) : undefined;
  // every socket of the SSH stack (src/native/node/net.ts) holds it while open
  if (network) setSocketNetwork(network);
  // The iOS counterpart: on Android it is undefined, and so is the localNetworkAllowed check built
  // from it.
  const localNetwork = os.os === 'ios' ? localNetworkModule() : undefined;
  // The file access mixes two Expo APIs: File handles for reading and writing, the legacy
  // functions for moving, deleting and listing. Notification permission is asked for only from API
  // level 33, where Android made it a runtime permission; below that the request is left
  // undefined.
  const platform = new NativePlatform({
    settings,
    phone: os,
    fs: LegacyFileSystem,
    videoFiles: expoFileAccess({
      File,
      readOnly: FileMode.ReadOnly,
      readWrite: FileMode.ReadWrite,
      moveAsync: LegacyFileSystem.moveAsync,
      deleteAsync: LegacyFileSystem.deleteAsync,
      readDirectoryAsync: LegacyFileSystem.readDirectoryAsync,
    }),
    media: mediaPermissions,
    mediaStore: blobUtilMediaCollection,
    tcp: tcpSocketModule,
    network,
    localNetworkAllowed: localNetwork ? () => localNetwork.check() : undefined,
    transfers: new TransferKeeper({
      keepAwake: { activateKeepAwakeAsync, deactivateKeepAwake },
      background: backgroundActions,
      requestNotifications:
        os.os === 'android' && os.apiLevel >= 33
          ? () => PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)
          : undefined,
      color: NOTIFICATION_COLOR,
      log,
    }),
    // both portrait orientations; PORTRAIT_UP would forbid upside down
    lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    // A function rather than a value, so a clock setting changed while the app runs is seen at the
    // next call. An unknown setting counts as the 12-hour clock.
    uses24HourClock: () => getCalendars()[0]?.uses24hourClock ?? false,
    // Also read afresh at each call, as the phone may change zone on a journey.
    timeZone: () => getCalendars()[0]?.timeZone,
    // Each call makes a new session.
    createSshSession: () => createNativeSshSession({ appActivity: appStateActivity }, secrets),
    cameraSecrets: secrets,
    deviceLabel: phoneLabel(),
    log,
  });
  // iOS shows its Local Network prompt now, before the first "Connect" needs the answer
  void platform.localNetworkAnswer();
  // The network answer may still be pending here: start-up does not wait for the user to respond.
  return platform;
}
