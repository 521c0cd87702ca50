import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { ConfirmAction } from '../ui/confirm_action';
import { formatDayDashed, formatTimeOfDay, weekdayName } from '../ui/time_format';
import {
  isoWeekday,
  newSeriesId,
  occurrencesBetween,
  seriesOf,
  windowEnd,
  type ScheduleSeries,
  type Weekday,
} from '../utils/schedule_series';
import { firstOverlap, plannedIntervals, type Interval } from '../utils/series_top_up';
import {
  atTime,
  sameDay,
  Schedule,
  scheduleIndex,
  type TimeOfDay,
} from '../utils/video_schedule_object';

import {
  fetchSchedules,
  localSchedulePath,
  runScheduleCycle,
  SCHEDULES_CHANGED_TEXT,
  scheduleList,
  scheduleText,
  uploadScheduleText,
} from './schedule_file';
import { SERIES_COMMANDS_FAILED, syncSeries } from './schedule_series_sync';
import { isStaleCopy } from './state_copies';

export const Texts = {
  dateBeforeToday: 'Date cannot be before today',
  sameTimes: 'Start time and end time cannot be the same',
  startAfterEnd: 'Start time cannot be higher than end time',
  startPassed: 'Start time already passed today',
  addFailed: 'The schedule could not be added',
  noDays: 'Choose at least one day',
  overlapTitle: 'Overlapping schedules',
  notATime12: 'Not a time of day: type an hour from 1 to 12 and minutes from 0 to 59',
  notATime24: 'Not a time of day: type an hour from 0 to 23 and minutes from 0 to 59',
} as const;

/** Whether a picker's hours and minutes name a time of day (its typed form lets 24 or 99 through). */
export function isTimeOfDay(time: TimeOfDay): boolean {
  const { hour, minute } = time;
  return (
    Number.isInteger(hour) &&
    hour >= 0 &&
    hour <= 23 &&
    Number.isInteger(minute) &&
    minute >= 0 &&
    minute <= 59
  );
}

/** "This schedule overlaps one switched on: Monday, 04-01-2027 7:00 AM – 5:00 PM. Add it anyway?" */
export function overlapMessage(planned: Interval, uses24HourClock: boolean): string {
  const time = (d: Date) =>
    formatTimeOfDay({ hour: d.getHours(), minute: d.getMinutes() }, uses24HourClock);
  return (
    `This schedule overlaps one switched on: ${weekdayName(planned.start)}, ` +
    `${formatDayDashed(planned.start)} ${time(planned.start)} – ${time(planned.end)}. Add it anyway?`
  );
}

export const OVERLAP_BUTTONS = [
  { label: 'Cancel', action: ConfirmAction.CANCEL },
  { label: 'Add', action: ConfirmAction.ACCEPT },
] as const;

export type ScheduleMode = 'once' | 'weekly';

/** One start and end of a weekly schedule; an end earlier than the start is the next morning. */
export interface TimeRange {
  startTime: TimeOfDay;
  endTime: TimeOfDay;
}

/** The days the date picker offers, both included. */
export const FIRST_DAY = new Date(2019, 0, 1);
/**
 * Months count from 0, so this is 1 January and 2030 contributes just that one day.
 */
export const LAST_DAY = new Date(2030, 0, 1);

export type Picker = 'date' | 'start' | 'end';

export class VideoScheduleState extends RouteState<'VideoSchedule'> {
  readonly session: SshSession;
  date: Date;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  /** no add is running */
  ready = true;
  scheduleFile: string | undefined;
  /** the picker shown over the form, if any */
  picker: Picker | undefined;
  /** counts openings, so each opening of a picker starts from the value it edits */
  pickerOpenings = 0;
  mode: ScheduleMode = 'once';
  /** the weekly schedule's days */
  days: Weekday[];
  ranges: TimeRange[];
  /** the range a time picker edits in the weekly form */
  pickerRange = 0;

  constructor(
    params: RouteParams<'VideoSchedule'>,
    host: ScreenHost<'VideoSchedule'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
    const now = this.platform.now();
    this.date = now;
    this.startTime = { hour: now.getHours(), minute: now.getMinutes() };
    this.endTime = { ...this.startTime };
    this.days = [isoWeekday(now)];
    this.ranges = [{ startTime: { ...this.startTime }, endTime: { ...this.startTime } }];
  }

  setMode(mode: ScheduleMode): void {
    this.mode = mode;
    this.changed();
  }

  toggleDay(day: Weekday): void {
    this.days = this.days.includes(day)
      ? this.days.filter((d) => d !== day)
      : [...this.days, day].sort();
    this.changed();
  }

  setDays(days: readonly Weekday[]): void {
    this.days = [...days];
    this.changed();
  }

  /** Another range for the same days, starting where the last one ends. */
  addRange(): void {
    const last = this.ranges[this.ranges.length - 1];
    const from = last?.endTime ?? this.startTime;
    this.ranges = [...this.ranges, { startTime: { ...from }, endTime: { ...from } }];
    this.changed();
  }

  removeRange(position: number): void {
    if (this.ranges.length <= 1) return;
    this.ranges = this.ranges.filter((_, i) => i !== position);
    this.changed();
  }

  _pickRangeStart(position: number): void {
    this.pickerRange = position;
    this.openPicker('start');
  }

  _pickRangeEnd(position: number): void {
    this.pickerRange = position;
    this.openPicker('end');
  }

  /** The time the open time picker edits. */
  get editedTime(): TimeOfDay {
    const range = this.mode === 'weekly' ? this.ranges[this.pickerRange] : undefined;
    if (this.picker === 'end') return range?.endTime ?? this.endTime;
    return range?.startTime ?? this.startTime;
  }

  _pickDate(): void {
    this.openPicker('date');
  }

  _pickTime(): void {
    this.openPicker('start');
  }

  _pickEndTime(): void {
    this.openPicker('end');
  }

  /** The date picker confirmed a day. */
  dayPicked(day: Date | undefined): void {
    // Midnight of today lies before now, which is why check tests for the same day before it
    // compares instants. An undefined day keeps the old date and still closes the picker.
    if (day !== undefined) this.date = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    this.closePicker();
  }

  /** A time picker confirmed a time; it goes to the time that picker was opened for. */
  timePicked(time: TimeOfDay): void {
    const picked = { hour: time.hour, minute: time.minute };
    if (!isTimeOfDay(picked)) {
      // The picker opens again at the time it had, and says what it takes.
      this.host.showMessage(this.platform.uses24HourClock() ? Texts.notATime24 : Texts.notATime12);
      this.pickerOpenings += 1;
      this.changed();
      return;
    }
    const range = this.ranges[this.pickerRange];
    if (this.mode === 'weekly' && range !== undefined) {
      const changed =
        this.picker === 'start' ? { ...range, startTime: picked } : { ...range, endTime: picked };
      this.ranges = this.ranges.map((r, i) => (i === this.pickerRange ? changed : r));
    } else if (this.picker === 'start') {
      this.startTime = picked;
    } else if (this.picker === 'end') {
      this.endTime = picked;
    }
    this.closePicker();
  }

  /** The picker was dismissed: nothing changes. */
  pickerDismissed(): void {
    this.closePicker();
  }

  /** The first failing check's message, or undefined when the values may be added. */
  check(now: Date): string | undefined {
    const s = minutesOf(this.startTime);
    const e = minutesOf(this.endTime);
    const today = sameDay(this.date, now);
    if (!today && this.date.getTime() <= now.getTime()) return Texts.dateBeforeToday;
    if (s === e) return Texts.sameTimes;
    // Both times belong to one day, so an entry cannot cross midnight: 23:30 to 00:15 gives 1410
    // and 15 and is refused.
    if (s > e) return Texts.startAfterEnd;
    // The comparison is strict, so the current minute is still allowed: at 14:30 a start of 14:30
    // (870) passes and 14:29 (869) does not.
    if (today && s < minutesOf({ hour: now.getHours(), minute: now.getMinutes() })) {
      return Texts.startPassed;
    }
    return undefined;
  }

  /** The weekly form's first failing check, or undefined. */
  checkWeekly(): string | undefined {
    if (this.days.length === 0) return Texts.noDays;
    if (this.ranges.some((r) => minutesOf(r.startTime) === minutesOf(r.endTime))) {
      return Texts.sameTimes;
    }
    return undefined;
  }

  /** The series the weekly form makes, one per range, switched on. */
  newSeries(): ScheduleSeries[] {
    return this.ranges.map((range) => ({
      id: newSeriesId(),
      days: [...this.days],
      startTime: { ...range.startTime },
      endTime: { ...range.endTime },
      active: true,
      skipped: [],
    }));
  }

  /**
   * Asks before adding what overlaps a switched-on schedule (or another of
   * the new ranges); true to go on.
   */
  private async overlapAccepted(session: SshSession, candidates: Interval[][]): Promise<boolean> {
    const path = await localSchedulePath(session, this.platform);
    const { document } = await runScheduleCycle(path, () =>
      fetchSchedules(session, this.platform, path),
    );
    let series: ScheduleSeries[] = [];
    try {
      series = seriesOf(document);
    } catch (error) {
      this.platform.log('The weekly schedules could not be read', error);
    }
    const planned = plannedIntervals(scheduleList(document), series, this.platform.now());
    for (const group of candidates) {
      const overlap = firstOverlap(group, planned);
      if (overlap !== undefined) {
        const answer = await this.host.confirm({
          title: Texts.overlapTitle,
          message: overlapMessage(overlap.planned, this.platform.uses24HourClock()),
          buttons: OVERLAP_BUTTONS,
        });
        return answer === ConfirmAction.ACCEPT;
      }
      planned.push(...group);
    }
    return true;
  }

  async _addSchedule(session: SshSession): Promise<void> {
    if (!this.ready) return;
    if (this.mode === 'weekly') {
      await this.addSeries(session);
      return;
    }
    const now = this.platform.now();
    const problem = this.check(now);
    if (problem !== undefined) {
      this.host.showMessage(problem);
      return;
    }
    // The entry carries the values that passed the checks, whatever the pickers do meanwhile.
    const date = this.date;
    const startTime = this.startTime;
    const endTime = this.endTime;
    const interval = { start: atTime(date, startTime), end: atTime(date, endTime) };
    await this.adding(session, [[interval]], async () => {
      const path = await localSchedulePath(session, this.platform);
      this.scheduleFile = path;
      await runScheduleCycle(path, async () => {
        const read = await fetchSchedules(session, this.platform, path);
        const list = scheduleList(read.document);
        const schedule = new Schedule(
          date,
          startTime,
          endTime,
          false,
          scheduleIndex(list.length, date, now),
        );
        // another phone's add since the download is refused here instead of erased
        const text = scheduleText(read.document, [...list, schedule.toJson()]);
        await uploadScheduleText(session, this.platform, read.text, text);
      });
    });
  }

  private async addSeries(session: SshSession): Promise<void> {
    const problem = this.checkWeekly();
    if (problem !== undefined) {
      this.host.showMessage(problem);
      return;
    }
    const added = this.newSeries();
    const now = this.platform.now();
    const candidates = added.map((s) =>
      occurrencesBetween(s, now, windowEnd(now)).map((o) => ({ start: o.start, end: o.end })),
    );
    await this.adding(session, candidates, async () => {
      const result = await syncSeries(session, this.platform, (all) => [...all, ...added]);
      if (result.failedCommands > 0) this.host.showMessage(SERIES_COMMANDS_FAILED);
    });
  }

  /**
   * Runs an add with the Add button busy: asks about overlaps first, and
   * closes the screen with true once `add` went through. A failure says so
   * and leaves the form as it was, ready.
   */
  private async adding(
    session: SshSession,
    candidates: Interval[][],
    add: () => Promise<void>,
  ): Promise<void> {
    this.ready = false;
    this.changed();
    let added = false;
    try {
      if (await this.overlapAccepted(session, candidates)) {
        await add();
        added = true;
      }
    } catch (error) {
      this.fail(error, isStaleCopy(error) ? SCHEDULES_CHANGED_TEXT : Texts.addFailed);
    }
    this.update(() => {
      this.ready = true;
    });
    if (added) this.host.close(true);
  }

  private openPicker(picker: Picker): void {
    this.picker = picker;
    this.pickerOpenings += 1;
    this.changed();
  }

  private closePicker(): void {
    this.picker = undefined;
    this.changed();
  }
}

function minutesOf(time: TimeOfDay): number {
  return time.hour * 60 + time.minute;
}
