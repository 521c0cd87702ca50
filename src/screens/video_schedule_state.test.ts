/*
 * Tests the form for a new schedule, first its pickers and checks, then what an add leaves in the
 * camera's file. `openScreen` resets the phone's clock, the faults, the file and the host, since
 * the rig is shared by all tests. Values go in through the pickers as a user would enter them, and
 * a test then awaits `_addSchedule` and looks at the messages, the close result and the JSON on
 * disk. The weekly tests also look at the jobs programmed on the camera and so move the phone to
 * the camera's own time.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { jobsOfFile } from '../testing/schedule_jobs';
import type { TimeOfDay } from '../utils/video_schedule_object';

import { localSchedulePath } from './schedule_file';
import { VideoScheduleState, Texts } from './video_schedule_state';

// 7 March 2021, 14:30:20 on the phone.
const NOW = new Date(2021, 2, 7, 14, 30, 20);
/**
 * Midnight of the day of `NOW`. The days are fixed relative to that constant and have no link with
 * the real date.
 */
const TODAY = new Date(2021, 2, 7);
const TOMORROW = new Date(2021, 2, 8);
const YESTERDAY = new Date(2021, 2, 6);

/**
 * Two entries, so N is 2 in the tests of the Index below. One is switched on and one off, to show
 * that an add leaves both values alone.
 */
const EXISTING = [
  { Date: '2021-03-09', StartTime: '8:00 AM', EndTime: '9:00 AM', Active: true, Index: 0 },
  { Date: '2021-03-10', StartTime: '8:00 AM', EndTime: '9:00 AM', Active: false, Index: 1 },
];

let rig: CameraRig;
let phoneNow: Date;

beforeAll(async () => {
  // Only the phone's clock is replaced here, and it is read through `phoneNow` at each call. The
  // camera keeps a clock of its own, which the weekly tests have to follow.
  rig = await startCameraRig({ platform: { now: () => phoneNow } });
});
afterAll(() => rig.close());

const cameraFile = () => path.join(rig.camera.homePi, 'videoSchedule.json');
const readCamera = async () => JSON.parse(await fs.readFile(cameraFile(), 'utf8')) as unknown;

let host: FakeHost<'VideoSchedule'>;

async function openScreen(
  document: unknown = { Version: 1, List: EXISTING },
): Promise<VideoScheduleState> {
  phoneNow = NOW;
  // Has to come before the add under test: a withheld rename from an earlier test would make its
  // upload fail.
  rig.camera.faults.clear();
  await fs.writeFile(cameraFile(), JSON.stringify(document));
  host = new FakeHost<'VideoSchedule'>();
  const state = new VideoScheduleState({ session: rig.session }, host, rig.platform);
  state.start();
  return state;
}

/** Chooses values through the pickers, as the user does. */
function choose(state: VideoScheduleState, day: Date, start: TimeOfDay, end: TimeOfDay): void {
  // The order counts: a picked time goes to the field whose picker was opened last, so each
  // `timePicked` needs its own opening call before it.
  state._pickDate();
  state.dayPicked(day);
  state._pickTime();
  state.timePicked(start);
  state._pickEndTime();
  state.timePicked(end);
}

const t = (hour: number, minute: number): TimeOfDay => ({ hour, minute });

describe('the form', () => {
  it('starts on the current day with start and end at the current time, ready', async () => {
    const state = await openScreen();
    // The untouched form holds the full current time, seconds included. Only a day taken from the
    // picker is cut to midnight.
    expect(state.date).toEqual(NOW);
    expect(state.startTime).toEqual(t(14, 30));
    expect(state.endTime).toEqual(t(14, 30));
    expect(state.ready).toBe(true);
  });

  it('takes a picked day at local midnight and each picked time for its own field', async () => {
    const state = await openScreen();
    // The day is handed over at 17:45 on purpose, to show that its time of day is dropped and does
    // not leak into the schedule.
    choose(state, new Date(2021, 2, 9, 17, 45), t(8, 0), t(9, 15));
    expect(state.date).toEqual(new Date(2021, 2, 9));
    expect(state.startTime).toEqual(t(8, 0));
    expect(state.endTime).toEqual(t(9, 15));
    expect(state.picker).toBeUndefined();
  });

  it('changes nothing when a picker is dismissed', async () => {
    const state = await openScreen();
    state._pickDate();
    expect(state.picker).toBe('date');
    state.pickerDismissed();
    state._pickEndTime();
    state.pickerDismissed();
    // Both a date and a time picker were dismissed, so all three fields must still hold their
    // initial values.
    expect([state.date, state.startTime, state.endTime]).toEqual([NOW, t(14, 30), t(14, 30)]);
  });
});

describe('the checks', () => {
  it('refuses an unchanged form', async () => {
    const state = await openScreen();
    // Start and end both begin at 14:30, so an add without any choice fails the check for equal
    // times.
    await state._addSchedule(rig.session);
    expect(host.messages).toEqual([Texts.sameTimes]);
  });

  // The rows also fix which message wins when several would fit. From 10:00 to 09:59 today is both
  // reversed and already past at 14:30, and the reversal is reported. A start at 14:30 passes
  // although the clock reads 14:30:20, because starts are compared by the minute.
  it.each([
    ['today, 10:00 to 09:59', TODAY, t(10, 0), t(9, 59), Texts.startAfterEnd],
    ['today, the same start and end', TODAY, t(15, 0), t(15, 0), Texts.sameTimes],
    ['today, a minute before the current minute', TODAY, t(14, 29), t(16, 0), Texts.startPassed],
    ['today, from the current minute', TODAY, t(14, 30), t(16, 0), undefined],
    ['yesterday', YESTERDAY, t(8, 0), t(9, 0), Texts.dateBeforeToday],
    // A schedule never crosses midnight.
    ['tomorrow, 23:00 to 01:00', TOMORROW, t(23, 0), t(1, 0), Texts.startAfterEnd],
    [
      'tomorrow, 00:00 to 23:59, though now is later in the day',
      TOMORROW,
      t(0, 0),
      t(23, 59),
      undefined,
    ],
    ['tomorrow, the same start and end', TOMORROW, t(9, 0), t(9, 0), Texts.sameTimes],
  ] satisfies [string, Date, TimeOfDay, TimeOfDay, string | undefined][])(
    '%s',
    async (_, day, start, end, message) => {
      const state = await openScreen();
      choose(state, day, start, end);
      await state._addSchedule(rig.session);
      expect(host.messages).toEqual(message === undefined ? [] : [message]);
      // A refused form must stay open, so it has no close result at all; an accepted one closes
      // with true, the value on which the list reloads.
      expect(host.closeResult).toBe(message === undefined ? true : undefined);
    },
  );

  // Hours run from 0 to 23 and minutes from 0 to 59, whole numbers only. 12:60 and 12.5 hours are
  // refused as a whole and are not rounded or carried over.
  it.each([
    // Fault guarded: 24 or 99 typed with PM went to the form as 12:30 AM and Add threw.
    [t(24, 30), false],
    [t(99, 30), false],
    [t(12, 60), false],
    [t(-1, 0), false],
    [t(12.5, 0), false],
    [t(0, 0), true],
    [t(23, 59), true],
  ] satisfies [TimeOfDay, boolean][])('takes %o from the picker: %s', async (time, taken) => {
    const state = await openScreen();
    state._pickTime();
    const before = state.startTime;
    state.timePicked(time);
    expect(state.startTime).toEqual(taken ? time : before);
    // a time refused leaves the picker open, with a word on what it takes
    expect(state.picker).toBe(taken ? undefined : 'start');
    expect(host.messages).toEqual(taken ? [] : [Texts.notATime12]);
  });

  it('refuses a day that began before midnight passed while the screen was open', async () => {
    // Set before the state is built, because the form takes its day and start time from the clock
    // at that moment.
    phoneNow = new Date(2021, 2, 7, 23, 59, 30);
    const state = new VideoScheduleState(
      { session: rig.session },
      (host = new FakeHost()),
      rig.platform,
    );
    state._pickEndTime();
    state.timePicked(t(23, 59));
    // One minute later it is 8 March, while the form still holds the 7th. The check must read the
    // clock again and not rely on the time of opening.
    phoneNow = new Date(2021, 2, 8, 0, 0, 30);
    await state._addSchedule(rig.session);
    // Start and end are both 23:59 here as well, so the message shows that the day is judged
    // before the times.
    expect(host.messages).toEqual([Texts.dateBeforeToday]);
  });
});

describe('adding', () => {
  // With two entries in the file, a schedule for today gets 3 and one for another day gets 2. The
  // second row also covers midnight, which must be written as 12:00 AM.
  it.each([
    ['today gets N + 1', TODAY, t(15, 0), t(16, 0), '2021-03-07', '3:00 PM', '4:00 PM', 3],
    ['another day gets N', TOMORROW, t(0, 0), t(0, 30), '2021-03-08', '12:00 AM', '12:30 AM', 2],
  ])(
    'appends the schedule switched off; its Index for %s',
    async (_, day, start, end, date, s, e, index) => {
      const state = await openScreen();
      const commandsBefore = rig.camera.commands.length;
      choose(state, day, start, end);
      // Not awaited, so that the next line can see the form locked while the add is still running.
      const adding = state._addSchedule(rig.session);
      expect(state.ready).toBe(false);
      await adding;

      expect(await readCamera()).toEqual({
        Version: 1,
        List: [...EXISTING, { Date: date, StartTime: s, EndTime: e, Active: false, Index: index }],
      });
      expect(state.ready).toBe(true);
      expect(host.closeResult).toBe(true);
      expect(state.scheduleFile).toBe(await localSchedulePath(rig.session, rig.platform));
      // Adding programs nothing.
      expect(rig.camera.commands.slice(commandsBefore)).toEqual([]);
    },
  );

  // A missing list counts as empty, so the new entry gets Index 0.
  it('gives a file without "List" one, keeping its other keys', async () => {
    const state = await openScreen({ Version: 1 });
    choose(state, TOMORROW, t(8, 0), t(9, 0));
    await state._addSchedule(rig.session);
    expect(await readCamera()).toEqual({
      Version: 1,
      List: [
        { Date: '2021-03-08', StartTime: '8:00 AM', EndTime: '9:00 AM', Active: false, Index: 0 },
      ],
    });
  });

  it('writes the values that passed the checks, whatever the pickers did meanwhile', async () => {
    const state = await openScreen({ List: [] });
    choose(state, TOMORROW, t(8, 0), t(9, 0));
    const adding = state._addSchedule(rig.session);
    // These values would be refused or written wrongly if the running add still read the form. It
    // has to work with what it took at its start.
    choose(state, YESTERDAY, t(23, 0), t(1, 0));
    // A second add while the first is running must do nothing: the file gets one entry and the
    // screen closes once.
    await state._addSchedule(rig.session);
    await adding;
    expect(await readCamera()).toEqual({
      List: [
        { Date: '2021-03-08', StartTime: '8:00 AM', EndTime: '9:00 AM', Active: false, Index: 0 },
      ],
    });
    expect(host.closeCount).toBe(1);
  });

  it.each([
    ['the camera has no schedule file', () => fs.rm(cameraFile())],
    ['the upload fails', async () => rig.camera.faults.withholdPosixRename(true)],
  ])('is ready again and says so when %s', async (_, breakIt) => {
    const state = await openScreen();
    choose(state, TOMORROW, t(8, 0), t(9, 0));
    // Has to follow `openScreen`, which writes the file and clears the faults and would undo the
    // breakage.
    await breakIt();
    await state._addSchedule(rig.session);
    expect(state.ready).toBe(true);
    expect(host.messages).toEqual([Texts.addFailed]);
    // The form stays open after a failure, so the user can try again with the same values.
    expect(host.closed).toBe(false);
    rig.camera.faults.clear();
  });

  it('does nothing more on the phone when the screen was closed during the add', async () => {
    const state = await openScreen({ List: [] });
    choose(state, TOMORROW, t(8, 0), t(9, 0));
    const adding = state._addSchedule(rig.session);
    // Closing the screen does not cancel the transfer. It only keeps the state from closing a
    // screen that has already gone.
    state.dispose();
    await adding;
    expect(host.closed).toBe(false);
    // The transfer still completes on the camera.
    expect(await readCamera()).toMatchObject({ List: [{ Date: '2021-03-08' }] });
  });
});

describe('a weekly schedule', () => {
  // the camera's own time, so what is programmed is ahead of its clock
  const now = () => {
    const d = rig.camera.clock.now();
    d.setSeconds(0, 0);
    return d;
  };
  const inHours = (hours: number) => {
    const d = new Date(phoneNow.getTime() + hours * 3_600_000);
    return { date: d.toISOString(), time: t(d.getHours(), d.getMinutes()) };
  };

  async function openWeekly(document: unknown): Promise<VideoScheduleState> {
    const state = await openScreen(document);
    // Replaces the fixed time that `openScreen` has just set. With the phone left in March 2021,
    // the occurrences would lie behind the camera's clock.
    phoneNow = now();
    state.setMode('weekly');
    return state;
  }

  function setRange(state: VideoScheduleState, position: number, start: TimeOfDay, end: TimeOfDay) {
    state._pickRangeStart(position);
    state.timePicked(start);
    state._pickRangeEnd(position);
    state.timePicked(end);
  }

  it.each([
    ['no day', [] as const, t(7, 0), t(8, 0), Texts.noDays],
    ['the same start and end', [1, 2] as const, t(7, 0), t(7, 0), Texts.sameTimes],
  ] satisfies [string, readonly (1 | 2)[], TimeOfDay, TimeOfDay, string][])(
    'with %s says so and writes nothing',
    async (_, days, start, end, message) => {
      const state = await openWeekly({ List: EXISTING });
      state.setDays(days);
      setRange(state, 0, start, end);
      // Read back from the disk before the attempt, so the comparison after it covers the whole
      // document.
      const before = await readCamera();
      await state._addSchedule(rig.session);
      expect(host.messages).toEqual([message]);
      expect(await readCamera()).toEqual(before);
      expect(host.closed).toBe(false);
    },
  );

  it('saves a series per time, switched on and programmed, keeping the file as it was around them', async () => {
    const state = await openWeekly({ Version: 1, List: EXISTING });
    state.setDays([1, 2, 3, 4, 5, 6, 7]);
    setRange(state, 0, t(7, 0), t(8, 0));
    // The form begins with one range at position 0; this adds the one at position 1 that the next
    // step fills.
    state.addRange();
    // the night: an end before the start is the next morning
    setRange(state, 1, t(22, 0), t(6, 0));
    await state._addSchedule(rig.session);
    expect(host.messages).toEqual([]);
    expect(host.closeResult).toBe(true);
    const saved = (await readCamera()) as {
      Version: number;
      List: Record<string, unknown>[];
      VistrelSeries: Record<string, unknown>[];
    };
    expect(saved.Version).toBe(1);
    // The entries that were there keep their places at the front, and those of the series follow
    // behind them.
    expect(saved.List.slice(0, 2)).toEqual(EXISTING);
    expect(saved.VistrelSeries.map((s) => [s.StartTime, s.EndTime, s.Active])).toEqual([
      ['7:00 AM', '8:00 AM', true],
      ['10:00 PM', '6:00 AM', true],
    ]);
    // Each series has an Id, and an entry in `List` names the series it belongs to in its `Series`
    // key. This link tells the new entries from the existing ones.
    const ids = saved.VistrelSeries.map((s) => s.Id);
    const ofSeries = saved.List.filter((e) => ids.includes(e.Series));
    // 14 mornings and 14 nights of two entries, less what has passed today
    expect(ofSeries.length).toBeGreaterThanOrEqual(14 + 28 - 3);
    // Sorted as a copy, which leaves the rig's own record of jobs in its order.
    const programmed = [...rig.camera.state.programmed].sort();
    // The expected jobs are derived from the saved file and the camera's clock, so this catches a
    // job too many as well as one missing.
    expect(programmed).toEqual(jobsOfFile(saved, rig.camera.clock.now()));
    expect(programmed.length).toBeGreaterThanOrEqual(ofSeries.length - 1);
  });

  it('asks before adding what overlaps a switched-on schedule, and adds nothing when cancelled', async () => {
    const soon = inHours(3);
    const day = soon.date.slice(0, 10);
    const later = t((soon.time.hour + 1) % 24, soon.time.minute);
    const planned = {
      Date: day,
      StartTime: `${soon.time.hour % 12 || 12}:${String(soon.time.minute).padStart(2, '0')} ${soon.time.hour < 12 ? 'AM' : 'PM'}`,
      EndTime: '11:59 PM',
      Active: true,
      Index: 0,
    };
    const state = await openWeekly({ List: [planned] });
    // With every weekday chosen, the series meets the planned entry on whatever day the test runs.
    state.setDays([1, 2, 3, 4, 5, 6, 7]);
    setRange(state, 0, soon.time, later);
    host.answer(ConfirmAction.CANCEL);
    await state._addSchedule(rig.session);
    expect(host.dialogs.map((d) => d.title)).toEqual([Texts.overlapTitle]);
    expect(host.dialogs[0]?.message).toMatch(/^This schedule overlaps one switched on: /);
    // The question comes before anything is written, so after Cancel the file holds neither a
    // series nor new entries.
    expect(await readCamera()).toEqual({ List: [planned] });
    expect(state.ready).toBe(true);
    expect(host.closed).toBe(false);

    host.answer(ConfirmAction.ACCEPT);
    // The same form is sent again without new input, which shows that Cancel kept the chosen days
    // and times.
    await state._addSchedule(rig.session);
    expect(host.closeResult).toBe(true);
  });
});
