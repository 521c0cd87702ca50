import {
  CAMERA_CONFIG_FILE,
  CAMERA_CONFIG_NAME,
  Commands,
  isNotRecording,
  RECORDING_STATUS_FILE,
  RECORDING_STATUS_NAME,
  streamUrl,
  VIDEO_SCHEDULE_FILE,
  VIDEO_SCHEDULE_NAME,
  VIDEOS_DIR,
} from '../../device/camera_contract';
import { errorKind, type SshSession } from '../../device/ssh_session';
import { ConfirmAction } from '../../navigation/confirm_action';
import type { RouteParams, RouteResult } from '../../navigation/routes';
import {
  CANCEL_ACCEPT_BUTTONS,
  type ConfirmDialog,
  type ScreenHost,
} from '../../navigation/screen_host';
import { RouteState } from '../../navigation/screen_state';
import { joinPath, type Platform } from '../../platform/platform';
import { STREAM_UNAVAILABLE_TEXT, StreamPlayer } from '../../ui/stream_player';
import { cameraVideoOf, decodeCameraConfig, type CameraVideo } from '../../utils/camera_config';
import { videoFilesFromListing } from '../../utils/video_file';
import { runScheduleCycle } from '../schedule_file';
import { downloadStateFile, withSftp } from '../sftp';

export const Texts = {
  scheduledPreview: 'Scheduled recording on progress, refresh to check availability',
  recordingPreview: 'Recording on progress, stream not available',
  savingPreview: 'Saving recording and starting stream...',
  /** The stream script failed; nothing is on its way. */
  streamDownPreview: STREAM_UNAVAILABLE_TEXT,
  scheduledRunning:
    'Scheduled recording in progress, please wait until it finish or stop it with the stop button',
  scheduleStopped: 'Scheduled stopped, please refresh the player to start stream',
  noRecording: 'No recording on progress',
  updatedVideoSettings: 'Updated video settings',
  alreadyRecording: 'A recording is already in progress',
  startFailed: 'The recording could not start',
  stopFailed: 'The recording could not be stopped, refresh to try the stream again',
  streamFailed: 'The stream could not restart, refresh to try again',
  forceStopFailed: 'The scheduled recording could not be stopped',
  statusFailed: "Could not read the camera's recording status",
  configUnreadable: "The camera's settings file could not be read",
  filesFailed: "The camera's video list could not be read",
  timeLapseUnavailable: 'Time-lapse recording is not available on this camera',
  keyOffer:
    'Use a key for this camera from now on? A changed password then no longer locks this phone out.',
  useKey: 'Use a key',
  notNow: 'Not now',
  keyInstalled: 'This phone now logs in to this camera with a key',
  keyFailed: 'The key could not be added to the camera',
  rebootFailed: 'The camera did not accept the reboot command',
  shutdownFailed: 'The camera did not accept the shutdown command',
  forceStopTitle: 'Force to stop schedule',
  forceStopMessage: 'Are you sure you want to stop the current schedule?',
  rebootTitle: 'Reboot Command',
  rebootMessage: 'Are you sure you want to reboot the camera?',
  shutdownTitle: 'Shutdown Command',
  shutdownMessage:
    'Are you sure you want to shutdown the camera?, ' +
    '(To restore it you need to reset the power)',
  leaveTitle: 'Stop Stream?',
  leaveMessage:
    'You are about to logout from the actual camera, ' +
    'do you want to turn off the stream or keep it running?',
  leaveTurnOff: 'Turn off',
  leaveKeepRunning: 'Keep it running',
} as const;

export const OPTION_SYSTEM_DATE = 'System Date and Time';
export const MENU_OPTIONS: readonly string[] = [OPTION_SYSTEM_DATE];

/** What the preview area holds, by the first rule that applies. */
export type PreviewContent =
  { kind: 'text'; text: string } | { kind: 'player'; player: StreamPlayer };

type Guarded = 'download' | 'reboot' | 'shutdown';

export class MainScreenState extends RouteState<'MainScreen'> {
  readonly cameraAddress: string;
  readonly session: SshSession;
  scheduledRecording: boolean;
  recording = false;
  streamUrl = '';
  player: StreamPlayer | undefined;
  cameraConfigFile: string | undefined;
  scheduleFile: string | undefined;
  /** The pull-to-refresh indicator. */
  refreshing = false;
  /** A stream script failed, so no player is coming until a refresh. */
  streamDown = false;
  /** the dismissible offer to log in with a key from now on, while it shows */
  keyOffer: 'offered' | 'installing' | undefined;

  private started = false;
  private refreshes = 0;
  private leaving = false;
  private readonly running = new Set<Guarded>();
  private readonly redraw = (): void => this.changed();

  constructor(
    params: RouteParams<'MainScreen'>,
    host: ScreenHost<'MainScreen'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.cameraAddress = params.cameraAddress;
    this.session = params.session;
    this.scheduledRecording = params.scheduledRecording;
    this.keyOffer = params.offerKey === true ? 'offered' : undefined;
  }

  /** "Use a key": a key pair made here goes on the camera; its private half stays on this phone. */
  async _useKey(): Promise<void> {
    if (this.keyOffer !== 'offered') return;
    this.keyOffer = 'installing';
    this.changed();
    try {
      await this.session.installLoginKey(this.platform.deviceLabel());
      if (!this.disposed) this.host.showMessage(Texts.keyInstalled);
    } catch (error) {
      this.fail(error, Texts.keyFailed);
    }
    this.keyOffer = undefined;
    this.changed();
  }

  /** "Not now": the offer is not made again for this camera. */
  _dismissKeyOffer(): void {
    if (this.keyOffer !== 'offered') return;
    this.keyOffer = undefined;
    this.changed();
  }

  override start(): void {
    this.streamUrl = streamUrl(this.cameraAddress, this.platform.settings.streamPort);
    this.player = this.newPlayer();
    this.started = true;
    this.changed();
    this.background(this._getCameraConfig(this.session));
  }

  override dispose(): void {
    this.dropPlayer();
    super.dispose();
  }

  _getPlayer(): PreviewContent {
    // The first draw comes before the start-up step; it must not claim anything yet.
    if (!this.started) return { kind: 'text', text: '' };
    if (this.scheduledRecording) return { kind: 'text', text: Texts.scheduledPreview };
    if (this.recording) return { kind: 'text', text: Texts.recordingPreview };
    if (this.player === undefined) {
      return {
        kind: 'text',
        text: this.streamDown ? Texts.streamDownPreview : Texts.savingPreview,
      };
    }
    return { kind: 'player', player: this.player };
  }

  /** Pull-to-refresh; the indicator stays until this resolves. */
  async _refreshPlayer(session: SshSession): Promise<void> {
    this.refreshes += 1;
    this.setRefreshing();
    try {
      if (this.scheduledRecording) await this.checkScheduleEnded(session);
      else if (this.recording) return;
      else if (this.player === undefined) await this.restartStream(session);
      else {
        const player = this.player;
        await player.stop();
        player.setUrl(this.streamUrl);
        await player.play();
        player.addListener(this.redraw);
      }
    } finally {
      this.refreshes -= 1;
      this.setRefreshing();
    }
  }

  private async checkScheduleEnded(session: SshSession): Promise<void> {
    let status: unknown;
    try {
      const dir = await this.platform.temporaryDirectory();
      await this.download(session, RECORDING_STATUS_FILE, dir);
      status = JSON.parse(await this.platform.readTextFile(joinPath(dir, RECORDING_STATUS_NAME)));
    } catch (error) {
      this.fail(error, Texts.statusFailed);
      return;
    }
    if (this.disposed || !isNotRecording(status)) return;
    try {
      await session.execute(Commands.startCamera);
    } catch (error) {
      this.fail(error, Texts.streamFailed);
      return;
    }
    this.update(() => {
      this.scheduledRecording = false;
    });
  }

  /** StartCamera.sh, then a new player; says so when the script fails. */
  private async restartStream(session: SshSession): Promise<boolean> {
    try {
      await session.execute(Commands.startCamera);
    } catch (error) {
      this.streamDown = true;
      this.fail(error, Texts.streamFailed);
      this.changed();
      return false;
    }
    // A recording started meanwhile owns the camera now.
    if (this.disposed || this.recording || this.player !== undefined) return false;
    this.streamDown = false;
    this.player = this.newPlayer();
    this.changed();
    return true;
  }

  async _startCamera(session: SshSession): Promise<void> {
    if (this.scheduledRecording) {
      this.host.showMessage(Texts.scheduledRunning);
      return;
    }
    if (this.recording) {
      this.host.showMessage(Texts.alreadyRecording);
      return;
    }
    this.dropPlayer();
    this.recording = true;
    this.streamDown = false;
    this.changed();
    try {
      await session.execute(Commands.stopCamera);
      await session.execute(Commands.startRecording);
    } catch (error) {
      if (this.disposed) return;
      // The screen must not claim a recording that did not start.
      this.fail(error, Texts.startFailed);
      this.recording = false;
      this.changed();
      await this.restartStream(session);
    }
  }

  async _stopCamera(session: SshSession): Promise<void> {
    if (this.scheduledRecording) {
      const answer = await this._confirmScheduleForceStop();
      if (answer !== ConfirmAction.ACCEPT) return;
      try {
        await session.execute(Commands.forceStopSchedule);
      } catch (error) {
        this.fail(error, Texts.forceStopFailed);
        return;
      }
      this.host.showMessage(Texts.scheduleStopped);
      return;
    }
    if (!this.recording) {
      this.host.showMessage(Texts.noRecording);
      return;
    }
    this.recording = false;
    this.changed();
    try {
      await session.execute(Commands.stopRecording);
    } catch (error) {
      this.update(() => {
        this.streamDown = this.player === undefined;
      });
      this.fail(error, Texts.stopFailed);
      return;
    }
    if (this.disposed || this.player !== undefined || this.recording) return;
    if (await this.restartStream(session)) this.background(this._getCameraConfig(session));
  }

  _confirmScheduleForceStop(): Promise<ConfirmAction | undefined> {
    return this.host.confirm(confirmDialog(Texts.forceStopTitle, Texts.forceStopMessage));
  }

  async _getCameraConfig(session: SshSession): Promise<void> {
    const dir = await this.platform.temporaryDirectory();
    await this.download(session, CAMERA_CONFIG_FILE, dir);
    this.cameraConfigFile = joinPath(dir, CAMERA_CONFIG_NAME);
    this.background(this._checkVideoScheduleData(session));
  }

  async _checkVideoScheduleData(session: SshSession): Promise<void> {
    const dir = await this.platform.temporaryDirectory();
    const scheduleFile = joinPath(dir, VIDEO_SCHEDULE_NAME);
    this.scheduleFile = scheduleFile;
    // The schedule screens rewrite this same local copy; queue behind their cycles.
    await runScheduleCycle(scheduleFile, () => this.download(session, VIDEO_SCHEDULE_FILE, dir));
  }

  /** Opens the video settings with the local copy; nothing is downloaded here. */
  async _retrieveConfig(): Promise<void> {
    let params: RouteParams<'VideoSettings'>;
    try {
      const dir = await this.platform.temporaryDirectory();
      this.cameraConfigFile = joinPath(dir, CAMERA_CONFIG_NAME);
      const json: unknown = JSON.parse(await this.platform.readTextFile(this.cameraConfigFile));
      this.platform.log('CameraConfig.json', json);
      params = { config: decodeCameraConfig(json), session: this.session };
    } catch (error) {
      this.fail(error, Texts.configUnreadable);
      return;
    }
    const updated = await this.host.open('VideoSettings', params);
    if (updated === true) this.host.showMessage(Texts.updatedVideoSettings);
  }

  _openVideoScheduleList(): void {
    void this.host.open('VideoScheduleList', { session: this.session });
  }

  _openTimeLapseSettings(): void {
    void this.host.open('TimeLapseSettings', { resolution: '1920x1080', interval: '5' });
  }

  /** The camera has no time-lapse commands. */
  _startTimeLapse(): void {
    this.host.showMessage(Texts.timeLapseUnavailable);
  }

  _stopTimeLapse(): void {
    this.host.showMessage(Texts.timeLapseUnavailable);
  }

  async _downloadFiles(session: SshSession): Promise<void> {
    await this.once('download', async () => {
      let params: RouteParams<'FileList'>;
      try {
        params = await withSftp(session, this.platform, async () => {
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
        params.cameraVideo = await this.cameraVideo();
      } catch (error) {
        this.fail(error, Texts.filesFailed);
        return;
      }
      void this.host.open('FileList', params);
    });
  }

  /** The recordings' frame rate and bit rate from the local copy fetched at the start; none when unreadable. */
  private async cameraVideo(): Promise<CameraVideo | undefined> {
    if (this.cameraConfigFile === undefined) return undefined;
    try {
      return cameraVideoOf(JSON.parse(await this.platform.readTextFile(this.cameraConfigFile)));
    } catch (error) {
      this.platform.log('no frame rate for the downloads', error);
      return undefined;
    }
  }

  _confirmReboot(): Promise<ConfirmAction | undefined> {
    return this.host.confirm(confirmDialog(Texts.rebootTitle, Texts.rebootMessage));
  }

  _confirmShutdown(): Promise<ConfirmAction | undefined> {
    return this.host.confirm(confirmDialog(Texts.shutdownTitle, Texts.shutdownMessage));
  }

  async _rebootSystem(session: SshSession): Promise<void> {
    await this.once('reboot', () =>
      this.powerCommand(
        session,
        this._confirmReboot(),
        Commands.reboot,
        Texts.rebootFailed,
        'reboot',
      ),
    );
  }

  async _shutdownSystem(session: SshSession): Promise<void> {
    await this.once('shutdown', () =>
      this.powerCommand(
        session,
        this._confirmShutdown(),
        Commands.shutdown,
        Texts.shutdownFailed,
        'shutdown',
      ),
    );
  }

  /** Closes with what was sent, so the connection screen can say so. */
  private async powerCommand(
    session: SshSession,
    question: Promise<ConfirmAction | undefined>,
    command: string,
    failure: string,
    sent: RouteResult<'MainScreen'>,
  ): Promise<void> {
    if ((await question) !== ConfirmAction.ACCEPT) return;
    try {
      await session.execute(command);
    } catch (error) {
      // A camera going down may cut the link before the exit status arrives.
      if (errorKind(error) !== 'network') {
        this.fail(error, failure);
        return;
      }
      this.platform.log(command, error);
    }
    this.leave(sent);
  }

  setOption(text: string): void {
    if (text === OPTION_SYSTEM_DATE) {
      void this.host.open('SystemDateSettings', { session: this.session });
    }
  }

  /** The back arrow and the back action end here. */
  async _closeCameraPop(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const answer = await this._confirmCamera();
    if (answer === ConfirmAction.ACCEPT) {
      this.session.execute(Commands.stopCamera).catch((error: unknown) => {
        this.platform.log(Commands.stopCamera, error);
      });
    }
    this.leave();
  }

  _confirmCamera(): Promise<ConfirmAction | undefined> {
    return this.host.confirm({
      title: Texts.leaveTitle,
      message: Texts.leaveMessage,
      buttons: [
        { label: Texts.leaveTurnOff, action: ConfirmAction.ACCEPT },
        { label: Texts.leaveKeepRunning, action: ConfirmAction.CANCEL },
      ],
    });
  }

  private leave(result?: RouteResult<'MainScreen'>): void {
    this.leaving = true;
    this.host.close(result);
  }

  private newPlayer(): StreamPlayer {
    const player: StreamPlayer = new StreamPlayer(this.streamUrl, {
      onReady: () => void player.play(),
    });
    player.addListener(this.redraw);
    return player;
  }

  private dropPlayer(): void {
    const player = this.player;
    if (player === undefined) return;
    this.player = undefined;
    void player.stop();
    player.clearListeners();
    player.release();
  }

  /**
   * Copies a remote file into dir. The session writes the download under a
   * temporary name and renames it when whole, so an interrupted transfer never
   * leaves half a file for a later screen to read.
   */
  private async download(session: SshSession, remotePath: string, dir: string): Promise<void> {
    await withSftp(session, this.platform, () => downloadStateFile(session, remotePath, dir));
  }

  /** A second run while the first is under way is ignored. */
  private async once(what: Guarded, run: () => Promise<void>): Promise<void> {
    if (this.running.has(what)) return;
    this.running.add(what);
    try {
      await run();
    } finally {
      this.running.delete(what);
    }
  }

  private setRefreshing(): void {
    const refreshing = this.refreshes > 0;
    if (refreshing === this.refreshing) return;
    this.refreshing = refreshing;
    this.changed();
  }

  /** Chains started without waiting end quietly in the log. */
  private background(chain: Promise<void>): void {
    chain.catch((error: unknown) => this.platform.log(error));
  }
}

function confirmDialog(title: string, message: string): ConfirmDialog {
  return { title, message, buttons: CANCEL_ACCEPT_BUTTONS };
}
