import { DRIVES_DIR, VIDEOS_DIR, videoPath } from '../device/camera_contract';
import { remoteNameProblem } from '../device/remote_names';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type DialogRenderer, type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { type Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import type { CameraVideo } from '../utils/camera_config';
import {
  localNameProblem,
  sortNewestFirst,
  videoFilesFromListing,
  type VideoFile,
} from '../utils/video_file';

import { CopiedVideos, isCopyOf, newRecords, type CopiedVideo } from './copied_videos';
import type { DownloadQueue } from './download_queue';
import type { DownloadState } from './download_state';
import { changeKeptMarks, readKeptMarks, type KeptReading } from './kept_marks';
import { downloadsFolder, ESTIMATED, LocalVideos, type LocalVideo } from './local_videos';
import { newQueue, queueOf, setQueue } from './offload';
import { withSftp } from './sftp';
import { requestStoragePermission } from './storage_permission';
import { DownloadTexts, VideoDownload, type DownloadDialogRenderer } from './video_download';

export { DOWNLOAD_FOLDER, type LocalVideo } from './local_videos';
export { confirmDownloadMessage, type DownloadDialogRenderer } from './video_download';

export const HOME_FOLDER = 'Video folder';

/** A tap this soon after a long press on the same entry is that long press's release. */
const LONG_PRESS_RELEASE_MS = 1500;

export const Texts = {
  ...DownloadTexts,
  listingFailed: 'Could not list this folder.',
  unsafeName: 'This video cannot be downloaded: its name is not a valid file name.',
  unsafeDelete: 'This entry cannot be deleted: its name is not a valid file name.',
  onPhone: 'On the phone',
  notPlayable: 'This video cannot be played here.',
  goneFromPhone: 'This video is no longer on the phone. Tap it to download it again.',
  estimated: ESTIMATED,
  deleteTitle: 'Delete Video',
  deleteButton: 'Delete',
  noVideos: 'No videos in this folder',
  keep: 'Keep',
  kept: 'Kept',
  keptDeleteTitle: 'Delete a kept recording?',
  keptDeleteButton: 'Delete anyway',
  keepFailed: 'The mark could not be saved on the camera',
  keptUnreadable: 'The kept recordings could not be read; none are shown as kept',
  newMark: 'New',
  verified: 'Verified',
  selectNew: 'Select new',
  selectAll: 'Select all',
  downloadSelected: 'Download',
  freeAfterCopy: 'Remove from the camera once verified',
  cancelQueue: 'Cancel all',
  closeQueue: 'Done',
} as const;

export function keptDeleteMessage(filename: string): string {
  return `The video ${filename} is marked Keep. Delete it all the same?`;
}

export function setAsideMessage(name: string): string {
  return `The list of kept recordings was damaged: it was set aside as ${name} and starts empty`;
}

/** "3 new", for the main screen's "Download Files"; undefined when none is new. */
export function newCountText(count: number): string | undefined {
  return count > 0 ? `${count} new` : undefined;
}

/** "2 selected" */
export function selectedText(count: number): string {
  return `${count} selected`;
}

/** The line under the list when the camera listed entries the app cannot use; undefined for none. */
export function leftOutText(leftOut: number): string | undefined {
  if (leftOut <= 0) return undefined;
  return leftOut === 1
    ? '1 entry was left out: its name, size or date cannot be used.'
    : `${leftOut} entries were left out: their names, sizes or dates cannot be used.`;
}

/** The frame rate of the camera's recordings when its configuration says none. */
export const DEFAULT_FPS = 30;

export function confirmDeleteMessage(filename: string): string {
  return `The video ${filename} will be deleted from the camera. This cannot be undone.`;
}

/** Draws the in-app player of a downloaded video; `close` ends it, `downloadAgain` too, then downloads. */
export type PlayerRenderer = (
  video: { uri: string; title: string },
  close: () => void,
  downloadAgain: () => void,
) => ReturnType<DialogRenderer<boolean>>;

/** What the view draws the file list's dialogs with; tests leave them out. */
export interface FileListRenderers {
  renderDownloadDialog?: DownloadDialogRenderer;
  renderPlayer?: PlayerRenderer;
}

export class FileListState extends RouteState<'FileList'> {
  /** The camera's own folder, kept newest first: sorted once, then only ever loses records. */
  videos: VideoFile[];
  readonly memoryAmount: string;
  readonly memoryCapacity: string;
  readonly session: SshSession;
  folderFiles: VideoFile[] | undefined = undefined;
  loading = false;
  /** the last listing of the picked folder failed; the list area offers a retry */
  listingFailed = false;
  selectedFolder: string = HOME_FOLDER;
  /** entries of the shown folder's listing that were left out */
  leftOut: number;
  folders: string[] = [HOME_FOLDER];
  /** the progress dialog's state while a download runs */
  download: DownloadState | undefined = undefined;
  readonly cameraVideo: CameraVideo;
  /** camera paths of the recordings marked "Keep" */
  kept: ReadonlySet<string> = new Set();

  /** what this phone has copied from this camera, by file name */
  copies: ReadonlyMap<string, CopiedVideo> = new Map();
  /** the names picked for a queue; undefined outside selection */
  selected: ReadonlySet<string> | undefined = undefined;
  /** "Remove from the camera once verified" for the next queue */
  freeAfterCopy = false;
  /** this camera's queue, running or ended, until its summary is closed */
  queue: DownloadQueue | undefined;

  private listingTicket = 0;
  private downloading = false;
  private readonly localVideos: LocalVideos;
  private readonly copiedVideos: CopiedVideos;
  private readonly camera: string;
  private unsubscribeQueue: (() => void) | undefined;
  /** the entry and time of the long press that began the selection */
  private longPress: { filename: string; at: number } | undefined;

  constructor(
    params: RouteParams<'FileList'>,
    host: ScreenHost<'FileList'>,
    platform: Platform,
    private readonly renderers: FileListRenderers = {},
  ) {
    super(host, platform);
    this.cameraVideo = params.cameraVideo ?? {};
    this.videos = sortNewestFirst([...params.videos]);
    this.memoryAmount = params.memoryAmount;
    this.memoryCapacity = params.memoryCapacity;
    this.session = params.session;
    this.leftOut = params.leftOut ?? 0;
    // Whose files these are, for the videos remembered as published: the
    // camera's host key. A session without one files them by name alone.
    this.camera = this.session.hostKey?.fingerprint ?? '';
    this.copiedVideos = new CopiedVideos(platform);
    this.localVideos = new LocalVideos(
      platform,
      this.camera,
      (apply) => this.update(apply),
      () => this.disposed,
    );
  }

  /** the videos already on the phone, by camera file name */
  get local(): ReadonlyMap<string, LocalVideo> {
    return this.localVideos.videos;
  }

  override start(): void {
    void this._requestStoragePermission();
    void this._checkFolders();
    void this._findLocalVideos();
    void this._readKeptMarks();
    void this._findCopies();
    this.watchQueue(queueOf(this.camera));
  }

  async _findCopies(): Promise<void> {
    try {
      const copies = await this.copiedVideos.forCamera(this.camera);
      this.update(() => {
        this.copies = copies;
      });
    } catch (error) {
      this.platform.log('reading the copied videos failed', error);
    }
  }

  /** Not copied to this phone yet, as it is on the camera now. */
  isNew(record: VideoFile): boolean {
    return !isCopyOf(this.copies.get(record.filename), record);
  }

  /** Copied, and the copy matched the camera's hash. */
  isVerified(record: VideoFile): boolean {
    const copy = this.copies.get(record.filename);
    return isCopyOf(copy, record) && copy?.verified === true;
  }

  /** The long press: selection starts with this entry. */
  beginSelection(position: number): void {
    const record = this.displayed[position];
    if (record === undefined || this.queueRunning) return;
    this.longPress = { filename: record.filename, at: this.platform.now().getTime() };
    this.update(() => {
      this.selected = new Set([record.filename]);
    });
  }

  /** A tap while selecting: the entry goes in or out; the last one out ends the selection. */
  toggleSelected(position: number): void {
    const record = this.displayed[position];
    if (record === undefined || this.selected === undefined) return;
    // the web calls onPress on the release that ends a long press too
    const press = this.longPress;
    this.longPress = undefined;
    if (
      press?.filename === record.filename &&
      this.platform.now().getTime() - press.at < LONG_PRESS_RELEASE_MS
    )
      return;
    const next = new Set(this.selected);
    if (!next.delete(record.filename)) next.add(record.filename);
    this.update(() => {
      this.selected = next.size > 0 ? next : undefined;
    });
  }

  selectNew(): void {
    this.update(() => {
      this.selected = new Set(newRecords(this.displayed, this.copies).map((r) => r.filename));
    });
  }

  selectAll(): void {
    this.update(() => {
      this.selected = new Set(this.displayed.map((r) => r.filename));
    });
  }

  endSelection(): void {
    this.update(() => {
      this.selected = undefined;
    });
  }

  setFreeAfterCopy(free: boolean): void {
    this.update(() => {
      this.freeAfterCopy = free;
    });
  }

  get queueRunning(): boolean {
    return this.queue !== undefined && this.queue.status !== 'finished';
  }

  /** The selected entries, copied as one queue. */
  async downloadSelected(): Promise<void> {
    const chosen = this.displayed.filter((r) => this.selected?.has(r.filename));
    if (chosen.length === 0 || this.queueRunning || this.downloading) return;
    const unsafe = chosen.find((r) => localNameProblem(r.filename) !== undefined);
    if (unsafe !== undefined) {
      this.host.showMessage(Texts.unsafeName);
      return;
    }
    let localFolder: string;
    try {
      localFolder = await downloadsFolder(this.platform);
      await this.platform.makeDirectory(localFolder);
    } catch (error) {
      this.platform.log(Texts.downloadNotStarted, error);
      this.host.showMessage(Texts.downloadNotStarted);
      return;
    }
    if (this.disposed) return;
    const queue = newQueue(
      {
        session: this.session,
        records: chosen,
        drive: this.shownDrive(),
        localFolder,
        freeAfterCopy: this.freeAfterCopy,
      },
      {
        platform: this.platform,
        camera: this.camera,
        fps: this.cameraVideo.fps ?? DEFAULT_FPS,
        local: this.localVideos,
        copies: this.copiedVideos,
        onCopied: () => void this._findCopies(),
      },
    );
    setQueue(this.camera, queue);
    this.update(() => {
      this.selected = undefined;
    });
    this.watchQueue(queue);
    await queue.start();
  }

  /** The summary's "Done": the queue is forgotten, and files it freed leave the list. */
  closeQueue(): void {
    const queue = this.queue;
    if (queue === undefined || queue.status !== 'finished') return;
    setQueue(this.camera, undefined);
    // by name: a list opened after "Reconnect" holds records of its own
    const freed = new Set(queue.items.filter((i) => i.freed).map((i) => i.record.filename));
    const stays = (r: VideoFile) => !freed.has(r.filename);
    this.unsubscribeQueue?.();
    this.unsubscribeQueue = undefined;
    this.update(() => {
      this.queue = undefined;
      this.videos = this.videos.filter(stays);
      this.folderFiles = this.folderFiles?.filter(stays);
    });
  }

  private watchQueue(queue: DownloadQueue | undefined): void {
    this.unsubscribeQueue?.();
    this.queue = queue;
    let finished = queue?.status === 'finished';
    this.unsubscribeQueue = queue?.subscribe(() => {
      this.changed();
      // the marks of what it copied, once it is done
      if (finished || queue.status !== 'finished') return;
      finished = true;
      void this._findCopies();
    });
    this.changed();
  }

  async _readKeptMarks(): Promise<void> {
    try {
      this.takeMarks(await readKeptMarks(this.session, this.platform));
    } catch (error) {
      this.fail(error, Texts.keptUnreadable);
    }
  }

  /** The camera path of an entry of the list shown. */
  pathOf(record: VideoFile): string {
    return videoPath(record.filename, this.shownDrive());
  }

  isKept(record: VideoFile): boolean {
    return this.kept.has(this.pathOf(record));
  }

  /** The lock of an entry: marks it "Keep", or takes the mark off. */
  async _toggleKeep(session: SshSession, position: number): Promise<void> {
    const record = this.displayed[position];
    if (record === undefined) return;
    const target = this.pathOf(record);
    const keep = !this.kept.has(target);
    try {
      this.takeMarks(
        await changeKeptMarks(
          session,
          this.platform,
          keep ? { keep: [target] } : { unkeep: [target] },
        ),
      );
    } catch (error) {
      this.fail(error, Texts.keepFailed);
    }
  }

  private takeMarks(reading: KeptReading): void {
    if (reading.setAside !== undefined) this.host.showMessage(setAsideMessage(reading.setAside));
    this.update(() => {
      this.kept = reading.marks;
    });
  }

  /** A drive only when a drive's listing is shown. */
  private shownDrive(): string | undefined {
    return this.folderFiles !== undefined && this.selectedFolder !== HOME_FOLDER
      ? this.selectedFolder
      : undefined;
  }

  /** Which of the camera's videos are on the phone already, then the durations of the files. */
  async _findLocalVideos(): Promise<void> {
    await this.localVideos.find([...this.videos, ...(this.folderFiles ?? [])]);
  }

  /**
   * The duration to show for an entry: the MP4's own, or, for one not on the
   * phone, its size over the bit rate (the configured one, else the one
   * measured on the downloaded videos), marked as estimated.
   */
  durationText(record: VideoFile): string | undefined {
    return this.localVideos.durationText(
      record,
      [this.videos, this.folderFiles],
      this.cameraVideo.bitrateKbps,
    );
  }

  /** A tap on an entry: play it when it is on the phone, else offer the download. */
  openEntry(session: SshSession, position: number): void {
    if (this.selected !== undefined) {
      this.toggleSelected(position);
      return;
    }
    const record = this.displayed[position];
    if (record !== undefined && this.local.has(record.filename))
      void this._playVideo(session, position);
    else void this._downloadVideo(session, position);
  }

  /** Plays a downloaded video in the app's player, which also offers to download it again. */
  async _playVideo(session: SshSession, position: number): Promise<void> {
    const record = this.displayed[position];
    const video = record === undefined ? undefined : this.local.get(record.filename);
    if (record === undefined || video === undefined) return;
    const there = await (
      'uri' in video
        ? this.platform.publishedCopyExists(video.uri)
        : this.platform.fileExists(video.path)
    ).catch(() => false);
    if (this.disposed) return;
    if (!there) {
      // deleted in the gallery or in Files: the entry offers the download again
      this.host.showMessage(Texts.goneFromPhone);
      await this.localVideos.forget(record.filename, video);
      return;
    }
    const uri = 'uri' in video ? video.uri : this.platform.playbackUri(video.path);
    if (uri === '' || this.renderers.renderPlayer === undefined) {
      this.host.showMessage(Texts.notPlayable);
      return;
    }
    const render = this.renderers.renderPlayer;
    const again = await this.host.showDialog<boolean>((close) =>
      render(
        { uri, title: record.filename },
        () => close(false),
        () => close(true),
      ),
    );
    // a torn-down screen's dialogs answer nothing
    if (again !== true) return;
    const now = this.displayed.indexOf(record);
    if (now >= 0) await this._downloadVideo(session, now);
  }

  override dispose(): void {
    // a download must not outlive its screen; a queue goes on, and the next file list shows it
    this.download?.cancel();
    this.unsubscribeQueue?.();
    super.dispose();
  }

  /** What the list area shows: the picked folder's listing, else the home list. */
  get displayed(): readonly VideoFile[] {
    return this.folderFiles ?? this.videos;
  }

  /** Counts the list shown, whichever folder that is. */
  get header(): string {
    return `Files: ${this.displayed.length}, Memory: ${this.memoryAmount}B/${this.memoryCapacity}B`;
  }

  _requestStoragePermission(): Promise<void> {
    return requestStoragePermission(this.platform);
  }

  async _checkFolders(): Promise<void> {
    try {
      await withSftp(this.session, this.platform, async () => {
        const { entries } = await this.session.listDirectory(DRIVES_DIR);
        this.update(() => {
          this.folders = [HOME_FOLDER, ...entries.map((entry) => entry.filename)];
        });
      });
    } catch (error) {
      this.platform.log('listing drives failed', error);
    }
  }

  /** The drop-down's action: show the item, then list it. */
  pickFolder(item: string): void {
    this.selectedFolder = item;
    this.changed();
    void this._checkNewFolder(item);
  }

  async _checkNewFolder(item: string): Promise<void> {
    const ticket = ++this.listingTicket;
    // nothing of the previous folder may stay tappable under the new folder's name
    this.folderFiles = [];
    this.loading = true;
    this.listingFailed = false;
    this.changed();
    const current = () => ticket === this.listingTicket;
    try {
      if (item !== HOME_FOLDER && remoteNameProblem(item) !== undefined) {
        throw new Error(`Not a drive name: ${JSON.stringify(item)}`);
      }
      const listing = await withSftp(this.session, this.platform, () =>
        this.session.listDirectory(item === HOME_FOLDER ? VIDEOS_DIR : DRIVES_DIR + item),
      );
      // one order in every folder
      const files = sortNewestFirst(videoFilesFromListing(listing.entries));
      if (!current()) return;
      this.update(() => {
        this.folderFiles = files;
        this.leftOut = listing.leftOut;
        this.loading = false;
      });
      void this._findLocalVideos();
    } catch (error) {
      this.platform.log('listing failed', item, error);
      if (!current()) return;
      this.update(() => {
        this.loading = false;
        this.listingFailed = true;
      });
    }
  }

  /** The list area's retry after a failed listing. */
  retryListing(): void {
    void this._checkNewFolder(this.selectedFolder);
  }

  async _deleteVideo(session: SshSession, position: number): Promise<void> {
    const record = this.displayed[position];
    if (record === undefined) return;
    const drive = this.selectedFolder === HOME_FOLDER ? undefined : this.selectedFolder;
    const target = videoPath(record.filename, drive);
    if (
      remoteNameProblem(record.filename) !== undefined ||
      (drive !== undefined && remoteNameProblem(drive) !== undefined)
    ) {
      this.host.showMessage(Texts.unsafeDelete);
      return;
    }
    // One tap on the bin must not lose a recording.
    const answer = await this.host.confirm({
      title: Texts.deleteTitle,
      message: confirmDeleteMessage(record.filename),
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: Texts.deleteButton, action: ConfirmAction.ACCEPT, destructive: true },
      ],
    });
    if (answer !== ConfirmAction.ACCEPT || this.disposed) return;
    const kept = this.kept.has(target);
    if (kept) {
      // a kept recording is asked about twice
      const again = await this.host.confirm({
        title: Texts.keptDeleteTitle,
        message: keptDeleteMessage(record.filename),
        buttons: [
          CANCEL_ACCEPT_BUTTONS[0],
          { label: Texts.keptDeleteButton, action: ConfirmAction.ACCEPT },
        ],
      });
      if (again !== ConfirmAction.ACCEPT || this.disposed) return;
    }
    try {
      await withSftp(session, this.platform, () => session.removeFile(target));
    } catch (error) {
      this.platform.log('delete failed', record.filename, error);
      return;
    }
    if (kept) {
      changeKeptMarks(session, this.platform, { unkeep: [target] }).then(
        (reading) => this.takeMarks(reading),
        (error: unknown) => this.platform.log('unkeeping a deleted recording failed', error),
      );
    }
    // by identity, from the list that holds it: the shown list may have moved on meanwhile
    this.update(() => {
      this.folderFiles = this.folderFiles?.filter((r) => r !== record);
      this.videos = this.videos.filter((r) => r !== record);
    });
  }

  async _downloadVideo(session: SshSession, position: number): Promise<void> {
    const record = this.displayed[position];
    // one download at a time, even after a quick double tap
    if (record === undefined || this.downloading) return;
    if (localNameProblem(record.filename) !== undefined) {
      this.host.showMessage(Texts.unsafeName);
      return;
    }
    this.downloading = true;
    try {
      await this.runDownload(session, record, position);
    } finally {
      this.downloading = false;
    }
  }

  private runDownload(session: SshSession, record: VideoFile, position: number): Promise<void> {
    return new VideoDownload({
      host: this.host,
      platform: this.platform,
      session: this.session,
      local: this.localVideos,
      fps: this.cameraVideo.fps ?? DEFAULT_FPS,
      renderDownloadDialog: this.renderers.renderDownloadDialog,
      disposed: () => this.disposed,
      displayed: () => this.displayed,
      shownDrive: () => this.shownDrive(),
      showProgress: (download) => {
        this.download = download;
        this.changed();
      },
      // no longer new, but not verified
      onKept: (kept) => {
        this.copiedVideos
          .remember(this.camera, kept, false)
          .then(() => this._findCopies())
          .catch((error: unknown) => this.platform.log('noting a copy failed', error));
      },
    }).run(session, record, position);
  }
}
