import { requireOptionalNativeModule } from 'expo';

import type { ExpoPermissionAnswer } from './storage';

/** expo-media-library's legacy permission calls: the write grant Android 9 and older need. */
export interface MediaPermissions {
  getPermissionsAsync(writeOnly?: boolean): Promise<ExpoPermissionAnswer>;
  requestPermissionsAsync(writeOnly?: boolean): Promise<ExpoPermissionAnswer>;
}

/**
 * expo-media-library is linked into the Android build only (package.json,
 * expo.autolinking.ios.exclude): iOS keeps videos in Files, not Photos. Its
 * package asks for the native module at import, so it is loaded on first use,
 * once the module is known to be there.
 */
export const mediaPermissions: MediaPermissions = {
  getPermissionsAsync: (writeOnly) => load().getPermissionsAsync(writeOnly),
  requestPermissionsAsync: (writeOnly) => load().requestPermissionsAsync(writeOnly),
};

let loaded: MediaPermissions | undefined;

function load(): MediaPermissions {
  if (loaded) return loaded;
  if (!requireOptionalNativeModule('ExpoMediaLibrary')) {
    throw new Error('expo-media-library is not linked into this build (it is on Android only)');
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded = require('expo-media-library/legacy') as MediaPermissions;
  return loaded;
}
