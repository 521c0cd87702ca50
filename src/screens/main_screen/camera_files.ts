import {
  CAMERA_CONFIG_FILE,
  CAMERA_CONFIG_NAME,
  Commands,
  VIDEO_SCHEDULE_FILE,
  VIDEO_SCHEDULE_NAME,
  VIDEOS_DIR,
} from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';
import type { RouteParams } from '../../navigation/routes';
import { joinPath } from '../../platform/platform';
import { cameraVideoOf, decodeCameraConfig, type CameraVideo } from '../../utils/camera_config';
import { videoFilesFromListing } from '../../utils/video_file';
import { CopiedVideos, newRecords } from '../copied_videos';
import { resumeQueue } from '../offload';
import { runScheduleCycle } from '../schedule_file';
import { downloadStateFile, withSftp } from '../sftp';
import { fetchStateFile, visitFolder } from '../state_copies';

import { oneAtATime, type MainContext } from './screen_context';
import { Texts } from './texts';

/** The local copies of the camera's settings and schedules, and the screens that read them. */
export class CameraFiles {
  cameraConfigFile: string | undefined;
  scheduleFile: string | undefined;
  /** recordings in the camera's folder this phone has not copied; undefined until counted */
  newVideos: number | undefined;
  private readonly downloadOnce = oneAtATime();

  constructor(private readonly screen: MainContext) {}

  async getCameraConfig(session: SshSession): Promise<void> {
    // this visit's own folder: a copy left by another camera or another tab is never read
    const dir = await visitFolder(session, this.screen.platform);
    await this.download(session, CAMERA_CONFIG_FILE, dir);
    this.cameraConfigFile = joinPath(dir, CAMERA_CONFIG_NAME);
    this.screen.background(this.checkVideoScheduleData(session));
  }

  async checkVideoScheduleData(session: SshSession): Promise<void> {
    const dir = await visitFolder(session, this.screen.platform);
    const scheduleFile = joinPath(dir, VIDEO_SCHEDULE_NAME);
    this.scheduleFile = scheduleFile;
    // The schedule screens rewrite this same local copy; queue behind their cycles.
    await runScheduleCycle(scheduleFile, () => this.download(session, VIDEO_SCHEDULE_FILE, dir));
  }

  /**
   * Opens the video settings with the camera's file as downloaded now: a copy
   * from before (another phone may have changed the file since, or the
   * download at the start may have failed) is never shown or sent back.
   */
  async retrieveConfig(): Promise<void> {
    const { host, platform, session } = this.screen;
    let params: RouteParams<'VideoSettings'>;
    try {
      const fetched = await fetchStateFile(session, platform, CAMERA_CONFIG_FILE);
      this.cameraConfigFile = fetched.localPath;
      const json: unknown = JSON.parse(fetched.text);
      platform.log('CameraConfig.json', json);
      params = { config: decodeCameraConfig(json), session, cameraFile: fetched.text };
    } catch (error) {
      this.screen.fail(error, Texts.configUnreadable);
      return;
    }
    const updated = await host.open('VideoSettings', params);
    if (updated === true) host.showMessage(Texts.updatedVideoSettings);
  }

  async downloadFiles(session: SshSession): Promise<void> {
    await this.downloadOnce(async () => {
      let params: RouteParams<'FileList'>;
      try {
        params = await this.fileListParams(session);
      } catch (error) {
        this.screen.fail(error, Texts.filesFailed);
        return;
      }
      void this.screen.host
        .open('FileList', params)
        .then(() => this.screen.background(this.countNewVideos(session)));
    });
  }

  /** How many of the camera's recordings are new to this phone, for "Download Files". */
  async countNewVideos(session: SshSession): Promise<void> {
    const camera = session.hostKey?.fingerprint ?? '';
    const { platform } = this.screen;
    const listing = await withSftp(session, platform, () => session.listDirectory(VIDEOS_DIR));
    const copies = await new CopiedVideos(platform).forCamera(camera);
    this.newVideos = newRecords(videoFilesFromListing(listing.entries), copies).length;
    this.screen.changed();
  }

  /** A queue of this camera's that lost its link goes on with this visit's session. */
  resumeQueue(session: SshSession): void {
    resumeQueue(session.hostKey?.fingerprint ?? '', session, this.screen.platform);
  }

  private async fileListParams(session: SshSession): Promise<RouteParams<'FileList'>> {
    const params = await withSftp(session, this.screen.platform, async () => {
      // Only the line break ends the output; the words themselves stay as printed.
      const words = (await session.execute(Commands.getSpace)).replace(/\r?\n$/, '').split(' ');
      const [memoryCapacity, memoryAmount] = words;
      if (memoryCapacity === undefined || memoryAmount === undefined) {
        throw new Error(`GetSpace printed fewer than two words: ${JSON.stringify(words)}`);
      }
      const listing = await session.listDirectory(VIDEOS_DIR);
      const videos = videoFilesFromListing(listing.entries);
      return { videos, memoryAmount, memoryCapacity, session, leftOut: listing.leftOut };
    });
    return { ...params, cameraVideo: await this.cameraVideo() };
  }

  /** The recordings' frame rate and bit rate from the local copy fetched at the start; none when unreadable. */
  private async cameraVideo(): Promise<CameraVideo | undefined> {
    if (this.cameraConfigFile === undefined) return undefined;
    const { platform } = this.screen;
    try {
      return cameraVideoOf(JSON.parse(await platform.readTextFile(this.cameraConfigFile)));
    } catch (error) {
      platform.log('no frame rate for the downloads', error);
      return undefined;
    }
  }

  /**
   * Copies a remote file into dir. The session writes the download under a
   * temporary name and renames it when whole, so an interrupted transfer never
   * leaves half a file for a later screen to read.
   */
  private async download(session: SshSession, remotePath: string, dir: string): Promise<void> {
    await withSftp(session, this.screen.platform, () =>
      downloadStateFile(session, remotePath, dir),
    );
  }
}
