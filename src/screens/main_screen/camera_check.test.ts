/*
 * Runs CameraCheck against a rig camera whose clock, time zone and health each test chooses, then
 * compares banners, rows and the commands the camera received. `checkOf` starts the rig and awaits
 * a first check, so the tests begin with readings in place. The phone's clock is moved to 10:00
 * today, which gives the schedule tests fixed times to be before or after. The rig is kept in a
 * shared variable for the hook after each test to close.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { PowerSaveCommands, setTimeZoneCommand } from '../../device/camera_health';
import { startCameraRig, type CameraRig } from '../../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../../testing/fake_host';

import { CameraCheck, CheckTexts } from './camera_check';

// Each test starts a rig and runs many commands, which can outlast Jest's default of 5 s.
jest.setTimeout(30_000);

const HOUR = 3600_000;
let rig: CameraRig | undefined;

afterEach(async () => {
  await rig?.close();
  // Cleared so that, if the next rig fails to start, the hook does not close this one a second
  // time.
  rig = undefined;
});

/** The phone's clock at 10:00 today, moving; the camera `cameraAheadMs` off it. */
function clocks(cameraAheadMs: number) {
  const ten = new Date();
  ten.setHours(10, 0, 0, 0);
  const phoneShift = ten.getTime() - Date.now();
  // Both values are relative to the real clock. At a real 14:30 the phone's shift is -4.5 h; a
  // camera 3 h ahead of the phone then gets -1.5 h and reads 13:00.
  return {
    now: () => new Date(Date.now() + phoneShift),
    clockOffsetMs: phoneShift + cameraAheadMs,
  };
}

async function checkOf(options: {
  cameraAheadMs?: number;
  cameraZone?: string;
  phoneZone?: string;
  /**
   * Takes any camera option of the rig, not only its health readings.
   */
  health?: NonNullable<Parameters<typeof startCameraRig>[0]>['camera'];
}) {
  const { now, clockOffsetMs } = clocks(options.cameraAheadMs ?? 0);
  // `health` is merged last and key by key: a plain spread of the test's options would drop the
  // default zone as soon as a test set any reading of its own.
  rig = await startCameraRig({
    camera: {
      clockOffsetMs,
      ...options.health,
      health: { timeZone: options.cameraZone ?? 'Europe/Berlin', ...options.health?.health },
    },
    platform: { now, timeZone: options.phoneZone ?? 'Europe/Berlin' },
  });
  const host = new FakeHost();
  const check = new CameraCheck(rig.session, rig.platform, host);
  await check.run();
  return { check, host, camera: rig.camera, now };
}

/**
 * The local calendar date as yyyy-MM-dd. An ISO string would give the UTC date, which at 10:00 in
 * a zone 13 hours ahead is still yesterday's.
 */
function day(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe('the clock and the zone on connect', () => {
  it.each([
    ['one zone under two names', 'Etc/UTC', 'UTC'],
    // Android's id for a custom offset: not a name the camera could be given
    ['a phone zone that is no IANA name', 'Europe/Berlin', 'GMT+05:30'],
  ])('says nothing of a camera on time and %s', async (_, cameraZone, phoneZone) => {
    const { check } = await checkOf({ cameraZone, phoneZone });
    expect([check.clockBanner, check.zoneBanner]).toEqual([undefined, undefined]);
    // The tolerance is there because real time runs on while the check is made.
    expect(Math.abs(check.offsetMs)).toBeLessThan(2000);
  });

  it.each([
    ['the zone first', ['zone', 'clock']],
    ['the clock first', ['clock', 'zone']],
  ] satisfies [string, ('zone' | 'clock')[]][])(
    'a camera 3 hours behind in another zone shows both banners, and both fixes, %s, clear them',
    async (_, order) => {
      const { check, host, camera } = await checkOf({
        cameraAheadMs: -3 * HOUR,
        cameraZone: 'America/New_York',
        phoneZone: 'Europe/Berlin',
      });
      // Only the gap between the instants counts: -3 h is "3 h behind", with the hours between the
      // two zones left out.
      expect(check.clockBanner?.text).toBe("The camera's clock is 3 h behind");
      expect(check.zoneBanner?.text).toBe(
        "The camera's time zone is America/New_York, this phone's is Europe/Berlin",
      );
      // Each fix ends with a new check. After the zone is set, the clock fix therefore works with
      // the new zone's UTC offset, and after the clock is set, the zone banner is still there to
      // supply the phone's zone.
      for (const fix of order) {
        if (fix === 'zone') await check.setTimeZone();
        else await check.setClockFromPhone();
      }
      expect([check.clockBanner, check.zoneBanner]).toEqual([undefined, undefined]);
      expect(camera.commands).toContain(setTimeZoneCommand('Europe/Berlin'));
      // the instant is right whichever zone the camera was in when it was set
      expect(Math.abs(check.offsetMs)).toBeLessThan(2000);
      expect(host.messages).toContain(CheckTexts.clockSet);
    },
  );

  it('takes no slow round trip for a wrong clock', async () => {
    // Fault guarded: read against the answer's arrival, an 80 s round trip looked 80 s behind.
    rig = await startCameraRig({ camera: { health: { timeZone: 'Europe/Berlin' } } });
    let late = 0;
    // Only the clock and the zone are replaced; everything else is reached through the prototype,
    // on the rig's own platform.
    const platform = Object.assign(Object.create(rig.platform) as typeof rig.platform, {
      now: () => new Date(Date.now() + late),
      timeZone: () => 'Europe/Berlin',
    });
    // Held in a constant because TypeScript does not keep `rig` narrowed to a started rig inside
    // the callback below.
    const session = rig.session;
    const slow = Object.assign(Object.create(session) as typeof session, {
      execute: async (command: string, options?: Parameters<typeof session.execute>[1]) => {
        // The command runs before `late` grows, so the camera's reading belongs to the start of
        // the 80 s and not to their end.
        const output = await session.execute(command, options);
        // the answer reaches the phone 80 s after the camera read its clock
        if (command === 'sudo hwclock -r') late += 80_000;
        return output;
      },
    });
    const check = new CameraCheck(slow, platform, new FakeHost());
    await check.run();
    // Within an 80 s round trip the camera may have read its clock at any moment, so taking the
    // middle leaves 40 s of doubt to either side.
    expect(check.report?.clock?.offset.uncertaintyMs).toBeGreaterThanOrEqual(40_000);
    expect(check.clockBanner).toBeUndefined();
  });

  it('says plainly when the camera booted to a date before its newest recording', async () => {
    // No `noSeed` here: the recordings the rig puts on the camera are needed, as the second text
    // appears only when one is newer than the camera's clock.
    const { check } = await checkOf({ cameraAheadMs: -400 * 24 * HOUR });
    expect(check.clockBanner?.text).toBe("The camera's clock is 400 d behind");
    expect(check.clockBanner?.bootedBefore).toMatch(
      /^The camera's clock reads \d\d\/\d\d\/\d{4} \d\d:\d\d[AP]M, before its newest recording \(\d\d\/\d\d\/\d{4} \d\d:\d\d[AP]M\): it started without the right date$/,
    );
  });

  it('reads the clock where the Pi has no hardware clock, and sets it all the same', async () => {
    // A clock that is ahead also skips the search for the newest recording, so this test is about
    // the reading and the setting alone.
    const { check, camera } = await checkOf({
      cameraAheadMs: 2 * HOUR,
      health: { health: { missing: ['hwclock'] } },
    });
    expect(check.clockBanner?.text).toBe("The camera's clock is 2 h ahead");
    // The hardware clock write fails on this camera; that remote error is only logged, and the
    // check that follows finds the system clock right.
    await check.setClockFromPhone();
    expect(check.clockBanner).toBeUndefined();
    expect(camera.commands).toContain('date +%s%z');
  });

  it('corrects a camera time by the measured offset', async () => {
    const { check, now } = await checkOf({ cameraAheadMs: 3 * HOUR });
    // What the camera would have stamped one minute ago. Taking off the measured 3 h must give one
    // minute before the phone's now, -60 000 ms, so adding 60 000 below comes to about zero.
    const cameraTime = new Date(now().getTime() + 3 * HOUR - 60_000);
    const shown = check.toPhoneTime(cameraTime).getTime() - now().getTime();
    expect(Math.abs(shown + 60_000)).toBeLessThan(2000);
  });
});

describe('schedules after a clock fix', () => {
  it('programs again the switched-on schedules still ahead, which a camera clock 3 h ahead refused or mistimed', async () => {
    const { check, camera, now } = await checkOf({ cameraAheadMs: 3 * HOUR });
    // Taken from the shifted phone clock, the one that decides which schedules are still ahead.
    const today = day(now());
    const entries = [
      // phone 10:00, camera 13:00: the camera's at(1) refused 10:30 as past
      { Date: today, StartTime: '10:30 AM', EndTime: '10:40 AM', Active: true, Index: 0 },
      // programmed, since the camera took 2 PM as still ahead
      { Date: today, StartTime: '02:00 PM', EndTime: '02:30 PM', Active: true, Index: 1 },
      // switched off, or already over on the phone's clock: left alone
      { Date: today, StartTime: '11:00 AM', EndTime: '11:30 AM', Active: false, Index: 2 },
      { Date: today, StartTime: '08:00 AM', EndTime: '08:30 AM', Active: true, Index: 3 },
    ];
    await fs.writeFile(
      path.join(camera.homePi, 'videoSchedule.json'),
      JSON.stringify({ List: entries }),
    );
    // As numbers the month and day lose their leading zeros, as the script's arguments and the job
    // names have them: 10:30 on 5 March 2024 gives RPiCamera2024351030.
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    const name = (h: number, min: number) => `RPiCamera${y}${m}${d}${h}${min}`;
    const { session } = rig!;
    // Sets up what the wrong clock caused, by calling the camera's script directly. The last two
    // arguments are the entry's position in the list and its length in seconds, 600 for ten
    // minutes and 1800 for thirty.
    await session.execute(`/home/pi/ProgramSchedule.sh ${y} ${m} ${d} 10 30 10 40 0 600`);
    await session.execute(`/home/pi/ProgramSchedule.sh ${y} ${m} ${d} 14 0 14 30 1 1800`);
    // At 13:00 on the camera 10:30 was past and refused, so only 14:00 was taken.
    expect(camera.state.programmed).toEqual([name(14, 0)]);

    await check.setClockFromPhone();

    // The 10:30 job is there now, and 14:00 appears once, because each schedule is removed before
    // it is programmed again.
    expect(camera.state.programmed).toEqual([name(10, 30), name(14, 0)]);
    // No command may name the 11:00 or the 08:00 start: a switched-off or past schedule is neither
    // removed nor programmed.
    expect(
      camera.commands.filter((c) => c.includes(` ${d} 11 0 `) || c.includes(` ${d} 8 0 `)),
    ).toEqual([]);
  });
});

describe('Wi-Fi power saving', () => {
  it('is turned off only after the user saw what it installs, and can be turned back on', async () => {
    const { check, host, camera } = await checkOf({ health: { health: { powerSave: true } } });
    expect(check.rows.find((row) => row.key === 'powerSave')).toMatchObject({
      value: 'On',
      fix: 'powerSaveOff',
    });

    // The answer is given beforehand, so the confirm inside the call below can resolve without a
    // second party.
    host.answer(ConfirmAction.CANCEL);
    await check.setWifiPowerSaving(true);
    expect(camera.commands).not.toContain(PowerSaveCommands.turnOff);

    host.answer(ConfirmAction.ACCEPT);
    await check.setWifiPowerSaving(true);
    // The second dialog; the cancelled one is at index 0.
    expect(host.dialogs[1]?.message).toContain(
      '/etc/systemd/system/vistrel-wifi-powersave-off.service',
    );
    // Shows that the script was uploaded, with a bare line feed after the interpreter line; a
    // carriage return there would break its start on Linux.
    expect(await fs.readFile(path.join(camera.homePi, 'WifiPowerSave.sh'), 'utf8')).toMatch(
      /^#!\/bin\/sh\n/,
    );
    // The row comes from the check made after the change, so it shows what the camera reports, and
    // the fix on offer is now the opposite one.
    expect(check.rows.find((row) => row.key === 'powerSave')).toMatchObject({
      value: 'Off',
      fix: 'powerSaveOn',
    });

    host.answer(ConfirmAction.ACCEPT);
    await check.setWifiPowerSaving(false);
    expect(check.rows.find((row) => row.key === 'powerSave')).toMatchObject({
      value: 'On',
      fix: 'powerSaveOff',
    });
    // Turning it back on uploads the script, runs the command and then removes the file, so a
    // leftover copy would fail here.
    await expect(fs.stat(path.join(camera.homePi, 'WifiPowerSave.sh'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('health readings', () => {
  it('shows a hot, throttled camera with its advice, and what it lacks as unavailable', async () => {
    const { check } = await checkOf({
      health: { health: { temperatureC: 84.1, throttled: 0x50005, missing: ['iw'] } },
    });
    // Compares the full list, so the order of the rows counts too. Without `iw` both Wi-Fi rows
    // are unavailable while the others keep their values. Uptime and free card space vary from run
    // to run and are matched by pattern.
    expect(check.rows.map((row) => [row.label, row.value, row.meaning, row.level])).toEqual([
      [
        'Temperature',
        '84.1 °C',
        'Hot: the Pi slows itself down from 80 °C; give it shade, air or a heatsink',
        'bad',
      ],
      ['Under-voltage', 'Now', 'Under-voltage now: use a 5 V 3 A supply', 'bad'],
      [
        'Throttling',
        'Now',
        'Throttling now: the Pi slowed itself down for heat or a weak supply',
        'bad',
      ],
      ['Wi-Fi signal', 'Unavailable', 'This camera does not report it', 'unavailable'],
      ['Wi-Fi power saving', 'Unavailable', 'This camera does not report it', 'unavailable'],
      ['Uptime', expect.stringMatching(/^30 min( \d+ s)?$/), 'Since the last boot', 'ok'],
      ['Memory', '294 MB free of 427 MB', 'Enough', 'ok'],
      ['Card', expect.stringMatching(/^\d+\.\d GB free of 29\.0 GB$/), 'Room for recordings', 'ok'],
    ]);
  });
});
