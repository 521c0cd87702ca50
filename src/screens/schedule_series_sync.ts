import { programScheduleCommand, removeScheduleCommand } from '../device/camera_contract';
import { SCHEDULE_LINES_NAME, scheduleLines } from '../device/schedule_job';
import type { SshSession } from '../device/ssh_session';
import type { Platform } from '../platform/platform';
import { seriesOf, withSeries, type ScheduleSeries } from '../utils/schedule_series';
import { planTopUp } from '../utils/series_top_up';
import type { Schedule } from '../utils/video_schedule_object';

import { uploadText } from './camera_job';
import {
  fetchSchedules,
  localSchedulePath,
  runScheduleCycle,
  scheduleList,
  schedulesOf,
  scheduleText,
  uploadScheduleText,
  type ScheduleDocument,
} from './schedule_file';

/** Said when a change or a top-up left a recording of a series unprogrammed. */
export const SERIES_COMMANDS_FAILED =
  'The camera did not take every recording of the weekly schedule';

export interface SeriesSync {
  document: ScheduleDocument;
  schedules: Schedule[];
  series: ScheduleSeries[];
  /** camera commands that failed; the file says what should be programmed */
  failedCommands: number;
}

/**
 * Reads the camera's schedule file afresh, applies `change` to its series
 * (none: only the window moves on), and brings "List" and the camera's
 * programmed jobs to what the series want at the phone's now: the file is
 * uploaded first, then the jobs removed and programmed. The camera's own job
 * gets its lines file too. A file without series is only read.
 */
export async function syncSeries(
  session: SshSession,
  platform: Platform,
  change?: (series: ScheduleSeries[]) => ScheduleSeries[],
): Promise<SeriesSync> {
  const path = await localSchedulePath(session, platform);
  return runScheduleCycle(path, async () => {
    const read = await fetchSchedules(session, platform, path);
    const { document } = read;
    const before = seriesOf(document);
    if (change === undefined && before.length === 0) {
      return { document, schedules: schedulesOf(document), series: before, failedCommands: 0 };
    }
    const series = change === undefined ? before : change(before);
    const now = platform.now();
    const list = scheduleList(document);
    const plan = planTopUp(list, series, now);
    const next = withSeries(document, series);
    const unchanged =
      JSON.stringify({ ...next, List: plan.list }) === JSON.stringify({ ...document, List: list });
    if (!unchanged) {
      // refused when the camera's file changed since the read (another phone, the camera's job)
      await uploadScheduleText(session, platform, read.text, scheduleText(next, plan.list));
    }
    if (series.length > 0 || before.length > 0) {
      await uploadText(session, platform, SCHEDULE_LINES_NAME, scheduleLines(plan.camera));
    }
    let failedCommands = 0;
    const run = async (command: string) => {
      try {
        await session.execute(command);
      } catch (error) {
        failedCommands += 1;
        platform.log(`"${command}" failed`, error);
      }
    };
    for (const slot of plan.unprogram) await run(removeScheduleCommand(slot));
    for (const p of plan.program) {
      // the camera's own job may have programmed it while no phone came
      await run(removeScheduleCommand(p.slot));
      await run(programScheduleCommand(p.slot, p.position, p.durationSeconds));
    }
    const written: ScheduleDocument = { ...next, List: plan.list };
    return { document: written, schedules: schedulesOf(written), series, failedCommands };
  });
}

/** The top-up of every visit: failures go to the log, a recording the camera refused is said. */
export async function topUpOnVisit(
  session: SshSession,
  platform: Platform,
  say: (text: string) => void,
): Promise<void> {
  const { failedCommands } = await syncSeries(session, platform);
  if (failedCommands > 0) say(SERIES_COMMANDS_FAILED);
}
