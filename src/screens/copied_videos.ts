import { isObject, JsonObjectFile, parsedEntries } from '../platform/json_file';
import type { Platform } from '../platform/platform';
import type { VideoFile } from '../utils/video_file';

export const COPIED_VIDEOS_NAME = 'copied_videos.json';

/** A camera file this phone has copied whole, as the camera listed it then. */
export interface CopiedVideo {
  size: number;
  /** the camera's modification time, ms */
  modifiedMs: number;
  /** the copy's hash matched the camera's */
  verified: boolean;
}

function copiedVideo(value: unknown): CopiedVideo | undefined {
  if (!isObject(value)) return undefined;
  const { size, modifiedMs, verified } = value;
  if (typeof size !== 'number' || typeof modifiedMs !== 'number') return undefined;
  return { size, modifiedMs, verified: verified === true };
}

/** Whether `record` is the version of the file that was copied. */
export function isCopyOf(copy: CopiedVideo | undefined, record: VideoFile): boolean {
  return (
    copy !== undefined && copy.size === record.fileSize && copy.modifiedMs === record.modifiedMs
  );
}

/**
 * Which of a camera's files this phone has copied, so the list can mark the
 * new ones: camera (its host key's fingerprint), then file name, then the
 * size and time the camera gave. A file recorded again under the same name
 * is new again.
 */
export class CopiedVideos {
  private readonly file: JsonObjectFile;

  constructor(platform: Platform) {
    this.file = new JsonObjectFile(platform, COPIED_VIDEOS_NAME);
  }

  async forCamera(camera: string): Promise<Map<string, CopiedVideo>> {
    return parsedEntries(await this.file.read(), camera, copiedVideo);
  }

  remember(camera: string, record: VideoFile, verified: boolean): Promise<void> {
    const copy: CopiedVideo = {
      size: record.fileSize,
      modifiedMs: record.modifiedMs,
      verified,
    };
    return this.file.update((stored) => {
      const copies = isObject(stored[camera]) ? stored[camera] : {};
      return { ...stored, [camera]: { ...copies, [record.filename]: copy } };
    });
  }
}

/** The records not copied yet, as they are now. */
export function newRecords(
  records: readonly VideoFile[],
  copies: ReadonlyMap<string, CopiedVideo>,
): VideoFile[] {
  return records.filter((record) => !isCopyOf(copies.get(record.filename), record));
}
