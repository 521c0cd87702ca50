import type { FileEntryWithStats, SFTPWrapper } from 'ssh2';

import { remoteNameProblem } from '../remote_names';
import { ErrorCodes, SshError, type DirectoryListing, type RemoteFileEntry } from '../ssh_session';

import { isStatus, SFTP_EOF } from './errors';
import type { SftpChannel } from './sftp_channel';

/** How much one listing may hold and take. */
export interface ListingLimits {
  maxEntries: number;
  timeoutMs: number;
}

/** Lists one folder, without "." and ".."; an entry that cannot be used is left out and counted. */
export function listDirectory(
  channel: SftpChannel,
  remotePath: string,
  limits: ListingLimits,
): Promise<DirectoryListing> {
  return channel.use(async (sftp) => {
    const entries: RemoteFileEntry[] = [];
    let leftOut = 0;
    for (const item of await readDirectory(channel, sftp, remotePath, limits)) {
      // one hostile entry leaves out itself, not the folder
      const entry = toEntry(item);
      if (entry) entries.push(entry);
      else leftOut += 1;
    }
    return { entries, leftOut };
  });
}

/**
 * Every entry of one folder as the server gives it, without "." and "..".
 * Each reply comes in time, so a server that never ends a listing is stopped
 * by the limits (remote: EFBIG past the entries, ETIMEDOUT past the time).
 */
export async function readDirectory(
  channel: SftpChannel,
  sftp: SFTPWrapper,
  remotePath: string,
  limits: ListingLimits,
): Promise<FileEntryWithStats[]> {
  const started = Date.now();
  const what = `Listing ${remotePath}`;
  const handle = await channel.request<Buffer>(sftp, what, (done) =>
    sftp.opendir(remotePath, done),
  );
  const items: FileEntryWithStats[] = [];
  try {
    for (;;) {
      const list = await channel.request<FileEntryWithStats[] | undefined>(sftp, what, (done) =>
        sftp.readdir(handle, (error, batch) => {
          if (isStatus(error, SFTP_EOF)) done(undefined, undefined);
          else done(error, batch);
        }),
      );
      if (!list) break;
      items.push(...list.filter((item) => item.filename !== '.' && item.filename !== '..'));
      if (items.length > limits.maxEntries) {
        throw new SshError(
          'remote',
          `${what} failed: the folder has more than ${limits.maxEntries} entries`,
          ErrorCodes.tooLarge,
        );
      }
      if (Date.now() - started > limits.timeoutMs) {
        throw new SshError(
          'remote',
          `${what} failed: it did not end within ${Math.round(limits.timeoutMs / 1000)} s`,
          ErrorCodes.timedOut,
        );
      }
    }
  } finally {
    channel.closeHandle(sftp, handle);
  }
  return items;
}

/** The entry, or undefined for one that cannot be used: a refused name, no size or no date. */
function toEntry(item: FileEntryWithStats): RemoteFileEntry | undefined {
  if (remoteNameProblem(item.filename) !== undefined) return undefined;
  const { size, mtime, mode } = item.attrs;
  if (!Number.isSafeInteger(size) || size < 0 || !Number.isFinite(mtime)) return undefined;
  return {
    filename: item.filename,
    fileSize: size,
    modificationDate: new Date(mtime * 1000).toISOString(),
    isDirectory: typeof mode === 'number' && (mode & 0o170000) === 0o040000,
  };
}
