import type { Platform } from '../platform/platform';

import type { RouteName } from './routes';
import type { ScreenHost } from './screen_host';

/**
 * Base of every screen's and dialog's state: holds what changes, notifies the
 * view after each change, and draws nothing once torn down. No React
 * here, so the logic runs in plain Node tests.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private torn = false;

  /** The start-up step, run once when the screen is created. */
  start(): void {}

  /** The tear-down step, run when the screen is removed. */
  dispose(): void {
    this.torn = true;
    this.listeners.clear();
  }

  get disposed(): boolean {
    return this.torn;
  }

  /**
   * Applies a change and redraws. A torn-down state keeps what it had, so a
   * result that arrives after the screen closed needs no check of its own.
   */
  protected update(apply: () => void): void {
    if (this.torn) return;
    apply();
    this.changed();
  }

  /** Redraw. A torn-down state draws nothing. */
  protected changed(): void {
    if (this.torn) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * A screen's state. Every one is built the same way:
 * `new XState(params, host, platform, extras?)`, extras being what tests swap.
 */
export abstract class RouteState<R extends RouteName> extends ScreenState {
  /**
   * The screen's host, quiet once the state is torn down: late results show no
   * message, open or close nothing, and a dialog's or an opened screen's answer
   * comes back as none. So a late result needs no check of its own.
   */
  protected readonly host: ScreenHost<R>;

  constructor(
    host: ScreenHost<R>,
    protected readonly platform: Platform,
  ) {
    super();
    const live = <T>(answer: T | undefined): T | undefined => (this.disposed ? undefined : answer);
    this.host = {
      showMessage: (text) => {
        if (!this.disposed) host.showMessage(text);
      },
      confirm: async (dialog) => (this.disposed ? undefined : live(await host.confirm(dialog))),
      showDialog: async (render) =>
        this.disposed ? undefined : live(await host.showDialog(render)),
      open: async (route, params) =>
        this.disposed ? undefined : live(await host.open(route, params)),
      close: (result) => {
        if (!this.disposed) host.close(result);
      },
    };
  }

  /** A step failed: the log gets the cause, the user the message (while the screen is there). */
  protected fail(error: unknown, message: string): void {
    this.platform.log(message, error);
    this.host.showMessage(message);
  }
}
