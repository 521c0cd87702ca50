import { isObject, JsonObjectFile, parsedEntries } from '../platform/json_file';
import type { Platform } from '../platform/platform';

export const PUBLISHED_VIDEOS_NAME = 'published_videos.json';

/** A camera video whose copy the phone's media store holds, and nothing else does. */
export interface PublishedVideo {
  /** what the media store answered: content:// (Android 10+), file:// (Android 9 and older) */
  uri: string;
  /** the MP4's, measured when it was made: the media store's copy is not read */
  durationMs?: number;
}

function publishedVideo(value: unknown): PublishedVideo | undefined {
  if (!isObject(value)) return undefined;
  const { uri, durationMs } = value;
  if (typeof uri !== 'string' || !/^(content|file):\/\//.test(uri)) return undefined;
  const known = typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0;
  return known ? { uri, durationMs } : { uri };
}

/**
 * Which camera video went to which media-store URI, for a phone that keeps no
 * copy of its own once it has published a download (Android). One JSON file
 * in the app's private storage: camera, then the camera's file name, then the
 * video. A camera is named by its host key's fingerprint, so two cameras'
 * same-named recordings stay apart.
 */
export class PublishedVideos {
  private readonly file: JsonObjectFile;

  constructor(platform: Platform) {
    this.file = new JsonObjectFile(platform, PUBLISHED_VIDEOS_NAME);
  }

  /** The camera's published videos by file name; none when the file is missing or damaged. */
  async forCamera(camera: string): Promise<Map<string, PublishedVideo>> {
    return parsedEntries(await this.file.read(), camera, publishedVideo);
  }

  /** The latest publish of a file wins. */
  remember(camera: string, filename: string, video: PublishedVideo): Promise<void> {
    return this.file.update((stored) => {
      const videos = isObject(stored[camera]) ? stored[camera] : {};
      return { ...stored, [camera]: { ...videos, [filename]: video } };
    });
  }

  /** Forgets the file's entry while it still names `uri`: a newer publish stays. */
  forget(camera: string, filename: string, uri: string): Promise<void> {
    return this.file.update((stored) => {
      const videos = stored[camera];
      if (!isObject(videos) || publishedVideo(videos[filename])?.uri !== uri) return stored;
      const { [filename]: _gone, ...rest } = videos;
      return { ...stored, [camera]: rest };
    });
  }
}
