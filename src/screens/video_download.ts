import type { SshSession } from '../device/ssh_session';
import type { DialogRenderer, ScreenHost } from '../navigation/screen_host';
import { joinPath, type Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import type { VideoFile } from '../utils/video_file';

import { DownloadState } from './download_state';
import { downloadsFolder, type LocalVideos } from './local_videos';
import type { PublishedVideo } from './published_videos';
import { closeSftpQuietly } from './sftp';

export const DownloadTexts = {
  confirmTitle: 'Download Video',
  downloaded: 'Video successfully downloaded',
  downloadNotStarted: 'The download could not start',
  cameraSilent: 'The camera does not answer: the download could not start',
  notSaved: 'The video could not be saved on this phone',
} as const;

export function confirmDownloadMessage(filename: string): string {
  return `You selected the video ${filename}, it will be downloaded to the "Vistrel" folder, is that ok?`;
}

/** Draws the progress dialog for a download; `close` ends it as the back action does. */
export type DownloadDialogRenderer = (
  download: DownloadState,
  close: (answer?: ConfirmAction) => void,
) => ReturnType<DialogRenderer<ConfirmAction>>;

/**
 * How long Accept waits for the camera's file channel: a camera that has gone silent
 * is otherwise found out only by the link's watch, half a minute later.
 */
export const SFTP_OPEN_WAIT_MS = 8_000;

/** Opens the SFTP channel; false when the camera has not answered in time (a late channel is closed). */
async function openInTime(session: SshSession, platform: Platform): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), SFTP_OPEN_WAIT_MS);
  });
  const opening = session.openSftp().then(() => true as const);
  try {
    const opened = await Promise.race([opening, late]);
    if (!opened) {
      opening.then(
        () => closeSftpQuietly(session, platform),
        () => undefined,
      );
    }
    return opened;
  } finally {
    clearTimeout(timer);
  }
}

/** What a download needs of the file list it runs from. */
export interface DownloadSource {
  host: ScreenHost;
  platform: Platform;
  /** the file list's own session, the one the progress dialog transfers on */
  session: SshSession;
  local: LocalVideos;
  fps: number;
  renderDownloadDialog: DownloadDialogRenderer | undefined;
  disposed(): boolean;
  /** the list shown now */
  displayed(): readonly VideoFile[];
  /** the drive shown now; undefined for the camera's own folder */
  shownDrive(): string | undefined;
  /** the progress dialog's state while it is up, then undefined */
  showProgress(download: DownloadState | undefined): void;
  /** the video is the phone's now (not checked against the camera's hash) */
  onKept?(record: VideoFile): void;
}

/**
 * One download, confirmed, shown with its progress, published where the user
 * finds it and noted as on the phone.
 */
export class VideoDownload {
  /** what the download's second pass made of the file */
  private converted: DownloadState['converted'];

  constructor(private readonly source: DownloadSource) {}

  async run(session: SshSession, record: VideoFile, position: number): Promise<void> {
    const { platform, host } = this.source;
    const answer = await this._confirmDownload(record);
    if (answer !== ConfirmAction.ACCEPT) return;

    let localFolder: string;
    try {
      localFolder = await downloadsFolder(platform);
      await platform.makeDirectory(localFolder);
      if (!(await openInTime(session, platform))) {
        platform.log(DownloadTexts.cameraSilent);
        host.showMessage(DownloadTexts.cameraSilent);
        return;
      }
    } catch (error) {
      // a dead link or a full phone: say so rather than leave the tap unanswered
      platform.log(DownloadTexts.downloadNotStarted, error);
      host.showMessage(DownloadTexts.downloadNotStarted);
      return;
    }
    let result: ConfirmAction | undefined;
    try {
      // the list may have changed while the dialog was up
      const now = this.source.displayed().indexOf(record);
      if (now < 0 || this.source.disposed()) return;
      result = await this._asyncDownload(localFolder, now, this.source.shownDrive());
    } finally {
      closeSftpQuietly(session, platform);
    }
    if (result !== ConfirmAction.ACCEPT) return;
    await this.keep(record, this.converted?.path ?? joinPath(localFolder, record.filename));
  }

  _confirmDownload(record: VideoFile | undefined): Promise<ConfirmAction | undefined> {
    return this.source.host.confirm({
      title: DownloadTexts.confirmTitle,
      message: confirmDownloadMessage(record?.filename ?? ''),
      buttons: CANCEL_ACCEPT_BUTTONS,
    });
  }

  /** Hands the finished file to the phone's media store, where there is one. */
  private async keep(record: VideoFile, localPath: string): Promise<void> {
    const { platform, host, local } = this.source;
    const durationMs = this.converted?.durationMs;
    let publishedUri: string | undefined;
    try {
      publishedUri = await platform.publishDownload(localPath);
    } catch (error) {
      // not where the user can find it: a failed download, not a success
      platform.log('publishing the download failed', localPath, error);
      if (!this.source.disposed()) host.showMessage(DownloadTexts.notSaved);
      return;
    }
    this.source.onKept?.(record);
    if (publishedUri === undefined) {
      local.set(record.filename, { path: localPath, durationMs });
      host.showMessage(DownloadTexts.downloaded);
      return;
    }
    const video: PublishedVideo = { uri: publishedUri, durationMs };
    local.set(record.filename, video);
    host.showMessage(DownloadTexts.downloaded);
    // the video is saved either way
    await local.remember(record.filename, video);
  }

  /**
   * Shows the progress dialog and resolves with the answer it closed with.
   * Closing it with the back action cancels the transfer, and resolves only
   * once the transfer has stopped, so nothing is left half-written.
   */
  async _asyncDownload(
    localFolder: string,
    position: number,
    drive: string | undefined,
  ): Promise<ConfirmAction | undefined> {
    const { host, platform } = this.source;
    const download = new DownloadState({
      hostScreen: host,
      localFolder,
      position,
      session: this.source.session,
      videos: [...this.source.displayed()],
      folder: drive,
      log: (...items) => platform.log(...items),
      convert: (path, options) =>
        platform.makeVideoPlayable(path, { ...options, fps: this.source.fps }),
      holdTransfer: (title) => platform.holdTransfer(title),
    });
    this.converted = undefined;
    this.source.showProgress(download);
    let closed = false;
    let closeDialog: ((answer?: ConfirmAction) => void) | undefined;
    const shown = host.showDialog<ConfirmAction>((close) => {
      closeDialog = (answer) => {
        if (closed) return;
        closed = true;
        close(answer);
      };
      return this.source.renderDownloadDialog?.(download, closeDialog) ?? null;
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
      this.converted = download.converted;
      if (download.cancelled && download.phase === 'convert') {
        // cancelled after the transfer: the whole file goes, as a cancelled transfer's does
        await platform.removeFile(download.localPath).catch((error: unknown) => {
          platform.log('removing a cancelled download failed', error);
        });
      }
      download.dispose();
      this.source.showProgress(undefined);
    }
  }
}
