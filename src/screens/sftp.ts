import type { SshSession } from '../device/ssh_session';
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
