import type * as MediaLibrary from 'expo-media-library/legacy';

import { DOWNLOAD_ALBUM } from './storage';

/** The part of expo-media-library (legacy API) that publishing uses. */
export type MediaLibraryLike = Pick<typeof MediaLibrary, 'createAlbumAsync'>;

/**
 * Copies a finished download into the media store's "Vistrel" album.
 * createAlbumAsync with a local file creates the entry inside the album (and
 * the album when it is missing) and needs only the write grant; looking the
 * album up first (getAlbumAsync) would need read access to the whole gallery.
 * expo-media-library files a video album under Pictures/ (it picks the folder
 * by MIME type).
 */
export async function saveToAlbum(media: MediaLibraryLike, fileUri: string): Promise<void> {
  await media.createAlbumAsync(DOWNLOAD_ALBUM, undefined, false, fileUri);
}
