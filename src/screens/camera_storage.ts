import {
  CAMERA_CONFIG_NAME,
  diskFreeCommand,
  DRIVES_DIR,
  VIDEOS_DIR,
} from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';
import { cameraVideoOf } from '../utils/camera_config';
import { parseDfPk, type DiskSpace } from '../utils/disk_space';
import {
  AUTO_BITRATE_KBPS,
  recordingSecondsLeft,
  type FolderRoom,
  type RecordingRate,
} from '../utils/recording_room';

import { withSftp } from './sftp';
import { visitFolder } from './state_copies';

export type { FolderRoom, RecordingRate };

/** The camera's own folder in the folder lists. */
export const HOME_FOLDER_LABEL = 'Video folder';

export async function readDiskSpace(session: SshSession, folder: string): Promise<DiskSpace> {
  const [space] = parseDfPk(await session.execute(diskFreeCommand(folder)), 1);
  // parseDfPk with a count returns exactly that many
  return space as DiskSpace;
}

/** The rate from this visit's copy of the camera's settings, never another camera's. */
export async function recordingRate(
  session: SshSession,
  platform: Platform,
): Promise<RecordingRate> {
  try {
    const file = joinPath(await visitFolder(session, platform), CAMERA_CONFIG_NAME);
    const { bitrateKbps } = cameraVideoOf(JSON.parse(await platform.readTextFile(file)));
    if (bitrateKbps !== undefined) return { kbps: bitrateKbps, auto: false };
  } catch (error) {
    platform.log('no bit rate in the local settings', error);
  }
  return { kbps: AUTO_BITRATE_KBPS, auto: true };
}

/**
 * The camera's own folder, then each drive under /media/pi, each with its
 * free space. The own folder must answer; a drive that does not (pulled out
 * between the listing and df) is left out.
 */
export async function readFolderRooms(
  session: SshSession,
  platform: Platform,
  rate: RecordingRate,
): Promise<FolderRoom[]> {
  const room = (label: string, path: string, space: DiskSpace, drive?: string): FolderRoom => ({
    label,
    path,
    space,
    secondsLeft: recordingSecondsLeft(space.availableBytes, rate.kbps),
    ...(drive === undefined ? {} : { drive }),
  });
  const rooms = [room(HOME_FOLDER_LABEL, VIDEOS_DIR, await readDiskSpace(session, VIDEOS_DIR))];
  let drives: string[] = [];
  try {
    drives = await withSftp(session, platform, async () =>
      (await session.listDirectory(DRIVES_DIR)).entries
        .filter((entry) => entry.isDirectory)
        .map((entry) => entry.filename),
    );
  } catch (error) {
    platform.log('no drives listed', error);
  }
  for (const drive of drives) {
    const path = `${DRIVES_DIR}${drive}`;
    try {
      rooms.push(room(drive, path, await readDiskSpace(session, path), drive));
    } catch (error) {
      platform.log(`no df of ${path}`, error);
    }
  }
  return rooms;
}
