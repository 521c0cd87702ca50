import { createHash, type Hash } from 'node:crypto';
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
import {
  isResumable,
  isResumableOf,
  isTemporaryOf,
  resumableName,
  temporaryName,
} from '../transfer_names';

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

/** A resumable partial copy untouched this long is given up: the user has moved on. */
const STALE_RESUMABLE_MS = 7 * 24 * 3600_000;

/** how much of a resumed partial copy is read at a time to hash it */
const HASH_READ_BYTES = 1024 * 1024;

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
  /** resumable partial copies a running download writes to */
  private readonly resuming = new Set<string>();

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
      const copy = new RemoteCopy(
        this.channel,
        this.options,
        job,
        remotePath,
        target,
        options,
        this.resuming,
      );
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
  private partPath: string;
  /** the part file is a resumable one: a cut or a cancel leaves it for the next download */
  private keepsPart = false;
  private resumedFrom = 0;
  private readonly cancelSignal: Promise<'cancelled'>;

  constructor(
    private readonly channel: SftpChannel,
    private readonly tuning: Ssh2Tuning,
    private readonly job: DownloadJob,
    private readonly remotePath: string,
    private readonly target: string,
    private readonly options: DownloadOptions,
    /** resumable part files in use by this session's downloads */
    private readonly resuming: Set<string>,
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
      if (!this.keepsPart) await fs.rm(this.partPath, { force: true }).catch(() => undefined);
      return this.result(0, true);
    } finally {
      if (this.keepsPart) this.resuming.delete(this.partPath);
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
      // a lost link leaves a resumable copy as far as it got
      if (!this.keepsPart) await fs.rm(this.partPath, { force: true }).catch(() => undefined);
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
    const start = await this.resumePoint(size, stats.mtime);
    const progress = new ProgressReporter(onProgress, this.tuning.progressIntervalMs);
    const hash = this.options.hash === 'sha256' ? createHash('sha256') : undefined;
    const outcome = await this.copyToPart(sftp, handle, size, start, progress, hash);
    if (outcome.cancelled || this.job.cancelled) return this.dropPart(outcome.bytes);
    if (outcome.bytes !== size) {
      await this.giveUpPart();
      throw new SshError(
        'remote',
        `Copied ${outcome.bytes} of ${size} bytes of ${this.remotePath}: the file changed on the camera during the download`,
        ErrorCodes.changed,
      );
    }
    const more = await this.untilCancelled(this.readPast(sftp, handle, size));
    if (more === 'cancelled' || this.job.cancelled) return this.dropPart(outcome.bytes);
    if (more > 0) {
      await this.giveUpPart();
      throw stillRecording(this.remotePath, size);
    }
    await fs.rename(this.partPath, this.target).catch((error: unknown) => {
      throw localError(error, `Saving ${this.target}`);
    });
    await removeStaleParts(this.target, this.resuming);
    progress.finish();
    return { ...this.result(size, false), ...(hash && { sha256: hash.digest('hex') }) };
  }

  /**
   * With `resume`, takes the resumable part file for this size and time and
   * returns how much of it is there; any other resumable part of the target
   * was of another version of the file and goes. 0 without `resume`, without
   * a usable time, or while another download of this session writes to it.
   */
  private async resumePoint(size: number, mtime: number | undefined): Promise<number> {
    if (!this.options.resume || mtime === undefined || !Number.isSafeInteger(mtime) || mtime < 0)
      return 0;
    const dir = path.dirname(this.target);
    const base = path.basename(this.target);
    const resumable = path.join(dir, resumableName(base, size, mtime));
    if (this.resuming.has(resumable)) return 0;
    this.resuming.add(resumable);
    this.partPath = resumable;
    this.keepsPart = true;
    for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
      const other = path.join(dir, name);
      if (isResumableOf(name, base) && other !== resumable && !this.resuming.has(other)) {
        await fs.rm(other, { force: true }).catch(() => undefined);
      }
    }
    const found = await fs.stat(resumable).catch(() => undefined);
    if (found === undefined || !found.isFile()) return 0;
    if (found.size > size) {
      await fs.rm(resumable, { force: true });
      return 0;
    }
    this.resumedFrom = found.size;
    return found.size;
  }

  /** The part file cannot be continued (the camera's file changed under it). */
  private async giveUpPart(): Promise<void> {
    this.keepsPart = false;
    this.resuming.delete(this.partPath);
    await fs.rm(this.partPath, { force: true }).catch(() => undefined);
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

  /**
   * Copies the remote file's bytes from `start` to `size` into the part file,
   * which is closed after; `hash`, when given, takes in the part's first
   * `start` bytes, then each chunk as it is written.
   */
  private async copyToPart(
    sftp: SFTPWrapper,
    handle: Buffer,
    size: number,
    start: number,
    progress: ProgressReporter,
    hash: Hash | undefined,
  ): Promise<PipelinedReadOutcome> {
    const file = await fs.open(this.partPath, start > 0 ? 'r+' : 'w').catch((error: unknown) => {
      throw localError(error, `Creating ${this.partPath}`);
    });
    let outcome: PipelinedReadOutcome;
    try {
      progress.start();
      if (hash) await hashPrefix(file, start, hash, this.partPath);
      const copy = this.pipelinedRead(sftp, handle, file, size, start, progress, hash);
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
    start: number,
    progress: ProgressReporter,
    hash: Hash | undefined,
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
          // chunks come strictly in order, so the hash follows the file
          for (const buffer of buffers) hash?.update(buffer);
        },
        onWritten: (bytes) => progress.update(bytes, size),
        batch: (send) => channel.together(send),
      },
      {
        size,
        start,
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
    if (!this.keepsPart) await fs.rm(this.partPath, { force: true });
    return this.result(bytes, true);
  }

  private untilCancelled<T>(operation: Promise<T>): Promise<T | 'cancelled'> {
    return Promise.race([operation, this.cancelSignal]);
  }

  private result(bytes: number, cancelled: boolean): DownloadResult {
    const result: DownloadResult = { localPath: this.target, cancelled, bytes };
    if (this.resumedFrom > 0) result.resumedFrom = this.resumedFrom;
    return result;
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

/** Reads the part file's first `bytes` bytes into the hash. */
async function hashPrefix(
  file: fs.FileHandle,
  bytes: number,
  hash: Hash,
  partPath: string,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(HASH_READ_BYTES, Math.max(1, bytes)));
  for (let position = 0; position < bytes;) {
    const length = Math.min(buffer.length, bytes - position);
    const { bytesRead } = await file.read(buffer, 0, length, position).catch((error: unknown) => {
      throw localError(error, `Reading ${partPath}`);
    });
    if (bytesRead <= 0) throw new SshError('local', `${partPath} ended before ${bytes} bytes`);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}

/**
 * After a download into `target` is complete: removes the other partial
 * copies of it that no download of this session writes to (a resumable one
 * is of no use now), the private ones no transfer has written to for a long
 * time, and resumable copies of any file of the folder left for longer still.
 */
async function removeStaleParts(target: string, resuming: ReadonlySet<string>): Promise<void> {
  const dir = path.dirname(target);
  const base = path.basename(target);
  try {
    const now = Date.now();
    for (const name of await fs.readdir(dir)) {
      const file = path.join(dir, name);
      if (resuming.has(file)) continue;
      const ofTarget = isResumableOf(name, base);
      const maxAge = isTemporaryOf(name, base, 'part')
        ? STALE_PART_MS
        : isResumable(name)
          ? STALE_RESUMABLE_MS
          : undefined;
      if (!ofTarget && maxAge === undefined) continue;
      const stats = await fs.stat(file).catch(() => undefined);
      if (stats !== undefined && (ofTarget || now - stats.mtimeMs > (maxAge ?? 0))) {
        await fs.rm(file, { force: true }).catch(() => undefined);
      }
    }
  } catch {
    // the download itself has succeeded; leftovers wait for the next one
  }
}
