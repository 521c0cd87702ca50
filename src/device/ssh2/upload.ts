import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SFTPWrapper, Stats } from 'ssh2';

import { joinRemote, remoteNameProblem } from '../remote_names';
import { SshError } from '../ssh_session';
import { isTemporaryOf, temporaryName } from '../transfer_names';

import { isStatus, localError, SFTP_NO_SUCH_FILE, SFTP_OP_UNSUPPORTED } from './errors';
import type { LinkWatch } from './link_watch';
import { readDirectory, type ListingLimits } from './listing';
import type { Ssh2Tuning } from './options';
import { pipelinedWrite } from './pipelined_write';
import { requestLimit, type SftpChannel } from './sftp_channel';

/** an upload's temporary this much older than the file just replaced belongs to an upload that died */
const STALE_TEMPORARY_S = 120;

/**
 * Uploads into a temporary name beside the target and renames it over the
 * target (posix-rename), so the camera never sees half a file; the
 * replacement keeps the old file's permissions. A failed upload removes its
 * temporary while the link allows; one dropped with the link is removed by
 * the next upload of the same name.
 */
export async function uploadFile(
  link: LinkWatch,
  channel: SftpChannel,
  options: Ssh2Tuning,
  localPath: string,
  remoteDir: string,
): Promise<void> {
  const name = path.basename(localPath);
  const problem = remoteNameProblem(name);
  if (problem) throw new SshError('local', `Cannot upload ${localPath}: ${problem}`);
  const target = joinRemote(remoteDir, name);
  const temp = joinRemote(remoteDir, temporaryName(name, 'tmp'));
  const local = await fs.open(localPath, 'r').catch((error: unknown) => {
    throw localError(error, `Reading ${localPath}`);
  });
  try {
    await channel.use(async (sftp) => {
      const mode = await channel
        .request<Stats>(sftp, `Reading ${target}`, (done) => sftp.stat(target, done))
        .then(
          (stats) => stats.mode & 0o7777,
          (error: unknown) => {
            if (error instanceof SshError && error.code === SFTP_NO_SUCH_FILE) return 0o644;
            throw error;
          },
        );
      const handle = await channel.request<Buffer>(sftp, `Creating ${temp}`, (done) =>
        sftp.open(temp, 'w', { mode }, done),
      );
      let handleOpen = true;
      try {
        await writeAll(channel, options, sftp, handle, local, localPath, temp);
        handleOpen = false;
        await channel.request<void>(sftp, `Writing ${temp}`, (done) => sftp.close(handle, done));
        const unsupported = new SshError(
          'remote',
          `The camera cannot replace ${target} safely (it does not offer posix-rename@openssh.com); the file was left as it was`,
          SFTP_OP_UNSUPPORTED,
        );
        await channel.request<void>(sftp, `Replacing ${target}`, (done) => {
          try {
            sftp.ext_openssh_rename(temp, target, (error) =>
              done(isStatus(error, SFTP_OP_UNSUPPORTED) ? unsupported : error),
            );
          } catch {
            // ssh2 throws when the server did not offer the extension
            done(unsupported);
          }
        });
        await removeStaleTemporaries(channel, sftp, remoteDir, name, target, {
          maxEntries: options.listingMaxEntries,
          timeoutMs: options.listingTimeoutMs,
        });
      } catch (error) {
        if (!link.lost) {
          if (handleOpen) channel.closeHandle(sftp, handle);
          await channel
            .request<void>(sftp, `Removing ${temp}`, (done) => sftp.unlink(temp, done))
            .catch(() => undefined);
        }
        throw error;
      }
    });
  } finally {
    await local.close().catch(() => undefined);
  }
}

/**
 * Removes the temporaries of `name` left by uploads that died with their link.
 * Ages are read on the camera's clock, against the file just replaced; a
 * temporary still being written is younger and stays. Best effort.
 */
async function removeStaleTemporaries(
  channel: SftpChannel,
  sftp: SFTPWrapper,
  remoteDir: string,
  name: string,
  target: string,
  limits: ListingLimits,
): Promise<void> {
  try {
    const now = await channel.request<Stats>(sftp, `Reading ${target}`, (done) =>
      sftp.stat(target, done),
    );
    const stale = (await readDirectory(channel, sftp, remoteDir, limits)).filter(
      (item) =>
        isTemporaryOf(item.filename, name, 'tmp') &&
        item.attrs.mtime < now.mtime - STALE_TEMPORARY_S,
    );
    await Promise.all(
      stale.map((item) =>
        channel
          .request<void>(sftp, `Removing ${item.filename}`, (done) =>
            sftp.unlink(joinRemote(remoteDir, item.filename), done),
          )
          .catch(() => undefined),
      ),
    );
  } catch {
    // the upload itself has succeeded; leftovers wait for the next one
  }
}

/** Writes the whole local file with up to writesInFlight SFTP writes at once. */
async function writeAll(
  channel: SftpChannel,
  options: Ssh2Tuning,
  sftp: SFTPWrapper,
  handle: Buffer,
  local: fs.FileHandle,
  localPath: string,
  remotePath: string,
): Promise<void> {
  const what = `Writing ${remotePath}`;
  await pipelinedWrite(
    {
      read: (buffer, length, position) =>
        local.read(buffer, 0, length, position).then(
          (result) => result.bytesRead,
          (error: unknown) => {
            throw localError(error, `Reading ${localPath}`);
          },
        ),
      write: (buffer, length, position) =>
        channel.request<void>(sftp, what, (done) =>
          channel.together(() =>
            sftp.write(handle, buffer, 0, length, position, (error) => done(error)),
          ),
        ),
    },
    {
      chunkBytes: Math.max(1024, Math.min(options.writeChunkBytes, requestLimit(sftp, 'write'))),
      parallel: options.writesInFlight,
    },
  );
}
