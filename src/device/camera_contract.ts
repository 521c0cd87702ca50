import type { ScheduleSlot } from '../utils/types';

import type { ExecuteOptions } from './ssh_session';

/**
 * Everything the app says to the camera: its scripts, files, folders and
 * stream. Commands with arguments are built here only, and only from checked
 * integers, so no outside text can change what the camera runs.
 */

export const HOME_DIR = '/home/pi/';
export const VIDEOS_DIR = '/home/pi/Videos';
export const DRIVES_DIR = '/media/pi/';

export const RECORDING_STATUS_FILE = '/home/pi/RecordingStatus.json';
export const CAMERA_CONFIG_FILE = '/home/pi/CameraConfig.json';
export const VIDEO_SCHEDULE_FILE = '/home/pi/videoSchedule.json';
/** The app's own: the recordings marked "Keep". */
export const KEPT_MARKS_FILE = '/home/pi/VistrelKept.json';

/** Base names of the local copies in the phone's temporary directory. */
export const RECORDING_STATUS_NAME = 'RecordingStatus.json';
export const CAMERA_CONFIG_NAME = 'CameraConfig.json';
export const VIDEO_SCHEDULE_NAME = 'videoSchedule.json';
export const KEPT_MARKS_NAME = 'VistrelKept.json';

const CameraCommands = {
  hostname: 'hostname',
  startCamera: '/home/pi/StartCamera.sh',
  stopCamera: '/home/pi/StopCamera.sh',
  startRecording: '/home/pi/StartRecording.sh',
  stopRecording: '/home/pi/StopRecording.sh',
  forceStopSchedule: '/home/pi/ForceStopSchedule.sh',
  getSpace: '/home/pi/GetSpace.sh',
  hwclockWrite: 'sudo hwclock -w',
  hwclockRead: 'sudo hwclock -r',
  reboot: 'sudo reboot now',
  shutdown: 'sudo shutdown now',
} as const;

// React Native's codegen Babel plugin (native builds, jest-expo) rejects any
// declaration named Commands; an export alias passes it.
export { CameraCommands as Commands };

/** The largest state file (status, configuration, schedules) the app reads; they are a few hundred bytes. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

/** Time limits by kind of command. */
export const CommandTimeouts = {
  /** hostname, cat, GetSpace.sh: they answer at once */
  quick: 8_000,
  /** the clock, the picture and power commands of the standard tools */
  tool: 15_000,
  /** the camera's own scripts, which start and stop programs */
  script: 60_000,
} as const;

/**
 * The most output (stdout and stderr together) a command may print, by kind:
 * what the camera prints is a line or a few, so these bounds only stop a
 * camera that never stops talking.
 */
export const CommandOutputLimits = {
  /** a host name, a small file, GetSpace.sh's two words */
  quick: 64 * 1024,
  /** the standard tools */
  tool: 256 * 1024,
  /** the camera's scripts, which may log as they go */
  script: 1024 * 1024,
} as const;

/**
 * How long a command may take, how much it may print and whether its exit status counts. Only the
 * standard tools whose statuses are documented are checked: `sudo date`,
 * `sudo hwclock`, `v4l2-ctl`, `sudo reboot`/`shutdown`, and `hostname`.
 * The camera's own `.sh` scripts promise no exit status (a StopCamera.sh that
 * exits 1 when no stream runs is fine): a script that ran to its end is a
 * success and its output is the answer.
 */
export function commandOptions(command: string): Required<ExecuteOptions> {
  const program = command.trimStart().split(/\s+/, 1)[0] ?? '';
  if (program.startsWith(HOME_DIR) && program.endsWith('.sh')) {
    const quick = command.trim() === CameraCommands.getSpace;
    return {
      timeoutMs: quick ? CommandTimeouts.quick : CommandTimeouts.script,
      maxOutputBytes: quick ? CommandOutputLimits.quick : CommandOutputLimits.script,
      exitStatus: 'ignored',
    };
  }
  if (program === 'hostname' || program === 'cat') {
    return {
      timeoutMs: CommandTimeouts.quick,
      maxOutputBytes: CommandOutputLimits.quick,
      exitStatus: 'checked',
    };
  }
  return {
    timeoutMs: CommandTimeouts.tool,
    maxOutputBytes: CommandOutputLimits.tool,
    exitStatus: 'checked',
  };
}

export const PROGRAM_SCHEDULE_SCRIPT = '/home/pi/ProgramSchedule.sh';
export const REMOVE_SCHEDULE_SCRIPT = '/home/pi/RemoveSchedule.sh';

function int(value: number, min: number, max: number, what: string): string {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`${what} must be an integer from ${min} to ${max}, got ${String(value)}`);
  }
  return String(value);
}

export type { ScheduleSlot };

/** "/home/pi/ProgramSchedule.sh Y M D h m h m position seconds" */
export function programScheduleCommand(
  slot: ScheduleSlot,
  position: number,
  durationSeconds: number,
): string {
  const args = [
    int(slot.year, 1, 9999, 'year'),
    int(slot.month, 1, 12, 'month'),
    int(slot.day, 1, 31, 'day'),
    int(slot.startHour, 0, 23, 'start hour'),
    int(slot.startMinute, 0, 59, 'start minute'),
    int(slot.endHour, 0, 23, 'end hour'),
    int(slot.endMinute, 0, 59, 'end minute'),
    int(position, 0, Number.MAX_SAFE_INTEGER, 'position'),
    int(durationSeconds, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'duration'),
  ];
  return `${PROGRAM_SCHEDULE_SCRIPT} ${args.join(' ')}`;
}

/** The camera's job name for a schedule: "RPiCamera" + Y M D h m, no separators. */
export function scheduleJobName(slot: Omit<ScheduleSlot, 'endHour' | 'endMinute'>): string {
  return (
    'RPiCamera' +
    int(slot.year, 1, 9999, 'year') +
    int(slot.month, 1, 12, 'month') +
    int(slot.day, 1, 31, 'day') +
    int(slot.startHour, 0, 23, 'start hour') +
    int(slot.startMinute, 0, 59, 'start minute')
  );
}

export function removeScheduleCommand(slot: Omit<ScheduleSlot, 'endHour' | 'endMinute'>): string {
  return `${REMOVE_SCHEDULE_SCRIPT} ${scheduleJobName(slot)}`;
}

export function brightnessCommand(brightness: number): string {
  return `v4l2-ctl --set-ctrl=brightness=${int(brightness, -1000, 1000, 'brightness')}`;
}

export function contrastCommand(contrast: number): string {
  return `v4l2-ctl --set-ctrl=contrast=${int(contrast, -1000, 1000, 'contrast')}`;
}

/** sudo date +%Y/%m/%d -s "2020/5/7" */
export function setDateCommand(year: number, month: number, day: number): string {
  return `sudo date +%Y/%m/%d -s "${int(year, 1970, 9999, 'year')}/${int(month, 1, 12, 'month')}/${int(day, 1, 31, 'day')}"`;
}

/** sudo date +%T -s "9:5:42": to the second, so the camera is not left up to a minute off. */
export function setTimeCommand(hour: number, minute: number, second: number): string {
  return `sudo date +%T -s "${int(hour, 0, 23, 'hour')}:${int(minute, 0, 59, 'minute')}:${int(second, 0, 59, 'second')}"`;
}

export function streamUrl(cameraAddress: string, streamPort: number): string {
  return `http://${cameraAddress}:${int(streamPort, 1, 65535, 'stream port')}/?action=stream`;
}

/** One word for sh: single-quoted, a quote inside closed, escaped and opened again. */
export function shellWord(text: string): string {
  if (text.includes('\0')) throw new RangeError('A shell word cannot hold NUL');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * `df -Pk` of one folder: POSIX's portable form, sizes in KiB, one line a
 * file system whatever its name's length. The folder (a drive's name comes
 * from the camera) travels as one quoted word.
 */
export function diskFreeCommand(folder: string): string {
  // an absolute path can never be read as an option
  if (!folder.startsWith('/')) throw new RangeError(`Not an absolute path: ${folder}`);
  return `df -Pk ${shellWord(folder)}`;
}

/** Remote path of a video in the camera's own folder or on a drive. */
export function videoPath(filename: string, drive?: string): string {
  return drive === undefined ? `${VIDEOS_DIR}/${filename}` : `${DRIVES_DIR}${drive}/${filename}`;
}

/** Only the JSON value false means "not recording". */
export function isNotRecording(status: unknown): boolean {
  return (
    typeof status === 'object' &&
    status !== null &&
    !Array.isArray(status) &&
    (status as Record<string, unknown>).Recording === false
  );
}
