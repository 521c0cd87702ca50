import { DRIVES_DIR, VIDEOS_DIR, videoPath } from '../device/camera_contract';
import { remoteSha256 } from '../device/remote_hash';
import { errorKind, newTransferId, type SshSession } from '../device/ssh_session';
import { joinPath } from '../platform/platform';
import { formatDuration } from '../ui/time_format';
import { formatFileSize, videoFileFromEntry, type VideoFile } from '../utils/video_file';

export type QueueItemStatus =
  'waiting' | 'copying' | 'verifying' | 'verified' | 'failed' | 'cancelled';

export interface QueueItem {
  readonly record: VideoFile;
  status: QueueItemStatus;
  /** bytes of this file on the phone so far */
  bytes: number;
  /** why it was not copied, or why it stays on the camera */
  reason?: string;
  /** removed from the camera after its copy verified */
  freed: boolean;
}

/** 'waitingForLink': the link went; `resume` with the next session goes on where it stopped. */
export type QueueStatus = 'running' | 'waitingForLink' | 'finished';

export const QueueTexts = {
  mismatch: "The copy did not match the camera's file and was removed",
  notVerified: 'The copy could not be checked against the camera and was removed',
  notSaved: 'The copy could not be saved on this phone',
  cancelled: 'Cancelled',
  changedOnCamera: 'Kept on the camera: it changed after the copy',
  kept: 'Kept on the camera: it is marked Keep',
  keptUnknown: 'Kept on the camera: the recordings marked Keep could not be read',
} as const;

export interface QueueInputs {
  session: SshSession;
  records: readonly VideoFile[];
  /** the drive the records are on; undefined for the camera's own folder */
  drive?: string;
  localFolder: string;
  /** "Remove from the camera once verified" */
  freeAfterCopy: boolean;
  removeLocal(localPath: string): Promise<void>;
  /** makes a verified copy the phone's (playable, published, noted as copied) */
  keep(record: VideoFile, localPath: string): Promise<void>;
  /**
   * Why a file must stay on the camera whatever the queue says (marked
   * Keep), asked afresh on the queue's session just before it would go;
   * undefined when it may go. A rejection keeps the file.
   */
  keepOnCamera?(remotePath: string, session: SshSession): Promise<string | undefined>;
  now?: () => number;
  log?: (...items: unknown[]) => void;
}

/**
 * Copies recordings one after another, oldest first: each resumable, hashed
 * while received and verified against the camera's sha256sum, and with
 * `freeAfterCopy` removed from the camera once verified (never a kept file,
 * nor one that changed since the copy, as a recording still going does).
 * A file that fails does not stop the rest; a lost link pauses the queue
 * until `resume` hands it a new session.
 */
export class DownloadQueue {
  readonly items: QueueItem[];
  status: QueueStatus = 'running';
  freedBytes = 0;

  private session: SshSession;
  private current: { item: QueueItem; transferId: string } | undefined;
  private running: Promise<void> | undefined;
  private readonly now: () => number;
  /** bytes moved and time spent since the queue last (re)started, for the rate */
  private moved = 0;
  private since = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly inputs: QueueInputs) {
    this.session = inputs.session;
    this.now = inputs.now ?? Date.now;
    this.items = [...inputs.records]
      .sort((a, b) => a.modifiedMs - b.modifiedMs)
      .map((record) => ({ record, status: 'waiting', bytes: 0, freed: false }));
  }

  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs the queue; resolves when it has finished or waits for a link. */
  start(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Goes on with a new session after the link was lost (after "Reconnect"). */
  resume(session: SshSession): Promise<void> {
    this.session = session;
    if (this.status === 'waitingForLink') this.status = 'running';
    this.changed();
    return this.start();
  }

  /** Stops one file: a waiting one is left out, the one copying ends and the queue goes on. */
  async cancel(filename: string): Promise<void> {
    const item = this.items.find((i) => i.record.filename === filename);
    if (item === undefined || isSettled(item.status)) return;
    if (this.current?.item === item) {
      item.status = 'cancelled';
      item.reason = QueueTexts.cancelled;
      this.changed();
      await this.session.cancelDownload(this.current.transferId).catch(() => undefined);
      return;
    }
    item.status = 'cancelled';
    item.reason = QueueTexts.cancelled;
    this.changed();
  }

  async cancelAll(): Promise<void> {
    const current = this.current;
    for (const item of this.items) {
      if (isSettled(item.status)) continue;
      item.status = 'cancelled';
      item.reason = QueueTexts.cancelled;
    }
    if (this.status === 'waitingForLink') this.status = 'finished';
    this.changed();
    if (current) await this.session.cancelDownload(current.transferId).catch(() => undefined);
    await this.running;
  }

  /** Files settled, of all; bytes on the phone, of all; seconds left at the rate measured. */
  get overall(): {
    done: number;
    total: number;
    bytes: number;
    totalBytes: number;
    secondsLeft?: number;
  } {
    const live = this.items.filter((i) => i.status !== 'cancelled');
    const totalBytes = live.reduce((sum, i) => sum + i.record.fileSize, 0);
    const bytes = live.reduce((sum, i) => sum + i.bytes, 0);
    const done = this.items.filter((i) => isSettled(i.status)).length;
    const elapsed = (this.now() - this.since) / 1000;
    const rate = elapsed > 0 ? this.moved / elapsed : 0;
    const left = totalBytes - bytes;
    const secondsLeft =
      this.status === 'running' && rate > 0 && left > 0 ? Math.ceil(left / rate) : undefined;
    return { done, total: this.items.length, bytes, totalBytes, secondsLeft };
  }

  /** What the queue did, for its end. */
  get summary(): string {
    const verified = this.items.filter((i) => i.status === 'verified');
    const notCopied = this.items.filter((i) => i.status === 'failed' || i.status === 'cancelled');
    const lines = [`${verified.length} of ${this.items.length} copied and verified.`];
    for (const item of notCopied)
      lines.push(`${item.record.filename}: ${item.reason ?? 'not copied'}`);
    for (const item of verified) {
      if (item.reason !== undefined) lines.push(`${item.record.filename}: ${item.reason}`);
    }
    if (this.inputs.freeAfterCopy)
      lines.push(`${formatFileSize(this.freedBytes)} freed on the camera.`);
    return lines.join('\n');
  }

  private async run(): Promise<void> {
    this.moved = 0;
    this.since = this.now();
    try {
      await this.session.openSftp();
    } catch (error) {
      this.lostLink(error);
      return;
    }
    try {
      for (const item of this.items) {
        if (item.status !== 'waiting') continue;
        if (!(await this.copy(item))) return;
      }
      this.status = 'finished';
      this.changed();
    } finally {
      this.session.closeSftp().catch(() => undefined);
    }
  }

  /** One file's copy, check and freeing; false when the link went and the queue waits. */
  private async copy(item: QueueItem): Promise<boolean> {
    const { record } = item;
    const remotePath = videoPath(record.filename, this.inputs.drive);
    const transferId = newTransferId();
    this.current = { item, transferId };
    item.status = 'copying';
    this.changed();
    try {
      let last = item.bytes;
      const result = await this.session.downloadFile(
        remotePath,
        joinPath(this.inputs.localFolder, record.filename),
        (percent) => {
          item.bytes = Math.round((record.fileSize * percent) / 100);
          this.moved += Math.max(0, item.bytes - last);
          last = item.bytes;
          this.changed();
        },
        { transferId, expectedSize: record.fileSize, resume: true, hash: 'sha256' },
      );
      if (result.cancelled || cancelledMeanwhile(item)) {
        item.status = 'cancelled';
        item.reason = QueueTexts.cancelled;
        return true;
      }
      item.bytes = result.bytes;
      item.status = 'verifying';
      this.changed();
      const theirs = await remoteSha256(this.session, remotePath, record.fileSize).catch(
        async (error: unknown) => {
          // only verified copies stay; a lost link copies the file again with the next session
          await this.removeLocal(result.localPath);
          if (this.isLinkError(error)) throw error;
          return new Error(`${QueueTexts.notVerified}: ${describe(error)}`);
        },
      );
      if (theirs instanceof Error) return this.fail(item, theirs.message);
      if (theirs !== result.sha256) {
        await this.removeLocal(result.localPath);
        return this.fail(item, QueueTexts.mismatch);
      }
      try {
        await this.inputs.keep(record, result.localPath);
      } catch (error) {
        this.inputs.log?.('keeping a copy failed', record.filename, error);
        return this.fail(item, QueueTexts.notSaved);
      }
      item.status = 'verified';
      if (this.inputs.freeAfterCopy) await this.free(item, remotePath);
      return true;
    } catch (error) {
      if (cancelledMeanwhile(item)) return true;
      if (this.isLinkError(error)) {
        // copied so far stays on the phone; the next session continues it
        item.status = 'waiting';
        this.lostLink(error);
        return false;
      }
      return this.fail(item, describe(error));
    } finally {
      this.current = undefined;
      this.changed();
    }
  }

  /** Removes a verified file from the camera, unless kept or changed since it was listed. */
  private async free(item: QueueItem, remotePath: string): Promise<void> {
    const { record } = item;
    const kept = await (
      this.inputs.keepOnCamera?.(remotePath, this.session) ?? Promise.resolve(undefined)
    ).catch((error: unknown) => {
      if (this.isLinkError(error)) throw error;
      this.inputs.log?.('reading the kept marks failed', error);
      return QueueTexts.keptUnknown;
    });
    if (kept !== undefined) {
      item.reason = kept;
      return;
    }
    const dir = this.inputs.drive === undefined ? VIDEOS_DIR : `${DRIVES_DIR}${this.inputs.drive}`;
    const { entries } = await this.session.listDirectory(dir);
    const entry = entries.find((e) => e.filename === record.filename);
    const now = entry === undefined ? undefined : videoFileFromEntry(entry);
    // a file still being recorded has grown or been touched since its copy
    if (
      now === undefined ||
      now.fileSize !== record.fileSize ||
      now.modifiedMs !== record.modifiedMs
    ) {
      item.reason = QueueTexts.changedOnCamera;
      return;
    }
    await this.session.removeFile(remotePath);
    item.freed = true;
    this.freedBytes += record.fileSize;
  }

  private isLinkError(error: unknown): boolean {
    const kind = errorKind(error);
    return this.session.linkLost !== undefined || kind === 'network';
  }

  private lostLink(error: unknown): void {
    this.inputs.log?.('the queue waits for the link', error);
    this.status = 'waitingForLink';
    this.changed();
  }

  private fail(item: QueueItem, reason: string): true {
    item.status = 'failed';
    item.reason = reason;
    return true;
  }

  private async removeLocal(localPath: string): Promise<void> {
    // a failed check leaves nothing that could pass for the recording
    await this.inputs.removeLocal(localPath).catch((error: unknown) => {
      this.inputs.log?.('removing a copy that failed its check failed', localPath, error);
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function isSettled(status: QueueItemStatus): boolean {
  return status === 'verified' || status === 'failed' || status === 'cancelled';
}

/** The user's cancel came while the item's copy was under way. */
function cancelledMeanwhile(item: QueueItem): boolean {
  return item.status === 'cancelled';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "2 of 3 files · 1.23 MB of 1.84 MB · 0:05 left" */
export function overallText(queue: DownloadQueue): string {
  const { done, total, bytes, totalBytes, secondsLeft } = queue.overall;
  const parts = [
    `${done} of ${total} files`,
    `${formatFileSize(bytes)} of ${formatFileSize(totalBytes)}`,
  ];
  if (queue.status === 'waitingForLink') parts.push('waiting for the camera');
  else if (secondsLeft !== undefined) parts.push(`${formatDuration(secondsLeft * 1000)} left`);
  return parts.join(' · ');
}

/** One file's line in the queue. */
export function itemText(item: QueueItem): string {
  const percent =
    item.record.fileSize > 0 ? Math.floor((item.bytes * 100) / item.record.fileSize) : 0;
  switch (item.status) {
    case 'waiting':
      return item.bytes > 0 ? `Waiting (${percent}% copied)` : 'Waiting';
    case 'copying':
      return `Copying ${percent}%`;
    case 'verifying':
      return 'Checking against the camera';
    case 'verified':
      return item.freed ? 'Verified, removed from the camera' : 'Verified';
    case 'failed':
      return `Not copied: ${item.reason ?? ''}`;
    case 'cancelled':
      return 'Cancelled';
  }
}
