import { pathFromUri } from './file_uri';
import { DOWNLOAD_ALBUM } from './storage';

/** The collections of react-native-blob-util's MediaCollection that downloads go to. */
export type MediaCollectionType = 'Video' | 'Download';

/** The parts of react-native-blob-util that publishing uses. */
export interface MediaCollectionLike {
  copyToMediaStore(
    file: { name: string; parentFolder: string; mimeType: string },
    mediaType: MediaCollectionType,
    path: string,
  ): Promise<string>;
  /** Android's media scanner (blob-util's `fs.scanFile`), for a file written straight to shared storage. */
  scanFile(files: { path: string; mime: string }[]): Promise<void>;
}

/**
 * react-native-blob-util's MediaCollection and media scanner, loaded on first
 * use. Only these parts of the package: its index reads the native module's
 * constants while loading, and throws where the module is not linked (Expo
 * Go, tests).
 */
export const blobUtilMediaCollection: MediaCollectionLike = {
  copyToMediaStore(file, mediaType, path) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-blob-util/mediacollection') as {
      default: Pick<MediaCollectionLike, 'copyToMediaStore'>;
    };
    return loaded.default.copyToMediaStore(file, mediaType, path);
  },
  scanFile(files) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-blob-util/fs') as {
      default: Pick<MediaCollectionLike, 'scanFile'>;
    };
    return loaded.default.scanFile(files);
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
 * An MP4 goes to the Video collection, which the gallery lists; the Video
 * collection refuses what is not video, and the gallery plays no raw H.264,
 * so every other file goes to Downloads, which takes any type.
 */
export function collectionFor(mimeType: string): MediaCollectionType {
  return mimeType === 'video/mp4' ? 'Video' : 'Download';
}

/**
 * Copies a finished download into the shared storage's Vistrel album and
 * resolves with the copy's URI; throws when it is not there. An MP4 lands in
 * Movies/Vistrel, anything else in Download/Vistrel. Android 10+ files it
 * through MediaStore (a content:// URI), and needs no grant for the app's own
 * entries; Android 9 and older write the folder directly (with
 * WRITE_EXTERNAL_STORAGE; a file:// URI), and the media scanner is told of
 * an MP4 so the gallery lists it. expo-media-library would not do: it files
 * videos under Pictures/ and refuses a name whose extension Android does not
 * know as media (".h264"), see docs/phone_build.md.
 */
export async function publishToMediaStore(
  media: MediaCollectionLike,
  localPath: string,
  name: string,
  log: (...items: unknown[]) => void,
): Promise<string> {
  const mimeType = mimeTypeFor(name);
  const collection = collectionFor(mimeType);
  const uri = await media.copyToMediaStore(
    { name, parentFolder: DOWNLOAD_ALBUM, mimeType },
    collection,
    localPath,
  );
  const folder = collection === 'Video' ? 'Movies' : 'Download';
  if (typeof uri !== 'string' || uri === '')
    throw new Error(`${name} was not saved to ${folder}/${DOWNLOAD_ALBUM}`);
  if (collection === 'Video' && uri.startsWith('file://')) {
    // the file is saved either way; only the gallery's listing waits for a later scan
    await media.scanFile([{ path: pathFromUri(uri), mime: mimeType }]).catch((error: unknown) => {
      log('the media scan of a published video failed', uri, error);
    });
  }
  return uri;
}
