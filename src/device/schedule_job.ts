import type { ScheduleSlot } from '../utils/types';

import { HOME_DIR, PROGRAM_SCHEDULE_SCRIPT, REMOVE_SCHEDULE_SCRIPT } from './camera_contract';
import type { CameraJob } from './camera_jobs';

/** The camera's own top-up of the weekly schedules, for when no phone visits. */
export const SCHEDULE_JOB_NAME = 'schedules';

/** At minute 17 of every sixth hour: four runs a day, each looking two days ahead, so a missed run loses nothing. */
export const SCHEDULE_JOB_WHEN = '17 */6 * * *';

/** How far ahead of its run the job programs. */
export const SCHEDULE_JOB_LOOKAHEAD_SECONDS = 2 * 24 * 3600;

/**
 * The recordings the job may program, one line each, written by the app
 * beside the job's script. Plain numbers rather than JSON, which sh cannot
 * read without tools the camera may lack; the start as epoch seconds too,
 * worked out by the app, so the script needs no calendar or time zone of its
 * own.
 */
export const SCHEDULE_LINES_NAME = 'vistrel-schedules.txt';
export const SCHEDULE_LINES_FILE = `${HOME_DIR}${SCHEDULE_LINES_NAME}`;

export interface JobRecording {
  /** the local start, as the camera's clock counts it */
  start: Date;
  slot: ScheduleSlot;
  position: number;
  durationSeconds: number;
}

function whole(value: number, min: number, max: number): string {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`Not an integer from ${min} to ${max}: ${String(value)}`);
  }
  return String(value);
}

/** "start Y M D h m h m position seconds" per recording, decimal, no leading zeros. */
export function scheduleLines(recordings: readonly JobRecording[]): string {
  const lines = recordings.map((r) =>
    [
      whole(Math.floor(r.start.getTime() / 1000), 1, 9_999_999_999),
      whole(r.slot.year, 1, 9999),
      whole(r.slot.month, 1, 12),
      whole(r.slot.day, 1, 31),
      whole(r.slot.startHour, 0, 23),
      whole(r.slot.startMinute, 0, 59),
      whole(r.slot.endHour, 0, 23),
      whole(r.slot.endMinute, 0, 59),
      whole(r.position, 0, 9_999_999),
      whole(r.durationSeconds, 1, 86_400),
    ].join(' '),
  );
  return [
    '# Vistrel: recordings of the weekly schedules for the camera to program while no phone visits.',
    '# start(epoch s) year month day start-hour start-minute end-hour end-minute position seconds',
    ...lines,
    '',
  ].join('\n');
}

/**
 * The job's script. It finds its files beside itself, reads only the lines
 * file, programs each recording that starts within the look-ahead (removing
 * a job of the same name first, so a second run programs nothing twice) and
 * changes no file. A line that is not ten plain numbers is passed over.
 */
export function scheduleJobScript(): string {
  const program = PROGRAM_SCHEDULE_SCRIPT.slice(HOME_DIR.length);
  const remove = REMOVE_SCHEDULE_SCRIPT.slice(HOME_DIR.length);
  return `#!/bin/sh
# Vistrel: keeps the weekly schedules recording while no phone visits.
# Run by pi's crontab; programs, with the camera's own ${program}, each
# recording listed in ${SCHEDULE_LINES_NAME} beside this script that starts
# within the next ${SCHEDULE_JOB_LOOKAHEAD_SECONDS / 3600} hours. It changes no file.
home=$(dirname -- "$0")
lines="$home/${SCHEDULE_LINES_NAME}"
[ -r "$lines" ] || exit 0
now=$(date +%s) || exit 1
case $now in ''|*[!0-9]*) exit 1 ;; esac
until=$((now + ${SCHEDULE_JOB_LOOKAHEAD_SECONDS}))
while read -r start y mo d sh sm eh em pos secs rest; do
  case $start in ''|'#'*) continue ;; esac
  ok=1
  for n in "$start" "$y" "$mo" "$d" "$sh" "$sm" "$eh" "$em" "$pos" "$secs"; do
    case $n in ''|*[!0-9]*|0?*|???????????*) ok=0 ;; esac
  done
  [ -z "$rest" ] || ok=0
  [ "$ok" = 1 ] || continue
  [ "$start" -gt "$now" ] && [ "$start" -le "$until" ] || continue
  echo "programming $y-$mo-$d $sh:$sm for $secs s"
  "$home/${remove}" "RPiCamera$y$mo$d$sh$sm" < /dev/null
  "$home/${program}" "$y" "$mo" "$d" "$sh" "$sm" "$eh" "$em" "$pos" "$secs" < /dev/null
done < "$lines"
`;
}

export function scheduleJob(): CameraJob {
  return { name: SCHEDULE_JOB_NAME, when: SCHEDULE_JOB_WHEN, script: scheduleJobScript() };
}
