import { DRIVES_DIR, VIDEOS_DIR, videoPath } from '../device/camera_contract';
import { remoteNameProblem } from '../device/remote_names';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type DialogRenderer, type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import { formatDuration } from '../ui/time_format';
import type { CameraVideo } from '../utils/camera_config';
import { mp4Name } from '../utils/mp4_remux';
import {
  localNameProblem,
  sortNewestFirst,
  videoFilesFromListing,
  type VideoFile,
} from '../utils/video_file';

import { DownloadState } from './download_state';
import { PublishedVideos, type PublishedVideo } from './published_videos';
import { closeSftpQuietly, withSftp } from './sftp';

export const HOME_FOLDER = 'Video folder';
export const DOWNLOAD_FOLDER = 'Vistrel';

export const Texts = {
  confirmTitle: 'Download Video',
  downloaded: 'Video successfully downloaded',
  listingFailed: 'Could not list this folder.',
  downloadNotStarted: 'The download could not start',
  notSaved: 'The video could not be saved on this phone',
  unsafeName: 'This video cannot be downloaded: its name is not a valid file name.',
  unsafeDelete: 'This entry cannot be deleted: its name is not a valid file name.',
  onPhone: 'On the phone',
  notPlayable: 'This video cannot be played here.',
  goneFromPhone: 'This video is no longer on the phone. Tap it to download it again.',
  estimated: '(estimated)',
  deleteTitle: 'Delete Video',
  deleteButton: 'Delete',
} as const;

/** The line under the list when the camera listed entries the app cannot use; undefined for none. */
export function leftOutText(leftOut: number): string | undefined {
  if (leftOut <= 0) return undefined;
  return leftOut === 1
    ? '1 entry was left out: its name, size or date cannot be used.'
    : `${leftOut} entries were left out: their names, sizes or dates cannot be used.`;
}

/** The frame rate of the camera's recordings when its configuration says none. */
export const DEFAULT_FPS = 30;

/**
 * A downloaded video, as the file list knows it: a file of the app's own
 * (iOS, the browser build), or the copy the phone's media store holds
 * (Android). The duration is known once read from the MP4.
 */
export type LocalVideo = { path: string; durationMs?: number } | PublishedVideo;

export function confirmDeleteMessage(filename: string): string {
  return `The video ${filename} will be deleted from the camera. This cannot be undone.`;
}

export function confirmDownloadMessage(filename: string): string {
  return `You selected the video ${filename}, it will be downloaded to the "Vistrel" folder, is that ok?`;
}

/** Draws the progress dialog for a download; `close` ends it as the back action does. */
export type DownloadDialogRenderer = (
  download: DownloadState,
  close: (answer?: ConfirmAction) => void,
) => ReturnType<DialogRenderer<ConfirmAction>>;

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
  /** the videos already on the phone, by camera file name */
  local: ReadonlyMap<string, LocalVideo> = new Map();
  readonly cameraVideo: CameraVideo;

  private listingTicket = 0;
  private downloading = false;
  private readonly published: PublishedVideos;
  /** what the last download's second pass made of the file */
  private lastConverted: DownloadState['converted'];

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
    this.published = new PublishedVideos(platform);
  }

  /**
   * Whose files these are, for the videos remembered as published: the
   * camera's host key. A session without one files them by name alone.
   */
  private get camera(): string {
    return this.session.hostKey?.fingerprint ?? '';
  }

  override start(): void {
    void this._requestStoragePermission();
    void this._checkFolders();
    void this._findLocalVideos();
  }

  /** The downloads folder, where every download lands. */
  private async downloadsFolder(): Promise<string> {
    return joinPath(await this.platform.sharedStorageRoot(), DOWNLOAD_FOLDER);
  }

  /**
   * Which of the camera's videos are on the phone already (its MP4, or the
   * file as downloaded, or the copy published to the media store), then the
   * durations of the files.
   */
  async _findLocalVideos(): Promise<void> {
    try {
      const folder = await this.downloadsFolder();
      const names = new Set(await this.platform.listLocalFiles(folder));
      const published = await this.published.forCamera(this.camera);
      if (this.disposed) return;
      const found = new Map(this.local);
      for (const record of [...this.videos, ...(this.folderFiles ?? [])]) {
        if (found.has(record.filename)) continue;
        const name = [mp4Name(record.filename), record.filename].find((n) => names.has(n));
        const video =
          name === undefined ? published.get(record.filename) : { path: joinPath(folder, name) };
        if (video !== undefined) found.set(record.filename, video);
      }
      if (found.size === this.local.size) return;
      this.update(() => {
        this.local = found;
      });
      for (const [filename, video] of found) {
        if (video.durationMs !== undefined || !('path' in video)) continue;
        const durationMs = await this.platform.videoDurationMs(video.path);
        if (this.disposed) return;
        if (durationMs !== undefined) this.setLocal(filename, { ...video, durationMs });
      }
    } catch (error) {
      this.platform.log('looking for downloaded videos failed', error);
    }
  }

  private setLocal(filename: string, video: LocalVideo): void {
    this.update(() => {
      this.local = new Map(this.local).set(filename, video);
    });
  }

  private async forgetLocal(filename: string, video: LocalVideo): Promise<void> {
    if (this.local.get(filename) === video) {
      this.update(() => {
        const local = new Map(this.local);
        local.delete(filename);
        this.local = local;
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
   * measured on the downloaded videos), marked as estimated.
   */
  durationText(record: VideoFile): string | undefined {
    const known = this.local.get(record.filename)?.durationMs;
    if (known !== undefined) return formatDuration(known);
    const kbps = this.cameraVideo.bitrateKbps ?? this.measuredKbps();
    if (kbps === undefined || record.fileSize <= 0) return undefined;
    return `${formatDuration((record.fileSize * 8) / kbps)} ${Texts.estimated}`;
  }

  private measuredKbps(): number | undefined {
    let bits = 0;
    let ms = 0;
    for (const record of [...this.videos, ...(this.folderFiles ?? [])]) {
      const duration = this.local.get(record.filename)?.durationMs;
      if (duration === undefined || duration <= 0) continue;
      bits += record.fileSize * 8;
      ms += duration;
    }
    return ms > 0 ? bits / ms : undefined;
  }

  /** A tap on an entry: play it when it is on the phone, else offer the download. */
  openEntry(session: SshSession, position: number): void {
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
      await this.forgetLocal(record.filename, video);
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
    // a download must not outlive its screen
    this.download?.cancel();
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

  async _requestStoragePermission(): Promise<void> {
    try {
      const status = await this.platform.storagePermissionStatus();
      if (status === 'denied' || status === 'disabled') {
        await this.platform.requestStoragePermission();
      }
    } catch (error) {
      this.platform.log('storage permission', error);
    }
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
        { label: Texts.deleteButton, action: ConfirmAction.ACCEPT },
      ],
    });
    if (answer !== ConfirmAction.ACCEPT || this.disposed) return;
    try {
      await withSftp(session, this.platform, () =>
        session.removeFile(videoPath(record.filename, drive)),
      );
    } catch (error) {
      this.platform.log('delete failed', record.filename, error);
      return;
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

  private async runDownload(session: SshSession, record: VideoFile, position: number) {
    const answer = await this._confirmDownload(position);
    if (answer !== ConfirmAction.ACCEPT) return;

    let localFolder: string;
    try {
      const root = await this.platform.sharedStorageRoot();
      localFolder = joinPath(root, DOWNLOAD_FOLDER);
      await this.platform.makeDirectory(localFolder);
      await session.openSftp();
    } catch (error) {
      // a dead link or a full phone: say so rather than leave the tap unanswered
      this.fail(error, Texts.downloadNotStarted);
      return;
    }
    let result: ConfirmAction | undefined;
    try {
      // the list may have changed while the dialog was up
      const now = this.displayed.indexOf(record);
      if (now < 0 || this.disposed) return;
      const folder = this.folderFiles === undefined ? undefined : this.selectedFolder;
      result = await this._asyncDownload(localFolder, now, folder);
    } finally {
      closeSftpQuietly(session, this.platform);
    }
    if (result !== ConfirmAction.ACCEPT) return;
    const converted = this.lastConverted;
    const localPath = converted?.path ?? joinPath(localFolder, record.filename);
    const durationMs = converted?.durationMs;
    let publishedUri: string | undefined;
    try {
      publishedUri = await this.platform.publishDownload(localPath);
    } catch (error) {
      // not where the user can find it: a failed download, not a success
      this.platform.log('publishing the download failed', localPath, error);
      if (!this.disposed) this.host.showMessage(Texts.notSaved);
      return;
    }
    if (publishedUri === undefined) {
      this.setLocal(record.filename, { path: localPath, durationMs });
      this.host.showMessage(Texts.downloaded);
      return;
    }
    const video: PublishedVideo = { uri: publishedUri, durationMs };
    this.setLocal(record.filename, video);
    this.host.showMessage(Texts.downloaded);
    // the video is saved either way; unremembered, the next visit offers it for download
    await this.published.remember(this.camera, record.filename, video).catch((error: unknown) => {
      this.platform.log('remembering a published video failed', record.filename, error);
    });
  }

  _confirmDownload(position: number): Promise<ConfirmAction | undefined> {
    const record = this.displayed[position];
    return this.host.confirm({
      title: Texts.confirmTitle,
      message: confirmDownloadMessage(record?.filename ?? ''),
      buttons: CANCEL_ACCEPT_BUTTONS,
    });
  }

  /**
   * Shows the progress dialog and resolves with the answer it closed with.
   * Closing it with the back action cancels the transfer, and resolves only
   * once the transfer has stopped, so nothing is left half-written.
   */
  async _asyncDownload(
    localFolder: string,
    position: number,
    folderName?: string,
  ): Promise<ConfirmAction | undefined> {
    const download = new DownloadState({
      hostScreen: this.host,
      localFolder,
      position,
      session: this.session,
      // the shown list, and a folder only when a drive is shown
      videos: [...this.displayed],
      folder: this.folderFiles !== undefined && folderName !== HOME_FOLDER ? folderName : undefined,
      log: (...items) => this.platform.log(...items),
      convert: (path, options) =>
        this.platform.makeVideoPlayable(path, {
          ...options,
          fps: this.cameraVideo.fps ?? DEFAULT_FPS,
        }),
    });
    this.lastConverted = undefined;
    this.download = download;
    this.changed();
    let closed = false;
    let closeDialog: ((answer?: ConfirmAction) => void) | undefined;
    const shown = this.host.showDialog<ConfirmAction>((close) => {
      closeDialog = (answer) => {
        if (closed) return;
        closed = true;
        close(answer);
      };
      return this.renderers.renderDownloadDialog?.(download, closeDialog) ?? null;
    });
    download.onFinish = (answer) => closeDialog?.(answer);
    download.start();
    try {
      const answer = await Promise.race([shown, download.finished]);
      if (!download.done) {
        // the dialog went away by the back action
        download.cancel();
        await download.finished;
        return undefined;
      }
      return answer;
    } finally {
      this.lastConverted = download.converted;
      if (download.cancelled && download.phase === 'convert') {
        // cancelled after the transfer: the whole file goes, as a cancelled transfer's does
        await this.platform.removeFile(download.localPath).catch((error: unknown) => {
          this.platform.log('removing a cancelled download failed', error);
        });
      }
      download.dispose();
      this.download = undefined;
      this.changed();
    }
  }
}
