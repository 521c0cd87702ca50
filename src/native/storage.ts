import type { PermissionStatus } from '../platform/platform';

/** The phone the app runs on, as far as storage rules depend on it. */
export type PhoneOs = { os: 'android'; apiLevel: number } | { os: 'ios' };

/** The album (Android) and folder (iOS) downloads go into. */
export const DOWNLOAD_ALBUM = 'Vistrel';

/** Android 13: WRITE_EXTERNAL_STORAGE stops meaning anything and media writes need no grant. */
const API_TIRAMISU = 33;

/**
 * Which grant saving a download needs.
 * - Android ≤ 9 (API ≤ 28): WRITE_EXTERNAL_STORAGE, as Android asks.
 * - Android 10–12 (API 29–32): MediaStore needs none for the app's own files,
 *   but expo-media-library refuses createAssetAsync without WRITE_EXTERNAL_STORAGE
 *   granted below API 33, so the app asks for it there too.
 * - Android 13+ and iOS (the app's own documents): none.
 */
export function storageGrantNeeded(phone: PhoneOs): 'writeExternalStorage' | 'none' {
  if (phone.os === 'ios') return 'none';
  return phone.apiLevel < API_TIRAMISU ? 'writeExternalStorage' : 'none';
}

/**
 * Where a download is written first, and what makes it visible afterwards.
 * Android: expo-file-system may write only inside the app's own folders, so
 * the copy lands in the cache and is then handed to the media store in the
 * "Vistrel" album. iOS: the app's documents, which Files shows.
 */
export function downloadPlan(phone: PhoneOs): {
  staging: 'cache' | 'documents';
  publish: 'mediaStore' | 'none';
} {
  return phone.os === 'android'
    ? { staging: 'cache', publish: 'mediaStore' }
    : { staging: 'documents', publish: 'none' };
}

/** What expo's permission answer means to the app. */
export interface ExpoPermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

/** A denial the system will no longer ask about is 'disabled': only the phone's settings can change it. */
export function toPermissionStatus(answer: ExpoPermissionAnswer): PermissionStatus {
  if (answer.status === 'granted') return 'granted';
  if (answer.status === 'undetermined') return 'undetermined';
  return answer.canAskAgain ? 'denied' : 'disabled';
}
