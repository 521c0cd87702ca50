import type { ProgressListener } from '../ssh_session';

/**
 * Turns byte counts into the listener's promise: whole percentages, rising,
 * each at most once, 0 first and 100 last, and no more often than one per
 * interval in between (a UI redraw per 32 KiB read would swamp it).
 */
export class ProgressReporter {
  private last = -1;
  private lastAt = 0;

  constructor(
    private readonly listener: ProgressListener | undefined,
    private readonly intervalMs = 100,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reports 0. */
  start(): void {
    this.emit(0);
  }

  /** Reports the new percentage if it rose and the interval has passed; never 100. */
  update(done: number, total: number): void {
    if (total <= 0) return;
    const percent = Math.min(99, Math.floor((done * 100) / total));
    if (percent <= this.last || this.now() - this.lastAt < this.intervalMs) return;
    this.emit(percent);
  }

  /** Reports 100 once the copy is whole. */
  finish(): void {
    if (this.last < 0) this.emit(0);
    this.emit(100);
  }

  private emit(percent: number): void {
    if (percent <= this.last) return;
    this.last = percent;
    this.lastAt = this.now();
    try {
      this.listener?.(percent);
    } catch {
      // a failing listener must not break the transfer it watches
    }
  }
}
