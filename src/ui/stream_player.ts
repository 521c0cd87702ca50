/** Shown in place of a stream that failed or that no script restarted. */
export const STREAM_UNAVAILABLE_TEXT = 'Stream not available, refresh to try again';

/**
 * How long after a start the player keeps trying a stream that is refused or
 * fails: a streamer that a script starts in the background listens a moment
 * after the script returns.
 */
export const STREAM_RETRY_WINDOW_MS = 10_000;
/** The waits between tries double from the first and stop growing at the last. */
export const STREAM_RETRY_FIRST_MS = 250;
export const STREAM_RETRY_LONGEST_MS = 1000;
/**
 * A try that shows no frame and no failure this long is tried again: a
 * browser reports neither for a stream that never starts, and Chromium may
 * tie a new request to one of the same address cut before its first frame.
 */
export const STREAM_TRY_SILENT_MS = 4000;

/**
 * idle: created, the view opens the stream to show its first frame;
 * playing: showing the stream; stopped: no connection; released: done for good.
 */
export type StreamPlayerStatus = 'idle' | 'playing' | 'stopped' | 'released';

/**
 * The stream of an idle or playing player. connecting: the view holds a
 * connection that has shown no frame (until `silentAt`); waiting: a try failed, the next comes
 * at `at`; showing: frames arrive; unavailable: no frame within the window.
 */
export type StreamLink =
  | { kind: 'connecting'; tries: number; silentAt: number }
  | { kind: 'waiting'; tries: number; at: number }
  | { kind: 'showing' }
  | { kind: 'unavailable' };

type PlayerState =
  | { status: 'idle' | 'playing'; link: StreamLink; deadline: number }
  | { status: 'stopped' }
  | { status: 'released' };

type PlayerEvent =
  | 'play'
  | 'stop'
  | 'release'
  /** a new URL */
  | 'restart'
  | 'frame'
  | 'failure'
  /** the wait before the next try is over */
  | 'retry'
  /** the try showed nothing in STREAM_TRY_SILENT_MS */
  | 'silent'
  /** the window of a start is over */
  | 'deadline';

export interface StreamPlayerOptions {
  /** Run once, at the first frame the view shows, of whichever try. */
  onReady?: () => void;
}

function retryWait(tries: number): number {
  return Math.min(STREAM_RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1), STREAM_RETRY_LONGEST_MS);
}

/**
 * A player of an MJPEG stream over HTTP. It holds what a stream view draws;
 * the view reports frames and failures back. After each start it tries a
 * stream that is refused or fails again, with a growing wait, until a frame
 * shows or STREAM_RETRY_WINDOW_MS is over. Plain TypeScript, so screen states
 * can drive it in Node tests.
 */
export class StreamPlayer {
  private currentUrl: string;
  private state: PlayerState;
  private connection = 0;
  private readyFired = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onReady: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly observers = new Set<() => void>();

  constructor(url: string, options: StreamPlayerOptions = {}) {
    this.currentUrl = url;
    this.onReady = options.onReady;
    this.state = this.started('idle');
    this.arm();
  }

  get url(): string {
    return this.currentUrl;
  }

  get status(): StreamPlayerStatus {
    return this.state.status;
  }

  /** The stream of an idle or playing player; undefined when stopped or released. */
  get link(): StreamLink | undefined {
    return 'link' in this.state ? this.state.link : undefined;
  }

  /** Whether the view should hold a connection to the stream. */
  get open(): boolean {
    const kind = this.link?.kind;
    return kind === 'connecting' || kind === 'showing';
  }

  /** A try, or the wait before the next: what a view holds for the stream stays (the phone's Wi-Fi). */
  get active(): boolean {
    const kind = this.link?.kind;
    return kind !== undefined && kind !== 'unavailable';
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
    return this.link?.kind === 'showing';
  }

  /** No try since the last start showed a frame in time: the view says so. */
  get failed(): boolean {
    return this.link?.kind === 'unavailable';
  }

  /** Differs whenever anything a view draws differs. */
  get snapshot(): string {
    return `${this.state.status}|${this.link?.kind ?? ''}|${this.connection}|${this.currentUrl}`;
  }

  /**
   * Starts playing. Resolves once the stream is asked for, not at its first
   * frame: a stream that never sends one must not hold the caller forever.
   */
  async play(): Promise<void> {
    this.dispatch('play');
  }

  async stop(): Promise<void> {
    this.dispatch('stop');
  }

  setUrl(url: string): void {
    if (this.state.status === 'released') return;
    this.currentUrl = url;
    this.dispatch('restart', true);
  }

  /** Ends the player; its view drops the connection. Nothing runs afterwards. */
  release(): void {
    if (this.state.status === 'released') return;
    this.state = { status: 'released' };
    this.arm();
    this.notifyObservers();
    this.listeners.clear();
    this.observers.clear();
  }

  /** Adding the same listener twice keeps one. */
  addListener(listener: () => void): void {
    if (this.state.status !== 'released') this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  /** For the view: called on every change, untouched by clearListeners. */
  observe(observer: () => void): () => void {
    if (this.state.status !== 'released') this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The view showed a frame of the connection it was drawn for. */
  frameShown(connectionId: number): void {
    if (!this.open || connectionId !== this.connection) return;
    this.dispatch('frame');
    if (this.hasFrame && !this.readyFired) {
      this.readyFired = true;
      this.onReady?.();
    }
  }

  /** The view's connection failed (refused, not an image). */
  streamFailed(connectionId: number): void {
    if (!this.open || connectionId !== this.connection) return;
    this.dispatch('failure');
  }

  /** Every change of state goes through here; `notify` forces a redraw (a new URL). */
  private dispatch(event: PlayerEvent, notify = false): void {
    const before = this.state;
    this.state = this.transition(before, event);
    if (this.state === before && !notify) return;
    this.arm();
    this.notify();
  }

  private transition(state: PlayerState, event: PlayerEvent): PlayerState {
    if (state.status === 'released') return state;
    switch (event) {
      case 'release':
        return { status: 'released' };
      case 'stop':
        return state.status === 'stopped' ? state : { status: 'stopped' };
      case 'play':
        if (state.status === 'stopped') return this.started('playing');
        return state.status === 'idle' ? { ...state, status: 'playing' } : state;
      case 'restart':
        return state.status === 'stopped' ? state : this.started(state.status);
    }
    if (state.status === 'stopped') return state;
    const { link } = state;
    const now = Date.now();
    switch (event) {
      case 'frame':
        return link.kind === 'connecting' ? { ...state, link: { kind: 'showing' } } : state;
      case 'failure':
      case 'silent':
        // A stream that had shown frames went away: it is waited for as after a start.
        if (link.kind === 'showing' && event === 'failure') {
          return { ...state, link: this.waiting(1, now), deadline: now + STREAM_RETRY_WINDOW_MS };
        }
        if (link.kind !== 'connecting') return state;
        if (now >= state.deadline) return { ...state, link: { kind: 'unavailable' } };
        return { ...state, link: this.waiting(link.tries, now) };
      case 'retry':
        if (link.kind !== 'waiting') return state;
        this.connection += 1;
        return { ...state, link: this.connecting(link.tries + 1, now) };
      case 'deadline':
        return link.kind === 'connecting' || link.kind === 'waiting'
          ? { ...state, link: { kind: 'unavailable' } }
          : state;
    }
  }

  /** A start: a new connection and a new window. */
  private started(status: 'idle' | 'playing'): PlayerState {
    this.connection += 1;
    const now = Date.now();
    return { status, link: this.connecting(1, now), deadline: now + STREAM_RETRY_WINDOW_MS };
  }

  private connecting(tries: number, now: number): StreamLink {
    return { kind: 'connecting', tries, silentAt: now + STREAM_TRY_SILENT_MS };
  }

  private waiting(tries: number, now: number): StreamLink {
    return { kind: 'waiting', tries, at: now + retryWait(tries) };
  }

  /** The timers follow the state: a try's or a wait's end, and the window's. */
  private arm(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.deadlineTimer);
    this.retryTimer = undefined;
    this.deadlineTimer = undefined;
    const state = this.state;
    if (state.status !== 'idle' && state.status !== 'playing') return;
    const { link } = state;
    if (link.kind !== 'connecting' && link.kind !== 'waiting') return;
    const now = Date.now();
    this.deadlineTimer = setTimeout(() => this.dispatch('deadline'), state.deadline - now);
    this.retryTimer =
      link.kind === 'waiting'
        ? setTimeout(() => this.dispatch('retry'), link.at - now)
        : setTimeout(() => this.dispatch('silent'), link.silentAt - now);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
    this.notifyObservers();
  }

  private notifyObservers(): void {
    for (const observer of [...this.observers]) observer();
  }
}
