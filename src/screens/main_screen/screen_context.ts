import type { SshSession } from '../../device/ssh_session';
import type { ScreenHost } from '../../navigation/screen_host';
import type { Platform } from '../../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, type ConfirmDialog } from '../../ui/confirm_action';

/** What the main screen's parts share of it: its host, platform, session and redraw. */
export interface MainContext {
  /** quiet once the screen is torn down */
  readonly host: ScreenHost<'MainScreen'>;
  readonly platform: Platform;
  readonly session: SshSession;
  readonly disposed: boolean;
  /** redraw; nothing once torn down */
  changed(): void;
  /** the log gets the cause, the user the message */
  fail(error: unknown, message: string): void;
  /** a chain started without waiting, which ends quietly in the log */
  background(chain: Promise<void>): void;
  /** a time the camera's clock gave, corrected by the clock's measured offset */
  toPhoneTime(cameraTime: Date): Date;
}

/** A run that comes while the last is under way is ignored. */
export function oneAtATime(): (run: () => Promise<void>) => Promise<void> {
  let running = false;
  return async (run) => {
    if (running) return;
    running = true;
    try {
      await run();
    } finally {
      running = false;
    }
  };
}

export function confirmDialog(title: string, message: string): ConfirmDialog {
  return { title, message, buttons: CANCEL_ACCEPT_BUTTONS };
}
