import type { SshSession } from '../../device/ssh_session';
import type { RouteParams } from '../../navigation/routes';
import { type ScreenHost } from '../../navigation/screen_host';
import { RouteState } from '../../navigation/screen_state';
import type { Platform } from '../../platform/platform';
import { ConfirmAction } from '../../ui/confirm_action';
import type { StreamPlayer } from '../../ui/stream_player';
import { formatDuration } from '../../ui/time_format';
import { newCountText } from '../file_list_state';
import { topUpOnVisit } from '../schedule_series_sync';

import { CameraCheck } from './camera_check';
import { CameraFiles } from './camera_files';
import { KeyOffer, type KeyOfferStatus } from './key_offer';
import { PowerCommands } from './power_commands';
import { RecordingControl } from './recording_control';
import {
  badgeShown,
  cameraRecording,
  isScheduled,
  recordingSince,
  type RecordingStatus,
} from './recording_status';
import type { MainContext } from './screen_context';
import { StoragePanel, type StorageStatus } from './storage_panel';
import { StreamControl } from './stream_control';
import { Texts } from './texts';

export { STATUS_POLL_MS } from './recording_control';
export { Texts } from './texts';

export const OPTION_SYSTEM_DATE = 'System Date and Time';
export const MENU_OPTIONS: readonly string[] = [OPTION_SYSTEM_DATE];

/** What the preview area holds, by the first rule that applies. */
export type PreviewContent =
  { kind: 'text'; text: string } | { kind: 'player'; player: StreamPlayer };

/**
 * The main screen: its parts (the recording, the stream, the local copies,
 * the power commands, the key offer) behind the operations the view calls.
 */
export class MainScreenState extends RouteState<'MainScreen'> {
  readonly cameraAddress: string;
  private readonly streamPort: number | undefined;
  readonly session: SshSession;
  /** The pull-to-refresh indicator. */
  refreshing = false;
  /** The camera's clock, zone and health, read at each login, with their fixes. */
  readonly check: CameraCheck;

  private readonly stream: StreamControl;
  private readonly recordings: RecordingControl;
  private readonly files: CameraFiles;
  private readonly power: PowerCommands;
  private readonly keys: KeyOffer;
  private readonly storage: StoragePanel;
  private started = false;
  private refreshes = 0;

  constructor(
    params: RouteParams<'MainScreen'>,
    host: ScreenHost<'MainScreen'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.cameraAddress = params.cameraAddress;
    this.streamPort = params.streamPort;
    this.session = params.session;
    this.check = new CameraCheck(params.session, platform, this.host);
    this.check.subscribe(() => this.changed());
    const screen = this.context();
    this.stream = new StreamControl(screen, () => this.recordings.ownsCamera());
    this.files = new CameraFiles(screen);
    this.recordings = new RecordingControl(screen, this.stream, params.scheduledRecording, (s) =>
      this.fetchCopies(s),
    );
    this.storage = new StoragePanel(screen);
    this.power = new PowerCommands(screen);
    this.keys = new KeyOffer(screen, params.offerKey === true);
  }

  override start(): void {
    this.stream.begin(this.cameraAddress, this.streamPort);
    this.started = true;
    this.changed();
    this.fetchCopies(this.session);
    // every visit moves the weekly schedules' window on
    this.background(
      topUpOnVisit(this.session, this.platform, (text) => this.host.showMessage(text)),
    );
    this.setShown(true);
    this.background(this.checkCamera());
    this.files.resumeQueue(this.session);
    this.background(this.files.countNewVideos(this.session));
  }

  /** "3 new" under "Download Files"; undefined when none is new or not counted yet. */
  get newVideosText(): string | undefined {
    return newCountText(this.files.newVideos ?? 0);
  }

  override dispose(): void {
    this.setShown(false);
    this.check.dispose();
    this.stream.drop();
    super.dispose();
  }

  /** The camera's recording as it stands; a new value after every change. */
  get recordingStatus(): RecordingStatus {
    return this.recordings.status;
  }

  /** A recording started from this screen runs (or is starting). */
  get recording(): boolean {
    return this.recordings.ownsCamera();
  }

  /** A recording this screen did not start runs: a schedule's, or one found at connection. */
  get scheduledRecording(): boolean {
    return isScheduled(this.recordingStatus);
  }

  /** A recording runs on the camera, whoever started it. */
  get cameraRecording(): boolean {
    return cameraRecording(this.recordingStatus);
  }

  /** The red badge: a recording runs, and no stop of it has gone through since the last reading. */
  get recordingBadgeShown(): boolean {
    return badgeShown(this.recordingStatus);
  }

  /** "Start Recording" waits while a recording runs. */
  get startDisabled(): boolean {
    return this.cameraRecording;
  }

  /** The recording badge's time, "12:05" or "1:02:03"; undefined without a known start. */
  recordingElapsed(): string | undefined {
    const since = recordingSince(this.recordingStatus);
    if (since === undefined) return undefined;
    // whole seconds gone, not rounded up: a badge must not run ahead of the camera
    const ms = this.platform.now().getTime() - since.getTime();
    return formatDuration(Math.floor(ms / 1000) * 1000);
  }

  get streamUrl(): string {
    return this.stream.streamUrl;
  }

  get player(): StreamPlayer | undefined {
    return this.stream.player;
  }

  get cameraConfigFile(): string | undefined {
    return this.files.cameraConfigFile;
  }

  get scheduleFile(): string | undefined {
    return this.files.scheduleFile;
  }

  /** The room in the camera's folders, as last read. */
  get storageStatus(): StorageStatus {
    return this.storage.status;
  }

  get keyOffer(): KeyOfferStatus {
    return this.keys.status;
  }

  /** status reads completed */
  get statusReads(): number {
    return this.recordings.reader.reads;
  }

  /** "Use a key": a key pair made here goes on the camera; its private half stays on this phone. */
  _useKey(): Promise<void> {
    return this.keys.use();
  }

  /** "Not now": the offer is not made again for this camera. */
  _dismissKeyOffer(): void {
    this.keys.dismiss();
  }

  /**
   * While shown, the screen reads the camera's status at once and then every
   * STATUS_POLL_MS, so a recording that someone else started or stopped shows.
   */
  setShown(shown: boolean): void {
    if (shown && !this.started) return;
    this.recordings.poll(shown);
    // back from the clock screen, say, a banner may have been dealt with
    if (shown && this.check.needsAttention && !this.check.busy) this.background(this.check.run());
  }

  /**
   * Reads the status file and makes the screen follow it. Failures of a
   * background read go to the log only; `report` shows them.
   */
  _checkRecordingStatus(session = this.session, report = false): Promise<void> {
    return this.recordings.check(session, report);
  }

  _getPlayer(): PreviewContent {
    // The first draw comes before the start-up step; it must not claim anything yet.
    if (!this.started) return { kind: 'text', text: '' };
    if (this.scheduledRecording) return { kind: 'text', text: Texts.scheduledPreview };
    if (this.recording) return { kind: 'text', text: Texts.recordingPreview };
    const { player } = this.stream;
    if (player === undefined) {
      const text = this.stream.down ? Texts.streamDownPreview : Texts.savingPreview;
      return { kind: 'text', text };
    }
    return { kind: 'player', player };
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
      const { player } = this.stream;
      if (player === undefined) await this.stream.restart(session);
      else await this.stream.reload(player);
    } finally {
      this.refreshes -= 1;
      this.setRefreshing();
    }
  }

  /** With little room left the user is asked first; otherwise the start begins at once. */
  _startCamera(session: SshSession): Promise<void> {
    // a running recording gets its own message from the start itself
    const warning = this.cameraRecording ? undefined : this.storage.startWarning();
    if (warning === undefined) return this.recordings.start(session);
    return this.host.confirm(warning).then(async (answer) => {
      if (answer === ConfirmAction.ACCEPT && !this.disposed) await this.recordings.start(session);
    });
  }

  /** df of the camera's own folder and each drive, with the recording time each has left. */
  _readStorage(session: SshSession): Promise<void> {
    return this.storage.read(session);
  }

  /** Opens the clean-up on the folders as last read; the room is read again when it closes. */
  _freeUpSpace(): Promise<void> {
    return this.storage.freeUp(this.session);
  }

  _stopCamera(session: SshSession): Promise<void> {
    return this.recordings.stop(session);
  }

  _confirmScheduleForceStop(): Promise<ConfirmAction | undefined> {
    return this.recordings.confirmForceStop();
  }

  _getCameraConfig(session: SshSession): Promise<void> {
    return this.files.getCameraConfig(session);
  }

  _checkVideoScheduleData(session: SshSession): Promise<void> {
    return this.files.checkVideoScheduleData(session);
  }

  /** Opens the video settings with the local copy; nothing is downloaded here. */
  _retrieveConfig(): Promise<void> {
    // a new bit rate changes the time left
    return this.files
      .retrieveConfig()
      .finally(() => this.background(this._readStorage(this.session)));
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

  _downloadFiles(session: SshSession): Promise<void> {
    return this.files.downloadFiles(session);
  }

  _confirmReboot(): Promise<ConfirmAction | undefined> {
    return this.power.confirmReboot();
  }

  _confirmShutdown(): Promise<ConfirmAction | undefined> {
    return this.power.confirmShutdown();
  }

  _rebootSystem(session: SshSession): Promise<void> {
    return this.power.reboot(session);
  }

  _shutdownSystem(session: SshSession): Promise<void> {
    return this.power.shutdown(session);
  }

  setOption(text: string): void {
    if (text === OPTION_SYSTEM_DATE) {
      void this.host.open('SystemDateSettings', { session: this.session });
    }
  }

  /** The back arrow and the back action end here. */
  _closeCameraPop(): Promise<void> {
    return this.power.closeCameraPop();
  }

  _confirmCamera(): Promise<ConfirmAction | undefined> {
    return this.power.confirmCamera();
  }

  /** The check, then a status read: a badge dated before the offset was known is dated again. */
  private async checkCamera(): Promise<void> {
    await this.check.run();
    if (this.cameraRecording && !this.disposed) await this._checkRecordingStatus();
  }

  private setRefreshing(): void {
    const refreshing = this.refreshes > 0;
    if (refreshing === this.refreshing) return;
    this.refreshing = refreshing;
    this.changed();
  }

  /** The local copies, then the room left: the time left needs the settings' bit rate. */
  private fetchCopies(session: SshSession): void {
    const config = this._getCameraConfig(session);
    this.background(config);
    this.background(config.catch(() => undefined).then(() => this._readStorage(session)));
  }

  /** Chains started without waiting end quietly in the log. */
  private background(chain: Promise<void>): void {
    chain.catch((error: unknown) => this.platform.log(error));
  }

  /** What the parts see of this screen. */
  private context(): MainContext {
    const state = this;
    return {
      host: this.host,
      platform: this.platform,
      session: this.session,
      get disposed() {
        return state.disposed;
      },
      changed: () => this.changed(),
      fail: (error, message) => this.fail(error, message),
      background: (chain) => this.background(chain),
      toPhoneTime: (time) => this.check.toPhoneTime(time),
    };
  }
}
