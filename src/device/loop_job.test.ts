/*
 * Tests the loop rule and removed-log helpers directly, then runs the generated job script in each
 * of the SHELLS on a temporary tree laid out like the camera's file system. The tests put
 * back-dated recordings in place, set a folder's capacity through a fake df, run the script, and
 * compare the files left and the log with what should have gone. The fake df measures the files
 * present at each call, so a removal frees space and the script's own loop decides when to stop.
 * The script finds its folders from its own location, so it has to be written into home/pi of the
 * tree.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { runShell, SHELLS, tempTree, writeExecutable } from '../testing/shells';
import { encodeKeptMarks } from '../utils/kept_marks';

import { shellQuote } from './camera_jobs';
import { loopJobScript, loopRule, parseLoopRemoved, parseLoopRule } from './loop_job';

const KIB = 1024;
const HOUR = 3600_000;

describe('the loop rule and log', () => {
  it.each([
    [1, 1],
    [10, 10],
    [50, 50],
  ])('%d %% reads back as %d', (percent, read) => {
    expect(parseLoopRule(loopRule(percent))).toBe(read);
  });

  // 0 and 51 lie just outside the range of 1 to 50; 2.5 and NaN are not whole numbers.
  it.each([0, 51, 2.5, NaN])('refuses %d %%', (percent) => {
    expect(() => loopRule(percent)).toThrow();
  });

  it('reads the removed log newest first, passing over lines not its own', () => {
    const text =
      `1767000000 ${JSON.stringify('/home/pi/Videos/a b.h264')}\n` +
      'garbage\n' +
      `1767000300 ${JSON.stringify('/media/pi/USB/it\'s\n"odd".h264')}\n`;
    // The job appends, so the last line is the newest. The newline in the second path is escaped
    // inside its JSON string, which keeps the entry on one line.
    expect(parseLoopRemoved(text)).toEqual([
      { at: new Date(1767000300_000), path: '/media/pi/USB/it\'s\n"odd".h264' },
      { at: new Date(1767000000_000), path: '/home/pi/Videos/a b.h264' },
    ]);
  });
});

describe.each(SHELLS)('the loop recording job in %s', (_, shell) => {
  let tree: Awaited<ReturnType<typeof tempTree>>;
  // a camera root with a space in its path: every path in the script must stay one word
  let root: string;
  let home: string;
  let videos: string;
  let drive: string;
  let bin: string;

  /** A df that reports `capacityKib` for the folder, used as the sum of its files' bytes. */
  async function fakeDf(capacities: Record<string, number>): Promise<void> {
    const cases = Object.entries(capacities)
      .map(([dir, kib]) => `  ${shellQuote(dir)}) cap=${kib} ;;`)
      .join('\n');
    // Accepts only the exact call df -Pk -- folder. Used space is the bytes of the files directly
    // in the folder, hidden ones included, rounded up to KiB and capped at the capacity so that
    // the available space never goes negative. The device name holds a space, which shifts the
    // columns: the script has to find the numbers by their shape, not by a fixed position.
    await writeExecutable(
      path.join(bin, 'df'),
      `[ "$1" = -Pk ] && [ "$2" = -- ] || exit 2
case $3 in
${cases}
  *) echo "df: $3: No such file or directory" >&2; exit 1 ;;
esac
used=$(for f in "$3"/* "$3"/.[!.]*; do [ -f "$f" ] && wc -c < "$f"; done | awk '{ s += $1 } END { print int((s + 1023) / 1024) }')
[ "$used" -le "$cap" ] || used=$cap
echo 'Filesystem     1024-blocks  Used Available Capacity Mounted on'
printf '%s %s %s %s %s%% %s\\n' '/dev/my card' "$cap" "$used" $((cap - used)) 50 "$3"
`,
    );
  }

  /** A recording of `kib` KiB written `hoursAgo` hours ago. */
  async function put(dir: string, name: string, hoursAgo: number, kib = 100): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    await fs.writeFile(file, Buffer.alloc(kib * KIB));
    const when = new Date(Date.now() - hoursAgo * HOUR);
    // The script reads the age from the modification time, so it is set after the write, which
    // would otherwise leave it at now.
    await fs.utimes(file, when, when);
  }

  async function run(percent: number | undefined) {
    // With undefined no rule file is written, and the script exits before it looks at any folder.
    if (percent !== undefined)
      await fs.writeFile(path.join(home, 'vistrel-loop.txt'), loopRule(percent));
    await writeExecutable(
      path.join(home, 'vistrel-loop.sh'),
      loopJobScript().replace(/^#!.*\n/, ''),
    );
    // bin comes first in PATH, so the fake df hides the real one while sed, awk, sort and stat
    // still come from the system.
    return runShell(shell, [path.join(home, 'vistrel-loop.sh')], {
      PATH: `${bin}:/usr/bin:/bin`,
      HOME: home,
    });
  }

  const names = async (dir: string) => (await fs.readdir(dir)).sort();
  // A log that was never written reads as empty; the second reverse restores the order in which
  // the files were removed.
  const removedLog = async () =>
    parseLoopRemoved(
      await fs.readFile(path.join(home, 'vistrel-loop-removed.txt'), 'utf8').catch(() => ''),
    )
      .map((r) => r.path)
      .reverse();

  beforeEach(async () => {
    tree = await tempTree('vistrel-loop-');
    root = path.join(tree.dir, 'camera root');
    home = path.join(root, 'home', 'pi');
    videos = path.join(home, 'Videos');
    // Two levels above home/pi, where the script looks for media/pi; the space in the name tests
    // its quoting.
    drive = path.join(root, 'media', 'pi', 'USB DRIVE');
    bin = path.join(tree.dir, 'bin');
    await fs.mkdir(videos, { recursive: true });
    await fs.mkdir(drive, { recursive: true });
    await fs.writeFile(path.join(home, 'RecordingStatus.json'), '{"Recording":false}');
  });
  afterEach(() => tree.remove());

  it('removes the oldest recordings until the folder has the free share the rule asks, and logs them', async () => {
    for (const [name, hours] of [
      ['d.h264', 1],
      ['a oldest.h264', 40],
      ['c.h264', 20],
      ['b.h264', 30],
    ] as const) {
      await put(videos, name, hours);
    }
    // 400 of 500 KiB used; half free wanted: two must go
    await fakeDf({ [videos]: 500, [drive]: 1000 });
    // The script removes while available * 100 < percent * size. Here 100 free gives 10000 <
    // 25000, 200 gives 20000 < 25000, and 300 gives 30000, so it stops after two.
    const result = await run(50);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(await names(videos)).toEqual(['c.h264', 'd.h264']);
    // The log names the paths as on the camera, not those of the temporary tree.
    expect(await removedLog()).toEqual(['/home/pi/Videos/a oldest.h264', '/home/pi/Videos/b.h264']);
    expect(result.stdout).toContain('removed /home/pi/Videos/a oldest.h264');
  });

  it('with room enough removes nothing', async () => {
    await put(videos, 'a.h264', 40);
    await fakeDf({ [videos]: 1000, [drive]: 1000 });
    expect((await run(10)).code).toBe(0);
    expect(await names(videos)).toEqual(['a.h264']);
  });

  it('never takes a kept recording, one being recorded, or anything outside the video folders, whatever the names', async () => {
    // The script builds the JSON text of a name in awk and searches the marks for it, so quotes,
    // backslash, newline, tab and a non-ASCII letter must all come out just as JSON.stringify
    // writes them.
    const odd = 'kept it\'s "odd"\nname \\ é\t.h264';
    // Command substitution in sh strips trailing newlines; a name that lost its own would no
    // longer match its mark.
    const trailing = 'kept ends in a newline\n';
    await put(videos, odd, 50);
    await put(videos, trailing, 49);
    await put(videos, 'named in the status.h264', 48);
    // 0.05 hours is 3 minutes, within the 10 in which a file counts as still being recorded.
    await put(videos, 'being written.h264', 0.05);
    // The script makes no JSON text for a name with such a character, so it cannot check for a
    // mark and leaves the file.
    await put(videos, 'control \u0001 char.h264', 47);
    await put(videos, '.hidden.h264', 46);
    await put(path.join(videos, 'sub folder'), 'nested.h264', 45);
    await put(home, 'CameraConfig.json', 44, 1);
    await put(path.join(tree.dir, 'outside'), 'target.h264', 43);
    await fs.symlink(path.join(tree.dir, 'outside', 'target.h264'), path.join(videos, 'link.h264'));
    // Unmarked and old, so this one must go: quotes in a name alone protect nothing.
    await put(videos, "plain 'quoted'.h264", 42);
    await put(drive, 'kept on the drive.h264', 41);
    await put(drive, 'drive old.h264', 40);
    await fs.writeFile(
      path.join(home, 'VistrelKept.json'),
      encodeKeptMarks([
        `/home/pi/Videos/${odd}`,
        `/home/pi/Videos/${trailing}`,
        '/media/pi/USB DRIVE/kept on the drive.h264',
      ]),
    );
    await fs.writeFile(
      path.join(home, 'RecordingStatus.json'),
      '{"Recording":true,"File":"named in the status.h264"}',
    );
    // nothing can ever be enough: everything that may go, goes
    await fakeDf({ [videos]: 100, [drive]: 100 });
    // Each folder stays at 0 KiB free as long as any 100 KiB file is left, so a file that survives
    // was spared by a rule and not because there was room enough.
    const result = await run(50);
    expect(result.code).toBe(0);
    expect(await names(videos)).toEqual(
      [
        '.hidden.h264',
        'being written.h264',
        'control \u0001 char.h264',
        odd,
        trailing,
        'link.h264',
        'named in the status.h264',
        'sub folder',
      ].sort(),
    );
    expect(await names(path.join(videos, 'sub folder'))).toEqual(['nested.h264']);
    expect(await names(path.join(tree.dir, 'outside'))).toEqual(['target.h264']);
    expect(await names(home)).toContain('CameraConfig.json');
    expect(await names(drive)).toEqual(['kept on the drive.h264']);
    // Videos is cleaned before the drives, so its removal is logged first.
    expect(await removedLog()).toEqual([
      "/home/pi/Videos/plain 'quoted'.h264",
      '/media/pi/USB DRIVE/drive old.h264',
    ]);
  });

  it.each([
    ['half a marks file', '{"Kept":["/home/pi/Vid'],
    ['another shape', '["/home/pi/Videos/a.h264"]'],
  ])('with %s removes nothing and says why', async (_, marks) => {
    await put(videos, 'a.h264', 40);
    await fs.writeFile(path.join(home, 'VistrelKept.json'), marks);
    // The folder is full and the recording old, so only the check of the marks file keeps it from
    // being removed.
    await fakeDf({ [videos]: 100, [drive]: 100 });
    const result = await run(50);
    expect(result.code).not.toBe(0);
    expect(result.stdout).toMatch(/damaged: nothing removed/);
    expect(await names(videos)).toEqual(['a.h264']);
  });

  it.each([
    ['no rule', undefined, ''],
    ['a df that prints no -P table', 50, 'broken'],
  ])('with %s removes nothing', async (_, percent, df) => {
    await put(videos, 'a.h264', 40);
    // The first line is not the header the script expects, so it gets no sizes and treats the
    // folder as not short of space.
    if (df === 'broken') await writeExecutable(path.join(bin, 'df'), 'echo "29G 3.2G"\n');
    else await fakeDf({ [videos]: 100, [drive]: 100 });
    await run(percent);
    expect(await names(videos)).toEqual(['a.h264']);
  });
});
