import type { CameraClock } from './api';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** The machine's own zone offset at an instant, minutes east of UTC. */
export function machineOffsetMinutes(at: Date): number {
  return -at.getTimezoneOffset();
}

/** "2020-05-21 10:36:03.155536+01:00", in the zone of that offset, as hwclock -r prints. */
export function formatHwclock(time: Date, offset = machineOffsetMinutes(time)): string {
  const wall = new Date(time.getTime() + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}.` +
    `${pad(wall.getUTCMilliseconds(), 3)}000${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** "video_2026-12-20_10-00-00" for a recording started at that camera time. */
export function formatStamp(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}_` +
    `${pad(time.getHours())}-${pad(time.getMinutes())}-${pad(time.getSeconds())}`
  );
}

export function isValidDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(year, month, 0).getDate();
}

/**
 * The camera's two clocks, system and hardware, each an offset from this
 * machine's clock; a boot copies the hardware clock into the system clock.
 */
export class SimClock implements CameraClock {
  private systemOffset: number;
  private hardwareOffset: number;

  constructor(
    offsetMs: number,
    private readonly onAdvance: () => void,
    /** the camera's zone: `date -s` takes its wall time there */
    private readonly zoneOffset: (at: Date) => number = machineOffsetMinutes,
  ) {
    this.systemOffset = offsetMs;
    this.hardwareOffset = offsetMs;
  }

  get offsetMs(): number {
    return this.systemOffset;
  }

  set offsetMs(ms: number) {
    this.setOffset(ms);
  }

  now(): Date {
    return new Date(Date.now() + this.systemOffset);
  }

  hardwareNow(): Date {
    return new Date(Date.now() + this.hardwareOffset);
  }

  setOffset(ms: number): void {
    this.systemOffset = ms;
    this.hardwareOffset = ms;
  }

  advance(ms: number): void {
    this.systemOffset += ms;
    this.hardwareOffset += ms;
    this.onAdvance();
  }

  /** `date -s "Y/M/D"`: the date changes, the time of day stays. */
  setDate(year: number, month: number, day: number): Date {
    return this.setWall((wall) => wall.setUTCFullYear(year, month - 1, day));
  }

  /** `date -s "H:M"` or `"H:M:S"`: without seconds the minute starts at second 0. */
  setTime(hour: number, minute: number, second = 0): Date {
    return this.setWall((wall) => wall.setUTCHours(hour, minute, second, 0));
  }

  /** Changes the camera's wall time in its own zone (held as UTC fields). */
  private setWall(change: (wall: Date) => void): Date {
    const now = this.now();
    const wall = new Date(now.getTime() + this.zoneOffset(now) * 60_000);
    change(wall);
    let next = new Date(wall.getTime() - this.zoneOffset(now) * 60_000);
    // a wall time across a change of offset takes the offset it lands in
    next = new Date(wall.getTime() - this.zoneOffset(next) * 60_000);
    this.systemOffset = next.getTime() - Date.now();
    return next;
  }

  /** hwclock -w */
  writeHardware(): void {
    this.hardwareOffset = this.systemOffset;
  }

  /** What a boot does with an RTC: the system clock starts from the hardware clock. */
  boot(): void {
    this.systemOffset = this.hardwareOffset;
  }
}
