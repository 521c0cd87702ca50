import { promises as fs } from 'node:fs';
import path from 'node:path';

import { formatStamp } from './clock';
import { formatFromConfig, VideoStream } from './video';

const CHUNK_INTERVAL_MS = 500;

interface Recording {
  file: string;
  scheduled: boolean;
  /** camera time (ms) at which a scheduled recording ends */
  stopAt?: number;
  timer: NodeJS.Timeout;
  /** wall-clock start: frames follow real time even when the camera clock is set */
  startedAt: number;
  video: VideoStream | undefined;
}

/**
 * The camera's recorder: a video file that grows while it records (H.264 of
 * the test card at CameraConfig.json's resolution and frame rate), and
 * RecordingStatus.json saying so. Every file step runs in one queue, so the
 * status file always ends in the order the commands came.
 */
export class Recorder {
  private current: Recording | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly videosDir: string,
    private readonly statusFile: string,
    private readonly now: () => Date,
    private readonly configFile?: string,
    private readonly controls?: () => { brightness: number; contrast: number },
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
    const startTime = this.now();
    const file = path.join(this.videosDir, `video_${formatStamp(startTime)}.h264`);
    const timer = setInterval(() => {
      void this.enqueue(() => this.writeFrames(recording));
    }, CHUNK_INTERVAL_MS);
    timer.unref();
    const recording: Recording = {
      file,
      scheduled,
      stopAt,
      timer,
      startedAt: Date.now(),
      video: undefined,
    };
    this.current = recording;
    return this.enqueue(async () => {
      const format = formatFromConfig(await this.readConfig());
      recording.video = new VideoStream(format, startTime, this.controls);
      await fs.mkdir(this.videosDir, { recursive: true });
      // Same second twice: carry on in the same file rather than lose the first.
      await fs.appendFile(file, recording.video.next());
      await this.stamp(file);
      await this.writeStatus(true);
    }).then(() => true);
  }

  /** The frames that real time has made due since the last write. */
  private async writeFrames(recording: Recording): Promise<void> {
    const frames = recording.video?.upTo(Date.now() - recording.startedAt);
    if (frames !== undefined && frames.length > 0) {
      await fs.appendFile(recording.file, frames);
      await this.stamp(recording.file);
    }
  }

  /** A file the camera writes carries the camera's clock, right or wrong, as its time. */
  private async stamp(file: string): Promise<void> {
    const now = this.now();
    await fs.utimes(file, now, now);
  }

  private async readConfig(): Promise<unknown> {
    if (this.configFile === undefined) return {};
    try {
      return JSON.parse(await fs.readFile(this.configFile, 'utf8'));
    } catch {
      // a missing or broken file records at the defaults, as the camera's script does
      return {};
    }
  }

  /** Stops and saves the running recording, if any; a status left saying one runs is set right. */
  stop(): Promise<void> {
    const recording = this.current;
    if (recording === undefined) return this.clearStale();
    this.current = undefined;
    clearInterval(recording.timer);
    return this.enqueue(async () => {
      await this.writeFrames(recording);
      await this.writeStatus(false);
    });
  }

  /**
   * A status file that says a recording runs while none does (the camera lost power or was
   * killed mid-recording) says so no longer, as the camera's scripts write it whole at a boot
   * and at every stop.
   */
  clearStale(): Promise<void> {
    return this.enqueue(async () => {
      if (this.current !== undefined) return;
      let status: unknown;
      try {
        status = JSON.parse(await fs.readFile(this.statusFile, 'utf8'));
      } catch {
        return; // none, or not the camera's: left as it is
      }
      const says = typeof status === 'object' && status !== null && 'Recording' in status;
      if (says && (status as { Recording: unknown }).Recording !== false) {
        await this.writeStatus(false);
      }
    });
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
    await this.stamp(temp);
    await fs.rename(temp, this.statusFile);
  }
}
