/**
 * react-native-background-actions as its JS side behaves (src/index.js):
 * `start` registers the task and starts the service (Android) or asks for
 * background time (iOS), then runs the task, and the service stops when the
 * task resolves or `stop` is called; `updateNotification` throws "A
 * BackgroundAction must be running before updating the notification" when no
 * task runs, and is a no-op on iOS. Records what the phone would show.
 */
import type { BackgroundActions, BackgroundTaskOptions } from '../../native/background_transfer';

export class FakeBackgroundActions implements BackgroundActions {
  /** 'start <title>', 'update <desc>', 'stop', in order */
  readonly events: string[] = [];
  notification: Partial<BackgroundTaskOptions> | undefined;
  private running = false;
  private readonly expiration = new Set<() => void>();

  constructor(private readonly os: 'android' | 'ios' = 'android') {}

  async start(task: () => Promise<void>, options: BackgroundTaskOptions): Promise<void> {
    this.events.push(`start ${options.taskTitle}`);
    this.notification = { ...options };
    this.running = true;
    void task().then(() => this.stop());
  }

  async updateNotification(options: Partial<BackgroundTaskOptions>): Promise<void> {
    if (this.os !== 'android') return;
    if (!this.running) {
      throw new Error('A BackgroundAction must be running before updating the notification');
    }
    this.events.push(`update ${options.taskDesc ?? ''}`);
    this.notification = { ...this.notification, ...options };
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.events.push('stop');
  }

  isRunning(): boolean {
    return this.running;
  }

  /** iOS takes the background time back (the library's 'expiration' event). */
  expire(): void {
    for (const listener of [...this.expiration]) listener();
  }

  on(_event: 'expiration', listener: () => void): this {
    this.expiration.add(listener);
    return this;
  }

  off(_event: 'expiration', listener: () => void): this {
    this.expiration.delete(listener);
    return this;
  }
}

/** expo-keep-awake's tags, as its native side keeps them: the screen stays on while any is active. */
export class FakeKeepAwake {
  readonly active = new Set<string>();
  readonly events: string[] = [];

  async activateKeepAwakeAsync(tag: string): Promise<void> {
    this.active.add(tag);
    this.events.push(`on ${tag}`);
  }

  async deactivateKeepAwake(tag: string): Promise<void> {
    this.active.delete(tag);
    this.events.push(`off ${tag}`);
  }
}
