import { HOME_DIR, VIDEO_SCHEDULE_FILE, VIDEO_SCHEDULE_NAME } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';
import { Schedule, ScheduleFormatError } from '../utils/video_schedule_object';

import { downloadStateFile, withSftp } from './sftp';

/** The decoded top-level object of the schedule file; keys other than "List" are kept as they are. */
export type ScheduleDocument = Record<string, unknown>;

/** The local copy: "videoSchedule.json" in the phone's temporary directory. */
export async function localSchedulePath(platform: Platform): Promise<string> {
  return joinPath(await platform.temporaryDirectory(), VIDEO_SCHEDULE_NAME);
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs one cycle on the local copy at `localPath` once every cycle queued
 * before it has ended, so two read-modify-write cycles (from any screen) never
 * overlap. A failed cycle rejects its own caller only.
 */
export function runScheduleCycle<T>(localPath: string, cycle: () => Promise<T>): Promise<T> {
  const before = queues.get(localPath) ?? Promise.resolve();
  const result = before.then(cycle, cycle);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(localPath, tail);
  void tail.then(() => {
    if (queues.get(localPath) === tail) queues.delete(localPath);
  });
  return result;
}

/** Copies the camera's file over the local copy at `localPath`; the channel is closed without waiting. */
export async function downloadScheduleFile(
  session: SshSession,
  platform: Platform,
  localPath: string,
): Promise<void> {
  await withSftp(session, platform, () =>
    downloadStateFile(session, VIDEO_SCHEDULE_FILE, localPath),
  );
}

/** Reads and decodes the local copy; the top level must be an object. */
export async function readScheduleDocument(
  platform: Platform,
  localPath: string,
): Promise<ScheduleDocument> {
  const decoded: unknown = JSON.parse(await platform.readTextFile(localPath));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ScheduleFormatError('the top level is not an object');
  }
  platform.log('videoSchedule.json', decoded);
  return decoded as ScheduleDocument;
}

/** The array under "List"; a missing "List" is an empty list, anything else but an array fails. */
export function scheduleList(document: ScheduleDocument): unknown[] {
  const list = document.List;
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ScheduleFormatError('"List" is not an array');
  return [...(list as unknown[])];
}

/** One record per entry, in file order; one bad entry fails the whole read. */
export function schedulesOf(document: ScheduleDocument): Schedule[] {
  return scheduleList(document).map((entry) => Schedule.fromJson(entry));
}

/** Puts `list` back under "List" and writes the whole object compactly over the local copy. */
export async function writeScheduleDocument(
  platform: Platform,
  localPath: string,
  document: ScheduleDocument,
  list: readonly unknown[],
): Promise<void> {
  await platform.writeTextFile(localPath, JSON.stringify({ ...document, List: list }));
}

/** Writes a document back as it was read, for undoing a change that failed. */
export async function restoreScheduleDocument(
  platform: Platform,
  localPath: string,
  document: ScheduleDocument,
): Promise<void> {
  await platform.writeTextFile(localPath, JSON.stringify(document));
}

/** Replaces the camera's file with the local copy; the channel is closed without waiting. */
export async function uploadScheduleFile(
  session: SshSession,
  platform: Platform,
  localPath: string,
): Promise<void> {
  await withSftp(session, platform, () => session.uploadFile(localPath, HOME_DIR));
}

/** Downloads the camera's file afresh and reads its schedules. Run it inside a cycle. */
export async function fetchSchedules(
  session: SshSession,
  platform: Platform,
  localPath: string,
): Promise<{ document: ScheduleDocument; schedules: Schedule[] }> {
  await downloadScheduleFile(session, platform, localPath);
  const document = await readScheduleDocument(platform, localPath);
  return { document, schedules: schedulesOf(document) };
}
