import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SFTPWrapper, Stats } from 'ssh2';

import { remoteBaseName, remoteNameProblem, shownName } from '../remote_names';
import {
  ErrorCodes,
  SshError,
  type DownloadOptions,
  type DownloadResult,
  type ProgressListener,
} from '../ssh_session';
import { isTemporaryOf, temporaryName } from '../transfer_names';

import { isStatus, localError, SFTP_EOF } from './errors';
import type { Ssh2Tuning } from './options';
import { PipelinedRead } from './pipelined_read';
import { ProgressReporter } from './progress';
import { requestLimit, type SftpChannel } from './sftp_channel';

/**
 * A partial download untouched this long belongs to no running transfer: its
 * app was killed or the phone restarted mid-download. Running ones write
 * far more often; a stalled link ends them well before this.
 */
const STALE_PART_MS = 10 * 60_000;

/** cancels asked for transfers that never started are kept this many at most */
const EARLY_CANCELS_KEPT = 64;

interface RunningDownload {
  cancel(): void;
  finished: Promise<unknown>;
}

/**
 * Downloads into a hidden name of the transfer's own beside the target
 * (".<name>.<hex>.part") with pipelined reads, and renames it into place when
 * whole: overlapping downloads of one target never collide, the last to
 * finish wins, and no file the app did not write is touched. Whole means the
 * bytes received equal the size FSTAT gave at opening (and the listed size
 * when given), with nothing past it. A cancel or failure leaves neither file
 * behind.
 */
export class Downloads {
  /** running downloads by transferId */
  private readonly running = new Map<string, RunningDownload>();
  /** transferIds cancelled before their download started */
  private readonly earlyCancels = new Set<string>();

  constructor(
    private readonly channel: SftpChannel,
    private readonly options: Ssh2Tuning,
  ) {}

  /**
   * Ends the download of this transferId and resolves when it has cleaned up;
   * one that has not started yet ends as soon as it starts.
   */
  async cancel(transferId: string): Promise<void> {
    const job = this.running.get(transferId);
    if (job) {
      job.cancel();
      await job.finished;
      return;
    }
    this.earlyCancels.add(transferId);
    if (this.earlyCancels.size > EARLY_CANCELS_KEPT) {
      const oldest = this.earlyCancels.values().next();
      if (!oldest.done) this.earlyCancels.delete(oldest.value);
    }
  }

  async download(
    remotePath: string,
    localTarget: string,
    onProgress?: ProgressListener,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const channel = this.channel;
    const { transferId, expectedSize, maxBytes } = options;
    let cancelled = transferId !== undefined && this.earlyCancels.delete(transferId);
    let stop: (() => void) | undefined;
    let finished!: () => void;
    const job: RunningDownload = {
      cancel() {
        cancelled = true;
        stop?.();
      },
      finished: new Promise<void>((resolve) => (finished = resolve)),
    };
    // registered before the first await, so a cancel asked right after the call is not lost
    if (transferId !== undefined) this.running.set(transferId, job);
    let target: string;
    try {
      target = await localTargetFor(remotePath, localTarget);
    } catch (error) {
      this.forget(transferId, job);
      finished();
      throw error;
    }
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
    const partPath = path.join(path.dirname(target), temporaryName(path.basename(target), 'part'));
    try {
      if (cancelled) return result(0, true);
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
          checkSizeAtOpen(remotePath, size, expectedSize, maxBytes);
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
              batch: (send) => channel.together(send),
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
              ErrorCodes.changed,
            );
          }
          // bytes past the size given at opening: the file is still growing (or the size was short)
          const more = await untilCancelled(
            channel.request<number>(sftp, what, (done) =>
              sftp.read(handle, Buffer.alloc(1), 0, 1, size, (error, count) =>
                isStatus(error, SFTP_EOF) ? done(undefined, 0) : done(error, count),
              ),
            ),
          );
          if (more === 'cancelled' || cancelled) {
            await fs.rm(partPath, { force: true });
            return result(outcome.bytes, true);
          }
          if (more > 0) throw stillRecording(remotePath, size);
          await fs.rename(partPath, target).catch((error: unknown) => {
            throw localError(error, `Saving ${target}`);
          });
          await removeStaleParts(target);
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
      this.forget(transferId, job);
      finished();
    }
  }

  private forget(transferId: string | undefined, job: RunningDownload): void {
    if (transferId !== undefined && this.running.get(transferId) === job) {
      this.running.delete(transferId);
    }
  }

  private readChunkFor(sftp: SFTPWrapper): number {
    return Math.max(1024, Math.min(this.options.readChunkBytes, requestLimit(sftp, 'read')));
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
      `Cannot name a local file after ${shownName(remotePath)}: ${problem}`,
    );
  return path.join(localTarget, name);
}

/** The size FSTAT gave against what the caller allows and what the listing showed. */
function checkSizeAtOpen(
  remotePath: string,
  size: number,
  expectedSize: number | undefined,
  maxBytes: number | undefined,
): void {
  if (maxBytes !== undefined && size > maxBytes) {
    throw new SshError(
      'protocol',
      `${remotePath} on the camera is ${describeBytes(size)}, more than the ${describeBytes(maxBytes)} allowed; it was not read`,
      ErrorCodes.tooLarge,
    );
  }
  if (expectedSize === undefined || size === expectedSize) return;
  if (size > expectedSize) throw stillRecording(remotePath, expectedSize);
  throw new SshError(
    'remote',
    `${remotePath} has ${size} bytes on the camera, not the ${expectedSize} listed: it changed since it was listed`,
    ErrorCodes.changed,
  );
}

function stillRecording(remotePath: string, size: number): SshError {
  return new SshError(
    'remote',
    `${remotePath} is still being recorded (it has grown past ${size} bytes); nothing was saved`,
    ErrorCodes.stillRecording,
  );
}

function describeBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
  return `${bytes} bytes`;
}

/** Removes partial downloads into `target` that no transfer has written to for a long time. */
async function removeStaleParts(target: string): Promise<void> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  try {
    const now = Date.now();
    for (const name of await fs.readdir(dir)) {
      if (!isTemporaryOf(name, base, 'part')) continue;
      const file = path.join(dir, name);
      const stats = await fs.stat(file).catch(() => undefined);
      if (stats !== undefined && now - stats.mtimeMs > STALE_PART_MS) {
        await fs.rm(file, { force: true }).catch(() => undefined);
      }
    }
  } catch {
    // the download itself has succeeded; leftovers wait for the next one
  }
}
