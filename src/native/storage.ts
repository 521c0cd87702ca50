/** The phone the app runs on, as far as storage rules depend on it. */
export type PhoneOs = { os: 'android'; apiLevel: number } | { os: 'ios' };

/** The folder downloads go into (Movies/Vistrel or Download/Vistrel on Android, Documents/Vistrel on iOS). */
export const DOWNLOAD_ALBUM = 'Vistrel';

/** Android 10: scoped storage; MediaStore.Downloads takes the app's own files without a grant. */
const API_Q = 29;

/**
 * Which grant saving a download needs.
 * - Android ≤ 9 (API ≤ 28): WRITE_EXTERNAL_STORAGE, as Android asks.
 * - Android 10+ (API 29+): none; the app adds its own entry to MediaStore.Downloads.
 * - iOS (the app's own documents): none.
 */
export function storageGrantNeeded(phone: PhoneOs): 'writeExternalStorage' | 'none' {
  if (phone.os === 'ios') return 'none';
  return phone.apiLevel < API_Q ? 'writeExternalStorage' : 'none';
}

/**
 * Where a download is written first, and what makes it visible afterwards.
 * Android: expo-file-system may write only inside the app's own folders, so
 * the copy lands in the cache and is then handed to the media store's
 * Movies/Vistrel (MP4) or Download/Vistrel. iOS: the app's documents, which Files shows.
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
/** The storage grant as the app's platform reports it (a subset of its PermissionStatus). */
export type StorageGrantStatus = 'granted' | 'denied' | 'disabled' | 'undetermined';

export function toPermissionStatus(answer: ExpoPermissionAnswer): StorageGrantStatus {
  if (answer.status === 'granted') return 'granted';
  if (answer.status === 'undetermined') return 'undetermined';
  return answer.canAskAgain ? 'denied' : 'disabled';
}
