/** Shown in place of a stream that failed or that no script restarted. */
export const STREAM_UNAVAILABLE_TEXT = 'Stream not available, refresh to try again';

/**
 * idle: created, the view opens the stream to show its first frame;
 * playing: showing the stream; stopped: no connection; released: done for good.
 */
export type StreamPlayerStatus = 'idle' | 'playing' | 'stopped' | 'released';

export interface StreamPlayerOptions {
  /** Run once, at the first frame the view shows. */
  onReady?: () => void;
}

/**
 * A player of an MJPEG stream over HTTP. It holds what a stream view draws;
 * the view reports frames and failures back. Plain TypeScript, so screen
 * states can drive it in Node tests.
 */
export class StreamPlayer {
  private currentUrl: string;
  private currentStatus: StreamPlayerStatus = 'idle';
  private connection = 1;
  private frameOf = 0;
  private failedOf = 0;
  private readyFired = false;
  private readonly onReady: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<() => void>();

  constructor(url: string, options: StreamPlayerOptions = {}) {
    this.currentUrl = url;
    this.onReady = options.onReady;
  }

  get url(): string {
    return this.currentUrl;
  }

  get status(): StreamPlayerStatus {
    return this.currentStatus;
  }

  /** Whether the view should hold a connection to the stream. */
  get open(): boolean {
    return this.currentStatus === 'idle' || this.currentStatus === 'playing';
  }

  /**
   * Changes whenever the stream must be opened afresh; a view keys its
   * element on it, since re-setting the same src would not reconnect.
   */
  get connectionId(): number {
    return this.connection;
  }

  /** The current connection has shown a frame. */
  get hasFrame(): boolean {
    return this.open && this.frameOf === this.connection;
  }

  /** The current connection failed before or after its first frame. */
  get failed(): boolean {
    return this.open && this.failedOf === this.connection;
  }

  /** Differs whenever anything a view draws differs. */
  get snapshot(): string {
    return `${this.currentStatus}|${this.connection}|${this.hasFrame}|${this.failed}|${this.currentUrl}`;
  }

  /**
   * Starts playing. Resolves once the stream is asked for, not at its first
   * frame: a stream that never sends one must not hold the caller forever.
   */
  async play(): Promise<void> {
    if (this.currentStatus === 'released' || this.currentStatus === 'playing') return;
    if (this.currentStatus === 'stopped') this.connection += 1;
    this.currentStatus = 'playing';
    this.notify();
  }

  async stop(): Promise<void> {
    if (this.currentStatus === 'released' || this.currentStatus === 'stopped') return;
    this.currentStatus = 'stopped';
    this.notify();
  }

  setUrl(url: string): void {
    if (this.currentStatus === 'released') return;
    this.currentUrl = url;
    if (this.open) this.connection += 1;
    this.notify();
  }

  /** Ends the player; its view drops the connection. Nothing runs afterwards. */
  release(): void {
    if (this.currentStatus === 'released') return;
    this.currentStatus = 'released';
    this.notifyObservers();
    this.listeners.clear();
    this.observers.clear();
  }

  /** Adding the same listener twice keeps one. */
  addListener(listener: () => void): void {
    if (this.currentStatus !== 'released') this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  /** For the view: called on every change, untouched by clearListeners. */
  observe(observer: () => void): () => void {
    if (this.currentStatus !== 'released') this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The view showed a frame of the connection it was drawn for. */
  frameShown(connectionId: number): void {
    if (!this.open || connectionId !== this.connection) return;
    const first = this.frameOf !== connectionId;
    this.frameOf = connectionId;
    if (!this.readyFired) {
      this.readyFired = true;
      this.onReady?.();
    }
    if (first) this.notify();
  }

  /** The view's connection failed (refused, not an image). */
  streamFailed(connectionId: number): void {
    if (!this.open || connectionId !== this.connection || this.failedOf === connectionId) return;
    this.failedOf = connectionId;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
    this.notifyObservers();
  }

  private notifyObservers(): void {
    for (const observer of [...this.observers]) observer();
  }
}
