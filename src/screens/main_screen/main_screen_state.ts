import {
  CAMERA_CONFIG_FILE,
  CAMERA_CONFIG_NAME,
  Commands,
  HOME_DIR,
  isNotRecording,
  RECORDING_STATUS_FILE,
  RECORDING_STATUS_NAME,
  streamUrl,
  VIDEO_SCHEDULE_FILE,
  VIDEO_SCHEDULE_NAME,
  VIDEOS_DIR,
} from '../../device/camera_contract';
import { errorKind, type SshSession } from '../../device/ssh_session';
import type { RouteParams, RouteResult } from '../../navigation/routes';
import { type ScreenHost } from '../../navigation/screen_host';
import { RouteState } from '../../navigation/screen_state';
import { joinPath, type Platform } from '../../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, type ConfirmDialog } from '../../ui/confirm_action';
import { ConfirmAction } from '../../ui/confirm_action';
import { STREAM_UNAVAILABLE_TEXT, StreamPlayer } from '../../ui/stream_player';
import { formatDuration } from '../../ui/time_format';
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
  stillRecording: 'The recording could not be stopped, the camera is still recording',
  recordingBadge: 'REC',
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

/** How often the shown screen reads the camera's recording status. */
export const STATUS_POLL_MS = 15_000;

export const OPTION_SYSTEM_DATE = 'System Date and Time';
export const MENU_OPTIONS: readonly string[] = [OPTION_SYSTEM_DATE];

/** What the preview area holds, by the first rule that applies. */
export type PreviewContent =
  { kind: 'text'; text: string } | { kind: 'player'; player: StreamPlayer };

type Guarded = 'download' | 'reboot' | 'shutdown';

/** What the camera's status file said. */
interface StatusReading {
  recording: boolean;
  /** when the file was last written, which the camera does as a recording starts */
  since: Date | undefined;
}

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
  /** When the camera's running recording began; undefined when none runs or it is not known. */
  recordingSince: Date | undefined;
  /** status reads completed */
  statusReads = 0;
  /** ForceStopSchedule.sh went through; the flag stays until a reading, the badge does not */
  private scheduleStopSent = false;

  private started = false;
  private refreshes = 0;
  private leaving = false;
  private readonly running = new Set<Guarded>();
  /** the one status read in flight, and the start or stop it came after */
  private statusRead: { reading: Promise<StatusReading>; epoch: number } | undefined;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  /** starts and stops under way, and how many have begun: a status read that overlapped one is stale */
  private recordingOps = 0;
  private recordingEpoch = 0;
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
      this.keyOffer = undefined;
    } catch (error) {
      this.fail(error, Texts.keyFailed);
      // the offer is made once per camera: a failed try leaves it up for another
      this.keyOffer = 'offered';
    }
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
    this.setShown(true);
  }

  override dispose(): void {
    this.setShown(false);
    this.dropPlayer();
    super.dispose();
  }

  /** A recording runs on the camera, whoever started it. */
  get cameraRecording(): boolean {
    return this.recording || this.scheduledRecording;
  }

  /** The red badge: a recording runs, and no stop of it has gone through since the last reading. */
  get recordingBadgeShown(): boolean {
    return this.cameraRecording && !this.scheduleStopSent;
  }

  /** "Start Recording" waits while a recording runs. */
  get startDisabled(): boolean {
    return this.cameraRecording;
  }

  /** The recording badge's time, "12:05" or "1:02:03"; undefined without a known start. */
  recordingElapsed(): string | undefined {
    if (!this.cameraRecording || this.recordingSince === undefined) return undefined;
    // whole seconds gone, not rounded up: a badge must not run ahead of the camera
    const ms = this.platform.now().getTime() - this.recordingSince.getTime();
    return formatDuration(Math.floor(ms / 1000) * 1000);
  }

  /**
   * While shown, the screen reads the camera's status at once and then every
   * STATUS_POLL_MS, so a recording that someone else started or stopped shows.
   */
  setShown(shown: boolean): void {
    if (!shown || this.disposed) {
      if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
      this.statusTimer = undefined;
      return;
    }
    if (this.statusTimer !== undefined || !this.started) return;
    this.statusTimer = setInterval(() => {
      // A lost link has its own cover; reading through it only fills the log.
      if (this.session.linkLost === undefined) void this._checkRecordingStatus();
    }, STATUS_POLL_MS);
    void this._checkRecordingStatus();
  }

  /**
   * Reads the status file and makes the screen follow it. Failures of a
   * background read go to the log only; `report` shows them.
   */
  async _checkRecordingStatus(session = this.session, report = false): Promise<void> {
    const epoch = this.recordingEpoch;
    let reading: StatusReading;
    try {
      reading = await this.readStatus(session);
    } catch (error) {
      if (report) this.fail(error, Texts.statusFailed);
      else this.platform.log(Texts.statusFailed, error);
      return;
    }
    // A start or stop since the read began knows better than the read.
    if (this.disposed || this.recordingOps > 0 || epoch !== this.recordingEpoch) return;
    await this.followStatus(session, reading);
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
      // Every refresh asks the camera first: a recording may have begun or ended elsewhere.
      const recording = this.cameraRecording;
      await this._checkRecordingStatus(session, recording);
      if (recording || this.cameraRecording || this.disposed) return;
      if (this.player === undefined) await this.restartStream(session);
      else await this.reloadPlayer(this.player);
    } finally {
      this.refreshes -= 1;
      this.setRefreshing();
    }
  }

  /** The screen's flags after a reading of the camera's status. */
  private async followStatus(session: SshSession, reading: StatusReading): Promise<void> {
    this.scheduleStopSent = false;
    if (reading.recording) {
      this.update(() => {
        // Someone else's recording (a schedule, another phone) counts as one this screen did not start.
        if (!this.recording) this.scheduledRecording = true;
        this.recordingSince = reading.since ?? this.recordingSince;
      });
      return;
    }
    this.update(() => {
      this.recordingSince = undefined;
    });
    if (this.scheduledRecording) {
      try {
        await session.execute(Commands.startCamera);
      } catch (error) {
        this.fail(error, Texts.streamFailed);
        return;
      }
      if (this.disposed || this.recording) return;
      this.update(() => {
        this.scheduledRecording = false;
      });
      // The player's connection died with the camera's stream.
      if (this.player !== undefined) await this.reloadPlayer(this.player);
      return;
    }
    if (this.recording) {
      // Ended elsewhere: the stream comes back as after a stop.
      this.update(() => {
        this.recording = false;
      });
      if (this.player === undefined && (await this.restartStream(session))) {
        this.background(this._getCameraConfig(session));
      }
    }
  }

  /**
   * One read in flight: a caller during a read shares it, unless it wants a
   * `fresh` one or a start or stop came since that read began; then it waits
   * for it and reads anew.
   */
  private async readStatus(session: SshSession, fresh = false): Promise<StatusReading> {
    while (this.statusRead !== undefined) {
      const pending = this.statusRead;
      if (!fresh && pending.epoch === this.recordingEpoch) return pending.reading;
      await pending.reading.catch(() => undefined);
      if (this.statusRead === pending) this.statusRead = undefined;
    }
    const read = (async (): Promise<StatusReading> => {
      const dir = await this.platform.temporaryDirectory();
      const modified = await withSftp(session, this.platform, async () => {
        await downloadStateFile(session, RECORDING_STATUS_FILE, dir);
        try {
          const { entries } = await session.listDirectory(HOME_DIR);
          return entries.find((entry) => entry.filename === RECORDING_STATUS_NAME)
            ?.modificationDate;
        } catch (error) {
          // The start time only dates the badge; the status itself is in.
          this.platform.log('listing /home/pi failed', error);
          return undefined;
        }
      });
      const status: unknown = JSON.parse(
        await this.platform.readTextFile(joinPath(dir, RECORDING_STATUS_NAME)),
      );
      const since = modified === undefined ? undefined : new Date(modified);
      return {
        recording: !isNotRecording(status),
        since: since === undefined || Number.isNaN(since.getTime()) ? undefined : since,
      };
    })();
    const entry = { reading: read, epoch: this.recordingEpoch };
    this.statusRead = entry;
    try {
      return await read;
    } finally {
      if (this.statusRead === entry) this.statusRead = undefined;
      this.statusReads += 1;
    }
  }

  private async reloadPlayer(player: StreamPlayer): Promise<void> {
    await player.stop();
    player.setUrl(this.streamUrl);
    await player.play();
    player.addListener(this.redraw);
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
    const failure = await this.recordingCommands(session, [
      Commands.stopCamera,
      Commands.startRecording,
    ]);
    if (this.disposed) return;
    if (failure === undefined) {
      this.update(() => {
        this.recordingSince = this.platform.now();
      });
      void this.dateOwnRecording(session);
      return;
    }
    this.fail(failure, Texts.startFailed);
    // What the camera says, not what the failure suggests: a start may fail after the recording began.
    const reading = await this.statusAfterFailure(session);
    if (reading?.recording === true) {
      this.update(() => {
        this.recordingSince = reading.since;
      });
      return;
    }
    if (this.disposed) return;
    this.update(() => {
      this.recording = false;
      this.recordingSince = undefined;
    });
    await this.restartStream(session);
  }

  async _stopCamera(session: SshSession): Promise<void> {
    if (this.scheduledRecording) {
      const answer = await this._confirmScheduleForceStop();
      if (answer !== ConfirmAction.ACCEPT) return;
      const failure = await this.recordingCommands(session, [Commands.forceStopSchedule]);
      if (failure === undefined) {
        this.update(() => {
          this.scheduleStopSent = true;
          this.recordingSince = undefined;
        });
        this.host.showMessage(Texts.scheduleStopped);
        return;
      }
      const reading = await this.statusAfterFailure(session);
      if (this.disposed) return;
      if (reading?.recording === false) await this.followStatus(session, reading);
      else this.fail(failure, Texts.forceStopFailed);
      return;
    }
    if (!this.recording) {
      this.host.showMessage(Texts.noRecording);
      return;
    }
    this.recording = false;
    this.changed();
    const failure = await this.recordingCommands(session, [Commands.stopRecording]);
    if (this.disposed) return;
    if (failure !== undefined) {
      const reading = await this.statusAfterFailure(session);
      if (reading?.recording === true) {
        // Still recording: the screen says so, and Stop can be pressed again.
        this.fail(failure, Texts.stillRecording);
        this.update(() => {
          this.recording = true;
          this.recordingSince = reading.since ?? this.recordingSince;
        });
        return;
      }
      if (reading === undefined) {
        this.fail(failure, Texts.stopFailed);
        this.update(() => {
          this.streamDown = this.player === undefined;
        });
        return;
      }
      // The camera stopped all the same: carry on as after a stop.
      this.platform.log(Commands.stopRecording, failure);
    }
    this.recordingSince = undefined;
    if (this.disposed || this.player !== undefined || this.recording) return;
    if (await this.restartStream(session)) this.background(this._getCameraConfig(session));
  }

  /**
   * The camera's own time of the start dates the badge. Only that: a camera
   * may write its status a moment after the script returns, so a reading
   * taken now must not end the recording the screen just started.
   */
  private async dateOwnRecording(session: SshSession): Promise<void> {
    const epoch = this.recordingEpoch;
    try {
      const reading = await this.readStatus(session, true);
      if (epoch !== this.recordingEpoch || !this.recording) return;
      if (reading.recording && reading.since !== undefined) {
        this.update(() => {
          this.recordingSince = reading.since;
        });
      }
    } catch (error) {
      this.platform.log(Texts.statusFailed, error);
    }
  }

  /** Runs a start or stop's commands in order; the error of the first that fails, if any. */
  private async recordingCommands(session: SshSession, commands: string[]): Promise<unknown> {
    this.recordingOps += 1;
    this.recordingEpoch += 1;
    try {
      for (const command of commands) await session.execute(command);
      return undefined;
    } catch (error) {
      return error ?? new Error('command failed');
    } finally {
      // A read that overlapped the commands is stale too.
      this.recordingOps -= 1;
      this.recordingEpoch += 1;
    }
  }

  /** A fresh reading after a failed start or stop; undefined (logged) when it cannot be had. */
  private async statusAfterFailure(session: SshSession): Promise<StatusReading | undefined> {
    this.recordingEpoch += 1;
    try {
      return await this.readStatus(session, true);
    } catch (error) {
      this.platform.log(Texts.statusFailed, error);
      return undefined;
    }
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
