import { format } from 'date-fns/format';

import { HOME_DIR, KEPT_MARKS_FILE, KEPT_MARKS_NAME } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';
import { decodeKeptMarks, encodeKeptMarks } from '../utils/kept_marks';

import { runScheduleCycle } from './schedule_file';
import { downloadStateFile, isNoSuchFile, withSftp } from './sftp';
import { visitFolder } from './state_copies';

/** What a read found: the marks, and the name a damaged file was set aside under. */
export interface KeptReading {
  marks: ReadonlySet<string>;
  setAside?: string;
}

// this visit's own folder: another tab's or camera's copy is never uploaded here
async function localPath(session: SshSession, platform: Platform): Promise<string> {
  return joinPath(await visitFolder(session, platform), KEPT_MARKS_NAME);
}

async function upload(session: SshSession, platform: Platform, text: string): Promise<void> {
  const file = await localPath(session, platform);
  await platform.writeTextFile(file, text);
  await withSftp(session, platform, () => session.uploadFile(file, HOME_DIR));
}

/**
 * Downloads the marks and reads them. None on the camera is no marks. A
 * damaged file is not trusted: its text is kept beside it under a dated name
 * and an empty list takes its place, so the camera's clean-up, which removes
 * nothing while the file is damaged, works again.
 */
async function readNow(session: SshSession, platform: Platform): Promise<KeptReading> {
  const file = await localPath(session, platform);
  try {
    await withSftp(session, platform, () => downloadStateFile(session, KEPT_MARKS_FILE, file));
  } catch (error) {
    if (isNoSuchFile(error)) return { marks: new Set() };
    throw error;
  }
  const text = await platform.readTextFile(file);
  try {
    return { marks: decodeKeptMarks(text) };
  } catch (error) {
    platform.log('kept marks damaged', error);
    const setAside = `VistrelKept-damaged-${format(platform.now(), 'yyyyMMdd-HHmmss')}.json`;
    const asideFile = joinPath(await visitFolder(session, platform), setAside);
    await platform.writeTextFile(asideFile, text);
    await withSftp(session, platform, () => session.uploadFile(asideFile, HOME_DIR));
    await upload(session, platform, encodeKeptMarks([]));
    return { marks: new Set(), setAside };
  }
}

/** The camera's kept marks, read afresh; reads and changes from every screen queue one behind another. */
export async function readKeptMarks(session: SshSession, platform: Platform): Promise<KeptReading> {
  return runScheduleCycle(await localPath(session, platform), () => readNow(session, platform));
}

/**
 * Marks or unmarks recordings: the camera's file is read afresh, changed and
 * uploaded whole (the upload replaces it atomically), so a mark another
 * phone set meanwhile stays.
 */
export async function changeKeptMarks(
  session: SshSession,
  platform: Platform,
  change: { keep?: readonly string[]; unkeep?: readonly string[] },
): Promise<KeptReading> {
  return runScheduleCycle(await localPath(session, platform), async () => {
    const read = await readNow(session, platform);
    const marks = new Set(read.marks);
    for (const path of change.keep ?? []) marks.add(path);
    for (const path of change.unkeep ?? []) marks.delete(path);
    await upload(session, platform, encodeKeptMarks(marks));
    return { ...read, marks };
  });
}
