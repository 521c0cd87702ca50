import {
  HOME_DIR,
  isNotRecording,
  RECORDING_STATUS_FILE,
  RECORDING_STATUS_NAME,
} from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';
import { joinPath, type Platform } from '../../platform/platform';
import { downloadStateFile, withSftp } from '../sftp';
import { visitFolder } from '../state_copies';

import { Texts } from './texts';

/** What the camera's status file said. */
export interface StatusReading {
  recording: boolean;
  /** when the file was last written, which the camera does as a recording starts */
  since: Date | undefined;
}

/**
 * Reads the camera's status file, one read at a time, and knows which
 * readings a start or stop has made stale.
 */
export class StatusReader {
  /** reads completed */
  reads = 0;
  /** the one read in flight, and the start or stop it came after */
  private inFlight: { reading: Promise<StatusReading>; epoch: number } | undefined;
  /** starts and stops under way, and how many have begun */
  private ops = 0;
  private epoch = 0;

  constructor(
    private readonly platform: Platform,
    /** the file's time is the camera's clock, which may be off */
    private readonly toPhoneTime: (cameraTime: Date) => Date = (time) => time,
  ) {}

  /** A mark to tell later whether a start or stop came since. */
  mark(): number {
    return this.epoch;
  }

  /** A start or stop came since `mark`. */
  movedSince(mark: number): boolean {
    return mark !== this.epoch;
  }

  /** A start or stop is under way or came since `mark`: it knows better than a reading. */
  staleSince(mark: number): boolean {
    return this.ops > 0 || this.movedSince(mark);
  }

  /** Runs a start or stop's commands in order; the error of the first that fails, if any. */
  async commands(session: SshSession, commands: readonly string[]): Promise<unknown> {
    this.ops += 1;
    this.epoch += 1;
    try {
      for (const command of commands) await session.execute(command);
      return undefined;
    } catch (error) {
      return error ?? new Error('command failed');
    } finally {
      // A read that overlapped the commands is stale too.
      this.ops -= 1;
      this.epoch += 1;
    }
  }

  /** A fresh reading after a failed start or stop; undefined (logged) when it cannot be had. */
  async afterFailure(session: SshSession): Promise<StatusReading | undefined> {
    this.epoch += 1;
    try {
      return await this.read(session, true);
    } catch (error) {
      this.platform.log(Texts.statusFailed, error);
      return undefined;
    }
  }

  /**
   * One read in flight: a caller during a read shares it, unless it wants a
   * `fresh` one or a start or stop came since that read began; then it waits
   * for it and reads anew.
   */
  async read(session: SshSession, fresh = false): Promise<StatusReading> {
    while (this.inFlight !== undefined) {
      const pending = this.inFlight;
      if (!fresh && pending.epoch === this.epoch) return pending.reading;
      await pending.reading.catch(() => undefined);
      if (this.inFlight === pending) this.inFlight = undefined;
    }
    const entry = { reading: this.download(session), epoch: this.epoch };
    this.inFlight = entry;
    try {
      return await entry.reading;
    } finally {
      if (this.inFlight === entry) this.inFlight = undefined;
      this.reads += 1;
    }
  }

  private async download(session: SshSession): Promise<StatusReading> {
    const dir = await visitFolder(session, this.platform);
    const modified = await withSftp(session, this.platform, async () => {
      await downloadStateFile(session, RECORDING_STATUS_FILE, dir);
      return this.modificationDate(session);
    });
    const status: unknown = JSON.parse(
      await this.platform.readTextFile(joinPath(dir, RECORDING_STATUS_NAME)),
    );
    const since = modified === undefined ? undefined : new Date(modified);
    return {
      recording: !isNotRecording(status),
      since:
        since === undefined || Number.isNaN(since.getTime()) ? undefined : this.toPhoneTime(since),
    };
  }

  private async modificationDate(session: SshSession): Promise<string | undefined> {
    try {
      const { entries } = await session.listDirectory(HOME_DIR);
      return entries.find((entry) => entry.filename === RECORDING_STATUS_NAME)?.modificationDate;
    } catch (error) {
      // The start time only dates the badge; the status itself is in.
      this.platform.log('listing /home/pi failed', error);
      return undefined;
    }
  }
}
