import { Commands } from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';
import { ConfirmAction } from '../../ui/confirm_action';

import {
  initialStatus,
  isOwn,
  isScheduled,
  transition,
  type RecordingEvent,
  type RecordingStatus,
} from './recording_status';
import { confirmDialog, type MainContext } from './screen_context';
import { StatusReader, type StatusReading } from './status_reader';
import type { StreamControl } from './stream_control';
import { Texts } from './texts';

/** How often the shown screen reads the camera's recording status. */
export const STATUS_POLL_MS = 15_000;

/**
 * Starts and stops recordings and follows the camera's own status. The
 * status changes only by `dispatch`; what each event does is `transition`'s.
 */
export class RecordingControl {
  private current: RecordingStatus;
  readonly reader: StatusReader;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** `streamBack`: the stream came back after a stop, so the local copies are fetched again. */
  constructor(
    private readonly screen: MainContext,
    private readonly stream: StreamControl,
    scheduledRecording: boolean,
    private readonly streamBack: (session: SshSession) => void,
  ) {
    this.current = initialStatus(scheduledRecording);
    this.reader = new StatusReader(screen.platform, (time) => screen.toPhoneTime(time));
  }

  get status(): RecordingStatus {
    return this.current;
  }

  /** A recording of this screen's own runs or is starting: no stream may start. */
  ownsCamera(): boolean {
    return this.current.kind === 'starting' || isOwn(this.current);
  }

  /** Reads at once and then every STATUS_POLL_MS while shown. */
  poll(shown: boolean): void {
    if (!shown || this.screen.disposed) {
      if (this.timer !== undefined) clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      // A lost link has its own cover; reading through it only fills the log.
      if (this.screen.session.linkLost === undefined) void this.check(this.screen.session);
    }, STATUS_POLL_MS);
    void this.check(this.screen.session);
  }

  /** Reads the status file and follows it; failures go to the log unless `report`. */
  async check(session: SshSession, report = false): Promise<void> {
    const mark = this.reader.mark();
    let reading: StatusReading;
    try {
      reading = await this.reader.read(session);
    } catch (error) {
      if (report) this.screen.fail(error, Texts.statusFailed);
      else this.screen.platform.log(Texts.statusFailed, error);
      return;
    }
    if (this.screen.disposed || this.reader.staleSince(mark)) return;
    await this.follow(session, reading);
  }

  async start(session: SshSession): Promise<void> {
    if (isScheduled(this.current)) {
      this.screen.host.showMessage(Texts.scheduledRunning);
      return;
    }
    if (this.ownsCamera()) {
      this.screen.host.showMessage(Texts.alreadyRecording);
      return;
    }
    this.stream.drop();
    this.stream.down = false;
    this.dispatch({ type: 'start' });
    const failure = await this.reader.commands(session, [
      Commands.stopCamera,
      Commands.startRecording,
    ]);
    if (this.screen.disposed) return;
    if (failure !== undefined) {
      await this.afterFailedStart(session, failure);
      return;
    }
    this.dispatch({ type: 'started', at: this.screen.platform.now() });
    void this.dateOwnRecording(session);
  }

  async stop(session: SshSession): Promise<void> {
    if (isScheduled(this.current)) {
      await this.forceStop(session);
      return;
    }
    if (!this.ownsCamera()) {
      this.screen.host.showMessage(Texts.noRecording);
      return;
    }
    this.dispatch({ type: 'stop' });
    const failure = await this.reader.commands(session, [Commands.stopRecording]);
    if (this.screen.disposed) return;
    if (failure === undefined) this.dispatch({ type: 'stopped' });
    else if (!(await this.afterFailedStop(session, failure))) return;
    await this.streamAfterStop(session);
  }

  confirmForceStop(): Promise<ConfirmAction | undefined> {
    return this.screen.host.confirm(confirmDialog(Texts.forceStopTitle, Texts.forceStopMessage));
  }

  private dispatch(event: RecordingEvent): void {
    if (this.screen.disposed) return;
    const next = transition(this.current, event);
    if (next === this.current) return;
    this.current = next;
    this.screen.changed();
  }

  /** The screen after a reading of the camera's status. */
  private async follow(session: SshSession, reading: StatusReading): Promise<void> {
    const before = this.current;
    this.dispatch({ type: 'read', ...reading });
    if (reading.recording) return;
    if (isScheduled(before)) await this.resumeAfterSchedule(session);
    // ended elsewhere: the stream comes back as after a stop
    else if (isOwn(before)) await this.streamAfterStop(session);
  }

  /** What the camera says, not what the failure suggests: a start may fail after the recording began. */
  private async afterFailedStart(session: SshSession, failure: unknown): Promise<void> {
    this.screen.fail(failure, Texts.startFailed);
    const reading = await this.reader.afterFailure(session);
    if (this.screen.disposed) return;
    this.dispatch({ type: 'startFailed', reading });
    if (this.current.kind === 'idle') await this.stream.restart(session);
  }

  /** True when the camera stopped all the same, so the stream comes back as after a stop. */
  private async afterFailedStop(session: SshSession, failure: unknown): Promise<boolean> {
    const reading = await this.reader.afterFailure(session);
    this.dispatch({ type: 'stopFailed', reading });
    if (reading === undefined) {
      this.screen.fail(failure, Texts.stopFailed);
      this.stream.down = this.stream.player === undefined;
      this.screen.changed();
      return false;
    }
    if (reading.recording) {
      // the screen says so, and Stop can be pressed again
      this.screen.fail(failure, Texts.stillRecording);
      return false;
    }
    this.screen.platform.log(Commands.stopRecording, failure);
    return true;
  }

  private async forceStop(session: SshSession): Promise<void> {
    if ((await this.confirmForceStop()) !== ConfirmAction.ACCEPT) return;
    this.dispatch({ type: 'forceStop' });
    // the recording may have ended while the question was up
    if (this.current.kind !== 'forceStopping') {
      this.screen.host.showMessage(Texts.noRecording);
      return;
    }
    const failure = await this.reader.commands(session, [Commands.forceStopSchedule]);
    if (failure === undefined) {
      this.dispatch({ type: 'forceStopSent' });
      this.screen.host.showMessage(Texts.scheduleStopped);
      return;
    }
    const reading = await this.reader.afterFailure(session);
    if (this.screen.disposed) return;
    this.dispatch({ type: 'forceStopFailed', reading });
    if (reading?.recording === false) await this.resumeAfterSchedule(session);
    else this.screen.fail(failure, Texts.forceStopFailed);
  }

  /** Someone else's recording ended: the stream script, then the player again. */
  private async resumeAfterSchedule(session: SshSession): Promise<void> {
    try {
      await session.execute(Commands.startCamera);
    } catch (error) {
      this.screen.fail(error, Texts.streamFailed);
      return;
    }
    if (this.screen.disposed || this.ownsCamera()) return;
    this.dispatch({ type: 'streamBack' });
    // The player's connection died with the camera's stream.
    if (this.stream.player !== undefined) await this.stream.reload(this.stream.player);
  }

  private async streamAfterStop(session: SshSession): Promise<void> {
    if (this.screen.disposed || this.stream.player !== undefined || this.ownsCamera()) return;
    if (await this.stream.restart(session)) this.streamBack(session);
  }

  /**
   * The camera's own time of the start dates the badge. Only that: a camera
   * may write its status a moment after the script returns, so a reading
   * taken now must not end the recording the screen just started.
   */
  private async dateOwnRecording(session: SshSession): Promise<void> {
    const mark = this.reader.mark();
    try {
      const reading = await this.reader.read(session, true);
      if (this.reader.movedSince(mark)) return;
      if (reading.recording && reading.since !== undefined) {
        this.dispatch({ type: 'dated', since: reading.since });
      }
    } catch (error) {
      this.screen.platform.log(Texts.statusFailed, error);
    }
  }
}
