import type { SshSession } from '../device/ssh_session';
import type { ScreenHost } from '../navigation/screen_host';
import type { Platform } from '../platform/platform';
import type { Schedule } from '../utils/video_schedule_object';

/** What the schedule list's parts share of it: its host, platform, session, records and redraw. */
export interface ScheduleListContext {
  /** quiet once the screen is torn down */
  readonly host: ScreenHost<'VideoScheduleList'>;
  readonly platform: Platform;
  readonly session: SshSession;
  /** the list's records in file order; absent until the first load has finished */
  schedules: Schedule[] | undefined;
  /** applies a change and redraws; nothing once torn down */
  update(apply: () => void): void;
  /** redraw; nothing once torn down */
  changed(): void;
  /** the log gets the cause, the user the message */
  fail(error: unknown, message: string): void;
}
