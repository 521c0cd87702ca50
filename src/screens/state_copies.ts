import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';
import { baseName, dirName } from '../utils/paths';

import { downloadStateFile, withSftp } from './sftp';

/**
 * The camera's file changed since this visit downloaded it: another phone (or
 * tab) wrote it meanwhile, and uploading now would erase that write.
 */
export class StaleCopyError extends Error {
  constructor(remotePath: string) {
    super(`${remotePath} changed on the camera since it was read`);
    this.name = 'StaleCopyError';
  }
}

export function isStaleCopy(error: unknown): error is StaleCopyError {
  return error instanceof StaleCopyError;
}

function folderName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Where this visit keeps its copies of the camera's state files: one folder
 * per camera (its host key) and per session, so two cameras, or two tabs of
 * one bridge, never read each other's copies.
 */
export async function visitFolder(session: SshSession, platform: Platform): Promise<string> {
  const camera = folderName(session.hostKey?.fingerprint ?? 'unknown-camera');
  const dir = joinPath(
    await platform.temporaryDirectory(),
    'cameras',
    camera,
    folderName(session.sessionId),
  );
  await platform.makeDirectory(dir);
  return dir;
}

/** A state file as this visit downloaded it. */
export interface FetchedCopy {
  /** the local copy, under the camera's own name */
  localPath: string;
  /** its text as downloaded: what an upload checks the camera's file against */
  text: string;
}

/** Downloads one of the camera's state files into this visit's folder and reads it. */
export async function fetchStateFile(
  session: SshSession,
  platform: Platform,
  remotePath: string,
): Promise<FetchedCopy> {
  const localPath = joinPath(await visitFolder(session, platform), baseName(remotePath));
  await withSftp(session, platform, () => downloadStateFile(session, remotePath, localPath));
  return { localPath, text: await platform.readTextFile(localPath) };
}

/** How long a change waits for another phone's; a lock older than this is taken as left behind. */
export const CAMERA_LOCK_WAIT_MS = 10_000;
const LOCK_RETRY_MS = 100;

/**
 * Runs `work` while this session holds the camera's lock for `remotePath` (a
 * directory beside it: making one is atomic, so two phones never both hold
 * it). A lock still there after CAMERA_LOCK_WAIT_MS is taken as left by a
 * phone that went away mid-change, and taken over. Inside an open channel.
 */
async function withCameraLock<T>(
  session: SshSession,
  remotePath: string,
  work: () => Promise<T>,
): Promise<T> {
  const lock = `${dirName(remotePath)}.${baseName(remotePath)}.lock`;
  const deadline = Date.now() + CAMERA_LOCK_WAIT_MS;
  for (;;) {
    try {
      await session.makeDirectory(lock);
      break;
    } catch (error) {
      if (session.linkLost !== undefined) throw error;
      if (Date.now() >= deadline) {
        await session.removeDirectory(lock).catch(() => undefined);
        await session.makeDirectory(lock);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
  try {
    return await work();
  } finally {
    await session.removeDirectory(lock).catch(() => undefined);
  }
}

/**
 * Uploads `text` over the camera's file unless that file no longer holds
 * `readText`, the content this change started from (StaleCopyError then,
 * nothing uploaded). The check and the upload run under the camera's lock for
 * the file, so another phone's check-and-upload never falls between them.
 */
export async function uploadUnlessChanged(
  session: SshSession,
  platform: Platform,
  remotePath: string,
  readText: string,
  text: string,
  /** runs once the camera's file is found unchanged, before the upload */
  onUnchanged?: () => void,
): Promise<void> {
  const dir = await visitFolder(session, platform);
  const name = baseName(remotePath);
  const seen = joinPath(dir, `.now-${name}`);
  const outgoing = joinPath(dir, 'outgoing');
  await platform.makeDirectory(outgoing);
  const upload = joinPath(outgoing, name);
  await platform.writeTextFile(upload, text);
  await withSftp(session, platform, () =>
    withCameraLock(session, remotePath, async () => {
      await downloadStateFile(session, remotePath, seen);
      if ((await platform.readTextFile(seen)) !== readText) throw new StaleCopyError(remotePath);
      onUnchanged?.();
      await session.uploadFile(upload, dirName(remotePath));
    }),
  );
}
