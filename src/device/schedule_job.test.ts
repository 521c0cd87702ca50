/*
 * Checks the writer of the lines file, then runs the generated job script in real shells against a
 * temporary home. Fake camera scripts append their arguments to one log, which runJob returns line
 * by line, so a test can compare both the calls and their order. A fake date prints NOW, and
 * recordings are placed relative to it, so the look-ahead window doesn't depend on the day the
 * tests run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { slotAt } from '../testing/schedule_jobs';
import { runShell, SHELLS, tempTree, writeExecutable } from '../testing/shells';

import { jobScriptName } from './camera_jobs';
import {
  SCHEDULE_JOB_NAME,
  SCHEDULE_LINES_NAME,
  scheduleJobScript,
  scheduleLines,
  type JobRecording,
} from './schedule_job';

// 2027-01-04 12:00 UTC, the camera's "now" in these runs
const NOW = 1_799_064_000;

/**
 * The offset may be negative: recording(-60, 1) starts a minute before the job's clock.
 */
function recording(startOffsetSeconds: number, position: number): JobRecording {
  const start = new Date((NOW + startOffsetSeconds) * 1000);
  return {
    start,
    slot: slotAt(start, new Date(2027, 0, 1, 23, 59)),
    position,
    durationSeconds: 600,
  };
}

/**
 * The nine arguments in the order the job passes them on. The epoch start is left out, since the
 * job uses it only to choose lines.
 */
function argsOf(r: JobRecording): string {
  const s = r.slot;
  return `${s.year} ${s.month} ${s.day} ${s.startHour} ${s.startMinute} ${s.endHour} ${s.endMinute} ${r.position} ${r.durationSeconds}`;
}

/**
 * Numbers are joined unpadded, as the script does it: 2027 1 4 13 0 gives RPiCamera202714130.
 */
function nameOf(r: JobRecording): string {
  const s = r.slot;
  return `RPiCamera${s.year}${s.month}${s.day}${s.startHour}${s.startMinute}`;
}

describe('scheduleLines', () => {
  it('writes ten plain numbers a line under a comment header', () => {
    const r = recording(3600, 4);
    const text = scheduleLines([r]);
    // The shell's read reports failure on a last line without a newline, so the loop would skip
    // that recording.
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(lines).toEqual([`${NOW + 3600} ${argsOf(r)}`]);
  });

  it('refuses a value the camera could not take', () => {
    expect(() => scheduleLines([{ ...recording(60, 0), durationSeconds: 0 }])).toThrow();
    expect(() => scheduleLines([{ ...recording(60, 0), position: -1 }])).toThrow();
  });
});

describe.each(SHELLS)('the schedules job in %s', (_, shell) => {
  let tree: Awaited<ReturnType<typeof tempTree>>;
  // a home with a space in its path: every path in the script must stay one word
  let home: string;
  let calls: string;

  beforeEach(async () => {
    tree = await tempTree('vistrel-schedjob-');
    home = path.join(tree.dir, 'home dir');
    // The log lies outside home, so writing it cannot upset the comparison of home's file list.
    calls = path.join(tree.dir, 'calls');
    // stand-ins for the camera's scripts; they read stdin as at(1) would, to catch a loop that lends them its input
    for (const script of ['ProgramSchedule.sh', 'RemoveSchedule.sh']) {
      await writeExecutable(
        path.join(home, script),
        `cat > /dev/null\necho "${script} $*" >> "${calls}"\n`,
      );
    }
    await writeExecutable(
      path.join(tree.dir, 'bin', 'date'),
      `[ "$1" = +%s ] && { echo ${NOW}; exit 0; }\nexit 1\n`,
    );
    await fs.writeFile(path.join(home, jobScriptName(SCHEDULE_JOB_NAME)), scheduleJobScript());
  });
  afterEach(() => tree.remove());

  async function runJob(): Promise<{ code: number; calls: string[] }> {
    // The tree's bin comes first, so the fake date wins while dirname and cat still come from the
    // system.
    const run = await runShell(shell, [path.join(home, jobScriptName(SCHEDULE_JOB_NAME))], {
      PATH: `${tree.dir}/bin:/usr/bin:/bin`,
    });
    // A missing log means neither script was called.
    const text = await fs.readFile(calls, 'utf8').catch(() => '');
    return { code: run.code, calls: text.split('\n').filter((line) => line !== '') };
  }

  it('programs what starts within two days, each after removing its name, and nothing else', async () => {
    // The window is 172800 s, open at now and closed at its end: 3600 and 108000 (30 h) fall
    // inside, -60 and 176400 (49 h) outside.
    const soon = recording(3600, 3);
    const tomorrow = recording(30 * 3600, 4);
    const passed = recording(-60, 1);
    const later = recording(49 * 3600, 5);
    await fs.writeFile(
      path.join(home, SCHEDULE_LINES_NAME),
      scheduleLines([passed, soon, tomorrow, later]),
    );
    const before = await fs.readdir(home);
    const result = await runJob();
    expect(result.code).toBe(0);
    expect(result.calls).toEqual([
      `RemoveSchedule.sh ${nameOf(soon)}`,
      `ProgramSchedule.sh ${argsOf(soon)}`,
      `RemoveSchedule.sh ${nameOf(tomorrow)}`,
      `ProgramSchedule.sh ${argsOf(tomorrow)}`,
    ]);
    // it writes no file of its own
    expect(await fs.readdir(home)).toEqual(before);
  });

  // Each line breaks one rule of the script's check. Nine numbers leave secs empty, an eleventh
  // lands in rest, and the tab splits the command so that secs gets "$(touch", which is not all
  // digits. Every start but the last lies inside the window, so only the format can rule those
  // lines out.
  it.each([
    ['a leading zero', `${NOW + 60} 2027 01 4 12 1 13 0 0 600`],
    ['a word', `${NOW + 60} 2027 1 4 12 1 13 0 zero 600`],
    ['a command', `${NOW + 60} 2027 1 4 12 1 13 0 0 $(touch${'\t'}/tmp/x)`],
    ['nine numbers', `${NOW + 60} 2027 1 4 12 1 13 0 600`],
    ['eleven numbers', `${NOW + 60} 2027 1 4 12 1 13 0 0 600 7`],
    ['a negative number', `${NOW + 60} 2027 1 4 12 1 13 0 -1 600`],
    ['an absurd start', `99999999999 2027 1 4 12 1 13 0 0 600`],
  ] satisfies [string, string][])('passes over a line with %s', async (_, line) => {
    // A good line after the bad one shows that the loop goes on instead of stopping.
    const good = recording(120, 2);
    await fs.writeFile(
      path.join(home, SCHEDULE_LINES_NAME),
      `# header\n${line}\n${scheduleLines([good])}`,
    );
    const result = await runJob();
    expect(result.calls).toEqual([
      `RemoveSchedule.sh ${nameOf(good)}`,
      `ProgramSchedule.sh ${argsOf(good)}`,
    ]);
  });

  it('does nothing without its lines file', async () => {
    const result = await runJob();
    expect(result).toEqual({ code: 0, calls: [] });
  });

  it('does nothing when the clock cannot be read', async () => {
    // This recording is within the window, so an empty log can only come from the failed clock
    // reading.
    await fs.writeFile(path.join(home, SCHEDULE_LINES_NAME), scheduleLines([recording(60, 0)]));
    await writeExecutable(path.join(tree.dir, 'bin', 'date'), 'exit 1\n');
    const result = await runJob();
    expect(result.code).not.toBe(0);
    expect(result.calls).toEqual([]);
  });
});
