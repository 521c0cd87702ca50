import type { Platform } from '../platform/platform';
import {
  nextOccurrence,
  occurrencesBetween,
  seriesOf,
  windowEnd,
  type Occurrence,
  type ScheduleSeries,
} from '../utils/schedule_series';
import type { Schedule } from '../utils/video_schedule_object';

import type { ScheduleDocument } from './schedule_file';
import { spanOf } from './schedule_room';

export interface SeriesRow {
  series: ScheduleSeries;
  next: Occurrence | undefined;
}

/** The series rows, the next to record first; switched off ones last. */
export function seriesRows(series: readonly ScheduleSeries[], now: Date): SeriesRow[] {
  const rows = series.map((s) => ({ series: s, next: nextOccurrence(s, now) }));
  const key = (r: SeriesRow) =>
    r.series.active && r.next !== undefined ? r.next.start.getTime() : Number.MAX_SAFE_INTEGER;
  return rows.sort((a, b) => key(a) - key(b));
}

/** The occurrences of series `id` in the window from the platform's now, skipped ones too. */
export function occurrencesIn(
  series: readonly ScheduleSeries[],
  id: string,
  platform: Platform,
): Occurrence[] {
  const one = series.find((s) => s.id === id);
  if (one === undefined) return [];
  const now = platform.now();
  return occurrencesBetween(one, now, windowEnd(now));
}

/** What would record with the series switched on: the other switched-on entries and its own. */
export function spansWithSeriesOn(
  schedules: readonly Schedule[],
  series: ScheduleSeries,
  now: Date,
): { start: Date; end: Date }[] {
  return [
    ...schedules.filter((s) => s.active && s.series !== series.id).map(spanOf),
    ...occurrencesBetween(series, now, windowEnd(now)).filter((o) => !o.skipped),
  ];
}

/** Series `id` switched to `value`. */
export function withActive(
  id: string,
  value: boolean,
): (all: ScheduleSeries[]) => ScheduleSeries[] {
  return (all) => all.map((s) => (s.id === id ? { ...s, active: value } : s));
}

/** Series `id` with its occurrence on `day` left out, or taken back. */
export function withSkip(
  id: string,
  day: string,
  skip: boolean,
): (all: ScheduleSeries[]) => ScheduleSeries[] {
  return (all) =>
    all.map((s) =>
      s.id !== id
        ? s
        : {
            ...s,
            skipped: skip ? [...new Set([...s.skipped, day])] : s.skipped.filter((d) => d !== day),
          },
    );
}

/** The file's series; none when they cannot be read. */
export function readSeries(document: ScheduleDocument, platform: Platform): ScheduleSeries[] {
  try {
    return seriesOf(document);
  } catch (error) {
    // their entries still show, as plain dated ones
    platform.log('The weekly schedules could not be read', error);
    return [];
  }
}
