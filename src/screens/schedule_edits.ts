import {
  programScheduleCommand,
  removeScheduleCommand,
  VIDEO_SCHEDULE_FILE,
} from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { Schedule } from '../utils/video_schedule_object';

import {
  fetchSchedules,
  runScheduleCycle,
  SCHEDULES_CHANGED_TEXT,
  scheduleList,
  scheduleText,
  uploadScheduleText,
  type ReadSchedules,
} from './schedule_file';
import type { ScheduleListContext } from './schedule_list_context';
import { Texts } from './schedule_list_texts';
import { spanOf } from './schedule_room';
import { isStaleCopy, StaleCopyError } from './state_copies';

/** Whether the switched-on spans may go ahead: they fit, or the user said so. */
export type RoomCheck = (
  spans: readonly { start: Date; end: Date }[],
  session: SshSession,
) => Promise<boolean>;

/**
 * A row's switch and removal, each under the schedule file's lock and made
 * on the camera's file as it is then, never on a list read earlier; a file
 * changed meanwhile shows the camera's list again, a failed upload is undone.
 */
export class ScheduleEdits {
  /** records taken off the list, so a cycle queued behind the removal leaves them alone */
  private readonly removed = new WeakSet<Schedule>();

  constructor(
    private readonly list: ScheduleListContext,
    private readonly roomFor: RoomCheck,
  ) {}

  /** Switches the record the user touched in the file at `path`, and on the camera. */
  switchSchedule(
    record: Schedule,
    value: boolean,
    path: string,
    session: SshSession,
  ): Promise<void> {
    const { platform } = this.list;
    return runScheduleCycle(path, async () => {
      // Positions shift when a removal ran first: find the record the user touched.
      const target = this.locate(record);
      if (target === undefined) return;
      if (target.schedule !== record) {
        target.schedule.active = value;
        this.list.changed();
      }
      const schedule = target.schedule;
      if (value && !(await this.roomAllows(schedule, session))) return;
      let fileHolds = !value;
      let read: ReadSchedules | undefined;
      let uploaded: string | undefined;
      try {
        read = await fetchSchedules(session, platform, path);
        const { list, position, entry } = entryIn(read, schedule);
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
          platform,
          read.text,
          scheduleText(read.document, changedList),
        );
        await session.execute(
          value
            ? programScheduleCommand(schedule.slot(), position, schedule.durationSeconds())
            : removeScheduleCommand(schedule.slot()),
        );
      } catch (error) {
        platform.log('Switching the schedule failed', error);
        if (isStaleCopy(error)) {
          if (schedule.active === value) schedule.active = fileHolds;
          await this.changedOnCamera(path);
          return;
        }
        const restored = await this.restore(read, uploaded);
        if (!restored) fileHolds = value;
        if (schedule.active === value) schedule.active = fileHolds;
        this.list.changed();
        this.list.host.showMessage(value ? Texts.switchOnFailed : Texts.switchOffFailed);
      }
    });
  }

  /** Takes the record off the file at `path`, and its recording off the camera. */
  removeSchedule(record: Schedule, path: string, session: SshSession): Promise<void> {
    const { platform } = this.list;
    return runScheduleCycle(path, async () => {
      const target = this.locate(record);
      if (target === undefined) return;
      const schedule = target.schedule;
      let read: ReadSchedules | undefined;
      let takenOff = false;
      let uploaded: string | undefined;
      try {
        read = await fetchSchedules(session, platform, path);
        const { list, position, entry } = entryIn(read, schedule);
        // What the camera's file says is programmed, whatever the row shows right now.
        const programmed = activeOf(entry, schedule.active);
        const text = scheduleText(
          read.document,
          list.filter((_, i) => i !== position),
        );
        this.removed.add(record);
        this.takeOff(schedule);
        takenOff = true;
        uploaded = await uploadScheduleText(session, platform, read.text, text);
        // Left programmed, it would still record while nobody could see or cancel it.
        if (programmed && schedule.start().getTime() > platform.now().getTime()) {
          await session.execute(removeScheduleCommand(schedule.slot()));
        }
      } catch (error) {
        platform.log('Removing the schedule failed', error);
        if (isStaleCopy(error)) {
          await this.changedOnCamera(path);
          return;
        }
        const restored = await this.restore(read, uploaded);
        if (takenOff && restored) {
          this.removed.delete(record);
          this.putBack(schedule, target.position);
        }
        this.list.host.showMessage(Texts.removeFailed);
      }
    });
  }

  /** Asked when the switched-on schedules would not fit; "Cancel" leaves the switch off. */
  private async roomAllows(record: Schedule, session: SshSession): Promise<boolean> {
    // a series' occurrences are dated entries too
    const on = (this.list.schedules ?? []).filter((s) => s.active || s === record).map(spanOf);
    if (await this.roomFor(on, session)) return true;
    record.active = false;
    this.list.changed();
    return false;
  }

  /**
   * Where the record is now: by identity, or, after a reload replaced the
   * records, the first one with the same day, times and number.
   */
  private locate(record: Schedule): { schedule: Schedule; position: number } | undefined {
    const schedules = this.list.schedules;
    if (schedules === undefined || this.removed.has(record)) return undefined;
    let position = schedules.indexOf(record);
    if (position < 0) position = schedules.findIndex((s) => s.sameEntryAs(record));
    const schedule = schedules[position];
    return schedule === undefined ? undefined : { schedule, position };
  }

  private takeOff(schedule: Schedule): void {
    this.removed.add(schedule);
    this.list.schedules = (this.list.schedules ?? []).filter((s) => s !== schedule);
    this.list.changed();
  }

  private putBack(schedule: Schedule, position: number): void {
    this.removed.delete(schedule);
    const schedules = [...(this.list.schedules ?? [])];
    if (!schedules.includes(schedule)) schedules.splice(position, 0, schedule);
    this.list.schedules = schedules;
    this.list.changed();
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
      await uploadScheduleText(this.list.session, this.list.platform, uploaded, read.text);
      return true;
    } catch (error) {
      this.list.platform.log('Restoring the schedule file failed', error);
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
      const { schedules } = await fetchSchedules(this.list.session, this.list.platform, path);
      this.list.update(() => {
        this.list.schedules = schedules;
      });
    } catch (error) {
      this.list.platform.log('Reading the schedules failed', error);
    }
    this.list.host.showMessage(SCHEDULES_CHANGED_TEXT);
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

/**
 * The schedule's entry in the camera's file as read now, never in a list read earlier:
 * gone or changed there, the edit is refused as made on a stale copy.
 */
function entryIn(read: ReadSchedules, schedule: Schedule) {
  const list = scheduleList(read.document);
  const position = positionIn(read.schedules, schedule);
  const entry = list[position];
  if (entry === undefined) throw new StaleCopyError(VIDEO_SCHEDULE_FILE);
  return { list, position, entry };
}
