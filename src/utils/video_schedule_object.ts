import { format } from 'date-fns/format';

import type { ScheduleSlot } from './types';

/** A time of day: hour 0..23, minute 0..59. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** One entry of the schedule file's "List", keys in the order the camera's file has them. */
export interface ScheduleEntry {
  Date: string;
  StartTime: string;
  EndTime: string;
  Active: boolean;
  Index: number;
}

/** One planned recording: a day, a start and an end on that day, and whether it is switched on. */
export class Schedule {
  /** Only year, month and day are kept: local midnight of the day. */
  readonly date: Date;
  readonly startTime: TimeOfDay;
  readonly endTime: TimeOfDay;
  /** Switched on, that is, programmed on the camera. The list screen flips it at once on a switch move. */
  active: boolean;
  readonly index: number;
  /** the weekly series the entry belongs to, from its "Series" key; the entry's other keys are the camera's */
  readonly series: string | undefined;

  constructor(
    date: Date,
    startTime: TimeOfDay,
    endTime: TimeOfDay,
    active: boolean,
    index: number,
    series?: string,
  ) {
    this.date = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    this.startTime = checkedTime(startTime);
    this.endTime = checkedTime(endTime);
    this.active = active;
    this.index = index;
    this.series = series;
  }

  /** Builds a record from one decoded entry of "List"; throws when a key is missing or malformed. */
  static fromJson(entry: unknown): Schedule {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ScheduleFormatError('a schedule entry is not an object');
    }
    const e = entry as Record<string, unknown>;
    const active = e.Active;
    if (typeof active !== 'boolean') throw new ScheduleFormatError('"Active" is not a boolean');
    const index = e.Index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) {
      throw new ScheduleFormatError('"Index" is not an integer');
    }
    return new Schedule(
      parseScheduleDate(e.Date),
      parseTwelveHour(e.StartTime, 'StartTime'),
      parseTwelveHour(e.EndTime, 'EndTime'),
      active,
      index,
      typeof e.Series === 'string' ? e.Series : undefined,
    );
  }

  toJson(): ScheduleEntry {
    return {
      Date: format(this.date, 'yyyy-MM-dd'),
      StartTime: formatTwelveHour(this.startTime),
      EndTime: formatTwelveHour(this.endTime),
      Active: this.active,
      Index: this.index,
    };
  }

  /** Local date and time of the start, seconds 0. */
  start(): Date {
    return atTime(this.date, this.startTime);
  }

  end(): Date {
    return atTime(this.date, this.endTime);
  }

  /** End minus start in whole seconds, truncated towards zero. */
  durationSeconds(): number {
    return Math.trunc((this.end().getTime() - this.start().getTime()) / 1000);
  }

  /** The day and times as the camera's schedule commands carry them. */
  slot(): ScheduleSlot {
    return {
      year: this.date.getFullYear(),
      month: this.date.getMonth() + 1,
      day: this.date.getDate(),
      startHour: this.startTime.hour,
      startMinute: this.startTime.minute,
      endHour: this.endTime.hour,
      endMinute: this.endTime.minute,
    };
  }

  /** Same day and times and number: how a record is found again in a freshly read list. */
  sameEntryAs(other: Schedule): boolean {
    const a = this.toJson();
    const b = other.toJson();
    return (
      a.Date === b.Date &&
      a.StartTime === b.StartTime &&
      a.EndTime === b.EndTime &&
      a.Index === b.Index
    );
  }
}

export class ScheduleFormatError extends Error {
  constructor(message: string) {
    super(`Schedule file: ${message}`);
    this.name = 'ScheduleFormatError';
  }
}

/** "Index" of an entry appended to a list of `count`: count + 1 for today, count for another day. */
export function scheduleIndex(count: number, date: Date, now: Date): number {
  return sameDay(date, now) ? count + 1 : count;
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function atTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
}

/** The file's form whatever the phone displays: "12:05 AM", "9:30 AM", "12:00 PM", "9:45 PM". */
export function formatTwelveHour(time: TimeOfDay): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * Reads the 12-hour form the way the camera's files have always been read:
 * hour before the first ":", minute before the following space, and any word
 * other than "AM" counts as PM.
 */
export function parseTwelveHour(text: unknown, key = 'time'): TimeOfDay {
  if (typeof text !== 'string') throw new ScheduleFormatError(`"${key}" is not a text`);
  const colon = text.split(':');
  const hourText = colon[0];
  const rest = colon[1];
  if (hourText === undefined || rest === undefined) {
    throw new ScheduleFormatError(`"${key}" has no ":": ${JSON.stringify(text)}`);
  }
  const words = rest.split(' ');
  const minuteText = words[0];
  const period = words[1];
  if (minuteText === undefined || period === undefined) {
    throw new ScheduleFormatError(
      `"${key}" has no period after the minutes: ${JSON.stringify(text)}`,
    );
  }
  let hour = decimal(hourText, key);
  const minute = decimal(minuteText, key);
  if (period === 'AM') {
    if (hour === 12) hour = 0;
  } else if (hour !== 12) {
    hour += 12;
  }
  if (hour > 23 || minute > 59) {
    throw new ScheduleFormatError(`"${key}" is not a time of day: ${JSON.stringify(text)}`);
  }
  return { hour, minute };
}

function decimal(text: string, key: string): number {
  if (!/^\d{1,4}$/.test(text)) {
    throw new ScheduleFormatError(`"${key}" holds ${JSON.stringify(text)}, not a decimal integer`);
  }
  return Number(text);
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * "yyyy-MM-dd", optionally followed by a time. The day is taken as written,
 * at local midnight, so a time zone in the text never moves it to another day.
 */
export function parseScheduleDate(text: unknown): Date {
  const match = typeof text === 'string' ? ISO_DATE.exec(text) : null;
  if (match === null)
    throw new ScheduleFormatError(`"Date" is not an ISO 8601 date: ${JSON.stringify(text)}`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new ScheduleFormatError(`"Date" is not a calendar day: ${JSON.stringify(text)}`);
  }
  return date;
}

function checkedTime(time: TimeOfDay): TimeOfDay {
  const { hour, minute } = time;
  if (
    !Number.isInteger(hour) ||
    hour < 0 ||
    hour > 23 ||
    !Number.isInteger(minute) ||
    minute < 0 ||
    minute > 59
  ) {
    throw new RangeError(`Not a time of day: ${String(hour)}:${String(minute)}`);
  }
  return { hour, minute };
}
