import type { DiskSpace } from './disk_space';

/**
 * How long the camera can still record into a folder, and when to say that
 * it is not long. Figures are rounded down: the app must never promise more
 * room than there is.
 */

/** "Auto" leaves the rate to the encoder; it is counted at the top rate the settings offer. */
export const AUTO_BITRATE_KBPS = 4096;

export const Limits = {
  /** on connect: a folder with less than this share free */
  lowShare: 0.1,
  /** on connect: or with less than this much recording left */
  lowSeconds: 2 * 3600,
  /** on "Start Recording" */
  startSeconds: 30 * 60,
} as const;

/** Seconds of recording at `kbps` (kilobits a second, 1000 bits) that fit in the free space. */
export function recordingSecondsLeft(availableBytes: number, kbps: number): number {
  if (!(kbps > 0) || !(availableBytes > 0)) return 0;
  return Math.floor((availableBytes * 8) / (kbps * 1000));
}

/** "14 h", "1 h 20 min", "25 min", "less than a minute": whole hours from 10 h, tens of minutes from 1 h. */
export function formatRecordingTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 10) return `${hours} h`;
  const tens = Math.floor((minutes % 60) / 10) * 10;
  return tens === 0 ? `${hours} h` : `${hours} h ${tens} min`;
}

/** "about 14 h of recording left" */
export function recordingLeftText(seconds: number): string {
  return seconds < 60
    ? 'no room left to record'
    : `about ${formatRecordingTime(seconds)} of recording left`;
}

/** A gigabyte as df -h and the file list's GetSpace figures count it. */
export const GIGABYTE = 1024 ** 3;

/** "6.2 GB", rounded down, in the units the rest of the app shows the card in. */
export function formatGigabytes(bytes: number): string {
  return `${(Math.floor((bytes * 10) / GIGABYTE) / 10).toFixed(1)} GB`;
}

export function freeShare(space: DiskSpace): number {
  return space.sizeBytes === 0 ? 0 : space.availableBytes / space.sizeBytes;
}

/** Whether a folder calls for the warning on connect. */
export function isLow(space: DiskSpace, kbps: number): boolean {
  return (
    freeShare(space) < Limits.lowShare ||
    recordingSecondsLeft(space.availableBytes, kbps) < Limits.lowSeconds
  );
}

export const WHAT_TO_DO =
  'Free up space, keep fewer recordings or lower the bit rate in the video settings.';

/**
 * The recording time that planned recordings still need: each from now (or
 * its start) to its end, overlaps counted once, since the camera records one
 * at a time.
 */
export function plannedSeconds(
  recordings: readonly { start: Date; end: Date }[],
  now: Date,
): number {
  const spans = recordings
    .map(({ start, end }) => [Math.max(start.getTime(), now.getTime()), end.getTime()] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = -Infinity;
  for (const [from, to] of spans) {
    const begin = Math.max(from, reached);
    if (to > begin) total += to - begin;
    reached = Math.max(reached, to);
  }
  return Math.floor(total / 1000);
}

/** "The camera has room for about 1 h 20 min; the schedules switched on need 3 h." */
export function scheduleRoomText(secondsLeft: number, neededSeconds: number): string {
  const room =
    secondsLeft < 60
      ? 'The camera has no room left to record'
      : `The camera has room for about ${formatRecordingTime(secondsLeft)}`;
  return `${room}; the schedules switched on need ${formatRecordingTime(neededSeconds)}. ${WHAT_TO_DO}`;
}

/** One folder the camera records into, with the room its file system has. */
export interface FolderRoom {
  /** "Video folder", or the drive's name */
  label: string;
  /** the camera path df was asked about */
  path: string;
  /** absent for the camera's own folder */
  drive?: string;
  space: DiskSpace;
  /** at the recording rate */
  secondsLeft: number;
}

/** The bit rate the camera records at, as its settings say. */
export interface RecordingRate {
  kbps: number;
  /** "Auto" (or no readable setting): counted at AUTO_BITRATE_KBPS */
  auto: boolean;
}
