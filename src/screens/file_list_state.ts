import { DRIVES_DIR, VIDEOS_DIR, videoPath } from '../device/camera_contract';
import { remoteNameProblem } from '../device/remote_names';
import type { SshSession } from '../device/ssh_session';
import { ConfirmAction } from '../navigation/confirm_action';
import type { RouteParams } from '../navigation/routes';
import {
  CANCEL_ACCEPT_BUTTONS,
  type DialogRenderer,
  type ScreenHost,
} from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import {
  localNameProblem,
  sortNewestFirst,
  videoFilesFromListing,
  type VideoFile,
} from '../utils/video_file';

import { DownloadState } from './download_state';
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
} as const;

/** The line under the list when the camera listed entries the app cannot use; undefined for none. */
export function leftOutText(leftOut: number): string | undefined {
  if (leftOut <= 0) return undefined;
  return leftOut === 1
    ? '1 entry was left out: its name, size or date cannot be used.'
    : `${leftOut} entries were left out: their names, sizes or dates cannot be used.`;
}

export function confirmDownloadMessage(filename: string): string {
  return `You selected the video ${filename}, it will be downloaded to the "Vistrel" folder, is that ok?`;
}

/** Draws the progress dialog for a download; `close` ends it as the back action does. */
export type DownloadDialogRenderer = (
  download: DownloadState,
  close: (answer?: ConfirmAction) => void,
) => ReturnType<DialogRenderer<ConfirmAction>>;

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

  private listingTicket = 0;
  private downloading = false;

  constructor(
    params: RouteParams<'FileList'>,
    host: ScreenHost<'FileList'>,
    platform: Platform,
    private readonly renderDownloadDialog?: DownloadDialogRenderer,
  ) {
    super(host, platform);
    this.videos = sortNewestFirst([...params.videos]);
    this.memoryAmount = params.memoryAmount;
    this.memoryCapacity = params.memoryCapacity;
    this.session = params.session;
    this.leftOut = params.leftOut ?? 0;
  }

  override start(): void {
    void this._requestStoragePermission();
    void this._checkFolders();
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

  get header(): string {
    return `Files: ${this.videos.length}, Memory: ${this.memoryAmount}B/${this.memoryCapacity}B`;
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
      const files = videoFilesFromListing(listing.entries);
      if (!current()) return;
      this.update(() => {
        this.folderFiles = files;
        this.leftOut = listing.leftOut;
        this.loading = false;
      });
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
    const localPath = joinPath(localFolder, record.filename);
    try {
      await this.platform.publishDownload(localPath);
    } catch (error) {
      // not where the user can find it: a failed download, not a success
      this.platform.log('publishing the download failed', localPath, error);
      if (!this.disposed) this.host.showMessage(Texts.notSaved);
      return;
    }
    this.host.showMessage(Texts.downloaded);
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
    });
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
      return this.renderDownloadDialog?.(download, closeDialog) ?? null;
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
      download.dispose();
      this.download = undefined;
      this.changed();
    }
  }
}
