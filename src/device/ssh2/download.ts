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
import { PipelinedRead, type PipelinedReadOutcome } from './pipelined_read';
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

/** One download as its cancel sees it; `finished` resolves once it has cleaned up. */
class DownloadJob {
  private stop: (() => void) | undefined;
  private done!: () => void;
  readonly finished: Promise<void>;

  constructor(public cancelled: boolean) {
    this.finished = new Promise<void>((resolve) => (this.done = resolve));
  }

  cancel(): void {
    this.cancelled = true;
    this.stop?.();
  }

  /** What a cancel does from now on, beside marking the job cancelled. */
  onCancel(stop: () => void): void {
    this.stop = stop;
  }

  finish(): void {
    this.done();
  }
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
  private readonly running = new Map<string, DownloadJob>();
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
    const { transferId } = options;
    const job = new DownloadJob(transferId !== undefined && this.earlyCancels.delete(transferId));
    // registered before the first await, so a cancel asked right after the call is not lost
    if (transferId !== undefined) this.running.set(transferId, job);
    try {
      const target = await localTargetFor(remotePath, localTarget);
      const copy = new RemoteCopy(this.channel, this.options, job, remotePath, target, options);
      return await copy.run(onProgress);
    } finally {
      if (transferId !== undefined && this.running.get(transferId) === job) {
        this.running.delete(transferId);
      }
      job.finish();
    }
  }
}

/** One download's steps: open, size, copy into the part file, check, rename into place. */
class RemoteCopy {
  private readonly partPath: string;
  private readonly cancelSignal: Promise<'cancelled'>;

  constructor(
    private readonly channel: SftpChannel,
    private readonly tuning: Ssh2Tuning,
    private readonly job: DownloadJob,
    private readonly remotePath: string,
    private readonly target: string,
    private readonly options: DownloadOptions,
  ) {
    this.partPath = path.join(path.dirname(target), temporaryName(path.basename(target), 'part'));
    // a cancel must end the download even while a request waits on a stalled link
    this.cancelSignal = new Promise<'cancelled'>((resolve) => {
      job.onCancel(() => resolve('cancelled'));
    });
  }

  async run(onProgress: ProgressListener | undefined): Promise<DownloadResult> {
    try {
      if (this.job.cancelled) return this.result(0, true);
      return await this.channel.use((sftp) => this.fromChannel(sftp, onProgress));
    } catch (error) {
      if (!this.job.cancelled) throw error;
      await fs.rm(this.partPath, { force: true }).catch(() => undefined);
      return this.result(0, true);
    }
  }

  private async fromChannel(
    sftp: SFTPWrapper,
    onProgress: ProgressListener | undefined,
  ): Promise<DownloadResult> {
    const opening = this.channel.request<Buffer>(sftp, `Opening ${this.remotePath}`, (done) =>
      sftp.open(this.remotePath, 'r', done),
    );
    const handle = await this.untilCancelled(opening);
    if (handle === 'cancelled') {
      opening.then(
        (late) => this.channel.closeHandle(sftp, late),
        () => undefined,
      );
      return this.result(0, true);
    }
    try {
      return await this.fromHandle(sftp, handle, onProgress);
    } catch (error) {
      await fs.rm(this.partPath, { force: true }).catch(() => undefined);
      if (this.job.cancelled) return this.result(0, true);
      throw error;
    } finally {
      this.channel.closeHandle(sftp, handle);
    }
  }

  private async fromHandle(
    sftp: SFTPWrapper,
    handle: Buffer,
    onProgress: ProgressListener | undefined,
  ): Promise<DownloadResult> {
    const stats = await this.untilCancelled(
      this.channel.request<Stats>(sftp, `Reading the size of ${this.remotePath}`, (done) =>
        sftp.fstat(handle, done),
      ),
    );
    if (stats === 'cancelled') return this.result(0, true);
    const size = this.sizeAtOpen(stats);
    const progress = new ProgressReporter(onProgress, this.tuning.progressIntervalMs);
    const outcome = await this.copyToPart(sftp, handle, size, progress);
    if (outcome.cancelled || this.job.cancelled) return this.dropPart(outcome.bytes);
    if (outcome.bytes !== size) {
      throw new SshError(
        'remote',
        `Copied ${outcome.bytes} of ${size} bytes of ${this.remotePath}: the file changed on the camera during the download`,
        ErrorCodes.changed,
      );
    }
    const more = await this.untilCancelled(this.readPast(sftp, handle, size));
    if (more === 'cancelled' || this.job.cancelled) return this.dropPart(outcome.bytes);
    if (more > 0) throw stillRecording(this.remotePath, size);
    await fs.rename(this.partPath, this.target).catch((error: unknown) => {
      throw localError(error, `Saving ${this.target}`);
    });
    await removeStaleParts(this.target);
    progress.finish();
    return this.result(size, false);
  }

  /** The size FSTAT gave, checked against what the caller allows and what the listing showed. */
  private sizeAtOpen(stats: Stats): number {
    const size = stats.size;
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new SshError('protocol', `The camera gave no usable size for ${this.remotePath}`);
    }
    checkSizeAtOpen(this.remotePath, size, this.options.expectedSize, this.options.maxBytes);
    return size;
  }

  /** Copies the remote file's first `size` bytes into the part file, which is closed after. */
  private async copyToPart(
    sftp: SFTPWrapper,
    handle: Buffer,
    size: number,
    progress: ProgressReporter,
  ): Promise<PipelinedReadOutcome> {
    const file = await fs.open(this.partPath, 'w').catch((error: unknown) => {
      throw localError(error, `Creating ${this.partPath}`);
    });
    let outcome: PipelinedReadOutcome;
    try {
      progress.start();
      const copy = this.pipelinedRead(sftp, handle, file, size, progress);
      this.job.onCancel(() => copy.cancel());
      if (this.job.cancelled) copy.cancel();
      outcome = await copy.run();
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    await file.close().catch((error: unknown) => {
      throw localError(error, `Writing ${this.partPath}`);
    });
    return outcome;
  }

  private pipelinedRead(
    sftp: SFTPWrapper,
    handle: Buffer,
    file: fs.FileHandle,
    size: number,
    progress: ProgressReporter,
  ): PipelinedRead {
    const { channel, tuning, partPath } = this;
    const what = `Downloading ${this.remotePath}`;
    return new PipelinedRead(
      {
        read: (buffer, offset, length, position) =>
          channel.request<number>(sftp, what, (done) =>
            sftp.read(handle, buffer, offset, length, position, (error, count) =>
              done(error, count),
            ),
          ),
        write: async (buffers, position) => {
          try {
            await file.writev(buffers, position);
          } catch (error) {
            throw localError(error, `Writing ${partPath}`);
          }
        },
        onWritten: (bytes) => progress.update(bytes, size),
        batch: (send) => channel.together(send),
      },
      {
        size,
        chunkBytes: Math.max(1024, Math.min(tuning.readChunkBytes, requestLimit(sftp, 'read'))),
        parallel: tuning.readsInFlight,
      },
    );
  }

  /** Bytes past the size given at opening: the file is still growing (or the size was short). */
  private readPast(sftp: SFTPWrapper, handle: Buffer, size: number): Promise<number> {
    return this.channel.request<number>(sftp, `Downloading ${this.remotePath}`, (done) =>
      sftp.read(handle, Buffer.alloc(1), 0, 1, size, (error, count) =>
        isStatus(error, SFTP_EOF) ? done(undefined, 0) : done(error, count),
      ),
    );
  }

  private async dropPart(bytes: number): Promise<DownloadResult> {
    await fs.rm(this.partPath, { force: true });
    return this.result(bytes, true);
  }

  private untilCancelled<T>(operation: Promise<T>): Promise<T | 'cancelled'> {
    return Promise.race([operation, this.cancelSignal]);
  }

  private result(bytes: number, cancelled: boolean): DownloadResult {
    return { localPath: this.target, cancelled, bytes };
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
