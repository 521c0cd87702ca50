import type { SshSession } from '../device/ssh_session';
import { localNameProblem, type VideoFile } from '../utils/video_file';

import type { DownloadState } from './download_state';
import { Texts } from './file_list_texts';
import type { ListContext } from './list_context';
import type { KeepTarget } from './offload';
import { VideoDownload, type DownloadDialogRenderer } from './video_download';

/** The file list's single download, one at a time, with its progress dialog. */
export class ListDownload {
  /** the progress dialog's state while a download runs */
  download: DownloadState | undefined = undefined;
  running = false;

  /** @param keep where the copy goes; this camera's copies note it */
  constructor(
    private readonly list: ListContext,
    private readonly keep: KeepTarget,
    private readonly renderers: { renderDownloadDialog?: DownloadDialogRenderer },
  ) {}

  async run(session: SshSession, position: number): Promise<void> {
    const record = this.list.displayed()[position];
    // one download at a time, even after a quick double tap
    if (record === undefined || this.running) return;
    if (localNameProblem(record.filename) !== undefined) {
      this.list.host.showMessage(Texts.unsafeName);
      return;
    }
    this.running = true;
    try {
      await this.runDownload(session, record, position);
    } finally {
      this.running = false;
    }
  }

  private runDownload(session: SshSession, record: VideoFile, position: number): Promise<void> {
    const { list, keep } = this;
    return new VideoDownload({
      host: list.host,
      platform: list.platform,
      session: list.session,
      local: keep.local,
      fps: keep.fps,
      renderDownloadDialog: this.renderers.renderDownloadDialog,
      disposed: () => list.disposed(),
      displayed: () => list.displayed(),
      shownDrive: () => list.shownDrive(),
      showProgress: (download) => {
        this.download = download;
        list.changed();
      },
      // no longer new, but not verified
      onKept: (kept) => {
        keep.copies
          .remember(keep.camera, kept, false)
          .then(() => keep.onCopied(kept))
          .catch((error: unknown) => list.platform.log('noting a copy failed', error));
      },
    }).run(session, record, position);
  }
}
