import type { Platform } from '../platform/platform';

export const PowerTexts = {
  restarting: 'The camera is restarting; connect again in about a minute',
  shuttingDown: 'The camera is shutting down',
  back: 'The camera answers again',
  notBack: 'The camera has not come back yet; check its power and network, then connect again',
} as const;

export interface HomeTiming {
  /** between two probes of the SSH port after a reboot (default 3 s) */
  rebootProbeIntervalMs: number;
  /** how long to keep probing (default 3 min) */
  rebootWatchMs: number;
  /**
   * An answer this long after the reboot counts as the camera back even if it
   * was never seen down, as a camera quicker than the probes is (default 30 s).
   */
  rebootSureDownMs: number;
}

export const DEFAULT_TIMING: HomeTiming = {
  rebootProbeIntervalMs: 3000,
  rebootWatchMs: 180_000,
  rebootSureDownMs: 30_000,
};

export interface PowerNotice {
  text: string;
  /** the camera answers again: offer to reconnect */
  reconnect: boolean;
}

/**
 * Watches a rebooting camera's SSH port, one probe at a time, until it
 * answers again or the watch runs out. An answer counts once the camera was
 * seen down (it may still answer for a moment after the command), or late
 * enough that it surely went down between two probes.
 */
export class RebootWatch {
  private stopped = false;

  constructor(
    private readonly platform: Platform,
    private readonly timing: HomeTiming,
    private readonly camera: { host: string; port: number },
    private readonly notify: (notice: PowerNotice) => void,
  ) {}

  /** A newer attempt or a closed screen: nothing more is said. */
  stop(): void {
    this.stopped = true;
  }

  async run(): Promise<void> {
    const { rebootProbeIntervalMs, rebootWatchMs, rebootSureDownMs } = this.timing;
    const started = Date.now();
    let seenDown = false;
    while (!this.stopped && Date.now() - started < rebootWatchMs) {
      await new Promise((resolve) => setTimeout(resolve, rebootProbeIntervalMs));
      if (this.stopped) return;
      const answered = await this.answers();
      if (this.stopped) return;
      if (!answered) {
        seenDown = true;
      } else if (seenDown || Date.now() - started >= rebootSureDownMs) {
        this.notify({ text: PowerTexts.back, reconnect: true });
        return;
      }
    }
    if (!this.stopped) this.notify({ text: PowerTexts.notBack, reconnect: false });
  }

  private answers(): Promise<boolean> {
    return this.platform.probeTcp(this.camera.host, this.camera.port).then(
      () => true,
      () => false,
    );
  }
}
