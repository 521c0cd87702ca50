import type { BackgroundActions, BackgroundTaskOptions } from '../native/background_transfer';

/** Keeps a long transfer going while it runs; releasing twice is harmless. */
export interface TransferHold {
  /** 0 to 100, shown where the phone shows it (Android's notification) */
  progress(percent: number): void;
  release(): void;
}

/** expo-keep-awake's imperative calls. */
export interface KeepAwake {
  activateKeepAwakeAsync(tag: string): Promise<void>;
  deactivateKeepAwake(tag: string): Promise<void>;
}

export interface TransferKeeperDeps {
  keepAwake: KeepAwake;
  /** react-native-background-actions: Android's foreground service, iOS's background time */
  background: () => BackgroundActions;
  /** Android 13+: the notification the service shows needs POST_NOTIFICATIONS; asked once */
  requestNotifications?: () => Promise<unknown>;
  /** the notification's accent colour */
  color: string;
  log: (...items: unknown[]) => void;
}

/** the vector drawable app.plugin.js writes into the Android resources */
export const NOTIFICATION_ICON = { name: 'ic_transfer', type: 'drawable' } as const;

/**
 * The phone's side of a transfer that takes minutes: the screen stays on, and
 * the transfer runs in a foreground service of type dataSync with a progress
 * notification (Android) or with the background time iOS grants
 * (beginBackgroundTask). One service serves every transfer in flight; it stops
 * with the last one. Each step is logged when it fails and never fails the
 * transfer.
 */
export class TransferKeeper {
  private holds = 0;
  private next = 0;
  /** start and stop of the service, one after the other */
  private service: Promise<void> = Promise.resolve();
  private running = false;
  private shownPercent = -1;
  private notificationsAsked = false;
  private hearsExpiration = false;
  private endTask: (() => void) | undefined;

  constructor(private readonly deps: TransferKeeperDeps) {}

  hold(title: string): TransferHold {
    const tag = `vistrel-transfer-${++this.next}`;
    this.holds += 1;
    this.deps.keepAwake
      .activateKeepAwakeAsync(tag)
      .catch((error: unknown) => this.deps.log('keep-awake refused', error));
    if (this.holds === 1) this.queue(() => this.start(title));
    let released = false;
    return {
      progress: (percent) => {
        if (!released) this.progress(percent);
      },
      release: () => {
        if (released) return;
        released = true;
        this.holds -= 1;
        this.deps.keepAwake
          .deactivateKeepAwake(tag)
          .catch((error: unknown) => this.deps.log('keep-awake not released', error));
        if (this.holds === 0) this.queue(() => this.stop());
      },
    };
  }

  private queue(step: () => Promise<void>): void {
    this.service = this.service.then(step).catch((error: unknown) => {
      this.deps.log('transfer service', error);
    });
  }

  private async start(title: string): Promise<void> {
    if (!this.notificationsAsked && this.deps.requestNotifications) {
      this.notificationsAsked = true;
      // the service runs without the grant too, its notification then hidden: not waited for
      this.deps.requestNotifications().catch((error: unknown) => {
        this.deps.log('notification permission', error);
      });
    }
    const actions = this.deps.background();
    if (!this.hearsExpiration) {
      this.hearsExpiration = true;
      // iOS ends the grace: the app is suspended and the transfer waits for its return
      actions.on('expiration', () => this.deps.log('background time ran out; the transfer pauses'));
    }
    const options: BackgroundTaskOptions = {
      taskName: 'VistrelTransfer',
      taskTitle: title,
      taskDesc: '0%',
      taskIcon: NOTIFICATION_ICON,
      color: this.deps.color,
      progressBar: { max: 100, value: 0 },
      foregroundServiceType: ['dataSync'],
    };
    this.shownPercent = 0;
    // the service lives as long as this task: it ends when the last transfer is released
    await actions.start(
      () =>
        new Promise<void>((resolve) => {
          this.endTask = resolve;
        }),
      options,
    );
    this.running = true;
  }

  private async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.endTask?.();
    this.endTask = undefined;
    await this.deps.background().stop();
  }

  /** Whole percents only: a notification update per progress report would flood the system. */
  private progress(percent: number): void {
    const shown = Math.max(0, Math.min(100, Math.floor(percent)));
    if (!this.running || shown === this.shownPercent) return;
    this.shownPercent = shown;
    this.queue(async () => {
      if (!this.running) return;
      await this.deps.background().updateNotification({
        taskDesc: `${shown}%`,
        progressBar: { max: 100, value: shown },
      });
    });
  }
}
