import { STATE_FILE_MAX_BYTES } from '../device/camera_contract';
import { isSshError, SshError, type SshSession } from '../device/ssh_session';
import type { Platform } from '../platform/platform';

/** Not waited for: a channel that fails to close must not fail the work it served. */
export function closeSftpQuietly(session: SshSession, platform: Platform): void {
  session.closeSftp().catch((error: unknown) => platform.log('closeSftp failed', error));
}

/** Runs `work` between an openSftp and a closeSftp; the channel closes even when the work fails. */
export async function withSftp<T>(
  session: SshSession,
  platform: Platform,
  work: () => Promise<T>,
): Promise<T> {
  await session.openSftp();
  try {
    return await work();
  } finally {
    closeSftpQuietly(session, platform);
  }
}

/**
 * Copies one of the camera's JSON state files to `localTarget`. A file over
 * STATE_FILE_MAX_BYTES is refused before any of it is read, and a download
 * that ends cancelled fails: its caller has no copy to read.
 */
export async function downloadStateFile(
  session: SshSession,
  remotePath: string,
  localTarget: string,
): Promise<void> {
  const result = await session.downloadFile(remotePath, localTarget, undefined, {
    maxBytes: STATE_FILE_MAX_BYTES,
  });
  if (result.cancelled) {
    throw new SshError('cancelled', `The download of ${remotePath} was cancelled`);
  }
}

/** SFTP's "no such file"; the phone's library reports it only in words. */
export function isNoSuchFile(error: unknown): boolean {
  return (
    (isSshError(error) && error.code === 2) ||
    (error instanceof Error && /no such file/i.test(error.message))
  );
}
