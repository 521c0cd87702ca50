import type { FileEntryWithStats } from 'ssh2';

import { remoteNameProblem } from '../remote_names';
import { SshError, type RemoteFileEntry } from '../ssh_session';

import { isStatus, SFTP_EOF } from './errors';
import type { SftpChannel } from './sftp_channel';

/** Lists one folder, without "." and "..". */
export function listDirectory(
  channel: SftpChannel,
  remotePath: string,
): Promise<RemoteFileEntry[]> {
  const what = `Listing ${remotePath}`;
  return channel.use(async (sftp) => {
    const handle = await channel.request<Buffer>(sftp, what, (done) =>
      sftp.opendir(remotePath, done),
    );
    const entries: RemoteFileEntry[] = [];
    try {
      for (;;) {
        const list = await channel.request<FileEntryWithStats[] | undefined>(sftp, what, (done) =>
          sftp.readdir(handle, (error, items) => {
            if (isStatus(error, SFTP_EOF)) done(undefined, undefined);
            else done(error, items);
          }),
        );
        if (!list) break;
        for (const item of list) {
          if (item.filename === '.' || item.filename === '..') continue;
          entries.push(toEntry(item, remotePath));
        }
      }
    } finally {
      channel.closeHandle(sftp, handle);
    }
    return entries;
  });
}

function toEntry(item: FileEntryWithStats, dir: string): RemoteFileEntry {
  const problem = remoteNameProblem(item.filename);
  if (problem) throw new SshError('protocol', `The camera listed ${problem} in ${dir}`);
  const { size, mtime, mode } = item.attrs;
  if (!Number.isSafeInteger(size) || size < 0 || !Number.isFinite(mtime)) {
    throw new SshError(
      'protocol',
      `The camera gave no size or date for ${JSON.stringify(item.filename)} in ${dir}`,
    );
  }
  return {
    filename: item.filename,
    fileSize: size,
    modificationDate: new Date(mtime * 1000).toISOString(),
    isDirectory: typeof mode === 'number' && (mode & 0o170000) === 0o040000,
  };
}
