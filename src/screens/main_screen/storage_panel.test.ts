/*
 * Runs the main screen's state against a rigged camera and checks what the storage panel reads,
 * when it warns and what it asks before a recording. A test first shapes the camera with
 * `leaveFree`, `setBitrate` or an injected fault and only then starts the state, because the first
 * reading decides the warning on connect. Rig, host and state are module variables that the tests
 * and helpers share.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Commands, diskFreeCommand, VIDEOS_DIR } from '../../device/camera_contract';
import { startCameraRig, type CameraRig } from '../../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../../testing/fake_host';
import { pollUntil } from '../../testing/poll';
import { parseDfPk } from '../../utils/disk_space';

import { MainScreenState } from './main_screen_state';
import { StorageTexts } from './storage_panel';

let rig: CameraRig;
let host: FakeHost<'MainScreen'>;
let state: MainScreenState;

const DRIVE = '/media/pi/USB_DRIVE';
/**
 * Binary, while bit rates are decimal: 1000 * MB is 1,048,576,000 bytes, which at 4096 kb/s
 * (512,000 bytes a second) lasts 2048 s.
 */
const MB = 1024 * 1024;

beforeEach(async () => {
  rig = await startCameraRig();
});

afterEach(async () => {
  // The state goes first: once the screen is disposed, a storage reading that fails as the rig
  // closes neither logs nor redraws.
  state.dispose();
  await rig.close();
});

/** Makes the file system under `folder` as large as what it holds plus `free` bytes. */
async function leaveFree(folder: string, free: number): Promise<void> {
  const [space] = parseDfPk(await rig.session.execute(diskFreeCommand(folder)), 1);
  if (space === undefined) throw new Error('no df row');
  // The capacity is a fixed total worked out from the use at this moment, so anything written
  // under `folder` afterwards comes out of `free`.
  rig.camera.setCapacity(folder, space.usedBytes + free);
}

async function setBitrate(bitrate: string): Promise<void> {
  const file = path.join(rig.camera.homePi, 'CameraConfig.json');
  const config = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  // The other settings are written back as they were. This has to happen before `open`, whose
  // first reading takes the rate.
  await fs.writeFile(file, JSON.stringify({ ...config, Bitrate: bitrate }));
}

async function open(): Promise<void> {
  host = new FakeHost<'MainScreen'>();
  state = new MainScreenState(
    { cameraAddress: rig.camera.host, session: rig.session, scheduledRecording: false },
    host,
    rig.platform,
  );
  state.start();
  // A failed storage reading ends the wait too, which the case with a failing df relies on.
  await pollUntil(async () => state.storageStatus.kind !== 'reading' && state.statusReads > 0);
  // Empties the command log in place, so that a test which compares the whole log sees just the
  // commands it caused itself.
  rig.camera.commands.splice(0);
}

/**
 * Narrows the status to a finished reading, and names the actual kind when there is none. Call it
 * again after another reading, which replaces the status object instead of changing it.
 */
function rooms() {
  const status = state.storageStatus;
  if (status.kind !== 'read') throw new Error(`storage ${status.kind}`);
  return status;
}

describe('the storage panel', () => {
  it.each([
    // 2048 kb/s is 256,000 bytes a second
    ['2048', { kbps: 2048, auto: false }, 256_000],
    // Auto is counted at the top rate, so the time is never overstated
    ['Auto', { kbps: 4096, auto: true }, 512_000],
  ] satisfies [string, object, number][])(
    'shows the card and the drive with the time left at Bitrate %s',
    async (bitrate, rate, bytesPerSecond) => {
      await setBitrate(bitrate);
      await leaveFree(VIDEOS_DIR, 9000 * MB);
      await open();
      const read = rooms();
      expect(read.rate).toEqual(rate);
      // The order matters: the panel takes `rooms[0]` as the folder "Start Recording" records
      // into.
      expect(read.rooms.map((r) => [r.label, r.path])).toEqual([
        ['Video folder', VIDEOS_DIR],
        ['USB_DRIVE', DRIVE],
      ]);
      const [home] = read.rooms;
      expect(home?.space.availableBytes).toBe(9000 * MB);
      // 9000 MiB is 9,437,184,000 bytes: 36,864 s at 256,000 bytes a second and 18,432 s at
      // 512,000.
      expect(home?.secondsLeft).toBe(Math.floor((9000 * MB) / bytesPerSecond));
    },
  );

  // 1000 MiB free beside about 3.1 GiB used is just under 24 %, which `percentFree` rounds down to
  // 23. The drive's 3000 MiB last 6144 s, a little over 1 h 42 min, and the text gives that as 1 h
  // 40 min.
  it.each([
    ['plenty of room everywhere', 20_000 * MB, 10_000 * MB, undefined],
    // 1000 MiB at 4096 kb/s: 34 minutes; the card holds 3.1 GiB of system besides
    [
      'a nearly full card',
      1000 * MB,
      10_000 * MB,
      'Video folder: about 34 min of recording left (23 % free).',
    ],
    // 9 GB of a 16 GB drive is free but the card is fine: only the drive is named
    ['a drive with under two hours', 20_000 * MB, 3000 * MB, 'USB_DRIVE: about 1 h 40 min'],
  ] satisfies [string, number, number, string | undefined][])(
    'on connect, %s',
    async (_, cardFree, driveFree, line) => {
      await leaveFree(VIDEOS_DIR, cardFree);
      await leaveFree(DRIVE, driveFree);
      await open();
      if (line === undefined) {
        // No extra wait is needed: `readNow` sets the status and calls `warnIfLow` without a pause
        // between them, so a warning would have been asked for by now.
        expect(host.dialogs).toEqual([]);
        return;
      }
      const [dialog, ...more] = host.dialogs;
      expect(more).toEqual([]);
      expect(dialog?.title).toBe(StorageTexts.lowTitle);
      expect(dialog?.message).toContain(line);
      // it says what to do
      expect(dialog?.message).toMatch(/Free up space, keep fewer recordings or lower the bit rate/);
      // One line for the low folder and one of advice. `toContain` alone would not notice a line
      // for the other folder.
      expect(dialog?.message.split('\n')).toHaveLength(2);
    },
  );

  it('"Free up space" in the warning opens the clean-up on the folders read, and reads them again after', async () => {
    await leaveFree(VIDEOS_DIR, 500 * MB);
    host = new FakeHost<'MainScreen'>();
    // The answer has to be in place before `start`, as the first reading already brings up the
    // question. That is why this test does not use `open`.
    host.answer(ConfirmAction.ACCEPT);
    state = new MainScreenState(
      { cameraAddress: rig.camera.host, session: rig.session, scheduledRecording: false },
      host,
      rig.platform,
    );
    state.start();
    const screen = await host.nextOpened();
    expect(screen.route).toBe('FreeUpSpace');
    expect((screen.params as { rooms: { label: string }[] }).rooms.map((r) => r.label)).toEqual([
      'Video folder',
      'USB_DRIVE',
    ]);
    // Clears out the df of the first reading, so that the wait below is for the one `freeUp` makes
    // after the clean-up screen closes.
    rig.camera.commands.splice(0);
    screen.finish(true);
    await rig.camera.waitForCommand(diskFreeCommand(VIDEOS_DIR));
  });

  it('warns once a visit, not at every reading', async () => {
    await leaveFree(VIDEOS_DIR, 500 * MB);
    await open();
    // The first reading that succeeds sets the panel's `warned`, whether or not a folder was low,
    // so this second one asks nothing.
    await state._readStorage(rig.session);
    expect(host.dialogs.map((d) => d.title)).toEqual([StorageTexts.lowTitle]);
  });

  it("says when the camera's free space cannot be read, keeps no stale reading, and reads again", async () => {
    rig.camera.faults.failCommand(diskFreeCommand(VIDEOS_DIR), { exitCode: 1, stderr: 'df: x\n' });
    await open();
    // The status turns to `failed` only because no reading had worked yet; after a good one,
    // `readNow` would keep showing it.
    expect(state.storageStatus).toEqual({ kind: 'failed' });
    expect(host.dialogs).toEqual([]);
    rig.camera.faults.clear();
    await state._readStorage(rig.session);
    expect(rooms().rooms).toHaveLength(2);
  });

  it('leaves out a drive that df cannot read, showing the card', async () => {
    // A failing df on the drive costs just that row, whereas on the video folder it fails the
    // whole reading.
    rig.camera.faults.failCommand(diskFreeCommand(DRIVE), { exitCode: 1 });
    await open();
    expect(rooms().rooms.map((r) => r.label)).toEqual(['Video folder']);
  });
});

describe('"Start Recording" with little room', () => {
  // The two sizes come to 1740 s and 1860 s, on either side of `Limits.startSeconds`. A time equal
  // to the limit would start without a question.
  it.each([
    // 29 minutes at 4096 kb/s, then 31
    ['asks first, and Cancel sends nothing', 29 * 60 * 512_000, ConfirmAction.CANCEL, []],
    [
      'asks first, and "Record anyway" records',
      29 * 60 * 512_000,
      ConfirmAction.ACCEPT,
      [Commands.stopCamera, Commands.startRecording],
    ],
    [
      'starts at once with 31 minutes',
      31 * 60 * 512_000,
      undefined,
      [Commands.stopCamera, Commands.startRecording],
    ],
  ] satisfies [string, number, ConfirmAction | undefined, string[]][])(
    '%s',
    async (_, free, answer, commands) => {
      await leaveFree(VIDEOS_DIR, free);
      // Plenty of room on the drive does not spare the question, since `startWarning` looks at the
      // card alone.
      await leaveFree(DRIVE, 10_000 * MB);
      await open();
      // the warning on connect, answered "Later"
      host.dialogs.splice(0);
      if (answer !== undefined) host.answer(answer);
      await state._startCamera(rig.session);
      expect(rig.camera.commands).toEqual(commands);
      if (answer === undefined) {
        expect(host.dialogs).toEqual([]);
      } else {
        // Cutting at the first ". " leaves the sentence about the room and drops the advice that
        // follows it.
        expect(host.dialogs.map((d) => [d.title, d.message.split('. ')[0]])).toEqual([
          [StorageTexts.startTitle, 'The camera has room for about 29 min of recording'],
        ]);
      }
    },
  );
});
