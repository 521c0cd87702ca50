/*
 * Exercises the schedule list's state against a camera rig whose home folder is on local disk, so
 * a result can be read from the file and from the rig's command log without asking the state. The
 * rig and its session are shared by the whole run, while each call of `open` writes a new camera
 * file, builds a new host and state and waits for the first load. Tests then act on a shown row,
 * wait for the queue of file cycles to drain, and compare four things: the rows, the camera file,
 * the commands sent and the messages shown. Waiting matters because `moveSwitch` returns before
 * the camera has followed.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';
import { scheduleEntry } from '../testing/schedule_jobs';

import { localSchedulePath, runScheduleCycle } from './schedule_file';
import { VideoScheduleListState, Texts } from './video_schedule_list_state';
import { VideoScheduleState } from './video_schedule_state';

// The phone and the camera agree that it is 7 March 2021, 09:04.
const PHONE_NOW = new Date(2021, 2, 7, 9, 4, 0);

const entry = scheduleEntry;

/**
 * A, B and C are deliberately not in date order: C is last in the file but starts first. A mix-up
 * between file position and shown position therefore changes the outcome of a test.
 */
const A = entry('2021-03-08', '8:00 AM', '9:00 AM', false, 0);
const B = entry('2021-03-09', '1:00 PM', '2:00 PM', false, 1);
// One minute ahead of the phone's clock.
const C = entry('2021-03-07', '9:05 AM', '10:30 AM', false, 2);
/**
 * Starts at 9:03, one minute before the phone's 9:04, so it is the nearest whole-minute start that
 * already counts as expired.
 */
const PAST = entry('2021-03-07', '9:03 AM', '9:30 AM', false, 3);

/**
 * The arguments are the start 2021 3 7 9 5, the end 10 30, the entry's position in the file, and
 * 5100, which is the 85 minutes from 9:05 to 10:30 in seconds. The position is 2 here because C is
 * third in [A, B, C]; tests where C stands elsewhere spell out their own command.
 */
const PROGRAM_C = '/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 2 5100';
/**
 * The job name joins the start's year, month, day, hour and minute without padding: 2021, 3, 7, 9,
 * 5. It holds no file position, so the same name fits C wherever it stands in the file.
 */
const REMOVE_C = '/home/pi/RemoveSchedule.sh RPiCamera20213795';

let rig: CameraRig;
let phoneNow: Date;
let host: FakeHost<'VideoScheduleList'>;
let state: VideoScheduleListState;
/**
 * Length of the rig's command log at the last baseline. A test that needs a switch-on merely as
 * preparation moves it forward, so that `newCommands` reports the step under test alone.
 */
let commandsBefore: number;

beforeAll(async () => {
  // The offset is taken once, at the start of the rig, while the phone's clock is a function that
  // reads `phoneNow` at each call. A test can thus move the phone's time in the middle of a
  // scenario by assigning the variable.
  rig = await startCameraRig({
    camera: { clockOffsetMs: PHONE_NOW.getTime() - Date.now() },
    platform: { now: () => phoneNow },
  });
});
afterAll(() => rig.close());

const cameraFile = () => path.join(rig.camera.homePi, 'videoSchedule.json');
const readCamera = async () =>
  JSON.parse(await fs.readFile(cameraFile(), 'utf8')) as { List: unknown[] };
const writeCamera = (document: unknown) => fs.writeFile(cameraFile(), JSON.stringify(document));
// the free-space read before a switch-on has tests of its own
const newCommands = () =>
  rig.camera.commands.slice(commandsBefore).filter((c) => !c.startsWith('df -Pk '));
const activeOf = () => state.schedules?.map((s) => s.active);

/** Opens the screen on a camera file holding `list`, and waits for the first load. */
async function open(document: unknown): Promise<void> {
  phoneNow = PHONE_NOW;
  // Faults go first, because the removal commands and the load below would otherwise run into one
  // that an earlier test left behind.
  rig.camera.faults.clear();
  // Jobs programmed by an earlier test live on in the shared rig and would show up in later checks
  // of `programmed`.
  for (const job of rig.camera.state.programmed) {
    await rig.session.execute(`/home/pi/RemoveSchedule.sh ${job}`);
  }
  await writeCamera(document);
  host = new FakeHost<'VideoScheduleList'>();
  state = new VideoScheduleListState({ session: rig.session }, host, rig.platform);
  state.start();
  // Either outcome ends the wait, so the tests that need a failing first load can use `open` as
  // well.
  await pollUntil(() => state.schedules !== undefined || state.loadFailed, {
    what: 'the first load',
    timeoutMs: 5000,
  });
  // Taken after the load, which keeps the cleanup above and the commands of loading out of
  // `newCommands`.
  commandsBefore = rig.camera.commands.length;
}

/** The shown row of the schedule at this position of the file, as the rows are shown by date. */
function at(filePosition: number): number {
  // The lookup goes by object identity, as the shown rows are the same records as those in
  // `schedules`. With [A, B, C] the rows show C, A, B, so `at(2)` is 0 and `at(0)` is 1. An absent
  // record gives -1, for which the state finds no row and does nothing.
  const record = state.schedules?.[filePosition];
  return record === undefined ? -1 : state.shown.indexOf(record);
}

/** Waits until every cycle queued so far has run. */
const settled = () => runScheduleCycle(state.scheduleFile ?? '', async () => undefined);

afterEach(() => state.dispose());

describe('loading', () => {
  it('keeps the rows in file order and shows them by start', async () => {
    await open({ List: [A, B, C] });
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A, B, C]);
    expect(state.shown.map((s) => s.toJson())).toEqual([C, A, B]);
    expect(state.scheduleFile).toBe(await localSchedulePath(rig.session, rig.platform));
  });

  it.each([
    ['an empty "List"', { List: [] }],
    ['no "List" at all', { Version: 1 }],
  ])('reads %s as no schedules', async (_, document) => {
    await open(document);
    expect(state.schedules).toEqual([]);
    expect(state.loadFailed).toBe(false);
  });

  it('says the first load failed instead of spinning, and a pull-down tries again', async () => {
    // The start `21:30` has no AM or PM, which is enough to make the whole load fail; the bad
    // entry is not just skipped.
    await open({ List: [entry('2021-03-08', '21:30', '9:00 AM', false, 0)] });
    expect(state.loadFailed).toBe(true);
    expect(state.schedules).toBeUndefined();

    await writeCamera({ List: [A] });
    // With `schedules` still undefined, the reload takes the path of a first load. That path is
    // the one that resets `loadFailed`.
    await state.refresh();
    expect(state.loadFailed).toBe(false);
    expect(state.refreshing).toBe(false);
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A]);
  });

  it('keeps the rows when a reload fails, and says so', async () => {
    await open({ List: [A] });
    // The rows are already loaded at this point, so the failure ends in a message and `loadFailed`
    // is not touched.
    await fs.rm(cameraFile());
    await state.refresh();
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A]);
    expect(state.refreshing).toBe(false);
    expect(host.messages).toEqual([Texts.reloadFailed]);
  });

  it('ignores a load that ends after the screen was closed', async () => {
    phoneNow = PHONE_NOW;
    const late = new VideoScheduleListState({ session: rig.session }, host, rig.platform);
    let redraws = 0;
    late.subscribe(() => (redraws += 1));
    // Called directly and not awaited, so the screen can be closed while the local path is still
    // being looked up. The state checks `disposed` right after that step and returns before it
    // fetches or stores anything.
    const load = late._getScheduleList();
    late.dispose();
    await load;
    expect(late.schedules).toBeUndefined();
    expect(redraws).toBe(0);
  });
});

describe('the switches', () => {
  it('switching on a schedule that starts in a minute uploads Active true, then programs it', async () => {
    await open({ List: [A, B, C] });
    state.moveSwitch(at(2), true);
    // Checked before any waiting: the row has to show the new value at once, not after the camera
    // has answered.
    expect(activeOf()).toEqual([false, false, true]);
    await settled();

    expect((await readCamera()).List).toEqual([A, B, { ...C, Active: true }]);
    expect(newCommands()).toEqual([PROGRAM_C]);
    expect(rig.camera.state.programmed).toEqual(['RPiCamera20213795']);
    expect(host.messages).toEqual([]);
  });

  it('switching off uploads Active false, then removes the programmed recording', async () => {
    await open({ List: [A, B, C] });
    state.moveSwitch(at(2), true);
    await settled();
    commandsBefore = rig.camera.commands.length;

    state.moveSwitch(at(2), false);
    await settled();
    expect((await readCamera()).List).toEqual([A, B, C]);
    expect(newCommands()).toEqual([REMOVE_C]);
    expect(rig.camera.state.programmed).toEqual([]);
  });

  it.each([
    ['on', false, true],
    ['off', true, false],
  ])(
    'switching %s a schedule whose start passed a minute ago says so, unprograms it and uploads nothing',
    async (_, before, after) => {
      // `before` is the value in the camera file and `after` the one the user moves the switch to.
      // Both directions must end the same way, with the file's value kept.
      const past = { ...PAST, Active: before };
      await open({ List: [A, past] });
      // Kept as raw text, so even a rewrite with equal content but other formatting would be
      // noticed.
      const fileBefore = await fs.readFile(cameraFile(), 'utf8');

      state.moveSwitch(at(1), after);
      // For an expired row the removal command goes straight to the session and not through the
      // file queue. Draining the queue alone would not wait for it.
      await pollUntil(() => newCommands().length > 0, {
        what: 'the removal command',
        timeoutMs: 5000,
      });
      await settled();
      expect(host.messages).toEqual([Texts.pastStart]);
      expect(newCommands()).toEqual(['/home/pi/RemoveSchedule.sh RPiCamera20213793']);
      expect(await fs.readFile(cameraFile(), 'utf8')).toBe(fileBefore);
      // Regression: the switch took the user's value, so an expired schedule looked switched on.
      expect(activeOf()).toEqual([false, before]);
      expect(state.isExpired(state.schedules![1]!)).toBe(true);
    },
  );

  it.each([
    // Fault guarded: a start in the current minute, which the form accepts, read "Expired" at once.
    ['in the current minute, 40 s after it', new Date(2021, 2, 7, 9, 5, 40), false],
    ['at the start itself', new Date(2021, 2, 7, 9, 5, 0), false],
    ['a minute after it', new Date(2021, 2, 7, 9, 6, 0), true],
  ] satisfies [string, Date, boolean][])(
    'a 9:05 start seen %s: expired %s',
    async (_what, now, expired) => {
      await open({ List: [C] });
      phoneNow = now;
      // The current time is cut to its whole minute and the start must lie strictly before that.
      // At 9:05:40 the comparison is 9:05 with 9:05, so not expired; at 9:06:00 it is 9:05 with
      // 9:06, so expired.
      expect(state.isExpired(state.schedules![0]!)).toBe(expired);
    },
  );

  it('acts on the shown row, with its place in the file for the file and the command', async () => {
    // Regression guard for the date order: the first shown row is the file's third entry.
    await open({ List: [A, B, C] });
    state.moveSwitch(0, true);
    await pollUntil(() => newCommands().length > 0, { what: 'the programming command' });
    await settled();
    expect(newCommands()).toEqual([PROGRAM_C]);
    expect((await readCamera()).List).toEqual([A, B, { ...C, Active: true }]);

    host.answer(ConfirmAction.ACCEPT);
    // Row 1 of the shown C, A, B is A, the file's first entry. Had the row number been used as a
    // file position, B would be gone instead.
    await state._removeSchedule(1, rig.session);
    expect((await readCamera()).List).toEqual([B, { ...C, Active: true }]);
    expect(state.shown.map((s) => s.toJson())).toEqual([{ ...C, Active: true }, B]);
  });

  it('accepts a start equal to the current minute', async () => {
    await open({ List: [C] });
    phoneNow = new Date(2021, 2, 7, 9, 5, 0);
    state.moveSwitch(at(0), true);
    await settled();
    expect(host.messages).toEqual([]);
    expect(newCommands()).toEqual(['/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 0 5100']);
  });

  it('puts the switch back to the camera file when programming fails, and rolls the file back', async () => {
    await open({ List: [A, B, C] });
    // a script's exit status is not its contract: it fails by not running to its end
    rig.camera.faults.failCommand(PROGRAM_C, { hang: true }, 1);
    state.moveSwitch(at(2), true);
    await settled();

    // The row had switched on at once, so this shows it being taken back after the failure.
    expect(activeOf()).toEqual([false, false, false]);
    expect(host.messages).toEqual([Texts.switchOnFailed]);
    // The upload comes before the programming command, so by the time the command fails the file
    // already says Active true and has to be written a second time.
    expect((await readCamera()).List).toEqual([A, B, C]);
    expect(rig.camera.state.programmed).toEqual([]);
  });

  it('puts the switch back when the upload fails, leaving the camera file as it was', async () => {
    await open({ List: [A, B, { ...C, Active: true }] });
    rig.camera.faults.withholdPosixRename(true);
    state.moveSwitch(at(2), false);
    await settled();

    expect(activeOf()).toEqual([false, false, true]);
    expect(host.messages).toEqual([Texts.switchOffFailed]);
    expect((await readCamera()).List).toEqual([A, B, { ...C, Active: true }]);
    // No removal command may go out once the upload has failed. Otherwise the file would still
    // call the schedule switched on while its recording was gone.
    expect(newCommands()).toEqual([]);
    // The local copy was put back too, so the next change starts from the camera's content.
    rig.camera.faults.clear();
    state.moveSwitch(at(0), true);
    await settled();
    expect((await readCamera()).List).toEqual([{ ...A, Active: true }, B, { ...C, Active: true }]);
  });
});

describe('removing', () => {
  it('asks first, with the removal dialog', async () => {
    await open({ List: [A] });
    host.answer(ConfirmAction.CANCEL);
    await state._removeSchedule(at(0), rig.session);
    expect(host.dialogs).toEqual([
      {
        title: 'Remove Schedule',
        message: 'Are you sure you want to delete this schedule?',
        buttons: [
          { label: 'Cancel', action: ConfirmAction.CANCEL },
          { label: 'Accept', action: ConfirmAction.ACCEPT },
        ],
      },
    ]);
  });

  // A dialog closed with the back key answers undefined. Anything other than ACCEPT counts as a
  // refusal.
  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back key', undefined],
  ])('changes nothing after %s', async (_, answer) => {
    await open({ List: [A, B] });
    const fileBefore = await fs.readFile(cameraFile(), 'utf8');
    host.answer(answer);
    await state._removeSchedule(at(0), rig.session);
    await settled();
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A, B]);
    expect(await fs.readFile(cameraFile(), 'utf8')).toBe(fileBefore);
    expect(newCommands()).toEqual([]);
  });

  it('takes the entry out of the file and the row off the list, keeping the others as they were', async () => {
    // The extra keys `Version`, `Owner` and `Camera` are unknown to the rows, whose `toJson` gives
    // plain A below. They survive only if the removal edits the file's own document instead of
    // writing it anew from the rows.
    await open({ Version: 2, List: [{ ...A, Camera: 'front' }, B, C], Owner: 'pi' });
    host.answer(ConfirmAction.ACCEPT);
    await state._removeSchedule(at(1), rig.session);
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A, C]);
    expect(await readCamera()).toEqual({
      Version: 2,
      List: [{ ...A, Camera: 'front' }, C],
      Owner: 'pi',
    });
    // Switched off: only the file changes.
    expect(newCommands()).toEqual([]);
  });

  it('also unprograms a removed schedule that is switched on and still ahead', async () => {
    await open({ List: [A, B, C] });
    state.moveSwitch(at(2), true);
    await settled();
    commandsBefore = rig.camera.commands.length;

    host.answer(ConfirmAction.ACCEPT);
    await state._removeSchedule(at(2), rig.session);
    expect((await readCamera()).List).toEqual([A, B]);
    // The earlier switch-on is outside the baseline, so the removal must account for exactly this
    // one command.
    expect(newCommands()).toEqual([REMOVE_C]);
    expect(rig.camera.state.programmed).toEqual([]);
  });

  it('brings the row back when the upload fails, and says so', async () => {
    await open({ List: [A, B] });
    rig.camera.faults.withholdPosixRename(true);
    host.answer(ConfirmAction.ACCEPT);
    await state._removeSchedule(at(0), rig.session);
    expect(state.schedules?.map((s) => s.toJson())).toEqual([A, B]);
    expect(host.messages).toEqual([Texts.removeFailed]);
    expect((await readCamera()).List).toEqual([A, B]);
  });
});

describe('positions', () => {
  /** Holds the queue, as a slow earlier change would, until the returned function is called. */
  function holdQueue(): () => void {
    // Set only when the held cycle starts to run, which is why the returned function looks it up
    // when called. Call that function after the queue has reached this cycle; before that there is
    // nothing to release.
    let release!: () => void;
    void runScheduleCycle(state.scheduleFile ?? '', () => new Promise<void>((r) => (release = r)));
    return () => release();
  }

  it('a toggle made before a removal ran changes the entry it was made on', async () => {
    await open({ List: [A, B, C] });
    const release = holdQueue();
    host.answer(ConfirmAction.ACCEPT);
    // Not awaited, because the removal cannot finish while the queue is held.
    const removal = state._removeSchedule(at(0), rig.session);
    await pollUntil(() => host.dialogs.length === 1);
    // The dialog being listed does not mean its answer was handled. One more turn of the event
    // loop lets the removal go on to the queue before the switch is moved.
    await new Promise((r) => setImmediate(r));
    // The rows still show A, B, C: C is at position 2 when the user moves its switch.
    state.moveSwitch(at(2), true);
    release();
    await removal;
    await settled();

    expect((await readCamera()).List).toEqual([B, { ...C, Active: true }]);
    // The command carries position 1, not the 2 that C had when its switch was moved, because A
    // has left the file in between. The position must be looked up when the change runs.
    expect(newCommands()).toEqual(['/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 1 5100']);
    expect(state.schedules?.map((s) => s.toJson())).toEqual([B, { ...C, Active: true }]);
  });

  it('after a removal the rows behind it use their new positions', async () => {
    await open({ List: [A, B, C] });
    host.answer(ConfirmAction.ACCEPT);
    await state._removeSchedule(at(0), rig.session);
    state.moveSwitch(at(1), true);
    await settled();
    expect((await readCamera()).List).toEqual([B, { ...C, Active: true }]);
    expect(newCommands()).toEqual(['/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 1 5100']);
  });

  // Whichever the user does first, the outcome must be the same: a job left behind here would
  // record for a schedule that no list shows any more.
  it.each([
    ['the toggle first', true],
    ['the removal first', false],
  ])(
    'a switch-on racing the removal of the same schedule leaves nothing programmed (%s)',
    async (_, toggleFirst) => {
      await open({ List: [A, C] });
      const release = holdQueue();
      host.answer(ConfirmAction.ACCEPT);
      if (toggleFirst) state.moveSwitch(at(1), true);
      const removal = state._removeSchedule(at(1), rig.session);
      await pollUntil(() => host.dialogs.length === 1);
      await new Promise((r) => setImmediate(r));
      if (!toggleFirst) state.moveSwitch(at(1), true);
      release();
      await removal;
      await settled();

      expect((await readCamera()).List).toEqual([A]);
      expect(state.schedules?.map((s) => s.toJson())).toEqual([A]);
      expect(rig.camera.state.programmed).toEqual([]);
      // A switch-on whose entry has been removed is no failure to the user, so neither order may
      // raise a message.
      expect(host.messages).toEqual([]);
    },
  );

  it('a toggle made on rows that a reload then replaced still reaches its entry', async () => {
    await open({ List: [A, C] });
    const release = holdQueue();
    const reload = state._reloadList();
    await new Promise((r) => setImmediate(r));
    // The switch is moved on a record that the waiting reload is about to replace with a new
    // object. The change must still find its entry, and the new row must show it.
    state.moveSwitch(at(1), true);
    release();
    await reload;
    await settled();
    expect((await readCamera()).List).toEqual([A, { ...C, Active: true }]);
    expect(activeOf()).toEqual([false, true]);
    expect(newCommands()).toEqual(['/home/pi/ProgramSchedule.sh 2021 3 7 9 5 10 30 1 5100']);
  });
});

describe('the plus button', () => {
  it.each([
    ['reloads after an add', true, [A, B]],
    ['changes nothing when the user went back', undefined, [A]],
  ])('%s', async (_, result, shown) => {
    await open({ List: [A] });
    host.resolveScreen('VideoSchedule', result);
    // B is written in both cases. The list that stays at [A] after going back therefore proves
    // that no reload took place.
    await writeCamera({ List: [A, B] });
    await state._openNewSchedule();
    // `_openNewSchedule` starts the reload without waiting for it, so the queue has to be drained
    // before looking at the rows.
    await settled();
    expect(host.opened.map((o) => [o.route, o.params])).toEqual([
      ['VideoSchedule', { session: rig.session }],
    ]);
    expect(state.schedules?.map((s) => s.toJson())).toEqual(shown);
  });
});

describe('the one local copy', () => {
  it('keeps a switch change and an add made at the same time from the two screens', async () => {
    await open({ List: [A, C] });
    const addHost = new FakeHost<'VideoSchedule'>();
    const add = new VideoScheduleState({ session: rig.session }, addHost, rig.platform);
    add._pickDate();
    add.dayPicked(new Date(2021, 2, 9));
    add._pickEndTime();
    add.timePicked({ hour: 10, minute: 0 });

    // Left running while the other screen adds its entry. If each screen worked from a copy of its
    // own, the later upload would drop the earlier change.
    state.moveSwitch(at(1), true);
    await add._addSchedule(rig.session);
    await settled();

    // The start 9:04 was never picked; it is the form's initial value, the phone's current time.
    // Index 2 is the number of entries already in the file, as the day is not today.
    expect((await readCamera()).List).toEqual([
      A,
      { ...C, Active: true },
      entry('2021-03-09', '9:04 AM', '10:00 AM', false, 2),
    ]);
    expect(addHost.closeResult).toBe(true);
  });
});
