import { VIDEO_SCHEDULE_FILE, VIDEO_SCHEDULE_NAME } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';
import { Schedule, ScheduleFormatError } from '../utils/video_schedule_object';

import { downloadStateFile, withSftp } from './sftp';
import { uploadUnlessChanged, visitFolder } from './state_copies';

/** The decoded top-level object of the schedule file; keys other than "List" are kept as they are. */
export type ScheduleDocument = Record<string, unknown>;

/** What a change refused for a camera file changed since it was read says. */
export const SCHEDULES_CHANGED_TEXT =
  'The schedules changed on the camera; check the list and try again';

/** The local copy: "videoSchedule.json" in this visit's folder. */
export async function localSchedulePath(session: SshSession, platform: Platform): Promise<string> {
  return joinPath(await visitFolder(session, platform), VIDEO_SCHEDULE_NAME);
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
  const document = decodeScheduleDocument(await platform.readTextFile(localPath));
  platform.log('videoSchedule.json', document);
  return document;
}

function decodeScheduleDocument(text: string): ScheduleDocument {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ScheduleFormatError('the top level is not an object');
  }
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

/** The document with `list` under "List", compact, as the camera's file gets it. */
export function scheduleText(document: ScheduleDocument, list: readonly unknown[]): string {
  return JSON.stringify({ ...document, List: list });
}

/** Puts `list` back under "List" and writes the whole object compactly over the local copy. */
export async function writeScheduleDocument(
  platform: Platform,
  localPath: string,
  document: ScheduleDocument,
  list: readonly unknown[],
): Promise<void> {
  await platform.writeTextFile(localPath, scheduleText(document, list));
}

/** The camera's file as one change read it. */
export interface ReadSchedules {
  document: ScheduleDocument;
  schedules: Schedule[];
  /** the file's text as downloaded: the upload is refused once the camera holds another */
  text: string;
}

/**
 * Replaces the camera's file with `text` unless it changed since `readText`
 * was downloaded (StaleCopyError: nothing is uploaded, and another phone's
 * change survives). Resolves with the text the camera now holds.
 */
export async function uploadScheduleText(
  session: SshSession,
  platform: Platform,
  readText: string,
  text: string,
): Promise<string> {
  await uploadUnlessChanged(session, platform, VIDEO_SCHEDULE_FILE, readText, text);
  return text;
}

/** Downloads the camera's file afresh and reads its schedules. Run it inside a cycle. */
export async function fetchSchedules(
  session: SshSession,
  platform: Platform,
  localPath: string,
): Promise<ReadSchedules> {
  await downloadScheduleFile(session, platform, localPath);
  const text = await platform.readTextFile(localPath);
  const document = decodeScheduleDocument(text);
  platform.log('videoSchedule.json', document);
  return { document, schedules: schedulesOf(document), text };
}
