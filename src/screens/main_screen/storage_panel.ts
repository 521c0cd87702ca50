import type { SshSession } from '../../device/ssh_session';
import { ConfirmAction, type ConfirmDialog } from '../../ui/confirm_action';
import {
  formatRecordingTime,
  freeShare,
  isLow,
  Limits,
  WHAT_TO_DO,
} from '../../utils/recording_room';
import {
  readFolderRooms,
  recordingRate,
  type FolderRoom,
  type RecordingRate,
} from '../camera_storage';

import type { MainContext } from './screen_context';

export type StorageStatus =
  | { kind: 'reading' }
  | { kind: 'read'; rooms: readonly FolderRoom[]; rate: RecordingRate }
  | { kind: 'failed' };

export const StorageTexts = {
  title: 'Storage',
  failed: "The camera's free space could not be read",
  readAgain: 'Read again',
  lowTitle: 'Camera storage nearly full',
  startTitle: 'Little room to record',
  recordAnyway: 'Record anyway',
  later: 'Later',
  freeUp: 'Free up space',
} as const;

function percentFree(room: FolderRoom): string {
  return `${Math.floor(freeShare(room.space) * 100)} % free`;
}

/** "Video folder: about 1 h 20 min of recording left (6 % free)." */
function lowLine(room: FolderRoom): string {
  return `${room.label}: about ${formatRecordingTime(room.secondsLeft)} of recording left (${percentFree(room)}).`;
}

/**
 * The room left in the camera's folders: read on connect and after anything
 * that changes it, warned about once a visit when it runs low, and asked
 * about before a recording that would not fit for long.
 */
export class StoragePanel {
  status: StorageStatus = { kind: 'reading' };
  private warned = false;
  private reading: Promise<void> | undefined;
  private again = false;

  private freeing = false;

  constructor(private readonly screen: MainContext) {}

  /** Opens the clean-up screen; one at a time. */
  async freeUp(session: SshSession): Promise<void> {
    if (this.freeing) return;
    this.freeing = true;
    try {
      if (this.status.kind !== 'read') await this.read(session);
      if (this.status.kind !== 'read' || this.screen.disposed) {
        this.screen.host.showMessage(StorageTexts.failed);
        return;
      }
      await this.screen.host.open('FreeUpSpace', { session, rooms: this.status.rooms });
      if (!this.screen.disposed) await this.read(session);
    } finally {
      this.freeing = false;
    }
  }

  /** Reads again; a read asked for while one runs makes one more after it, not two. */
  read(session: SshSession): Promise<void> {
    if (this.reading !== undefined) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.readNow(session).finally(() => {
      this.reading = undefined;
      if (this.again && !this.screen.disposed) {
        this.again = false;
        void this.read(session);
      }
    });
    return this.reading;
  }

  /** The camera's own folder, where "Start Recording" records. */
  get home(): FolderRoom | undefined {
    return this.status.kind === 'read' ? this.status.rooms[0] : undefined;
  }

  /** The question before a recording with under Limits.startSeconds left; none when there is room or no reading. */
  startWarning(): ConfirmDialog | undefined {
    const home = this.home;
    if (home === undefined || home.secondsLeft >= Limits.startSeconds) return undefined;
    const room =
      home.secondsLeft < 60
        ? 'The camera has no room left to record'
        : `The camera has room for about ${formatRecordingTime(home.secondsLeft)} of recording`;
    return {
      title: StorageTexts.startTitle,
      message: `${room}. ${WHAT_TO_DO}`,
      buttons: [
        { label: 'Cancel', action: ConfirmAction.CANCEL },
        { label: StorageTexts.recordAnyway, action: ConfirmAction.ACCEPT },
      ],
    };
  }

  private async readNow(session: SshSession): Promise<void> {
    const { platform } = this.screen;
    let rooms: FolderRoom[];
    const rate = await recordingRate(session, platform);
    try {
      rooms = await readFolderRooms(session, platform, rate);
    } catch (error) {
      if (this.screen.disposed) return;
      platform.log(StorageTexts.failed, error);
      // a reading that worked before stays shown rather than a blank
      if (this.status.kind !== 'read') this.status = { kind: 'failed' };
      this.screen.changed();
      return;
    }
    if (this.screen.disposed) return;
    this.status = { kind: 'read', rooms, rate };
    this.screen.changed();
    if (!this.warned) {
      this.warned = true;
      // the question must not hold up the readings behind it
      void this.warnIfLow(rooms, rate);
    }
  }

  private async warnIfLow(rooms: readonly FolderRoom[], rate: RecordingRate): Promise<void> {
    const low = rooms.filter((room) => isLow(room.space, rate.kbps));
    if (low.length === 0) return;
    const answer = await this.screen.host.confirm({
      title: StorageTexts.lowTitle,
      message: `${low.map(lowLine).join('\n')}\n${WHAT_TO_DO}`,
      buttons: [
        { label: StorageTexts.later, action: ConfirmAction.CANCEL },
        { label: StorageTexts.freeUp, action: ConfirmAction.ACCEPT },
      ],
    });
    if (answer === ConfirmAction.ACCEPT && !this.screen.disposed)
      void this.freeUp(this.screen.session);
  }
}
