/*
 * Holds the values of a form that adds one entry to the camera's schedule file: a day, a start
 * time and an end time. Pickers are opened one at a time and their results replace these values.
 * Adding checks the values first, then downloads the file, appends the entry to its list, writes
 * it and uploads it inside one schedule cycle. The ready flag covers that whole run, so a second
 * add is ignored until the first has ended. Success closes the screen with true; a failure keeps
 * it open and is reported.
 */
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { sameDay, Schedule, scheduleIndex, type TimeOfDay } from '../utils/video_schedule_object';

import {
  downloadScheduleFile,
  localSchedulePath,
  readScheduleDocument,
  runScheduleCycle,
  scheduleList,
  uploadScheduleFile,
  writeScheduleDocument,
} from './schedule_file';

export const Texts = {
  dateBeforeToday: 'Date cannot be before today',
  sameTimes: 'Start time and end time cannot be the same',
  startAfterEnd: 'Start time cannot be higher than end time',
  startPassed: 'Start time already passed today',
  addFailed: 'The schedule could not be added',
} as const;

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

  constructor(
    params: RouteParams<'VideoSchedule'>,
    host: ScreenHost<'VideoSchedule'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
    const now = this.platform.now();
    // Until a day is picked the date still carries the current time of day, whereas a picked day
    // is local midnight.
    this.date = now;
    this.startTime = { hour: now.getHours(), minute: now.getMinutes() };
    // Start and end begin equal, so an untouched form is refused with the sameTimes message.
    this.endTime = { ...this.startTime };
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
    // A new object replaces the old one instead of changing it, so an add that already holds the
    // earlier object keeps its values.
    if (this.picker === 'start') this.startTime = { hour: time.hour, minute: time.minute };
    if (this.picker === 'end') this.endTime = { hour: time.hour, minute: time.minute };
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

  async _addSchedule(session: SshSession): Promise<void> {
    if (!this.ready) return;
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

    // Cleared before the first await, so a second press finds the guard above already closed.
    this.ready = false;
    this.changed();
    try {
      const path = await localSchedulePath(this.platform);
      this.scheduleFile = path;
      // The download has to come first: the new entry is appended to the list just read, and its
      // index is worked out from that list's length.
      await runScheduleCycle(path, async () => {
        await downloadScheduleFile(session, this.platform, path);
        const document = await readScheduleDocument(this.platform, path);
        const list = scheduleList(document);
        const schedule = new Schedule(
          date,
          startTime,
          endTime,
          false,
          scheduleIndex(list.length, date, now),
        );
        await writeScheduleDocument(this.platform, path, document, [...list, schedule.toJson()]);
        await uploadScheduleFile(session, this.platform, path);
      });
    } catch (error) {
      this.update(() => {
        this.ready = true;
      });
      this.fail(error, Texts.addFailed);
      return;
    }
    this.update(() => {
      this.ready = true;
    });
    this.host.close(true);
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
