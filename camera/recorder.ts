import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { formatStamp } from './clock';
import { videoBytes } from './seed';

const CHUNK_INTERVAL_MS = 500;
const CHUNK_BYTES = 16 * 1024;

interface Recording {
  file: string;
  scheduled: boolean;
  /** camera time (ms) at which a scheduled recording ends */
  stopAt?: number;
  timer: NodeJS.Timeout;
}

/**
 * The camera's recorder: a video file that grows while it records, and
 * RecordingStatus.json saying so. Every file step runs in one queue, so the
 * status file always ends in the order the commands came.
 */
export class Recorder {
  private current: Recording | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly block = randomBytes(CHUNK_BYTES);

  constructor(
    private readonly videosDir: string,
    private readonly statusFile: string,
    private readonly now: () => Date,
  ) {}

  get recording(): boolean {
    return this.current !== undefined;
  }

  get scheduled(): boolean {
    return this.current?.scheduled === true;
  }

  get stopAt(): number | undefined {
    return this.current?.stopAt;
  }

  /** Starts recording; false if one runs already (a schedule replaces it instead). */
  start(scheduled: boolean, stopAt?: number): Promise<boolean> {
    if (this.current !== undefined) {
      if (!scheduled) return Promise.resolve(false);
      void this.stop();
    }
    const file = path.join(this.videosDir, `video_${formatStamp(this.now())}.h264`);
    const timer = setInterval(() => {
      void this.enqueue(() => fs.appendFile(file, this.block));
    }, CHUNK_INTERVAL_MS);
    timer.unref();
    this.current = { file, scheduled, stopAt, timer };
    return this.enqueue(async () => {
      await fs.mkdir(this.videosDir, { recursive: true });
      // Same second twice: carry on in the same file rather than lose the first.
      await fs.appendFile(file, videoBytes(CHUNK_BYTES, this.block));
      await this.writeStatus(true);
    }).then(() => true);
  }

  /** Stops and saves the running recording, if any. */
  stop(): Promise<void> {
    const recording = this.current;
    if (recording === undefined) return this.enqueue(async () => undefined);
    this.current = undefined;
    clearInterval(recording.timer);
    return this.enqueue(() => this.writeStatus(false));
  }

  /** Resolves once every queued file step is done. */
  settle(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const next = this.queue.then(step).then(
      () => undefined,
      // A missing folder or a full disk must not stop the recorder's later steps.
      () => undefined,
    );
    this.queue = next;
    return next;
  }

  private async writeStatus(recording: boolean): Promise<void> {
    const temp = path.join(path.dirname(this.statusFile), `.${path.basename(this.statusFile)}.tmp`);
    await fs.writeFile(temp, JSON.stringify({ Recording: recording }));
    await fs.rename(temp, this.statusFile);
  }
}
