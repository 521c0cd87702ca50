import { DOWNLOAD_ALBUM } from './storage';

/** The part of react-native-blob-util's MediaCollection that publishing uses. */
export interface MediaCollectionLike {
  copyToMediaStore(
    file: { name: string; parentFolder: string; mimeType: string },
    mediaType: 'Download',
    path: string,
  ): Promise<string>;
}

/**
 * react-native-blob-util's MediaCollection, loaded on first use. Only this
 * part of the package: its index reads the native module's constants while
 * loading, and throws where the module is not linked (Expo Go, tests).
 */
export const blobUtilMediaCollection: MediaCollectionLike = {
  copyToMediaStore(file, mediaType, path) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-blob-util/mediacollection') as {
      default: MediaCollectionLike;
    };
    return loaded.default.copyToMediaStore(file, mediaType, path);
  },
};

/** Types for the names the camera writes; the Downloads collection takes any type. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  h264: 'video/h264',
  mjpeg: 'video/x-motion-jpeg',
  mjpg: 'video/x-motion-jpeg',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json',
  txt: 'text/plain',
};

export function mimeTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Copies a finished download into the shared Download/Vistrel folder; resolves
 * once it is there, throws otherwise. Android 10+ files it through
 * MediaStore.Downloads, which takes any file type and needs no grant for the
 * app's own entries; Android 9 and older write the folder directly (with
 * WRITE_EXTERNAL_STORAGE). expo-media-library would not do: it files videos
 * under Pictures/ and refuses a name whose extension Android does not know as
 * media (".h264"), see docs/phone_build.md.
 */
export async function publishToDownloads(
  media: MediaCollectionLike,
  localPath: string,
  name: string,
): Promise<void> {
  const uri = await media.copyToMediaStore(
    { name, parentFolder: DOWNLOAD_ALBUM, mimeType: mimeTypeFor(name) },
    'Download',
    localPath,
  );
  if (typeof uri !== 'string' || uri === '')
    throw new Error(`${name} was not saved to Download/${DOWNLOAD_ALBUM}`);
}
