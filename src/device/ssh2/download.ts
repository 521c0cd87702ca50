import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SFTPWrapper, Stats } from 'ssh2';

import { remoteBaseName, remoteNameProblem } from '../remote_names';
import { SshError, type DownloadResult, type ProgressListener } from '../ssh_session';

import { localError } from './errors';
import type { Ssh2Tuning } from './options';
import { PipelinedRead } from './pipelined_read';
import { ProgressReporter } from './progress';
import type { SftpChannel } from './sftp_channel';

/** ssh2 splits larger reads into sequential requests for servers that are not OpenSSH */
const SSH2_DEFAULT_MAX_READ = 34000 - 2048;

interface RunningDownload {
  cancel(): void;
  finished: Promise<unknown>;
}

/**
 * Downloads into `<target>.part` with pipelined reads and renames it into
 * place when whole; a cancel or failure leaves neither file behind.
 */
export class Downloads {
  private readonly running = new Set<RunningDownload>();

  constructor(
    private readonly channel: SftpChannel,
    private readonly options: Ssh2Tuning,
  ) {}

  /** Ends every running download; resolves when each has cleaned up. */
  async cancelAll(): Promise<void> {
    const running = [...this.running];
    for (const job of running) job.cancel();
    await Promise.all(running.map((job) => job.finished));
  }

  async download(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
  ): Promise<DownloadResult> {
    const channel = this.channel;
    const target = await localTargetFor(remotePath, localTarget);
    let cancelled = false;
    let stop: (() => void) | undefined;
    let finished!: () => void;
    const job: RunningDownload = {
      cancel() {
        cancelled = true;
        stop?.();
      },
      finished: new Promise<void>((resolve) => (finished = resolve)),
    };
    // a cancel must end the download even while a request waits on a stalled link
    const cancelSignal = new Promise<'cancelled'>((resolve) => {
      stop = () => resolve('cancelled');
    });
    const untilCancelled = <T>(operation: Promise<T>): Promise<T | 'cancelled'> =>
      Promise.race([operation, cancelSignal]);
    const result = (bytes: number, wasCancelled: boolean): DownloadResult => ({
      localPath: target,
      cancelled: wasCancelled,
      bytes,
    });
    this.running.add(job);
    const partPath = `${target}.part`;
    try {
      return await channel.use(async (sftp) => {
        const opening = channel.request<Buffer>(sftp, `Opening ${remotePath}`, (done) =>
          sftp.open(remotePath, 'r', done),
        );
        const handle = await untilCancelled(opening);
        if (handle === 'cancelled') {
          opening.then(
            (late) => channel.closeHandle(sftp, late),
            () => undefined,
          );
          return result(0, true);
        }
        let file: fs.FileHandle | undefined;
        try {
          const stats = await untilCancelled(
            channel.request<Stats>(sftp, `Reading the size of ${remotePath}`, (done) =>
              sftp.fstat(handle, done),
            ),
          );
          if (stats === 'cancelled') return result(0, true);
          const size = stats.size;
          if (!Number.isSafeInteger(size) || size < 0) {
            throw new SshError('protocol', `The camera gave no usable size for ${remotePath}`);
          }
          // opening 'w' follows a symlink left at this name; removing it first keeps the write here
          await fs.rm(partPath, { force: true }).catch((error: unknown) => {
            throw localError(error, `Creating ${partPath}`);
          });
          file = await fs.open(partPath, 'w').catch((error: unknown) => {
            throw localError(error, `Creating ${partPath}`);
          });
          const openFile = file;
          const progress = new ProgressReporter(onProgress, this.options.progressIntervalMs);
          progress.start();
          const what = `Downloading ${remotePath}`;
          const copy = new PipelinedRead(
            {
              read: (buffer, offset, length, position) =>
                channel.request<number>(sftp, what, (done) =>
                  sftp.read(handle, buffer, offset, length, position, (error, count) =>
                    done(error, count),
                  ),
                ),
              write: async (buffers, position) => {
                try {
                  await openFile.writev(buffers, position);
                } catch (error) {
                  throw localError(error, `Writing ${partPath}`);
                }
              },
              onWritten: (bytes) => progress.update(bytes, size),
            },
            { size, chunkBytes: this.readChunkFor(sftp), parallel: this.options.readsInFlight },
          );
          stop = () => copy.cancel();
          if (cancelled) copy.cancel();
          const outcome = await copy.run();
          file = undefined;
          await openFile.close().catch((error: unknown) => {
            throw localError(error, `Writing ${partPath}`);
          });
          if (outcome.cancelled || cancelled) {
            await fs.rm(partPath, { force: true });
            return result(outcome.bytes, true);
          }
          if (outcome.bytes !== size) {
            throw new SshError(
              'remote',
              `Copied ${outcome.bytes} of ${size} bytes of ${remotePath}: the file changed on the camera during the download`,
            );
          }
          await fs.rename(partPath, target).catch((error: unknown) => {
            throw localError(error, `Saving ${target}`);
          });
          progress.finish();
          return result(size, false);
        } catch (error) {
          await file?.close().catch(() => undefined);
          await fs.rm(partPath, { force: true }).catch(() => undefined);
          if (cancelled) return result(0, true);
          throw error;
        } finally {
          channel.closeHandle(sftp, handle);
        }
      });
    } catch (error) {
      if (cancelled) {
        await fs.rm(partPath, { force: true }).catch(() => undefined);
        return result(0, true);
      }
      throw error;
    } finally {
      this.running.delete(job);
      finished();
    }
  }

  private readChunkFor(sftp: SFTPWrapper): number {
    // ssh2 keeps the server's read limit private; reads above it are split into serial requests
    const limit = (sftp as unknown as { _maxReadLen?: unknown })._maxReadLen;
    const max = typeof limit === 'number' && limit > 0 ? limit : SSH2_DEFAULT_MAX_READ;
    return Math.max(1024, Math.min(this.options.readChunkBytes, max));
  }
}

/** A folder as target means a file in it named after the remote file. */
async function localTargetFor(remotePath: string, localTarget: string): Promise<string> {
  const stats = await fs.stat(localTarget).catch(() => undefined);
  if (!stats?.isDirectory()) return localTarget;
  const name = remoteBaseName(remotePath);
  const problem = remoteNameProblem(name);
  if (problem)
    throw new SshError(
      'local',
      `Cannot name a local file after ${JSON.stringify(remotePath)}: ${problem}`,
    );
  return path.join(localTarget, name);
}
