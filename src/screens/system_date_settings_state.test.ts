/*
 * Checks the clock parsing and wording, then the screen's state object in two settings: a
 * hand-answered session, which pins down the order of overlapping replies, and a simulated camera,
 * which records the commands it receives and can be told to fail some. Both go through openScreen,
 * whose start call sends the opening reading. Tests of a sync queue the dialog's answer on the
 * fake host before calling _syncCameraTime. The simulated camera is shared between its tests, so
 * faults, commands and clock offset have to be put back.
 */
import { format } from 'date-fns/format';

import { Commands } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { NodePlatform } from '../platform/node_platform';
import { flush, startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';

import {
  clockDifferenceText,
  formatCameraDateTime,
  parseClockReading,
  parseClockReadingToSecond,
  SystemDateSettingsState,
  Texts,
} from './system_date_settings_state';

describe('clockDifferenceText', () => {
  // At most two units are shown. 3 d 4 h and 59 s is 273,659 s: 3 days leave 14,459, 4 hours leave
  // 59, and the loop stops there. For 86,459 s the second unit is 0 h, which still uses up its
  // place and is then filtered out, so the 59 s do not appear.
  it.each([
    [0, 'Camera and phone agree to the second'],
    [-42, 'Camera is 42 s behind the phone'],
    [3, 'Camera is 3 s ahead of the phone'],
    [59, 'Camera is 59 s ahead of the phone'],
    // Fault guarded: a clock a day off read "Camera is 86400 s behind the phone".
    [-90, 'Camera is 1 min 30 s behind the phone'],
    [-3600, 'Camera is 1 h behind the phone'],
    [3725, 'Camera is 1 h 2 min ahead of the phone'],
    [-86_400, 'Camera is 1 d behind the phone'],
    [-(3 * 86_400 + 4 * 3600 + 59), 'Camera is 3 d 4 h behind the phone'],
    [86_400 + 59, 'Camera is 1 d ahead of the phone'],
  ])('%d s reads %j', (seconds, text) => {
    expect(clockDifferenceText(seconds)).toBe(text);
  });

  // The last row has no seconds field, which counts as 0 rather than as a failed parse.
  it.each([
    ['2020-05-21 10:36:03.155536+01:00', 3],
    ['2020-05-21 10:36:59', 59],
    ['2020-05-21 10:36', 0],
  ])('%j keeps %d whole seconds for the difference', (output, seconds) => {
    expect(parseClockReadingToSecond(output)?.getSeconds()).toBe(seconds);
  });
});

describe('parseClockReading and formatCameraDateTime', () => {
  // The offset is dropped and the clock's own digits are kept. Hour 0 shows as 12 AM, hour 12 as
  // 12 PM, and fields without leading zeros are accepted.
  it.each([
    ['2020-01-02 00:15:59.000000+00:00', '02/01/2020 12:15AM'],
    ['2020-12-31 23:59:01.5+01:00', '31/12/2020 11:59PM'],
    ['2020-05-21 10:36:03.155536+01:00\n', '21/05/2020 10:36AM'],
    ['2020-5-7 9:05:00', '07/05/2020 09:05AM'],
    ['2024-02-29 12:00:00', '29/02/2024 12:00PM'],
  ])('%j shows as %s', (output, shown) => {
    const reading = parseClockReading(output);
    expect(reading).toBeDefined();
    expect(reading?.getSeconds()).toBe(0);
    expect(formatCameraDateTime(reading!)).toBe(shown);
  });

  // 29 February 2023 passes the range checks and fails last: the Date rolls over to 1 March, whose
  // day 1 differs from 29.
  it.each([
    ['hwclock: Cannot access the Hardware Clock via any known method.'],
    [''],
    ['2020-05-21'],
    ['2020-05-21T10:36:03'], // no space between date and time
    ['2020-13-01 10:00:00'],
    ['2023-02-29 10:00:00'],
    ['2020-05-21 25:00:00'],
    ['2020-05-xx 10:00:00'],
  ])('%j is not a reading', (output) => {
    expect(parseClockReading(output)).toBeUndefined();
  });
});

/** A session whose commands the test answers one by one. */
function heldSession() {
  // Kept in sending order, so index 0 is the opening reading and a sync adds 1 to 4 behind it.
  const pending: { command: string; answer: (out: string) => void; fail: (e: Error) => void }[] =
    [];
  const session = {
    execute: (command: string) =>
      new Promise<string>((answer, fail) => pending.push({ command, answer, fail })),
  } as unknown as SshSession;
  return { session, pending };
}

function openScreen(session: SshSession, platform: NodePlatform, host = new FakeHost()) {
  const state = new SystemDateSettingsState({ session }, host, platform);
  // The constructor sends nothing; start issues the first read without waiting for it, so the
  // state is returned while still loading.
  state.start();
  return { state, host };
}

describe('SystemDateSettingsState without a camera', () => {
  it('a press while the opening reading is on its way shows the dialog', async () => {
    const { session, pending } = heldSession();
    const { state, host } = openScreen(session, new NodePlatform());
    expect(state.loading).toBe(true);
    host.answer(ConfirmAction.CANCEL);
    await state._syncCameraTime();
    expect(host.dialogs).toEqual([
      {
        title: 'Synchronize Camera DateTime',
        message:
          'You will change the camera date and time using your smartphone date and time, are you sure you wish to do this?',
        buttons: [
          { label: 'Cancel', action: ConfirmAction.CANCEL },
          { label: 'Change time', action: ConfirmAction.ACCEPT },
        ],
      },
    ]);
    // The opening read is still unanswered: a sync is held back by syncing, not by loading, and a
    // cancelled dialog adds no command.
    expect(pending.map((p) => p.command)).toEqual([Commands.hwclockRead]);
    expect(state.loading).toBe(true);
  });

  it('a reading that arrives after the screen closed changes nothing', async () => {
    const { session, pending } = heldSession();
    const { state, host } = openScreen(session, new NodePlatform());
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.dispose();
    pending[0]?.answer('2020-01-02 00:15:59\n');
    await flush();
    // loading stays true because the late answer's update has no effect once the state is
    // disposed.
    expect([state.loading, state.cameraDateTime, redraws.mock.calls.length]).toEqual([
      true,
      undefined,
      0,
    ]);
    expect(host.messages).toEqual([]);
  });

  it('an older reading that arrives last does not replace the one taken after the sync', async () => {
    const { session, pending } = heldSession();
    const platform = new NodePlatform({ now: () => new Date(2021, 5, 1, 8, 0, 42) });
    const { state, host } = openScreen(session, platform);
    host.answer(ConfirmAction.ACCEPT);
    const sync = state._syncCameraTime();
    // Waits for entry i to exist before answering it, since each command goes out only after the
    // previous answer. Entry 0, the opening reading, is left open.
    for (let i = 1; i <= 4; i += 1) {
      await pollUntil(() => pending.length > i, { what: `command ${i}`, timeoutMs: 1000 });
      pending[i]?.answer(i === 4 ? '2021-06-01 08:00:00.1+00:00\n' : '');
    }
    await sync;
    // This reading was asked for first, so its order 1 is below the 2 already shown and store
    // drops it. Its arrival still ends loading, which a sync does not touch.
    pending[0]?.answer('2000-01-01 00:00:00\n');
    await flush();
    expect(formatCameraDateTime(state.cameraDateTime!)).toBe('01/06/2021 08:00AM');
    expect(state.loading).toBe(false);
  });

  it('a failed opening reading stops the spinner and says the clock could not be read', async () => {
    const { session, pending } = heldSession();
    const { state, host } = openScreen(session, new NodePlatform());
    pending[0]?.answer('hwclock: Cannot access the Hardware Clock\n');
    await flush();
    expect([state.loading, state.unreadable, state.syncing]).toEqual([false, true, false]);
    expect(host.messages).toEqual([Texts.readFailed]);
  });
});

describe('SystemDateSettingsState with the simulated camera', () => {
  let rig: CameraRig;
  let phone: Date;

  beforeAll(async () => {
    // The closure reads phone at each call, so a test moves the phone's clock by assigning the
    // variable.
    rig = await startCameraRig({ platform: { now: () => phone } });
  }, 20_000);
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.camera.faults.clear();
    rig.camera.commands.length = 0;
    phone = new Date(2020, 4, 7, 9, 5, 42);
  });

  async function opened(host = new FakeHost()) {
    const result = openScreen(rig.session, rig.platform, host);
    // Lets the opening reading finish first, so that what a test changes afterwards affects the
    // sync alone.
    await pollUntil(() => !result.state.loading, { what: 'the opening reading', timeoutMs: 5000 });
    return result;
  }

  it('shows the phone time beside the camera reading, with the difference in seconds', async () => {
    // Real time here, to match the simulated clock, which runs from it with an offset. -90,000 ms
    // is 90 s behind, and a second of slack on either side absorbs the time the read takes and the
    // cut to whole seconds.
    phone = new Date();
    rig.camera.clock.setOffset(-90_000);
    try {
      const { state } = await opened();
      expect(state.clockDifference).toBeGreaterThanOrEqual(-91);
      expect(state.clockDifference).toBeLessThanOrEqual(-89);
      expect(state.clockDifferenceText).toMatch(/^Camera is 1 min (29|30|31) s behind the phone$/);
      expect(state.phoneDateTimeText).toBe(format(phone, 'dd/MM/yyyy hh:mm:ssa'));
    } finally {
      rig.camera.clock.setOffset(0);
    }
  });

  it('shows the camera clock read at opening', async () => {
    rig.camera.clock.setOffset(-24 * 3600_000);
    const { state } = await opened();
    const expected = new Date(rig.camera.clock.now());
    expected.setSeconds(0, 0);
    // the reading is taken to the minute; allow the minute to turn over in between
    expect(Math.abs(state.cameraDateTime!.getTime() - expected.getTime())).toBeLessThanOrEqual(
      60_000,
    );
    expect(rig.camera.commands).toEqual([Commands.hwclockRead]);
    rig.camera.clock.setOffset(0);
  });

  it.each([
    // Regression: the time went to the minute, leaving the camera up to 59 s off.
    [
      new Date(2020, 4, 7, 9, 5, 42),
      'sudo date +%Y/%m/%d -s "2020/5/7"',
      'sudo date +%T -s "9:5:42"',
    ],
    [
      new Date(2021, 11, 24, 21, 30, 0),
      'sudo date +%Y/%m/%d -s "2021/12/24"',
      'sudo date +%T -s "21:30:0"',
    ],
  ])('on %s sends the date, the time, hwclock -w and -r in order', async (at, date, time) => {
    const { state, host } = await opened();
    // Changed after opening: the sync has to look at the clock once it is confirmed. May is month
    // 4 in a Date and goes out as 5, unpadded like hour 9 and minute 5.
    phone = at;
    host.answer(ConfirmAction.ACCEPT);
    await state._syncCameraTime();
    expect(rig.camera.commands).toEqual([
      Commands.hwclockRead,
      date,
      time,
      Commands.hwclockWrite,
      Commands.hwclockRead,
    ]);
    expect(host.messages).toEqual(['Sucessfully set local time to the Brantor Camera']);
    const shown = new Date(at);
    shown.setSeconds(0, 0);
    expect(state.cameraDateTime).toEqual(shown);
    expect(state.syncing).toBe(false);
    // the phone's clock stands still here while the camera's runs on
    expect(state.clockDifference).toBeGreaterThanOrEqual(0);
    expect(state.clockDifference).toBeLessThanOrEqual(1);
    expect(state.phoneDateTime).toEqual(at);
  });

  it('takes the phone clock once for both commands', async () => {
    const { state, host } = await opened();
    // a clock that moves on at every look would split 23:59:59 into two days
    let looks = 0;
    // The first look is the one _syncCameraTime takes for both commands; the second comes when the
    // closing reading arrives.
    rig.platform.clock = () => {
      looks += 1;
      return looks === 1 ? new Date(2020, 11, 31, 23, 59, 59) : new Date(2021, 0, 1, 0, 0, 5);
    };
    try {
      host.answer(ConfirmAction.ACCEPT);
      await state._syncCameraTime();
    } finally {
      rig.platform.clock = () => phone;
    }
    expect(rig.camera.commands.slice(1, 3)).toEqual([
      'sudo date +%Y/%m/%d -s "2020/12/31"',
      'sudo date +%T -s "23:59:59"',
    ]);
  });

  // The back action resolves the dialog to undefined, which the comparison with ACCEPT turns away
  // along with CANCEL.
  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back action', undefined],
  ])('%s in the dialog sends nothing and leaves the button enabled', async (_how, answer) => {
    const { state, host } = await opened();
    host.answer(answer);
    await state._syncCameraTime();
    expect(rig.camera.commands).toEqual([Commands.hwclockRead]);
    expect([state.syncing, host.messages]).toEqual([false, []]);
  });

  it.each([
    ['the date command', /^sudo date \+%Y/, Texts.setFailed],
    ['hwclock -w', Commands.hwclockWrite, Texts.setFailed],
    ['the final reading', Commands.hwclockRead, Texts.readFailed],
  ])(
    'a failure of %s puts the button back and keeps the last reading',
    async (_step, match, text) => {
      const { state, host } = await opened();
      const before = state.cameraDateTime;
      // Set after opening, so a fault on the hwclock read hits the one that ends the sync. The
      // message depends on how far the sync got: setFailed up to the hardware clock write,
      // readFailed after it.
      rig.camera.faults.failCommand(match, { exitCode: 1, stderr: 'date: cannot set date' });
      host.answer(ConfirmAction.ACCEPT);
      await state._syncCameraTime();
      expect([state.syncing, state.cameraDateTime, host.messages]).toEqual([false, before, [text]]);
      expect(host.messages).not.toContain(Texts.synced);
    },
  );

  it('an output that is not a clock reading puts the button back', async () => {
    const { state, host } = await opened();
    // Exit code 0 lets the command succeed, so the failure comes from parsing its output.
    rig.camera.faults.failCommand(Commands.hwclockRead, { exitCode: 0, stdout: 'garbage\n' }, 1);
    host.answer(ConfirmAction.ACCEPT);
    await state._syncCameraTime();
    expect([state.syncing, host.messages]).toEqual([false, [Texts.readFailed]]);
  });

  it('a closed screen still sends the remaining commands in order, and shows nothing', async () => {
    const { state, host } = await opened();
    host.answer(ConfirmAction.ACCEPT);
    const sync = state._syncCameraTime();
    // Holds the dispose until the first command has reached the camera, so the screen closes in
    // the middle of the sequence.
    await rig.camera.waitForCommand(/^sudo date \+%Y/);
    state.dispose();
    await sync;
    expect(rig.camera.commands.slice(-2)).toEqual([Commands.hwclockWrite, Commands.hwclockRead]);
    expect(host.messages).toEqual([]);
  });
});
