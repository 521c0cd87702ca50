import { controlCharacterProblem } from './names';
import type { RemoteFileEntry } from './types';

/** One recorded video on the camera. */
export interface VideoFile {
  filename: string;
  fileSize: number;
  /** the modification time, ms since the epoch: a number sorts without a Date per entry */
  modifiedMs: number;
}

/** Throws when the entry's date is not ISO 8601, which fails the whole listing. */
export function videoFileFromEntry(entry: RemoteFileEntry): VideoFile {
  const date = parseIsoDateTime(entry.modificationDate);
  if (date === undefined) {
    throw new Error(`Bad modification date for ${entry.filename}: ${entry.modificationDate}`);
  }
  return { filename: entry.filename, fileSize: entry.fileSize, modifiedMs: date.getTime() };
}

export function videoFilesFromListing(entries: readonly RemoteFileEntry[]): VideoFile[] {
  return entries.map(videoFileFromEntry);
}

const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** In the largest decimal unit that keeps the number at 1 or more: "3.00 GB", "1.50 MB", "512 B". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes;
  let unit = 0;
  // Rounding can carry into the next unit: 999,999 bytes is "1.00 MB", not "1000.00 KB".
  while (unit < SIZE_UNITS.length - 1 && Number((value / 1000).toFixed(2)) >= 1000) {
    value /= 1000;
    unit += 1;
  }
  return `${(value / 1000).toFixed(2)} ${SIZE_UNITS[unit]}`;
}

/** Sorts in place, newest first, and returns the same list. */
export function sortNewestFirst(videos: VideoFile[]): VideoFile[] {
  return videos.sort((a, b) => b.modifiedMs - a.modifiedMs);
}

/**
 * Why a video's name cannot become one file name inside the phone's download
 * folder, or undefined when it can. Anything that could climb out of the
 * folder or name another one is refused.
 */
export function localNameProblem(name: string): string | undefined {
  if (name === '') return 'an empty name';
  if (name === '.' || name === '..') return `the name "${name}"`;
  if (name.includes('/') || name.includes('\\')) return 'a name containing a path separator';
  if (name.includes('\0')) return 'a name containing NUL';
  return controlCharacterProblem(name);
}

// Date, optionally a time, optionally seconds with a fraction, optionally an offset.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parsed by hand rather than by `new Date(text)`: engines differ on the forms
 * they accept (Hermes is strict), and a text without an offset means local
 * time, as ISO 8601 says, also when it has no time part.
 */
function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    (piece) => (piece === undefined ? 0 : Number(piece)),
  ) as [number, number, number, number, number, number];
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (hours > 23 || minutes > 59) return undefined;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // 31 February and the like roll over; they are not dates
  const check = zone === undefined ? date.getDate() : dayOfUtc(year, month, day);
  if (Number.isNaN(date.getTime()) || check !== day) return undefined;
  return date;
}

function dayOfUtc(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCDate();
}
