/*
 * Runs the weekly series against a simulated camera with real files, from a single sync up to the
 * main screen's visit and the camera's own cron job. A sync rewrites the schedule file and then
 * the programmed jobs, so most tests change the series or move the time on, then compare the jobs
 * with what the file now lists. The phone's and the camera's clocks have to move together, since
 * the window is planned by one and the expected jobs are worked out by the other. Every test gets
 * a new rig whose file holds one switched-off dated entry and a foreign key.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SCHEDULE_LINES_NAME } from '../device/schedule_job';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';
import { jobsOfFile } from '../testing/schedule_jobs';
import { NIGHT, WORK } from '../testing/series_fixtures';

import { MainScreenState } from './main_screen/main_screen_state';
import { syncSeries } from './schedule_series_sync';
import { Texts, VideoScheduleListState } from './video_schedule_list_state';

// Jest's default of 5 seconds is raised for tests that poll and go through the rig several times.
jest.setTimeout(30_000);

// Monday 4 January 2027, 8:00, on the phone and on the camera
const PHONE_NOW = new Date(2027, 0, 4, 8, 0);
const DAY = 24 * 3600 * 1000;

/**
 * Switched off, so it is listed but adds no job: the job counts below come from the series alone.
 */
const ONE_OFF = {
  Date: '2027-01-09',
  StartTime: '9:00 AM',
  EndTime: '10:00 AM',
  Active: false,
  Index: 0,
};

let rig: CameraRig;
/**
 * The platform's now reads this variable at each call, so giving it a new value moves the phone's
 * clock.
 */
let phoneNow: Date;

beforeEach(async () => {
  phoneNow = PHONE_NOW;
  rig = await startCameraRig({
    camera: { clockOffsetMs: PHONE_NOW.getTime() - Date.now(), noSeed: true },
    platform: { now: () => phoneNow },
  });
  await writeCamera({ List: [ONE_OFF], Keep: { a: 1 } });
});
afterEach(() => rig.close());

/**
 * A function, not a constant, because each test has a new rig and so a new home folder.
 */
const cameraFile = () => path.join(rig.camera.homePi, 'videoSchedule.json');
const writeCamera = (document: unknown) => fs.writeFile(cameraFile(), JSON.stringify(document));
const readCamera = async () =>
  JSON.parse(await fs.readFile(cameraFile(), 'utf8')) as Record<string, unknown> & {
    List: Record<string, unknown>[];
  };

/**
 * Worked out from the file as it stands, so comparing with it shows that file and jobs agree; the
 * fixed counts and dates in the tests check the file's own content.
 */
const expectedJobs = async () => jobsOfFile(await readCamera(), rig.camera.clock.now());

const programmed = () => [...rig.camera.state.programmed].sort();

/** Moves the phone and the camera on together. */
function advance(ms: number): void {
  // Makes a new Date instead of changing the old one, which at first is PHONE_NOW itself: a change
  // in place would carry over into the next test.
  phoneNow = new Date(phoneNow.getTime() + ms);
  rig.camera.clock.advance(ms);
}

describe('the series on the simulated camera', () => {
  it('programs what the file lists, keeps the rest of the file, and moves on a day later', async () => {
    await syncSeries(rig.session, rig.platform, () => [WORK, NIGHT]);
    const first = await readCamera();
    expect(first.Keep).toEqual({ a: 1 });
    expect(first.List[0]).toEqual(ONE_OFF);
    // 10 weekdays and 14 nights (two entries each) start in the two weeks
    expect(first.List).toHaveLength(1 + 10 + 28);
    expect(programmed()).toEqual(await expectedJobs());
    // The 10 weekday and 28 night entries; the dated one is off.
    expect(programmed()).toHaveLength(38);

    advance(DAY);
    // Without a change only the window moves on. It now runs from 8:00 on the 5th to the 19th, so
    // the night of the 4th drops out and the 19th comes in.
    await syncSeries(rig.session, rig.platform);
    const second = await readCamera();
    const dates = second.List.map((e) => String(e.Date));
    expect(dates).not.toContain('2027-01-04');
    expect(dates).toContain('2027-01-19');
    expect(programmed()).toEqual(await expectedJobs());
  });

  it('a file without series is only read', async () => {
    const before = await fs.readFile(cameraFile(), 'utf8');
    await syncSeries(rig.session, rig.platform);
    expect(await fs.readFile(cameraFile(), 'utf8')).toBe(before);
    // With no change and no series the sync returns right after reading, before any upload or
    // command.
    expect(rig.camera.commands).toEqual([]);
    expect(await fs.readdir(rig.camera.homePi)).not.toContain(SCHEDULE_LINES_NAME);
  });

  it('a phone that does not know the series keeps it and its entries through its own changes', async () => {
    await syncSeries(rig.session, rig.platform, () => [WORK]);
    const document = await readCamera();
    // what an older phone does: it rewrites List whole, the entries it reads, and the other keys
    const oldPhone = { ...document, List: [...document.List.slice(1), document.List[0]] };
    await writeCamera(oldPhone);
    const result = await syncSeries(rig.session, rig.platform);
    expect(result.series).toEqual([WORK]);
    expect(result.schedules.filter((s) => s.series === WORK.id)).toHaveLength(10);
  });

  it('the series switched off, a day skipped and the series deleted leave no job behind', async () => {
    await syncSeries(rig.session, rig.platform, () => [WORK]);
    await syncSeries(rig.session, rig.platform, (all) =>
      all.map((s) => ({ ...s, skipped: ['2027-01-06'] })),
    );
    // A job's name runs year, month, day, hour and minute together without padding: 2027 1 6 7 0
    // gives RPiCamera20271670, the skipped 6th, while the 5th stays programmed.
    expect(programmed()).not.toContain('RPiCamera20271670');
    expect(programmed()).toContain('RPiCamera20271570');
    expect(programmed()).toEqual(await expectedJobs());
    await syncSeries(rig.session, rig.platform, (all) => all.map((s) => ({ ...s, active: false })));
    expect(programmed()).toEqual([]);
    await syncSeries(rig.session, rig.platform, (all) => all.map((s) => ({ ...s, active: true })));
    // Ten weekdays less the skipped 6th: the skip outlives switching the series off and on.
    expect(programmed()).toHaveLength(9);
    await syncSeries(rig.session, rig.platform, () => []);
    expect(programmed()).toEqual([]);
    expect((await readCamera()).List).toEqual([ONE_OFF]);
  });
});

describe('a visit', () => {
  it('tops the window up as the main screen opens a day later', async () => {
    await syncSeries(rig.session, rig.platform, () => [WORK]);
    advance(DAY);
    const main = new MainScreenState(
      { cameraAddress: rig.camera.host, session: rig.session, scheduledRecording: false },
      new FakeHost<'MainScreen'>(),
      rig.platform,
    );
    main.start();
    await pollUntil(async () => (await readCamera()).List.some((e) => e.Date === '2027-01-19'), {
      what: 'the 19th to be listed',
    });
    const dates = (await readCamera()).List.map((e) => e.Date);
    expect(dates).not.toContain('2027-01-04');
    // Polled separately, because a sync uploads the file before it programs the jobs: the 19th can
    // be listed while its job is still to come.
    await pollUntil(async () => programmed().join() === (await expectedJobs()).join(), {
      what: 'the jobs to match the file',
    });
    main.dispose();
  });
});

describe("the camera's own job", () => {
  /** Opens the list on the camera's series and moves the camera job's switch on, up to the script. */
  async function switchOn() {
    const host = new FakeHost<'VideoScheduleList'>();
    const state = new VideoScheduleListState({ session: rig.session }, host, rig.platform);
    state.start();
    await pollUntil(() => state.cameraTopUp === 'off', { what: 'the crontab read' });
    // Not awaited, as it cannot finish before the shown script is answered. It is handed back
    // inside an object for the same reason: an async function that returned the bare promise would
    // wait for it.
    const turningOn = state._setCameraTopUp(true);
    await pollUntil(() => state.shownScript !== undefined, { what: 'the script shown' });
    return { host, state, turningOn };
  }

  it("is shown, installed beside pi's own crontab lines, keeps recording past the window, and goes", async () => {
    await fs.mkdir(path.join(rig.camera.home, '.camera'), { recursive: true });
    // Lines that were there before the app's; they must survive both installing and removing the
    // job.
    await fs.writeFile(
      path.join(rig.camera.home, '.camera', 'crontab-pi'),
      'MAILTO=""\n@reboot /home/pi/StartCamera.sh\n',
    );
    await syncSeries(rig.session, rig.platform, () => [WORK]);
    const { host, state, turningOn } = await switchOn();
    expect(state.shownScript).toContain('ProgramSchedule.sh');
    state.scriptAnswered(true);
    await turningOn;
    expect(rig.platform.logLines.filter((l) => l[0] === Texts.cameraTopUpFailed)).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(state.cameraTopUp).toBe('on');
    const crontab = (await rig.camera.readCrontab()) ?? '';
    // The app's line comes after the existing ones and runs at minute 17 of every sixth hour:
    // 0:17, 6:17, 12:17 and 18:17.
    expect(crontab).toMatch(
      /^MAILTO=""\n@reboot \/home\/pi\/StartCamera.sh\n17 \*\/6 \* \* \* \/bin\/sh \/home\/pi\/vistrel-schedules.sh/,
    );

    // no phone for three weeks: the list's last weekday is the 18th; the camera's job does the next ones
    advance(20 * DAY);
    // Twenty days on from Monday the 4th is Sunday the 24th, so the next weekdays are the 25th and
    // 26th. 7:00 to 17:00 is 10 hours, the 36000 seconds in the command.
    const run = await rig.camera.runJob('schedules');
    expect(run.commands).toContain('/home/pi/ProgramSchedule.sh 2027 1 25 7 0 17 0 15 36000');
    expect(programmed()).toEqual(['RPiCamera202712570', 'RPiCamera202712670']);

    await state._setCameraTopUp(false);
    // Switching off asks nothing, and leaves the crontab exactly as it was before the install.
    expect(await rig.camera.readCrontab()).toBe('MAILTO=""\n@reboot /home/pi/StartCamera.sh\n');
    expect(await fs.readdir(rig.camera.homePi)).not.toContain('vistrel-schedules.sh');
    state.dispose();
  });

  it('is not installed when the script is refused', async () => {
    await syncSeries(rig.session, rig.platform, () => [WORK]);
    const { state, turningOn } = await switchOn();
    state.scriptAnswered(false);
    await turningOn;
    expect(state.cameraTopUp).toBe('off');
    // This test puts no crontab in place first, so undefined shows that refusing wrote none at
    // all.
    expect(await rig.camera.readCrontab()).toBeUndefined();
    expect(await fs.readdir(rig.camera.homePi)).not.toContain('vistrel-schedules.sh');
    state.dispose();
  });
});
