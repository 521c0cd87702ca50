import { joinPath, type Platform } from '../platform/platform';
import { formatDuration } from '../ui/time_format';
import { mp4Name } from '../utils/mp4_remux';
import type { VideoFile } from '../utils/video_file';

import { PublishedVideos, type PublishedVideo } from './published_videos';

export const DOWNLOAD_FOLDER = 'Vistrel';

/** The mark of a duration worked out from the size. */
export const ESTIMATED = '(estimated)';

/**
 * A downloaded video, as the file list knows it: a file of the app's own
 * (iOS, the browser build), or the copy the phone's media store holds
 * (Android). The duration is known once read from the MP4.
 */
export type LocalVideo = { path: string; durationMs?: number } | PublishedVideo;

/** The downloads folder, where every download lands. */
export async function downloadsFolder(platform: Platform): Promise<string> {
  return joinPath(await platform.sharedStorageRoot(), DOWNLOAD_FOLDER);
}

/**
 * The file list's videos already on the phone, by camera file name, and the
 * durations shown for the entries.
 */
export class LocalVideos {
  videos: ReadonlyMap<string, LocalVideo> = new Map();

  private readonly published: PublishedVideos;
  private measured:
    | {
        videos: ReadonlyMap<string, LocalVideo>;
        lists: readonly (readonly VideoFile[] | undefined)[];
        kbps: number | undefined;
      }
    | undefined;

  /**
   * @param camera whose files these are, for the videos remembered as published
   * @param update applies a change and redraws; a closed screen applies none
   */
  constructor(
    private readonly platform: Platform,
    private readonly camera: string,
    private readonly update: (apply: () => void) => void,
    private readonly disposed: () => boolean,
  ) {
    this.published = new PublishedVideos(platform);
  }

  /**
   * Which of these videos are on the phone already (its MP4, or the file as
   * downloaded, or the copy published to the media store), then the
   * durations of the files.
   */
  async find(records: readonly VideoFile[]): Promise<void> {
    try {
      const folder = await downloadsFolder(this.platform);
      const names = new Set(await this.platform.listLocalFiles(folder));
      const published = await this.published.forCamera(this.camera);
      if (this.disposed()) return;
      const found = new Map(this.videos);
      for (const record of records) {
        if (found.has(record.filename)) continue;
        const name = [mp4Name(record.filename), record.filename].find((n) => names.has(n));
        const video =
          name === undefined ? published.get(record.filename) : { path: joinPath(folder, name) };
        if (video !== undefined) found.set(record.filename, video);
      }
      if (found.size === this.videos.size) return;
      this.update(() => {
        this.videos = found;
      });
      for (const [filename, video] of found) {
        if (video.durationMs !== undefined || !('path' in video)) continue;
        const durationMs = await this.platform.videoDurationMs(video.path);
        if (this.disposed()) return;
        if (durationMs !== undefined) this.set(filename, { ...video, durationMs });
      }
    } catch (error) {
      this.platform.log('looking for downloaded videos failed', error);
    }
  }

  set(filename: string, video: LocalVideo): void {
    this.update(() => {
      this.videos = new Map(this.videos).set(filename, video);
    });
  }

  /** A download published to the media store; unremembered, the next visit offers it for download. */
  async remember(filename: string, video: PublishedVideo): Promise<void> {
    await this.published.remember(this.camera, filename, video).catch((error: unknown) => {
      this.platform.log('remembering a published video failed', filename, error);
    });
  }

  async forget(filename: string, video: LocalVideo): Promise<void> {
    if (this.videos.get(filename) === video) {
      this.update(() => {
        const local = new Map(this.videos);
        local.delete(filename);
        this.videos = local;
      });
    }
    if ('uri' in video) {
      await this.published.forget(this.camera, filename, video.uri).catch((error: unknown) => {
        this.platform.log('forgetting a published video failed', filename, error);
      });
    }
  }

  /**
   * The duration to show for an entry: the MP4's own, or, for one not on the
   * phone, its size over the bit rate (the configured one, else the one
   * measured on the downloaded videos among `records`), marked as estimated.
   */
  durationText(
    record: VideoFile,
    lists: readonly (readonly VideoFile[] | undefined)[],
    bitrateKbps: number | undefined,
  ): string | undefined {
    const known = this.videos.get(record.filename)?.durationMs;
    if (known !== undefined) return formatDuration(known);
    const kbps = bitrateKbps ?? this.measuredKbps(lists);
    if (kbps === undefined || record.fileSize <= 0) return undefined;
    return `${formatDuration((record.fileSize * 8) / kbps)} ${ESTIMATED}`;
  }

  /**
   * The bit rate of the downloaded videos among `lists`, worked out once per
   * change of them or of what is on the phone (both are replaced, never
   * changed in place), not once per row drawn.
   */
  private measuredKbps(lists: readonly (readonly VideoFile[] | undefined)[]): number | undefined {
    const last = this.measured;
    if (
      last !== undefined &&
      last.videos === this.videos &&
      last.lists.length === lists.length &&
      last.lists.every((list, i) => list === lists[i])
    ) {
      return last.kbps;
    }
    let bits = 0;
    let ms = 0;
    for (const list of lists) {
      for (const record of list ?? []) {
        const duration = this.videos.get(record.filename)?.durationMs;
        if (duration === undefined || duration <= 0) continue;
        bits += record.fileSize * 8;
        ms += duration;
      }
    }
    const kbps = ms > 0 ? bits / ms : undefined;
    this.measured = { videos: this.videos, lists: [...lists], kbps };
    return kbps;
  }
}
