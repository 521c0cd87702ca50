/*
 * Plays two phones that edit one camera's schedule file at the same time, and checks that neither
 * silently erases the other's change. Both phones are sessions on one shared rig, driven through
 * the real screen states with fake hosts that collect messages and close results. To make a race
 * repeatable, `holdAfterRead` stops one phone between its download and its upload while the other
 * finishes an edit. The outcome is then read from the camera's file and its programmed jobs, not
 * just from what the screens say.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SshSession } from '../device/ssh_session';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';
import { scheduleEntry as entry } from '../testing/schedule_jobs';

import { runScheduleCycle, SCHEDULES_CHANGED_TEXT } from './schedule_file';
import { VideoScheduleListState } from './video_schedule_list_state';
import { VideoScheduleState } from './video_schedule_state';

// Two phones on one camera; both agree that it is 7 March 2021, 09:04.
const PHONE_NOW = new Date(2021, 2, 7, 9, 4, 0);

const A = entry('2021-03-08', '8:00 AM', '9:00 AM', false, 0);
/**
 * Starts one minute after `PHONE_NOW`, so it still lies ahead when a test switches it on.
 */
const C = entry('2021-03-07', '9:05 AM', '10:30 AM', false, 1);

let rig: CameraRig;
let otherPhone: SshSession;

beforeAll(async () => {
  // The offset is the distance from the real clock to `PHONE_NOW`, which brings the camera to the
  // time the phones are given.
  rig = await startCameraRig({
    camera: { clockOffsetMs: PHONE_NOW.getTime() - Date.now() },
    platform: { now: () => PHONE_NOW },
  });
  otherPhone = await rig.connect();
});
afterAll(() => rig.close());

const cameraFile = () => path.join(rig.camera.homePi, 'videoSchedule.json');
const readList = async () =>
  (JSON.parse(await fs.readFile(cameraFile(), 'utf8')) as { List: Record<string, unknown>[] }).List;

// The rig outlives each test, so faults, programmed jobs and the file left by the one before are
// reset here.
beforeEach(async () => {
  rig.camera.faults.clear();
  for (const job of rig.camera.state.programmed) {
    await rig.session.execute(`/home/pi/RemoveSchedule.sh ${job}`);
  }
  await fs.writeFile(cameraFile(), JSON.stringify({ Version: 1, List: [A, C] }));
});

/**
 * The session, with its download number `which` (from 0) of the schedule file
 * held once it has landed: the phone has read the file and not yet written it back.
 */
function holdAfterRead(session: SshSession, which = 0) {
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  let reads = 0;
  const proxy = new Proxy(session, {
    get(target, property) {
      // Getters and methods run against the real session: `target` is the receiver, and functions
      // are bound to it, so their `this` is not the proxy.
      const value: unknown = Reflect.get(target, property, target);
      if (property !== 'downloadFile' || typeof value !== 'function') {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (...args: Parameters<SshSession['downloadFile']>) => {
        const result = await target.downloadFile(...args);
        // The counter moves only for the schedule file, since `&&` skips it for other downloads.
        // With `which` at 1, the first read passes, the second waits, and later ones pass again.
        if (args[0].endsWith('videoSchedule.json') && reads++ === which) {
          held = true;
          await gate;
        }
        return result;
      };
    },
  });
  return { session: proxy, release, isHeld: () => held };
}

/** One add on the new-schedule screen, on `day` (1..28 of April) from 8:00 to 9:00. */
async function add(session: SshSession, day: number): Promise<FakeHost<'VideoSchedule'>> {
  const host = new FakeHost<'VideoSchedule'>();
  const state = new VideoScheduleState({ session }, host, rig.platform);
  state.start();
  state._pickDate();
  state.dayPicked(new Date(2021, 3, day));
  state._pickTime();
  state.timePicked({ hour: 8, minute: 0 });
  // `timePicked` takes both times, so the pick call before it tells the start from the end.
  state._pickEndTime();
  state.timePicked({ hour: 9, minute: 0 });
  await state._addSchedule(session);
  state.dispose();
  return host;
}

async function openList(session: SshSession) {
  const host = new FakeHost<'VideoScheduleList'>();
  const state = new VideoScheduleListState({ session }, host, rig.platform);
  state.start();
  await pollUntil(() => state.schedules !== undefined, { what: 'the first load' });
  // `moveSwitch` is not awaited by the tests; an empty cycle queued on the same path ends after
  // the cycles already waiting there.
  const settled = () => runScheduleCycle(state.scheduleFile ?? '', async () => undefined);
  return { host, state, settled };
}

describe('two phones editing one schedule file', () => {
  it("refuses an add read before another phone's add, instead of erasing it", async () => {
    // Regression: both adds said done, and the one uploaded last erased the other.
    // the add reads the file twice: for overlaps, then for the change itself
    const first = holdAfterRead(rig.session, 1);
    // Left unawaited on purpose: this add must hang at its second read while the other phone's add
    // runs to its end.
    const slow = add(first.session, 1);
    await pollUntil(first.isHeld, { what: 'the first phone to have read the file' });
    const quick = await add(otherPhone, 2);
    first.release();
    const slowHost = await slow;

    expect(quick.closeResult).toBe(true);
    expect(slowHost.closed).toBe(false);
    expect(slowHost.messages).toEqual([SCHEDULES_CHANGED_TEXT]);
    expect((await readList()).map((e) => e.Date)).toEqual([A.Date, C.Date, '2021-04-02']);

    // trying again starts from the camera's file and keeps both
    expect((await add(rig.session, 1)).closeResult).toBe(true);
    // The retried add comes last because it was appended to a file that already held the other
    // phone's 2 April.
    expect((await readList()).map((e) => e.Date)).toEqual([
      A.Date,
      C.Date,
      '2021-04-02',
      '2021-04-01',
    ]);
  });

  it('loses no add that said done when two phones add six each at once', async () => {
    const phone = async (session: SshSession, firstDay: number) => {
      const done: string[] = [];
      // The phones use days 1 to 6 and 11 to 16, so no two adds overlap and a changed file is the
      // one refusal accepted.
      for (let day = firstDay; day < firstDay + 6; day += 1) {
        const host = await add(session, day);
        if (host.closeResult === true) done.push(`2021-04-${String(day).padStart(2, '0')}`);
        else expect(host.messages).toEqual([SCHEDULES_CHANGED_TEXT]);
      }
      return done;
    };
    const done = (await Promise.all([phone(rig.session, 1), phone(otherPhone, 11)])).flat();

    const dates = (await readList()).map((e) => e.Date);
    // Sorted because the interleaving decides the file order. Equality works both ways: an add
    // that said done must be there, and a refused one must not.
    expect([...dates].sort()).toEqual([A.Date, C.Date, ...done].sort());
  });

  it('switches on a row of a list read earlier without erasing what another phone added since', async () => {
    // Regression: the switch uploaded the list as loaded, erasing the other phone's schedule
    // while its recording stayed programmed on the camera.
    const list = await openList(rig.session);
    expect((await add(otherPhone, 3)).closeResult).toBe(true);

    list.state.moveSwitch(
      list.state.shown.findIndex((s) => s.toJson().Date === C.Date),
      true,
    );
    await list.settled();

    expect(list.host.messages).toEqual([]);
    expect(await readList()).toEqual([
      A,
      { ...C, Active: true },
      expect.objectContaining({ Date: '2021-04-03' }),
    ]);
    // The job name carries the start without padding: 2021, 3, 7, 9, 5 for 7 March 2021, 9:05.
    expect(rig.camera.state.programmed).toEqual(['RPiCamera20213795']);
    list.state.dispose();
  });

  it.each([
    ['removed by the other phone', 'gone'],
    ["changed by the other phone's add while this switch was under way", 'raced'],
  ] as const)(
    'programs nothing for a row %s, says so and shows the camera list',
    async (_, how) => {
      // the list's load passes; the switch's own read is held
      const held = holdAfterRead(rig.session, 1);
      const list = await openList(held.session);
      if (how === 'gone') {
        const other = await openList(otherPhone);
        other.host.answer(ConfirmAction.ACCEPT);
        const row = other.state.shown.findIndex((s) => s.toJson().Date === C.Date);
        await other.state._removeSchedule(row, otherPhone);
        other.state.dispose();
        // Opened before the switch begins, so its read does not wait and finds the row already
        // gone; the edit stops before any upload.
        held.release();
      }
      list.state.moveSwitch(
        list.state.shown.findIndex((s) => s.toJson().Date === C.Date),
        true,
      );
      if (how === 'raced') {
        // Here the switch's read still contains the row, so it is the upload that gets refused, as
        // the file's text has changed since.
        await pollUntil(held.isHeld, { what: 'the switch to have read the file' });
        expect((await add(otherPhone, 4)).closeResult).toBe(true);
        held.release();
      }
      await list.settled();

      expect(list.host.messages).toEqual([SCHEDULES_CHANGED_TEXT]);
      expect(rig.camera.state.programmed).toEqual([]);
      const camera = await readList();
      expect(camera).not.toContainEqual({ ...C, Active: true });
      // After the refusal the list is read afresh, so it must match the camera's file entry for
      // entry.
      expect(list.state.schedules?.map((s) => s.toJson())).toEqual(camera);
      list.state.dispose();
    },
  );
});
