import { NativeModules } from 'react-native';

/** What a notification of the transfer service shows (Android). */
export interface BackgroundTaskOptions {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color?: string;
  progressBar?: { max: number; value: number; indeterminate?: boolean };
  foregroundServiceType?: 'dataSync'[];
}

/**
 * react-native-background-actions' default export, as far as this app uses
 * it. Android: `start` runs `task` in a foreground service (a headless JS task,
 * so timers keep running with the screen off) until it resolves or `stop` is
 * called; iOS: it asks for background time (beginBackgroundTask) and emits
 * 'expiration' when the system takes it back.
 */
export interface BackgroundActions {
  start(task: () => Promise<void>, options: BackgroundTaskOptions): Promise<void>;
  updateNotification(options: Partial<BackgroundTaskOptions>): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
  on(event: 'expiration', listener: () => void): unknown;
  off(event: 'expiration', listener: () => void): unknown;
}

let loaded: BackgroundActions | undefined;

/**
 * The library, once linked. Its module makes a NativeEventEmitter at import,
 * which throws without the native side, so it is loaded only once that is known.
 */
export function backgroundActions(): BackgroundActions {
  if (loaded) return loaded;
  if (!NativeModules.RNBackgroundActions) {
    throw new Error(
      'react-native-background-actions is not linked into this build: run a development build, not Expo Go',
    );
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('react-native-background-actions') as {
    default?: BackgroundActions;
  } & BackgroundActions;
  loaded = module.default ?? module;
  return loaded;
}
