/**
 * Base of every screen's state: holds what changes, notifies the view after
 * each change, and ignores late results once torn down. No React here, so the
 * logic runs in plain Node tests.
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
