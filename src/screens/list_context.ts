import type { SshSession } from '../device/ssh_session';
import type { ScreenHost } from '../navigation/screen_host';
import type { Platform } from '../platform/platform';
import type { VideoFile } from '../utils/video_file';

/** What the parts of the file list's state read of it and do through it. */
export interface ListContext {
  host: ScreenHost;
  platform: Platform;
  /** the file list's own session */
  session: SshSession;
  /** applies a change and redraws; a closed screen applies none */
  update(apply: () => void): void;
  /** redraws; a closed screen draws nothing */
  changed(): void;
  /** a step failed: the log gets the cause, the user the message */
  fail(error: unknown, message: string): void;
  disposed(): boolean;
  /** the list shown now */
  displayed(): readonly VideoFile[];
  /** the drive shown now; undefined for the camera's own folder */
  shownDrive(): string | undefined;
}
