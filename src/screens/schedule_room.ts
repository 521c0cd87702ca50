import { VIDEOS_DIR } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { Platform } from '../platform/platform';
import { ConfirmAction, type ConfirmDialog } from '../ui/confirm_action';
import { plannedSeconds, recordingSecondsLeft, scheduleRoomText } from '../utils/recording_room';
import type { Schedule } from '../utils/video_schedule_object';

import { readDiskSpace, recordingRate } from './camera_storage';

/** A dated schedule's recording. */
export function spanOf(schedule: Schedule): { start: Date; end: Date } {
  return { start: schedule.start(), end: schedule.end() };
}

export const ROOM_TITLE = 'Not enough room for the schedules';

/**
 * The question before a schedule is switched on when the switched-on
 * schedules still ahead, it included, need more recording time than the
 * camera's folder has left; none when they fit. A camera whose free space
 * cannot be read is not held up: the switch goes ahead unasked.
 */
export async function scheduleRoomQuestion(
  session: SshSession,
  platform: Platform,
  switchedOn: readonly { start: Date; end: Date }[],
): Promise<ConfirmDialog | undefined> {
  const needed = plannedSeconds(switchedOn, platform.now());
  if (needed === 0) return undefined;
  let left: number;
  try {
    const [space, rate] = await Promise.all([
      readDiskSpace(session, VIDEOS_DIR),
      recordingRate(session, platform),
    ]);
    left = recordingSecondsLeft(space.availableBytes, rate.kbps);
  } catch (error) {
    platform.log('no free space for the schedules', error);
    return undefined;
  }
  if (needed <= left) return undefined;
  return {
    title: ROOM_TITLE,
    message: scheduleRoomText(left, needed),
    buttons: [
      { label: 'Cancel', action: ConfirmAction.CANCEL },
      { label: 'Switch on', action: ConfirmAction.ACCEPT },
    ],
  };
}
