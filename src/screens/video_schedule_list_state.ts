import { programScheduleCommand, removeScheduleCommand } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import { ScheduleFormatError, type Schedule } from '../utils/video_schedule_object';

import {
  fetchSchedules,
  localSchedulePath,
  readScheduleDocument,
  restoreScheduleDocument,
  runScheduleCycle,
  scheduleList,
  uploadScheduleFile,
  writeScheduleDocument,
  type ScheduleDocument,
} from './schedule_file';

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
} as const;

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
      const path = await localSchedulePath(this.platform);
      if (this.disposed) return;
      this.scheduleFile = path;
      const { schedules } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
        this.loadFailed = false;
      });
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
      const { schedules } = await runScheduleCycle(path, () =>
        fetchSchedules(this.session, this.platform, path),
      );
      this.update(() => {
        this.schedules = schedules;
      });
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
    return [...(this.schedules ?? [])].sort((a, b) => a.start().getTime() - b.start().getTime());
  }

  /** Its start has passed: shown greyed and switched off, whatever the file says. */
  isExpired(schedule: Schedule): boolean {
    return schedule.start().getTime() < this.platform.now().getTime();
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
      let fileHolds = !value;
      let document: ScheduleDocument | undefined;
      let uploaded = false;
      try {
        document = await readScheduleDocument(this.platform, path);
        const list = scheduleList(document);
        const entry = list[target.position];
        if (entry === undefined) throw new ScheduleFormatError('the local copy lacks the entry');
        fileHolds = activeOf(entry, !value);
        const changedList = [...list];
        changedList[target.position] = { ...schedule.toJson(), Active: value };
        await writeScheduleDocument(this.platform, path, document, changedList);
        await uploadScheduleFile(session, this.platform, path);
        uploaded = true;
        await session.execute(
          value
            ? programScheduleCommand(schedule.slot(), target.position, schedule.durationSeconds())
            : removeScheduleCommand(schedule.slot()),
        );
      } catch (error) {
        this.platform.log('Switching the schedule failed', error);
        const restored = document === undefined || (await this.restore(path, document, uploaded));
        if (!restored) fileHolds = value;
        if (schedule.active === value) schedule.active = fileHolds;
        this.changed();
        this.host.showMessage(value ? Texts.switchOnFailed : Texts.switchOffFailed);
      }
    });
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
      let document: ScheduleDocument | undefined;
      let takenOff = false;
      let uploaded = false;
      try {
        document = await readScheduleDocument(this.platform, path);
        const list = scheduleList(document);
        const entry = list[target.position];
        if (entry === undefined) throw new ScheduleFormatError('the local copy lacks the entry');
        // What the camera's file says is programmed, whatever the row shows right now.
        const programmed = activeOf(entry, schedule.active);
        await writeScheduleDocument(
          this.platform,
          path,
          document,
          list.filter((_, i) => i !== target.position),
        );
        this.removed.add(record);
        this.takeOff(schedule);
        takenOff = true;
        await uploadScheduleFile(session, this.platform, path);
        uploaded = true;
        // Left programmed, it would still record while nobody could see or cancel it.
        if (programmed && schedule.start().getTime() > this.platform.now().getTime()) {
          await session.execute(removeScheduleCommand(schedule.slot()));
        }
      } catch (error) {
        this.platform.log('Removing the schedule failed', error);
        const restored = document === undefined || (await this.restore(path, document, uploaded));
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
   * Puts the document as it was before a failed change back in the local copy
   * and, when the change had reached the camera, on the camera too. Resolves
   * whether the camera's file now holds the old content.
   */
  private async restore(
    path: string,
    document: ScheduleDocument,
    uploaded: boolean,
  ): Promise<boolean> {
    try {
      await restoreScheduleDocument(this.platform, path, document);
      if (uploaded) await uploadScheduleFile(this.session, this.platform, path);
      return true;
    } catch (error) {
      this.platform.log('Restoring the schedule file failed', error);
      return !uploaded;
    }
  }
}

function activeOf(entry: unknown, fallback: boolean): boolean {
  if (typeof entry === 'object' && entry !== null && 'Active' in entry) {
    const active = (entry as { Active: unknown }).Active;
    if (typeof active === 'boolean') return active;
  }
  return fallback;
}
