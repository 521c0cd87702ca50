import {
  programScheduleCommand,
  removeScheduleCommand,
  VIDEO_SCHEDULE_FILE,
} from '../device/camera_contract';
import { scheduleJob, SCHEDULE_JOB_NAME } from '../device/schedule_job';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import {
  nextOccurrence,
  occurrencesBetween,
  seriesOf,
  windowEnd,
  type Occurrence,
  type ScheduleSeries,
} from '../utils/schedule_series';
import { type Schedule } from '../utils/video_schedule_object';

import { cameraJobInstalled, installCameraJob, removeCameraJob } from './camera_job';
import {
  fetchSchedules,
  localSchedulePath,
  runScheduleCycle,
  SCHEDULES_CHANGED_TEXT,
  scheduleList,
  scheduleText,
  uploadScheduleText,
  type ReadSchedules,
  type ScheduleDocument,
} from './schedule_file';
import { scheduleRoomQuestion, spanOf } from './schedule_room';
import { SERIES_COMMANDS_FAILED, syncSeries, type SeriesSync } from './schedule_series_sync';
import { ScriptQuestion } from './script_question';
import { isStaleCopy, StaleCopyError } from './state_copies';

export const Texts = {
  pastStart: 'Schedule start time is not valid anymore, please delete it',
  expired: 'Expired',
  loadFailed: 'The schedules could not be read. Pull down to try again.',
  reloadFailed: 'The schedules could not be read',
  switchOnFailed: 'The schedule could not be switched on',
  switchOffFailed: 'The schedule could not be switched off',
  removeFailed: 'The schedule could not be removed',
  removeTitle: 'Remove Schedule',
  removeMessage: 'Are you sure you want to delete this schedule?',
  removeSeriesTitle: 'Remove Weekly Schedule',
  removeSeriesMessage:
    'Are you sure you want to delete this weekly schedule? Its recordings planned on the camera are removed too.',
  seriesFailed: 'The weekly schedule could not be changed on the camera',
  cameraTopUpFailed: 'The camera job could not be changed',
  scriptTitle: 'Keep recording without a phone',
  scriptIntro:
    "This script goes into the home folder of pi on the camera, and pi's crontab runs it four times a day. It programs the weekly schedules' recordings of the next two days, for up to 13 weeks after the last visit. It reads only the list the app leaves beside it and changes no file. Switch it off to remove it.",
} as const;

export const REMOVE_SERIES_DIALOG = {
  title: Texts.removeSeriesTitle,
  message: Texts.removeSeriesMessage,
  buttons: CANCEL_ACCEPT_BUTTONS,
} as const;

/** The camera's own top-up: unknown until read, or being changed. */
export type CameraTopUp = 'unknown' | 'on' | 'off' | 'changing';

export const REMOVE_DIALOG = {
  title: Texts.removeTitle,
  message: Texts.removeMessage,
  buttons: CANCEL_ACCEPT_BUTTONS,
} as const;

export class VideoScheduleListState extends RouteState<'VideoScheduleList'> {
  readonly session: SshSession;
  /** the local copy, set by the first load */
  scheduleFile: string | undefined;
  /** file order; absent until the first load has finished */
  schedules: Schedule[] | undefined;
  /** the first load failed; a pull-down tries again */
  loadFailed = false;
  /** a pull-down refresh is running */
  refreshing = false;
  /** the weekly series of the file; their entries are shown under their series' row */
  series: ScheduleSeries[] = [];
  /** the series whose occurrences are shown */
  expandedSeries: string | undefined;
  cameraTopUp: CameraTopUp = 'unknown';
  private readonly script = new ScriptQuestion((apply) => this.update(apply));

  /** records taken off the list, so a cycle queued behind the removal leaves them alone */
  private readonly removed = new WeakSet<Schedule>();

  constructor(
    params: RouteParams<'VideoScheduleList'>,
    host: ScreenHost<'VideoScheduleList'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
  }

  override start(): void {
    void this._getScheduleList();
  }

  async _getScheduleList(): Promise<void> {
    try {
      const path = await localSchedulePath(this.session, this.platform);
      if (this.disposed) return;
      this.scheduleFile = path;
      const { schedules, document } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
        this.series = this.readSeries(document);
        this.loadFailed = false;
      });
      void this.readCameraTopUp();
    } catch (error) {
      this.platform.log('Reading the schedules failed', error);
      this.update(() => {
        this.loadFailed = true;
      });
    }
  }

  async _reloadList(): Promise<void> {
    const path = this.scheduleFile;
    if (path === undefined || this.schedules === undefined) {
      await this._getScheduleList();
      return;
    }
    try {
      const { schedules, document } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
        this.series = this.readSeries(document);
      });
      void this.readCameraTopUp();
    } catch (error) {
      this.fail(error, Texts.reloadFailed);
    }
  }

  /** Pull-down: the indicator stays until the reload has finished. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.changed();
    try {
      await this._reloadList();
    } finally {
      this.refreshing = false;
      this.changed();
    }
  }

  /**
   * The rows as shown: by start, earliest first (equal starts in file order).
   * Row positions given to the actions are positions here; the file's own
   * positions are looked up by record.
   */
  get shown(): Schedule[] {
    const known = new Set(this.series.map((s) => s.id));
    return (this.schedules ?? [])
      .filter((s) => s.series === undefined || !known.has(s.series))
      .sort((a, b) => a.start().getTime() - b.start().getTime());
  }

  /** The series rows, the next to record first; switched off ones last. */
  get shownSeries(): { series: ScheduleSeries; next: Occurrence | undefined }[] {
    const now = this.platform.now();
    const rows = this.series.map((series) => ({ series, next: nextOccurrence(series, now) }));
    const key = (r: (typeof rows)[number]) =>
      r.series.active && r.next !== undefined ? r.next.start.getTime() : Number.MAX_SAFE_INTEGER;
    return rows.sort((a, b) => key(a) - key(b));
  }

  /** The occurrences of a series in the window, skipped ones too. */
  occurrencesOf(id: string): Occurrence[] {
    const series = this.series.find((s) => s.id === id);
    if (series === undefined) return [];
    const now = this.platform.now();
    return occurrencesBetween(series, now, windowEnd(now));
  }

  /** A tap on a series row shows its occurrences, a second one hides them. */
  toggleExpanded(id: string): void {
    this.expandedSeries = this.expandedSeries === id ? undefined : id;
    this.changed();
  }

  /** The series' switch: every occurrence programmed, or every programmed one removed. */
  async _toggleSeries(id: string, value: boolean): Promise<void> {
    const series = this.series.find((s) => s.id === id);
    if (value && series !== undefined) {
      const now = this.platform.now();
      const spans = [
        ...(this.schedules ?? []).filter((s) => s.active && s.series !== id).map(spanOf),
        ...occurrencesBetween(series, now, windowEnd(now)).filter((o) => !o.skipped),
      ];
      if (!(await this.roomFor(spans, this.session))) return;
    }
    this.setSeries(this.series.map((s) => (s.id === id ? { ...s, active: value } : s)));
    await this.changeSeries((all) => all.map((s) => (s.id === id ? { ...s, active: value } : s)));
  }

  /** Leaves out (or takes back) the occurrence that starts on `day`, the series going on. */
  async _skipOccurrence(id: string, day: string, skip: boolean): Promise<void> {
    const apply = (all: ScheduleSeries[]) =>
      all.map((s) =>
        s.id !== id
          ? s
          : {
              ...s,
              skipped: skip
                ? [...new Set([...s.skipped, day])]
                : s.skipped.filter((d) => d !== day),
            },
      );
    this.setSeries(apply(this.series));
    await this.changeSeries(apply);
  }

  async _removeSeries(id: string): Promise<void> {
    const answer = await this.host.confirm(REMOVE_SERIES_DIALOG);
    if (answer !== ConfirmAction.ACCEPT) return;
    await this.changeSeries((all) => all.filter((s) => s.id !== id));
  }

  /** The camera's own job: shown, then installed; or removed. */
  async _setCameraTopUp(value: boolean): Promise<void> {
    if (this.cameraTopUp === 'changing') return;
    const job = scheduleJob();
    if (value && !(await this.script.ask(job.script))) return;
    const before = this.cameraTopUp;
    this.update(() => {
      this.cameraTopUp = 'changing';
    });
    try {
      if (value) {
        // its lines first, so its first run has them
        await syncSeries(this.session, this.platform);
        await installCameraJob(this.session, this.platform, job);
      } else {
        await removeCameraJob(this.session, this.platform, SCHEDULE_JOB_NAME);
      }
      this.update(() => {
        this.cameraTopUp = value ? 'on' : 'off';
      });
    } catch (error) {
      this.update(() => {
        this.cameraTopUp = before;
      });
      this.fail(error, Texts.cameraTopUpFailed);
    }
  }

  /** the script shown before it is installed; answered by scriptAnswered */
  get shownScript(): string | undefined {
    return this.script.shown;
  }

  /** The answer of the script dialog. */
  scriptAnswered(install: boolean): void {
    this.script.answered(install);
  }

  override dispose(): void {
    this.script.dispose();
    super.dispose();
  }

  private async readCameraTopUp(): Promise<void> {
    if (this.series.length === 0 || this.cameraTopUp !== 'unknown') return;
    try {
      const on = await cameraJobInstalled(this.session, SCHEDULE_JOB_NAME);
      this.update(() => {
        if (this.cameraTopUp === 'unknown') this.cameraTopUp = on ? 'on' : 'off';
      });
    } catch (error) {
      // a camera without crontab: the switch stays away
      this.platform.log('Reading the crontab failed', error);
    }
  }

  private readSeries(document: ScheduleDocument): ScheduleSeries[] {
    try {
      return seriesOf(document);
    } catch (error) {
      // their entries still show, as plain dated ones
      this.platform.log('The weekly schedules could not be read', error);
      return [];
    }
  }

  private setSeries(series: ScheduleSeries[]): void {
    this.update(() => {
      this.series = series;
    });
  }

  /** Runs a change of the series on the camera and shows what the camera's file then holds. */
  private async changeSeries(change: (all: ScheduleSeries[]) => ScheduleSeries[]): Promise<void> {
    let result: SeriesSync;
    try {
      result = await syncSeries(this.session, this.platform, change);
    } catch (error) {
      this.fail(error, Texts.seriesFailed);
      await this._reloadList();
      return;
    }
    this.update(() => {
      this.schedules = result.schedules;
      this.series = result.series;
    });
    if (result.failedCommands > 0) this.host.showMessage(SERIES_COMMANDS_FAILED);
    void this.readCameraTopUp();
  }

  /**
   * Its start has passed: shown greyed and switched off, whatever the file says. A start in
   * the current minute has not, as the new-schedule form lets one be added.
   */
  isExpired(schedule: Schedule): boolean {
    const minute = new Date(this.platform.now());
    minute.setSeconds(0, 0);
    return schedule.start().getTime() < minute.getTime();
  }

  /** A switch moved: the row shows the new value at once, the camera follows. */
  moveSwitch(position: number, value: boolean): void {
    const record = this.shown[position];
    if (record === undefined) return;
    // An expired row stays off; the toggle says why.
    if (!this.isExpired(record)) {
      record.active = value;
      this.changed();
    }
    void this._toggleSchedule(value, position, this.session);
  }

  async _toggleSchedule(value: boolean, position: number, session: SshSession): Promise<void> {
    const record = this.shown[position];
    const path = this.scheduleFile;
    if (record === undefined || path === undefined) return;

    if (this.isExpired(record)) {
      this.host.showMessage(Texts.pastStart);
      try {
        await session.execute(removeScheduleCommand(record.slot()));
      } catch (error) {
        this.platform.log('RemoveSchedule.sh failed', error);
      }
      return;
    }

    await runScheduleCycle(path, async () => {
      // Positions shift when a removal ran first: find the record the user touched.
      const target = this.locate(record);
      if (target === undefined) return;
      if (target.schedule !== record) {
        target.schedule.active = value;
        this.changed();
      }
      const schedule = target.schedule;
      if (value && !(await this.roomAllows(schedule, session))) return;
      let fileHolds = !value;
      let read: ReadSchedules | undefined;
      let uploaded: string | undefined;
      try {
        // from the camera's file as it is now, never a list read earlier
        read = await fetchSchedules(session, this.platform, path);
        const list = scheduleList(read.document);
        const position = positionIn(read.schedules, schedule);
        const entry = list[position];
        if (entry === undefined) throw new StaleCopyError(VIDEO_SCHEDULE_FILE);
        fileHolds = activeOf(entry, !value);
        const changedList = [...list];
        // keys of the entry the app does not read (a series' own) stay
        changedList[position] = {
          ...(entry as object),
          ...schedule.toJson(),
          Active: value,
        };
        uploaded = await uploadScheduleText(
          session,
          this.platform,
          read.text,
          scheduleText(read.document, changedList),
        );
        await session.execute(
          value
            ? programScheduleCommand(schedule.slot(), position, schedule.durationSeconds())
            : removeScheduleCommand(schedule.slot()),
        );
      } catch (error) {
        this.platform.log('Switching the schedule failed', error);
        if (isStaleCopy(error)) {
          if (schedule.active === value) schedule.active = fileHolds;
          await this.changedOnCamera(path);
          return;
        }
        const restored = await this.restore(read, uploaded);
        if (!restored) fileHolds = value;
        if (schedule.active === value) schedule.active = fileHolds;
        this.changed();
        this.host.showMessage(value ? Texts.switchOnFailed : Texts.switchOffFailed);
      }
    });
  }

  /** Asked when the switched-on schedules would not fit; "Cancel" leaves the switch off. */
  private async roomAllows(record: Schedule, session: SshSession): Promise<boolean> {
    // a series' occurrences are dated entries too
    const on = (this.schedules ?? []).filter((s) => s.active || s === record).map(spanOf);
    if (await this.roomFor(on, session)) return true;
    record.active = false;
    this.changed();
    return false;
  }

  private async roomFor(
    spans: readonly { start: Date; end: Date }[],
    session: SshSession,
  ): Promise<boolean> {
    const question = await scheduleRoomQuestion(session, this.platform, spans);
    return question === undefined || (await this.host.confirm(question)) === ConfirmAction.ACCEPT;
  }

  _asyncConfirm(): Promise<ConfirmAction | undefined> {
    return this.host.confirm(REMOVE_DIALOG);
  }

  async _removeSchedule(position: number, session: SshSession): Promise<void> {
    const record = this.shown[position];
    const path = this.scheduleFile;
    if (record === undefined || path === undefined) return;
    const answer = await this._asyncConfirm();
    if (answer !== ConfirmAction.ACCEPT) return;

    await runScheduleCycle(path, async () => {
      const target = this.locate(record);
      if (target === undefined) return;
      const schedule = target.schedule;
      let read: ReadSchedules | undefined;
      let takenOff = false;
      let uploaded: string | undefined;
      try {
        read = await fetchSchedules(session, this.platform, path);
        const list = scheduleList(read.document);
        const position = positionIn(read.schedules, schedule);
        const entry = list[position];
        if (entry === undefined) throw new StaleCopyError(VIDEO_SCHEDULE_FILE);
        // What the camera's file says is programmed, whatever the row shows right now.
        const programmed = activeOf(entry, schedule.active);
        const text = scheduleText(
          read.document,
          list.filter((_, i) => i !== position),
        );
        this.removed.add(record);
        this.takeOff(schedule);
        takenOff = true;
        uploaded = await uploadScheduleText(session, this.platform, read.text, text);
        // Left programmed, it would still record while nobody could see or cancel it.
        if (programmed && schedule.start().getTime() > this.platform.now().getTime()) {
          await session.execute(removeScheduleCommand(schedule.slot()));
        }
      } catch (error) {
        this.platform.log('Removing the schedule failed', error);
        if (isStaleCopy(error)) {
          await this.changedOnCamera(path);
          return;
        }
        const restored = await this.restore(read, uploaded);
        if (takenOff && restored) {
          this.removed.delete(record);
          this.putBack(schedule, target.position);
        }
        this.host.showMessage(Texts.removeFailed);
      }
    });
  }

  /** The plus button: a true result means a schedule was added. */
  async _openNewSchedule(): Promise<void> {
    const added = await this.host.open('VideoSchedule', { session: this.session });
    if (added === true) void this._reloadList();
  }

  /**
   * Where the record is now: by identity, or, after a reload replaced the
   * records, the first one with the same day, times and number.
   */
  private locate(record: Schedule): { schedule: Schedule; position: number } | undefined {
    const schedules = this.schedules;
    if (schedules === undefined || this.removed.has(record)) return undefined;
    let position = schedules.indexOf(record);
    if (position < 0) position = schedules.findIndex((s) => s.sameEntryAs(record));
    const schedule = schedules[position];
    return schedule === undefined ? undefined : { schedule, position };
  }

  private takeOff(schedule: Schedule): void {
    this.removed.add(schedule);
    this.schedules = (this.schedules ?? []).filter((s) => s !== schedule);
    this.changed();
  }

  private putBack(schedule: Schedule, position: number): void {
    this.removed.delete(schedule);
    const schedules = [...(this.schedules ?? [])];
    if (!schedules.includes(schedule)) schedules.splice(position, 0, schedule);
    this.schedules = schedules;
    this.changed();
  }

  /**
   * Puts the camera's file as it was before a failed change back, when the
   * change had reached it and nobody wrote it since. Resolves whether the
   * camera's file now holds the old content.
   */
  private async restore(
    read: ReadSchedules | undefined,
    uploaded: string | undefined,
  ): Promise<boolean> {
    if (read === undefined || uploaded === undefined) return true;
    try {
      await uploadScheduleText(this.session, this.platform, uploaded, read.text);
      return true;
    } catch (error) {
      this.platform.log('Restoring the schedule file failed', error);
      return false;
    }
  }

  /**
   * The camera's file is not the one the list showed (another phone changed
   * it, or the row is gone): nothing was uploaded or programmed; the list
   * shows the camera's schedules again.
   */
  private async changedOnCamera(path: string): Promise<void> {
    try {
      const { schedules } = await fetchSchedules(this.session, this.platform, path);
      this.update(() => {
        this.schedules = schedules;
      });
    } catch (error) {
      this.platform.log('Reading the schedules failed', error);
    }
    this.host.showMessage(SCHEDULES_CHANGED_TEXT);
  }
}

/** The record's place in a list read afresh; -1 when it is gone or changed there. */
function positionIn(schedules: readonly Schedule[], record: Schedule): number {
  return schedules.findIndex((s) => s.sameEntryAs(record));
}

function activeOf(entry: unknown, fallback: boolean): boolean {
  if (typeof entry === 'object' && entry !== null && 'Active' in entry) {
    const active = (entry as { Active: unknown }).Active;
    if (typeof active === 'boolean') return active;
  }
  return fallback;
}
