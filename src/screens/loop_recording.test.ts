/*
 * Drives LoopRecording against a camera rig built anew for each test, and judges it by the
 * crontab, the files in pi's home and the videos left behind. The four 10 MB videos are dated 10,
 * 9, 8 and 7 days back, so the order of removal is known. Both error callbacks write to one list,
 * so an empty `failures` means neither was called.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { diskFreeCommand, VIDEOS_DIR } from '../device/camera_contract';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { pollUntil } from '../testing/poll';
import { parseDfPk } from '../utils/disk_space';

import { changeKeptMarks } from './kept_marks';
import { LoopRecording } from './loop_recording';

const MB = 1e6;
const DAY = 24 * 3600_000;

let rig: CameraRig;
let loop: LoopRecording;
let failures: string[];

beforeEach(async () => {
  rig = await startCameraRig({ camera: { noSeed: true } });
  const videos = path.join(rig.camera.homePi, 'Videos');
  await fs.mkdir(videos, { recursive: true });
  await fs.writeFile(path.join(rig.camera.homePi, 'RecordingStatus.json'), '{"Recording":false}');
  for (const [i, name] of ['a oldest.h264', 'b kept.h264', 'c.h264', 'd newest.h264'].entries()) {
    const file = path.join(videos, name);
    await fs.writeFile(file, Buffer.alloc(10 * MB));
    const when = new Date(Date.now() - (10 - i) * DAY);
    await fs.utimes(file, when, when);
  }
  failures = [];
  loop = new LoopRecording(
    rig.session,
    rig.platform,
    (apply) => apply(),
    (_, message) => failures.push(message),
    (text) => failures.push(text),
  );
  // Moves the status off 'reading'; until then setOn returns at once and no script would be shown.
  await loop.read();
});
afterEach(() => rig.close());

/** Switches it on, answering the script dialog. */
async function switchOn(install: boolean): Promise<void> {
  // Not awaited yet: setOn stays pending until scriptAnswered, so awaiting it here would hang the
  // test.
  const on = loop.setOn(true);
  await pollUntil(() => loop.shownScript !== undefined);
  loop.scriptAnswered(install);
  await on;
}

const crontab = async () => (await rig.camera.readCrontab()) ?? '';

describe('loop recording', () => {
  it('installs nothing when the script shown is cancelled', async () => {
    expect(loop.status).toBe('off');
    await switchOn(false);
    expect(loop.status).toBe('off');
    expect(await crontab()).toBe('');
  });

  it("installs its script, rule and crontab line, cleans the camera's folder with its own df, and removes it all again", async () => {
    loop.setPercent('1');
    await switchOn(true);
    expect([loop.status, failures]).toEqual(['on', []]);
    expect(await crontab()).toMatch(
      /^\*\/5 \* \* \* \* \/bin\/sh \/home\/pi\/vistrel-loop\.sh > \/home\/pi\/vistrel-loop\.log 2>&1 # vistrel-job:loop\n$/,
    );
    expect(await fs.readFile(path.join(rig.camera.homePi, 'vistrel-loop.txt'), 'utf8')).toContain(
      'min-free-percent 1\n',
    );
    expect(loop.shownScript).toBeUndefined();

    await changeKeptMarks(rig.session, rig.platform, { keep: [`${VIDEOS_DIR}/b kept.h264`] });
    // a card of about 3.4 GB (its system takes 3.1 GiB) with 15 MB free, 1 % wanted: about 34 MB,
    // which the two oldest not kept make
    const [space] = parseDfPk(await rig.session.execute(diskFreeCommand(VIDEOS_DIR)), 1);
    // Leaves 15 MB free. Removing "a oldest" makes about 25 MB, still under 34; "b kept" is passed
    // over; removing "c" makes about 35 MB, so "d newest" stays.
    rig.camera.setCapacity(VIDEOS_DIR, (space?.usedBytes ?? 0) + 15 * MB);
    const run = await rig.camera.runJob('loop');
    expect(run.exitCode).toBe(0);
    expect((await fs.readdir(path.join(rig.camera.homePi, 'Videos'))).sort()).toEqual([
      'b kept.h264',
      'd newest.h264',
    ]);
    await loop.read();
    // "c" went last and is listed first: the latest removal leads.
    expect(loop.removals.map((r) => r.path)).toEqual([
      `${VIDEOS_DIR}/c.h264`,
      `${VIDEOS_DIR}/a oldest.h264`,
    ]);

    // Switching off asks nothing, so it can be awaited directly.
    await loop.setOn(false);
    expect(loop.status).toBe('off');
    expect(await crontab()).toBe('');
    const left = await fs.readdir(rig.camera.homePi);
    expect(left.filter((f) => /^vistrel-loop\.(sh|txt|log)$/.test(f))).toEqual([]);
  });

  it('refuses a share out of range before showing anything', async () => {
    // Two digits, so it passes the pattern in `percent` and is refused by the limit of 50.
    loop.setPercent('80');
    await loop.setOn(true);
    expect([loop.shownScript, loop.status, await crontab()]).toEqual([undefined, 'off', '']);
  });
});
