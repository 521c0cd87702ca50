/*
 * Runs FreeUpSpaceState against a test camera with real files in its video folder. Each test first
 * arranges the camera or the phone, then calls open(), because the rooms are read there and the
 * state starts from them. Results are checked in the plan, in the dialogs and messages caught by
 * the fake host, and in the files left on disk.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VIDEOS_DIR } from '../device/camera_contract';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';

import { readDiskSpace, readFolderRooms, recordingRate } from './camera_storage';
import { FreeUpSpaceState, summaryText } from './free_up_space_state';

const DAY = 24 * 3600_000;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const BASE = Date.UTC(2026, 11, 1);
const MB = 1e6;

let rig: CameraRig;
let videos: string;
let host: FakeHost<'FreeUpSpace'>;
let state: FreeUpSpaceState;

beforeEach(async () => {
  rig = await startCameraRig({ camera: { noSeed: true } });
  videos = path.join(rig.camera.homePi, 'Videos');
  await fs.mkdir(videos, { recursive: true });
  // The tests for a running or unreadable status overwrite this file before open().
  await fs.writeFile(path.join(rig.camera.homePi, 'RecordingStatus.json'), '{"Recording":false}');
  // oldest first: each 100 MB
  for (const [i, name] of ['a old.h264', 'b kept.h264', 'c.h264', "d it's new.h264"].entries()) {
    const file = path.join(videos, name);
    await fs.writeFile(file, '');
    // Sets the length without writing 100 MB of data.
    await fs.truncate(file, 100 * MB);
    // One day apart, so the age order is fixed: the first file is dated BASE, the fourth BASE plus
    // three days.
    await fs.utimes(file, new Date(BASE + i * DAY), new Date(BASE + i * DAY));
  }
  // Marks are stored as full camera paths, not bare file names.
  await fs.writeFile(
    path.join(rig.camera.homePi, 'VistrelKept.json'),
    JSON.stringify({ Kept: [`${VIDEOS_DIR}/b kept.h264`] }),
  );
});

// The state goes first, as it still holds the rig's session.
afterEach(async () => {
  state.dispose();
  await rig.close();
});

async function open(): Promise<void> {
  const rooms = await readFolderRooms(
    rig.session,
    rig.platform,
    await recordingRate(rig.session, rig.platform),
  );
  host = new FakeHost<'FreeUpSpace'>();
  state = new FreeUpSpaceState({ session: rig.session, rooms }, host, rig.platform);
  state.start();
  // start() is not awaited, so the plan can be relied on only once the status is ready.
  await pollUntil(() => state.status.kind === 'ready');
}

const planned = () => state.plan?.chosen.map((c) => c.video.filename);
/**
 * Sorted because readdir promises no order.
 */
const left = async () => (await fs.readdir(videos)).sort();

describe('freeing up space', () => {
  it('removes the oldest recordings not kept after one question, and says what it freed', async () => {
    await open();
    // One file of 100 MB falls short of 0.15 GB, two are enough; the kept second file is passed
    // over.
    state.setAmount('0.15');
    expect(planned()).toEqual(['a old.h264', 'c.h264']);
    host.answer(ConfirmAction.ACCEPT);
    await state._freeUp();
    expect(host.dialogs).toHaveLength(1);
    expect(host.dialogs[0]?.message).toMatch(
      // 200 MB, rounded down in GiB
      /^2 of the oldest recordings \(0\.1 GB\) will be deleted/,
    );
    expect(await left()).toEqual(['b kept.h264', "d it's new.h264"]);
    const free = (await readDiskSpace(rig.session, VIDEOS_DIR)).availableBytes;
    expect(host.messages).toEqual([summaryText(2, free)]);
    expect(host.messages[0]).toMatch(/^Removed 2 recordings, \d+\.\d GB free now$/);
  });

  it("frees until the target is free, with the camera's df as the start", async () => {
    const space = await readDiskSpace(rig.session, VIDEOS_DIR);
    // Must come before open(), which reads the space.
    rig.camera.setCapacity(VIDEOS_DIR, space.usedBytes + 50 * MB);
    await open();
    state.setGoal('target');
    // 50 MB free, 0.2 GB wanted: 150 MB to go, two recordings
    state.setAmount('0.2');
    expect(planned()).toEqual(['a old.h264', 'c.h264']);
  });

  it('Cancel removes nothing', async () => {
    await open();
    host.answer(ConfirmAction.CANCEL);
    await state._freeUp();
    expect(await left()).toHaveLength(4);
  });

  it('leaves a recording that another phone kept while the question was up', async () => {
    await open();
    state.setAmount('0.15');
    // The answer resolves only after the new marks are written. The plan still names the first
    // file, so sparing it takes a fresh look at the marks after the question.
    host.answer(
      (async () => {
        await fs.writeFile(
          path.join(rig.camera.homePi, 'VistrelKept.json'),
          JSON.stringify({ Kept: [`${VIDEOS_DIR}/a old.h264`, `${VIDEOS_DIR}/b kept.h264`] }),
        );
        return ConfirmAction.ACCEPT;
      })(),
    );
    await state._freeUp();
    expect(await left()).toEqual(['a old.h264', 'b kept.h264', "d it's new.h264"]);
    expect(host.messages[0]).toMatch(/^Removed 1 recording,/);
  });

  it.each([
    ['{"Recording":true}', 'the newest, being recorded,'],
    // unreadable counts as recording, as everywhere
    ['{"Recording":', 'the newest, with no status to read,'],
  ])('never takes %s: status %s', async (status) => {
    await fs.writeFile(path.join(rig.camera.homePi, 'RecordingStatus.json'), status);
    await open();
    // Far more than the four files hold, so the plan takes whatever is allowed.
    state.setAmount('10');
    expect(planned()).toEqual(['a old.h264', 'c.h264']);
  });

  it('takes only what is on this phone when asked', async () => {
    const downloads = path.join(await rig.platform.sharedStorageRoot(), 'Vistrel');
    await fs.mkdir(downloads, { recursive: true });
    // An empty file will do: c.mp4 is matched to c.h264 by name.
    await fs.writeFile(path.join(downloads, 'c.mp4'), '');
    await open();
    state.setAmount('10');
    // What is on the phone may become known after the status is ready.
    await pollUntil(() => state.plan?.chosen.some((c) => c.onPhone) === true);
    state.setOnlyOnPhone(true);
    expect(planned()).toEqual(['c.h264']);
  });
});
