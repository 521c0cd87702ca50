import type { SshSession } from '../device/ssh_session';
import type { Platform } from '../platform/platform';
import type { VideoFile } from '../utils/video_file';

import type { CopiedVideos } from './copied_videos';
import { DownloadQueue, QueueTexts, type QueueInputs } from './download_queue';
import { readKeptMarks } from './kept_marks';
import type { LocalVideos } from './local_videos';

/**
 * The queue of each camera (by host key fingerprint), kept beyond the file
 * list that started it: one cut by a lost link goes on with the session that
 * "Reconnect" makes.
 */
const queues = new Map<string, DownloadQueue>();

export function queueOf(camera: string): DownloadQueue | undefined {
  return queues.get(camera);
}

export function setQueue(camera: string, queue: DownloadQueue | undefined): void {
  if (queue === undefined) queues.delete(camera);
  else queues.set(camera, queue);
}

/** Goes on with the camera's queue, if one waits for a link, on this new session. */
export function resumeQueue(camera: string, session: SshSession, platform: Platform): void {
  const queue = queues.get(camera);
  if (queue?.status !== 'waitingForLink') return;
  queue.resume(session).catch((error: unknown) => platform.log('resuming the queue failed', error));
}

/** What a verified copy needs to become the phone's. */
export interface KeepTarget {
  platform: Platform;
  camera: string;
  fps: number;
  local: LocalVideos;
  copies: CopiedVideos;
  /** after the copy is noted */
  onCopied(record: VideoFile): void;
}

/**
 * A verified copy made playable, published where the user finds it, and
 * noted as copied (and verified) for this camera. Throws when it could not
 * be saved; the queue then says so.
 */
export async function keepVerifiedCopy(
  target: KeepTarget,
  record: VideoFile,
  localPath: string,
): Promise<void> {
  const { platform, local } = target;
  const made = await platform.makeVideoPlayable(localPath, { fps: target.fps });
  const uri = await platform.publishDownload(made.path);
  if (uri === undefined)
    local.set(record.filename, { path: made.path, durationMs: made.durationMs });
  else {
    const video = { uri, durationMs: made.durationMs };
    local.set(record.filename, video);
    await local.remember(record.filename, video);
  }
  await target.copies.remember(target.camera, record, true);
  target.onCopied(record);
}

export type QueueSetup = Omit<QueueInputs, 'keep' | 'keepOnCamera' | 'removeLocal' | 'log'>;

export function newQueue(setup: QueueSetup, keep: KeepTarget): DownloadQueue {
  return new DownloadQueue({
    ...setup,
    removeLocal: (file) => keep.platform.removeFile(file),
    keep: (record, localPath) => keepVerifiedCopy(keep, record, localPath),
    keepOnCamera: async (remotePath, session) => {
      const reading = await readKeptMarks(session, keep.platform);
      // a damaged list was set aside and starts empty: what it held is not known
      if (reading.setAside !== undefined) return QueueTexts.keptUnknown;
      return reading.marks.has(remotePath) ? QueueTexts.kept : undefined;
    },
    log: (...items) => keep.platform.log(...items),
  });
}
