import type { Client } from 'ssh2';

import { LinkLossSignal, SshError } from '../ssh_session';

import { toSshError } from './errors';
import { alwaysRunning, type AppActivity } from './options';

export type Callback<T> = (error: unknown, value?: T) => void;

/**
 * The session's SSH link and its liveness. Every request goes through `call`:
 * when nothing has been heard for requestTimeoutMs while a watched request is
 * pending, the link counts as dead and everything pending rejects ('network').
 */
export class LinkWatch {
  client: Client | undefined;
  /** host:port, for messages */
  where = '';
  /** why the link is gone; set once, never cleared */
  lost: SshError | undefined;
  /** logged in: from now on a link that ends on its own is a lost link */
  connected = false;
  /** heard when a connected link ends on its own */
  readonly loss = new LinkLossSignal();
  private readonly aborts = new Set<(error: SshError) => void>();
  private readonly watched = new Map<number, number>();
  private nextWatchId = 0;
  private lastHeard = 0;
  /** when the app last came back from a suspension: the silence before it does not count */
  private resumedAt = 0;
  private lastCheck = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private readonly period: number;
  private readonly stopHearingResumes: () => void;

  /** Runs when the link dies, after every pending request has been rejected. */
  onDied: () => void = () => undefined;

  constructor(
    private readonly requestTimeoutMs: number,
    appActivity: AppActivity = alwaysRunning,
  ) {
    this.period = Math.max(20, Math.min(1000, requestTimeoutMs / 10));
    this.stopHearingResumes = appActivity.onResume(() => this.resumed());
  }

  /**
   * The app ran again after a suspension: what is pending gets one whole
   * timeout from now to hear from the camera before the link counts as lost.
   */
  private resumed(): void {
    this.resumedAt = monotonicMs();
  }

  /**
   * Runs one ssh2 request. It rejects with an SshError when ssh2 reports one,
   * when the link dies, or (watched) when nothing is heard for too long.
   */
  call<T>(what: string, start: (done: Callback<T>) => void, watched = true): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const watchId = watched ? this.watch() : undefined;
      const settle = (): void => {
        settled = true;
        this.aborts.delete(abort);
        if (watchId !== undefined) this.unwatch(watchId);
      };
      const abort = (error: SshError): void => {
        if (settled) return;
        settle();
        reject(error);
      };
      this.aborts.add(abort);
      try {
        start((error, value) => {
          if (settled) return;
          this.lastHeard = monotonicMs();
          settle();
          if (error) reject(toSshError(error, what));
          else resolve(value as T);
        });
      } catch (error) {
        abort(toSshError(error, what));
      }
    });
  }

  /**
   * Ends the link for good: every pending and later request rejects with
   * `error`. Unless the caller ended it, a connected link's loss is heard
   * first, so what was pending can tell a lost link from its own failure.
   */
  died(error: SshError, byCaller = false): void {
    if (this.lost) return;
    this.lost = error;
    if (this.connected && !byCaller) this.loss.fire(error);
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.watched.clear();
    this.stopHearingResumes();
    this.onDied();
    for (const abort of [...this.aborts]) abort(error);
    const client = this.client;
    if (client) {
      client.end();
      // end() waits for the peer; a dead link would keep the socket forever
      setTimeout(() => client.destroy(), 1000).unref?.();
    }
  }

  requireClient(): Client {
    if (this.lost) throw this.lost;
    if (!this.client) throw new SshError('network', 'The session is not connected');
    return this.client;
  }

  private watch(): number {
    const id = this.nextWatchId++;
    this.watched.set(id, monotonicMs());
    if (!this.watchdog) {
      this.lastCheck = monotonicMs();
      this.watchdog = setInterval(() => this.checkLiveness(), this.period);
      this.watchdog.unref?.();
    }
    return id;
  }

  private unwatch(id: number): void {
    this.watched.delete(id);
    if (this.watched.size === 0 && this.watchdog) {
      clearInterval(this.watchdog);
      this.watchdog = undefined;
    }
  }

  private checkLiveness(): void {
    const now = monotonicMs();
    // a check far later than its period: the app was frozen (its resume may be heard after this)
    if (now - this.lastCheck > Math.max(5000, 5 * this.period)) this.resumedAt = now;
    this.lastCheck = now;
    const oldest = this.watched.values().next();
    if (oldest.done) return;
    const silentSince = Math.max(oldest.value, this.lastHeard, this.resumedAt);
    if (now - silentSince < this.requestTimeoutMs) return;
    this.died(
      new SshError(
        'network',
        `${this.where} stopped answering (nothing heard for ${Math.round(this.requestTimeoutMs / 1000)} s)`,
        'ETIMEDOUT',
      ),
    );
  }
}

/** Liveness is measured on a clock that setting the date cannot move. */
function monotonicMs(): number {
  return performance.now();
}
