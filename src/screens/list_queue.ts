import { localNameProblem, type VideoFile } from '../utils/video_file';

import type { DownloadQueue } from './download_queue';
import { Texts } from './file_list_texts';
import type { ListContext } from './list_context';
import { downloadsFolder } from './local_videos';
import { newQueue, queueOf, setQueue, type KeepTarget } from './offload';

/** The file list's wiring of its camera's download queue, which outlives the screen. */
export class ListQueue {
  /** "Remove from the camera once verified" for the next queue */
  freeAfterCopy = false;
  /** this camera's queue, running or ended, until its summary is closed */
  queue: DownloadQueue | undefined;

  private unsubscribe: (() => void) | undefined;

  /**
   * @param keep where a verified copy goes; its camera is the queue's
   * @param endSelection a queue that starts ends the selection it was made of
   * @param finished reads the copies afresh once the queue is done
   */
  constructor(
    private readonly list: ListContext,
    private readonly keep: KeepTarget,
    private readonly endSelection: () => void,
    private readonly finished: () => void,
  ) {}

  get running(): boolean {
    return this.queue !== undefined && this.queue.status !== 'finished';
  }

  /** Shows the camera's queue left by an earlier file list, if any. */
  start(): void {
    this.watch(queueOf(this.keep.camera));
  }

  setFreeAfterCopy(free: boolean): void {
    this.list.update(() => {
      this.freeAfterCopy = free;
    });
  }

  /** These entries copied as one queue; none while a single download runs. */
  async download(chosen: readonly VideoFile[], downloading: boolean): Promise<void> {
    if (chosen.length === 0 || this.running || downloading) return;
    const { host, platform } = this.list;
    const unsafe = chosen.find((r) => localNameProblem(r.filename) !== undefined);
    if (unsafe !== undefined) {
      host.showMessage(Texts.unsafeName);
      return;
    }
    let localFolder: string;
    try {
      localFolder = await downloadsFolder(platform);
      await platform.makeDirectory(localFolder);
    } catch (error) {
      platform.log(Texts.downloadNotStarted, error);
      host.showMessage(Texts.downloadNotStarted);
      return;
    }
    if (this.list.disposed()) return;
    const queue = newQueue(
      {
        session: this.list.session,
        records: chosen,
        drive: this.list.shownDrive(),
        localFolder,
        freeAfterCopy: this.freeAfterCopy,
      },
      this.keep,
    );
    setQueue(this.keep.camera, queue);
    this.endSelection();
    this.watch(queue);
    await queue.start();
  }

  /**
   * The summary's "Done": the queue is forgotten; `drop` takes what it freed
   * off the lists, in the same change.
   */
  close(drop: (stays: (record: VideoFile) => boolean) => void): void {
    const queue = this.queue;
    if (queue === undefined || queue.status !== 'finished') return;
    setQueue(this.keep.camera, undefined);
    // by name: a list opened after "Reconnect" holds records of its own
    const freed = new Set(queue.items.filter((i) => i.freed).map((i) => i.record.filename));
    const stays = (r: VideoFile) => !freed.has(r.filename);
    this.stopWatching();
    this.list.update(() => {
      this.queue = undefined;
      drop(stays);
    });
  }

  /** The queue goes on without this screen. */
  stopWatching(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private watch(queue: DownloadQueue | undefined): void {
    this.unsubscribe?.();
    this.queue = queue;
    let finished = queue?.status === 'finished';
    this.unsubscribe = queue?.subscribe(() => {
      this.list.changed();
      // the marks of what it copied, once it is done
      if (finished || queue.status !== 'finished') return;
      finished = true;
      this.finished();
    });
    this.list.changed();
  }
}
