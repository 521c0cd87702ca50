import type { SshSession } from '../device/ssh_session';

import { setAsideMessage, Texts } from './file_list_texts';
import { changeKeptMarks, readKeptMarks, type KeptReading } from './kept_marks';
import type { ListContext } from './list_context';

/** The file list's view of the camera's kept marks. */
export class ListKeptMarks {
  /** camera paths of the recordings marked "Keep" */
  kept: ReadonlySet<string> = new Set();

  constructor(private readonly list: ListContext) {}

  async read(): Promise<void> {
    try {
      this.take(await readKeptMarks(this.list.session, this.list.platform));
    } catch (error) {
      this.list.fail(error, Texts.keptUnreadable);
    }
  }

  /** Marks the recording at this camera path "Keep", or takes the mark off. */
  async toggle(session: SshSession, target: string): Promise<void> {
    const keep = !this.kept.has(target);
    try {
      this.take(
        await changeKeptMarks(
          session,
          this.list.platform,
          keep ? { keep: [target] } : { unkeep: [target] },
        ),
      );
    } catch (error) {
      this.list.fail(error, Texts.keepFailed);
    }
  }

  /** A deleted recording's mark goes too; a failure is only logged. */
  unkeepDeleted(session: SshSession, target: string): void {
    changeKeptMarks(session, this.list.platform, { unkeep: [target] }).then(
      (reading) => this.take(reading),
      (error: unknown) => this.list.platform.log('unkeeping a deleted recording failed', error),
    );
  }

  private take(reading: KeptReading): void {
    if (reading.setAside !== undefined)
      this.list.host.showMessage(setAsideMessage(reading.setAside));
    this.list.update(() => {
      this.kept = reading.marks;
    });
  }
}
