import {
  CAMERA_HORIZON_DAYS,
  dayKey,
  ENTRY_SERIES_KEY,
  entrySeries,
  occurrencesBetween,
  partSeconds,
  partSlot,
  windowEnd,
  type ScheduleSeries,
  type SeriesPart,
} from './schedule_series';
import type { ScheduleSlot } from './types';
import { formatTwelveHour, Schedule, scheduleIndex } from './video_schedule_object';

export interface Programming {
  position: number;
  slot: ScheduleSlot;
  durationSeconds: number;
}

/** A recording for the camera's own job: one that lies past the window. */
export interface CameraRecording extends Programming {
  start: Date;
}

export interface TopUpPlan {
  /** the new "List" */
  list: unknown[];
  /** after the upload, in order: removals first, then programmings */
  unprogram: ScheduleSlot[];
  program: Programming[];
  /** the switched-on recordings from the window's end to the camera's horizon, positions as they would be appended */
  camera: CameraRecording[];
}

function partKey(series: string, date: Date, start: SeriesPart['startTime']): string {
  return `${series}|${dayKey(date)}|${formatTwelveHour(start)}`;
}

function recordOf(entry: unknown): Schedule | undefined {
  try {
    return Schedule.fromJson(entry);
  } catch {
    return undefined;
  }
}

/**
 * What "List" must hold for the series at `now`: each occurrence not skipped
 * that starts within the window, as entries of its series, switched on as
 * its series is; one that has ended goes, and so does every entry of a
 * series no longer there. Dated entries of no series, and any entry the app
 * cannot read, stay as they are, where they are. New entries are appended
 * by start; one whose start has passed is not added (the camera refuses to
 * program the past), one running already is kept.
 */
export function planTopUp(
  list: readonly unknown[],
  series: readonly ScheduleSeries[],
  now: Date,
): TopUpPlan {
  const byId = new Map(series.map((s) => [s.id, s]));
  const until = windowEnd(now);
  const wanted = new Map<string, SeriesPart>();
  for (const s of series) {
    for (const occurrence of occurrencesBetween(s, now, until)) {
      if (occurrence.skipped) continue;
      for (const part of occurrence.parts) {
        if (part.end.getTime() > now.getTime())
          wanted.set(partKey(s.id, part.date, part.startTime), part);
      }
    }
  }
  const minute = Math.floor(now.getTime() / 60_000) * 60_000;
  const next: unknown[] = [];
  const unprogram: ScheduleSlot[] = [];
  const program: Programming[] = [];
  const claimed = new Set<string>();
  for (const entry of list) {
    const id = entrySeries(entry);
    const record = id === undefined ? undefined : recordOf(entry);
    if (id === undefined || record === undefined) {
      next.push(entry);
      continue;
    }
    const key = partKey(id, record.date, record.startTime);
    const part = wanted.get(key);
    const owner = byId.get(id);
    if (part === undefined || owner === undefined || claimed.has(key)) {
      if (record.active) unprogram.push(record.slot());
      continue;
    }
    claimed.add(key);
    const position = next.length;
    if (record.active === owner.active) {
      next.push(entry);
      continue;
    }
    next.push({ ...(entry as Record<string, unknown>), Active: owner.active });
    if (!owner.active) unprogram.push(record.slot());
    else if (part.start.getTime() >= minute) {
      program.push({ position, slot: partSlot(part), durationSeconds: partSeconds(part) });
    }
  }
  const added = [...wanted]
    .filter(([key, part]) => !claimed.has(key) && part.start.getTime() >= minute)
    .map(([, part]) => part)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  for (const part of added) {
    const owner = byId.get(part.series);
    if (owner === undefined) continue;
    const position = next.length;
    const entry = new Schedule(
      part.date,
      part.startTime,
      part.endTime,
      owner.active,
      scheduleIndex(position, part.date, now),
    ).toJson();
    next.push({ ...entry, [ENTRY_SERIES_KEY]: owner.id });
    if (owner.active) {
      program.push({ position, slot: partSlot(part), durationSeconds: partSeconds(part) });
    }
  }
  return { list: next, unprogram, program, camera: cameraRecordings(series, now, next.length) };
}

function cameraRecordings(
  series: readonly ScheduleSeries[],
  now: Date,
  listLength: number,
): CameraRecording[] {
  const from = windowEnd(now);
  const until = windowEnd(now, CAMERA_HORIZON_DAYS);
  const parts: SeriesPart[] = [];
  for (const s of series) {
    if (!s.active) continue;
    for (const occurrence of occurrencesBetween(s, from, until)) {
      if (!occurrence.skipped && occurrence.start.getTime() >= from.getTime())
        parts.push(...occurrence.parts);
    }
  }
  return parts
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .map((part, i) => ({
      start: part.start,
      position: listLength + i,
      slot: partSlot(part),
      durationSeconds: partSeconds(part),
    }));
}

export interface Interval {
  start: Date;
  end: Date;
}

/**
 * What is planned to record from `now` on: switched-on dated entries of no
 * known series, and the switched-on series' occurrences in the window. A
 * series left out by `except` is not counted (the one being replaced).
 */
export function plannedIntervals(
  list: readonly unknown[],
  series: readonly ScheduleSeries[],
  now: Date,
  except?: string,
): Interval[] {
  const known = new Set(series.map((s) => s.id));
  const intervals: Interval[] = [];
  for (const entry of list) {
    const id = entrySeries(entry);
    if (id !== undefined && known.has(id)) continue;
    const record = recordOf(entry);
    if (record?.active === true && record.end().getTime() > now.getTime()) {
      intervals.push({ start: record.start(), end: record.end() });
    }
  }
  for (const s of series) {
    if (!s.active || s.id === except) continue;
    for (const o of occurrencesBetween(s, now, windowEnd(now))) {
      if (!o.skipped) intervals.push({ start: o.start, end: o.end });
    }
  }
  return intervals;
}

/** The first planned interval that one of the candidates overlaps (touching ends do not). */
export function firstOverlap(
  candidates: readonly Interval[],
  planned: readonly Interval[],
): { candidate: Interval; planned: Interval } | undefined {
  for (const candidate of candidates) {
    for (const other of planned) {
      if (candidate.start < other.end && other.start < candidate.end)
        return { candidate, planned: other };
    }
  }
  return undefined;
}
