/*
 * Checks that switching a schedule on asks first when the switched-on recordings need more time
 * than the camera's folder has left, and goes ahead unasked when they fit or the free space cannot
 * be read. The tests share one simulated camera, so each sets its own free space before anything
 * else. It then loads a list with one schedule on and one off, moves the second switch, and
 * compares the dialogs shown with the commands the camera received.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { diskFreeCommand, VIDEOS_DIR } from '../device/camera_contract';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';
import { scheduleEntry } from '../testing/schedule_jobs';
import { parseDfPk } from '../utils/disk_space';

import { runScheduleCycle } from './schedule_file';
import { ROOM_TITLE } from './schedule_room';
import { VideoScheduleListState } from './video_schedule_list_state';

// 7 March 2021, 09:04 on the phone and the camera.
const NOW = new Date(2021, 2, 7, 9, 4, 0);
const entry = scheduleEntry;
// 2 h switched on already, and a new one of 1 h 30 min
const ON = entry('2021-03-08', '8:00 AM', '10:00 AM', true, 0);
/**
 * 1:00 PM to 2:30 PM is 5400 seconds, the last number of the command below. With the 7200 seconds
 * of ON, 12,600 are needed: the 3 h 30 min of the question.
 */
const NEW = entry('2021-03-09', '1:00 PM', '2:30 PM', false, 1);
const PROGRAM_NEW = '/home/pi/ProgramSchedule.sh 2021 3 9 13 0 14 30 1 5400';
// 4096 kb/s (Auto) is 512,000 bytes a second
const BYTES_PER_SECOND = 512_000;

let rig: CameraRig;
let host: FakeHost<'VideoScheduleList'>;
let state: VideoScheduleListState;

beforeAll(async () => {
  rig = await startCameraRig({
    camera: { clockOffsetMs: NOW.getTime() - Date.now() },
    platform: { now: () => NOW },
  });
});
afterAll(() => rig.close());
afterEach(() => state.dispose());

async function leaveFree(seconds: number): Promise<void> {
  const [space] = parseDfPk(await rig.session.execute(diskFreeCommand(VIDEOS_DIR)), 1);
  if (space === undefined) throw new Error('no df row');
  // Capacity is used plus free, so bytes already in the folder do not shrink the room asked for:
  // 85 minutes is 5100 * 512,000 = 2,611,200,000 bytes free.
  rig.camera.setCapacity(VIDEOS_DIR, space.usedBytes + seconds * BYTES_PER_SECOND);
}

async function switchOnNew(answer?: ConfirmAction): Promise<void> {
  await fs.writeFile(
    path.join(rig.camera.homePi, 'videoSchedule.json'),
    JSON.stringify({ List: [ON, NEW] }),
  );
  host = new FakeHost<'VideoScheduleList'>();
  if (answer !== undefined) host.answer(answer);
  state = new VideoScheduleListState({ session: rig.session }, host, rig.platform);
  state.start();
  await pollUntil(() => state.schedules !== undefined, { what: 'the first load' });
  // Drops what the first load sent, so the tests compare only the switch's own commands.
  rig.camera.commands.splice(0);
  state.moveSwitch(1, true);
  // moveSwitch is not awaited; the expectations rely on its work being over once this empty cycle
  // on the same file has run.
  await runScheduleCycle(state.scheduleFile ?? '', async () => undefined);
}

describe('switching a schedule on', () => {
  it('asks when the switched-on schedules need more than the room left, and Cancel leaves it off', async () => {
    await leaveFree(85 * 60);
    await switchOnNew(ConfirmAction.CANCEL);
    expect(host.dialogs).toEqual([
      expect.objectContaining({
        title: ROOM_TITLE,
        message: expect.stringMatching(
          /^The camera has room for about 1 h 20 min; the schedules switched on need 3 h 30 min\. Free up space, keep fewer recordings or lower the bit rate/,
        ),
      }),
    ]);
    expect(state.schedules?.map((s) => s.active)).toEqual([true, false]);
    expect(rig.camera.commands).toEqual([diskFreeCommand(VIDEOS_DIR)]);
  });

  it('switches on when told to', async () => {
    await leaveFree(85 * 60);
    await switchOnNew(ConfirmAction.ACCEPT);
    expect(host.dialogs.map((d) => d.title)).toEqual([ROOM_TITLE]);
    expect(rig.camera.commands).toEqual([diskFreeCommand(VIDEOS_DIR), PROGRAM_NEW]);
  });

  // The first row leaves 12,660 seconds for the 12,600 needed, one minute to spare.
  it.each([
    ['with room for all of them', () => leaveFree(3 * 3600 + 31 * 60)],
    // a camera whose df fails is not held up
    [
      'when df fails',
      async () => {
        // Far too little room, so a df that worked would bring the question up. The fault is set
        // afterwards because leaveFree runs the same df command and throws without a row.
        await leaveFree(60);
        rig.camera.faults.failCommand(diskFreeCommand(VIDEOS_DIR), { exitCode: 1 }, 1);
      },
    ],
  ])('asks nothing %s', async (_, prepare) => {
    await prepare();
    await switchOnNew();
    expect(host.dialogs).toEqual([]);
    expect(rig.camera.commands).toEqual([diskFreeCommand(VIDEOS_DIR), PROGRAM_NEW]);
  });
});
