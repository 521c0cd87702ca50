import { DRIVES_DIR, VIDEOS_DIR, videoPath } from '../device/camera_contract';
import { remoteNameProblem } from '../device/remote_names';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { type Platform } from '../platform/platform';
import type { CameraVideo } from '../utils/camera_config';
import { sortNewestFirst, videoFilesFromListing, type VideoFile } from '../utils/video_file';

import type { CopiedVideo } from './copied_videos';
import type { DownloadQueue } from './download_queue';
import type { DownloadState } from './download_state';
import type { ListContext } from './list_context';
import { ListCopies } from './list_copies';
import { ListDownload } from './list_download';
import { ListKeptMarks } from './list_kept_marks';
import { playVideo, type PlayerRenderer } from './list_player';
import { ListQueue } from './list_queue';
import { ListSelection } from './list_selection';
import { LocalVideos, type LocalVideo } from './local_videos';
import { withSftp } from './sftp';
import { requestStoragePermission } from './storage_permission';
import { deleteVideo } from './video_delete';
import { type DownloadDialogRenderer } from './video_download';

export {
  confirmDeleteMessage,
  keptDeleteMessage,
  leftOutText,
  newCountText,
  selectedText,
  setAsideMessage,
  Texts,
} from './file_list_texts';
export { type PlayerRenderer } from './list_player';
export { DOWNLOAD_FOLDER, type LocalVideo } from './local_videos';
export { confirmDownloadMessage, type DownloadDialogRenderer } from './video_download';

export const HOME_FOLDER = 'Video folder';

/** The frame rate of the camera's recordings when its configuration says none. */
export const DEFAULT_FPS = 30;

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
  readonly cameraVideo: CameraVideo;

  private listingTicket = 0;
  private readonly localVideos: LocalVideos;
  private readonly camera: string;
  /** what the parts below read of this list and do through it */
  private readonly context: ListContext;
  private readonly copied: ListCopies;
  private readonly selection: ListSelection;
  private readonly queueing: ListQueue;
  private readonly marks: ListKeptMarks;
  private readonly single: ListDownload;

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
    this.localVideos = new LocalVideos(
      platform,
      this.camera,
      (apply) => this.update(apply),
      () => this.disposed,
    );
    this.context = {
      host: this.host,
      platform,
      session: this.session,
      update: (apply) => this.update(apply),
      changed: () => this.changed(),
      fail: (error, message) => this.fail(error, message),
      disposed: () => this.disposed,
      displayed: () => this.displayed,
      shownDrive: () => this.shownDrive(),
    };
    this.copied = new ListCopies(this.context, this.camera);
    this.selection = new ListSelection(
      this.context,
      () => this.copies,
      () => this.queueRunning,
    );
    const keep = {
      platform,
      camera: this.camera,
      fps: this.cameraVideo.fps ?? DEFAULT_FPS,
      local: this.localVideos,
      copies: this.copied.store,
      onCopied: () => void this._findCopies(),
    };
    this.single = new ListDownload(this.context, keep, renderers);
    this.queueing = new ListQueue(
      this.context,
      keep,
      () => this.selection.end(),
      () => void this._findCopies(),
    );
    this.marks = new ListKeptMarks(this.context);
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
    this.queueing.start();
  }

  /** what this phone has copied from this camera, by file name */
  get copies(): ReadonlyMap<string, CopiedVideo> {
    return this.copied.copies;
  }

  _findCopies(): Promise<void> {
    return this.copied.find();
  }

  /** Not copied to this phone yet, as it is on the camera now. */
  isNew(record: VideoFile): boolean {
    return this.copied.isNew(record);
  }

  /** Copied, and the copy matched the camera's hash. */
  isVerified(record: VideoFile): boolean {
    return this.copied.isVerified(record);
  }

  /** the names picked for a queue; undefined outside selection */
  get selected(): ReadonlySet<string> | undefined {
    return this.selection.selected;
  }

  /** The long press: selection starts with this entry. */
  beginSelection(position: number): void {
    this.selection.begin(position);
  }

  /** A tap while selecting: the entry goes in or out; the last one out ends the selection. */
  toggleSelected(position: number): void {
    this.selection.toggle(position);
  }

  selectNew(): void {
    this.selection.selectNew();
  }

  selectAll(): void {
    this.selection.selectAll();
  }

  endSelection(): void {
    this.selection.end();
  }

  /** "Remove from the camera once verified" for the next queue */
  get freeAfterCopy(): boolean {
    return this.queueing.freeAfterCopy;
  }

  setFreeAfterCopy(free: boolean): void {
    this.queueing.setFreeAfterCopy(free);
  }

  /** this camera's queue, running or ended, until its summary is closed */
  get queue(): DownloadQueue | undefined {
    return this.queueing.queue;
  }

  get queueRunning(): boolean {
    return this.queueing.running;
  }

  /** The selected entries, copied as one queue. */
  async downloadSelected(): Promise<void> {
    const chosen = this.displayed.filter((r) => this.selected?.has(r.filename));
    await this.queueing.download(chosen, this.single.running);
  }

  /** The summary's "Done": the queue is forgotten, and files it freed leave the list. */
  closeQueue(): void {
    this.queueing.close((stays) => {
      this.videos = this.videos.filter(stays);
      this.folderFiles = this.folderFiles?.filter(stays);
    });
  }

  /** camera paths of the recordings marked "Keep" */
  get kept(): ReadonlySet<string> {
    return this.marks.kept;
  }

  _readKeptMarks(): Promise<void> {
    return this.marks.read();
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
    await this.marks.toggle(session, this.pathOf(record));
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
  _playVideo(session: SshSession, position: number): Promise<void> {
    return playVideo(this.context, this.localVideos, this.renderers, position, (now) =>
      this._downloadVideo(session, now),
    );
  }

  /** the progress dialog's state while a download runs */
  get download(): DownloadState | undefined {
    return this.single.download;
  }

  override dispose(): void {
    // a download must not outlive its screen; a queue goes on, and the next file list shows it
    this.download?.cancel();
    this.queueing.stopWatching();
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
    await deleteVideo(this.context, this.marks, session, record, drive, () => {
      // by identity, from the list that holds it: the shown list may have moved on meanwhile
      this.update(() => {
        this.folderFiles = this.folderFiles?.filter((r) => r !== record);
        this.videos = this.videos.filter((r) => r !== record);
      });
    });
  }

  _downloadVideo(session: SshSession, position: number): Promise<void> {
    return this.single.run(session, position);
  }
}
