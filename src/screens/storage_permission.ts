import type { PermissionStatus, Platform } from '../platform/platform';

/** The file list asks while the permission is refused, whether or not the phone would ask again. */
export const ASK_WHEN_REFUSED: readonly PermissionStatus[] = ['denied', 'disabled'];

/**
 * The connection screen asks while refused and, so that a first launch asks
 * at all, while never asked: the phone reports that as undetermined.
 */
export const ASK_AT_START_UP: readonly PermissionStatus[] = ['denied', 'undetermined'];

/** Asks for the storage permission when its status is one of `askWhen`; the answer is not used. */
export async function requestStoragePermission(
  platform: Platform,
  askWhen: readonly PermissionStatus[] = ASK_WHEN_REFUSED,
): Promise<void> {
  try {
    const status = await platform.storagePermissionStatus();
    if (askWhen.includes(status)) await platform.requestStoragePermission();
  } catch (error) {
    platform.log('storage permission', error);
  }
}
