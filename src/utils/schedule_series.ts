import { format } from 'date-fns/format';

import type { ScheduleSlot } from './types';
import {
  atTime,
  formatTwelveHour,
  parseScheduleDate,
  parseTwelveHour,
  Schedule,
  ScheduleFormatError,
  type TimeOfDay,
} from './video_schedule_object';

/**
 * Weekly schedules. The camera knows only dated entries of "List": a series
 * lives in a top-level key of the app's own, and each of its occurrences is
 * written into "List" as dated entries, with the series' id under "Series",
 * for the coming WINDOW_DAYS days. A phone that does not know the key sees
 * and keeps plain dated entries.
 */
export const SERIES_KEY = 'VistrelSeries';
/** The entry key naming the series an entry belongs to. */
export const ENTRY_SERIES_KEY = 'Series';

/**
 * Two weeks of occurrences in "List": a fortnight away (a holiday) without a
 * visit still records, while the list a phone without series reads stays
 * short (a daily series adds 14 entries, an overnight one 28) and each
 * connect programs only the day or two that came into it.
 */
export const WINDOW_DAYS = 14;
/** How far ahead the camera's own job is given recordings, for when no phone comes. */
export const CAMERA_HORIZON_DAYS = 91;

/** ISO weekdays: Monday 1 .. Sunday 7. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const EVERY_DAY: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];
export const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5];
export const WEEKEND: readonly Weekday[] = [6, 7];
const DAY_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export const SERIES_ID_PATTERN = /^[a-z0-9]{4,16}$/;

export interface ScheduleSeries {
  id: string;
  days: readonly Weekday[];
  startTime: TimeOfDay;
  /** earlier than the start: the next morning */
  endTime: TimeOfDay;
  active: boolean;
  /** start days ("yyyy-MM-dd") of occurrences left out */
  skipped: readonly string[];
}

/** One dated piece of an occurrence, as one entry of "List" holds it. */
export interface SeriesPart {
  series: string;
  /** the occurrence's start day, "yyyy-MM-dd": what a skip names */
  occurrence: string;
  /** local midnight of the part's own day */
  date: Date;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  start: Date;
  /** the real end: midnight for the evening part of an overnight occurrence */
  end: Date;
}

export interface Occurrence {
  series: string;
  day: string;
  start: Date;
  end: Date;
  parts: SeriesPart[];
  skipped: boolean;
}

export function isOvernight(s: Pick<ScheduleSeries, 'startTime' | 'endTime'>): boolean {
  return minutes(s.endTime) < minutes(s.startTime);
}

function minutes(time: TimeOfDay): number {
  return time.hour * 60 + time.minute;
}

export function dayKey(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

export function isoWeekday(day: Date): Weekday {
  return (day.getDay() === 0 ? 7 : day.getDay()) as Weekday;
}

function addDays(day: Date, count: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + count);
}

const MIDNIGHT: TimeOfDay = { hour: 0, minute: 0 };

/** False for a time the clock skips that day: the date moved past it. */
function shows(date: Date, time: TimeOfDay): boolean {
  return date.getHours() === time.hour && date.getMinutes() === time.minute;
}
const LAST_MINUTE: TimeOfDay = { hour: 23, minute: 59 };

/**
 * The occurrence starting on `day`, if the series runs that day. An
 * overnight one is two parts, each on its own day; the evening part's entry
 * ends 11:59 PM, the last minute a day's entry can name, and it records on
 * to midnight. A part that the clock skips (a daylight-saving gap) is left
 * out; the clock's repeated hour is recorded as it comes.
 */
export function occurrenceOn(series: ScheduleSeries, day: Date): Occurrence | undefined {
  if (!series.days.includes(isoWeekday(day))) return undefined;
  const date = addDays(day, 0);
  const key = dayKey(date);
  const parts: SeriesPart[] = [];
  const add = (partDay: Date, startTime: TimeOfDay, endTime: TimeOfDay, end: Date) => {
    const start = atTime(partDay, startTime);
    const inGap = !shows(start, startTime) && !shows(end, endTime);
    if (!inGap && end.getTime() - start.getTime() >= 60_000) {
      parts.push({
        series: series.id,
        occurrence: key,
        date: partDay,
        startTime,
        endTime,
        start,
        end,
      });
    }
  };
  if (isOvernight(series)) {
    const next = addDays(date, 1);
    add(date, series.startTime, LAST_MINUTE, atTime(next, MIDNIGHT));
    if (minutes(series.endTime) > 0)
      add(next, MIDNIGHT, series.endTime, atTime(next, series.endTime));
  } else {
    add(date, series.startTime, series.endTime, atTime(date, series.endTime));
  }
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (first === undefined || last === undefined) return undefined;
  return {
    series: series.id,
    day: key,
    start: first.start,
    end: last.end,
    parts,
    skipped: series.skipped.includes(key),
  };
}

/** Occurrences that start before `until` and end after `from`, by start; skipped ones included, marked. */
export function occurrencesBetween(series: ScheduleSeries, from: Date, until: Date): Occurrence[] {
  const found: Occurrence[] = [];
  for (let day = addDays(from, -1); day.getTime() < until.getTime(); day = addDays(day, 1)) {
    const occurrence = occurrenceOn(series, day);
    if (
      occurrence !== undefined &&
      occurrence.start.getTime() < until.getTime() &&
      occurrence.end.getTime() > from.getTime()
    ) {
      found.push(occurrence);
    }
  }
  return found;
}

/** The end of the window that starts at `now`: the same time of day, WINDOW_DAYS days on. */
export function windowEnd(now: Date, days = WINDOW_DAYS): Date {
  const end = addDays(now, days);
  end.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds());
  return end;
}

/** The next occurrence not skipped that has not ended. */
export function nextOccurrence(series: ScheduleSeries, now: Date): Occurrence | undefined {
  return occurrencesBetween(series, now, windowEnd(now, 8)).find((o) => !o.skipped);
}

/** "Every day", "Weekdays", "Weekends", or the days: "Mon, Wed, Fri". */
export function daysLabel(days: readonly Weekday[]): string {
  const set = new Set(days);
  const same = (other: readonly Weekday[]) =>
    set.size === other.length && other.every((d) => set.has(d));
  if (same(EVERY_DAY)) return 'Every day';
  if (same(WEEKDAYS)) return 'Weekdays';
  if (same(WEEKEND)) return 'Weekends';
  return EVERY_DAY.filter((d) => set.has(d))
    .map((d) => DAY_SHORT[d - 1])
    .join(', ');
}

export function partSlot(part: SeriesPart): ScheduleSlot {
  return new Schedule(part.date, part.startTime, part.endTime, false, 0).slot();
}

export function partSeconds(part: SeriesPart): number {
  return Math.trunc((part.end.getTime() - part.start.getTime()) / 1000);
}

// The file form.

export interface SeriesJson {
  Id: string;
  Days: number[];
  StartTime: string;
  EndTime: string;
  Active: boolean;
  Skipped: string[];
  [other: string]: unknown;
}

export function seriesFromJson(value: unknown): ScheduleSeries {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ScheduleFormatError('a series is not an object');
  }
  const v = value as Record<string, unknown>;
  if (typeof v.Id !== 'string' || !SERIES_ID_PATTERN.test(v.Id)) {
    throw new ScheduleFormatError('a series has no usable "Id"');
  }
  const days = v.Days;
  if (
    !Array.isArray(days) ||
    days.length === 0 ||
    !days.every((d) => typeof d === 'number' && Number.isInteger(d) && d >= 1 && d <= 7)
  ) {
    throw new ScheduleFormatError(`series ${v.Id}: "Days" is not a list of weekdays 1 to 7`);
  }
  if (typeof v.Active !== 'boolean')
    throw new ScheduleFormatError(`series ${v.Id}: "Active" is not a boolean`);
  const skipped = v.Skipped ?? [];
  if (!Array.isArray(skipped) || !skipped.every((s) => typeof s === 'string')) {
    throw new ScheduleFormatError(`series ${v.Id}: "Skipped" is not a list of days`);
  }
  const startTime = parseTwelveHour(v.StartTime, 'StartTime');
  const endTime = parseTwelveHour(v.EndTime, 'EndTime');
  if (minutes(startTime) === minutes(endTime)) {
    throw new ScheduleFormatError(`series ${v.Id}: start and end are the same`);
  }
  return {
    id: v.Id,
    days: [...new Set(days as Weekday[])].sort(),
    startTime,
    endTime,
    active: v.Active,
    skipped: (skipped as string[]).map((day) => dayKey(parseScheduleDate(day))),
  };
}

/** The series' object, over `kept` (the object as read), so keys the app does not know stay. */
export function seriesToJson(
  series: ScheduleSeries,
  kept: Record<string, unknown> = {},
): SeriesJson {
  return {
    ...kept,
    Id: series.id,
    Days: [...series.days],
    StartTime: formatTwelveHour(series.startTime),
    EndTime: formatTwelveHour(series.endTime),
    Active: series.active,
    Skipped: [...series.skipped].sort(),
  };
}

/** The series of a decoded schedule file; none when the key is missing. A damaged key fails the read. */
export function seriesOf(document: Record<string, unknown>): ScheduleSeries[] {
  const value = document[SERIES_KEY];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ScheduleFormatError(`"${SERIES_KEY}" is not a list`);
  return value.map((s) => seriesFromJson(s));
}

/** The document with `series` under the key, each over its object as read. */
export function withSeries(
  document: Record<string, unknown>,
  series: readonly ScheduleSeries[],
): Record<string, unknown> {
  const before = Array.isArray(document[SERIES_KEY]) ? (document[SERIES_KEY] as unknown[]) : [];
  const keptById = new Map<string, Record<string, unknown>>();
  for (const item of before) {
    if (
      typeof item === 'object' &&
      item !== null &&
      typeof (item as { Id?: unknown }).Id === 'string'
    ) {
      keptById.set((item as { Id: string }).Id, item as Record<string, unknown>);
    }
  }
  return { ...document, [SERIES_KEY]: series.map((s) => seriesToJson(s, keptById.get(s.id))) };
}

/** A new id, from a random source given (no crypto needed: it only tells series apart). */
export function newSeriesId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 10) id += Math.floor(random() * 36).toString(36);
  return id;
}

/** The series an entry of "List" names, if any. */
export function entrySeries(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const id = (entry as Record<string, unknown>)[ENTRY_SERIES_KEY];
  return typeof id === 'string' ? id : undefined;
}
