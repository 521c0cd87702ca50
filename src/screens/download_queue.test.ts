/*
 * Runs the download queue against a camera rig whose recordings are files on disk, so copying,
 * hashing, freeing and link loss are judged by the bytes and files left on both sides. One rig
 * serves all the tests; each gets an emptied camera folder, its own local folder and a new
 * session, and faults are cleared afterwards. A test usually records files, builds a queue from
 * their listing, runs it, then compares statuses, kept names and folder contents.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VIDEOS_DIR } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';
import { pollUntil } from '../testing/poll';
import { videoFilesFromListing, type VideoFile } from '../utils/video_file';

import { DownloadQueue, QueueTexts, type QueueInputs } from './download_queue';

jest.setTimeout(30_000);

const DAY = 24 * 3600_000;
const SIZE = 600 * 1024;

let rig: CameraRig;
let localFolder: string;
let folder = 0;
/** new for each test: a cut link ends every session of the camera */
let session: SshSession;

beforeAll(async () => {
  rig = await startCameraRig({ camera: { noSeed: true } });
});

afterAll(async () => {
  await rig.close();
});

beforeEach(async () => {
  folder += 1;
  // The counter gives each test its own folder, so a copy or partial file left by one test cannot
  // be taken for a result of the next.
  localFolder = path.join(await rig.platform.temporaryDirectory(), `queue-${folder}`);
  await fs.mkdir(localFolder, { recursive: true });
  const videos = path.join(rig.camera.homePi, 'Videos');
  await fs.rm(videos, { recursive: true, force: true });
  await fs.mkdir(videos);
  session = await rig.connect();
});

afterEach(() => {
  rig.camera.faults.clear();
});

/** Recordings on the camera, each a day older than the one before it; listed as the app lists them. */
async function record(
  names: string[],
): Promise<{ records: VideoFile[]; data: Map<string, Buffer> }> {
  const data = new Map<string, Buffer>();
  for (const [i, name] of names.entries()) {
    const file = path.join(rig.camera.homePi, 'Videos', name);
    // Each size differs by its index, so byte totals show which files were counted: for c, b, a
    // the sizes are `SIZE`, `SIZE + 1` and `SIZE + 2`.
    const bytes = randomBytes(SIZE + i);
    await fs.writeFile(file, bytes);
    // the first named is the newest
    const when = new Date(Date.UTC(2026, 11, 20) - i * DAY);
    // Sets the modification time explicitly, because files written moments apart would otherwise
    // have nearly equal times and the oldest-first order could not be tested.
    await fs.utimes(file, when, when);
    data.set(name, bytes);
  }
  // The channel is opened just for the listing and closed again, so the queue receives a session
  // with none left open by this helper.
  await session.openSftp();
  const { entries } = await session.listDirectory(VIDEOS_DIR);
  await session.closeSftp();
  return { records: videoFilesFromListing(entries), data };
}

/**
 * Builds a queue that leaves the camera's files alone by default. `kept` collects names in the
 * order `keep` is called; overrides are spread last, so a test passing its own `keep` leaves
 * `kept` empty.
 */
function queueOf(records: VideoFile[], overrides: Partial<QueueInputs> = {}) {
  const kept: string[] = [];
  const queue = new DownloadQueue({
    session,
    records,
    localFolder,
    freeAfterCopy: false,
    removeLocal: (file) => rig.platform.removeFile(file),
    keep: async (r) => {
      kept.push(r.filename);
    },
    ...overrides,
  });
  return { queue, kept };
}

const onCamera = async (): Promise<string[]> =>
  (await fs.readdir(path.join(rig.camera.homePi, 'Videos'))).sort();

const statuses = (queue: DownloadQueue) =>
  Object.fromEntries(queue.items.map((i) => [i.record.filename, i.status]));

describe('DownloadQueue', () => {
  it('copies oldest first, each verified against the camera, and leaves nothing hidden', async () => {
    const { records, data } = await record(['c.h264', 'b.h264', 'a.h264']);
    const { queue, kept } = queueOf(records);
    await queue.start();
    expect(kept).toEqual(['a.h264', 'b.h264', 'c.h264']);
    expect(queue.status).toBe('finished');
    expect(statuses(queue)).toEqual({
      'a.h264': 'verified',
      'b.h264': 'verified',
      'c.h264': 'verified',
    });
    for (const [name, bytes] of data) {
      expect((await fs.readFile(path.join(localFolder, name))).equals(bytes)).toBe(true);
    }
    // `readdir` also returns names starting with a dot, so an exact match shows that no hidden
    // partial file remains.
    expect((await fs.readdir(localFolder)).sort()).toEqual(['a.h264', 'b.h264', 'c.h264']);
    // The extra 3 bytes are the index offsets 0 + 1 + 2 added to the three sizes.
    expect(queue.overall).toMatchObject({ done: 3, total: 3, bytes: 3 * SIZE + 3 });
    expect(queue.summary).toBe('3 of 3 copied and verified.');
    expect(await onCamera()).toEqual(['a.h264', 'b.h264', 'c.h264']);
  });

  it.each([
    [
      'a copy that does not match the camera is removed and said so',
      { exitCode: 0, stdout: `${'0'.repeat(64)}  /home/pi/Videos/b.h264\n` },
      QueueTexts.mismatch,
    ],
    [
      'a camera that cannot hash the file',
      { exitCode: 1, stderr: 'sha256sum: /home/pi/Videos/b.h264: Input/output error\n' },
      `${QueueTexts.notVerified}: `,
    ],
  ])('goes on past a file that fails: %s', async (_case, fault, reason) => {
    const { records } = await record(['c.h264', 'b.h264', 'a.h264']);
    // Only the hash command for b.h264 is answered by the fault; a and c are hashed as usual. In
    // the first case the command succeeds with a hash that does not match the random content, in
    // the second it exits with 1.
    rig.camera.faults.failCommand(/^sha256sum .*b\.h264/, fault);
    const { queue, kept } = queueOf(records, { freeAfterCopy: true });
    await queue.start();
    expect(kept).toEqual(['a.h264', 'c.h264']);
    expect(statuses(queue)).toEqual({
      'a.h264': 'verified',
      'b.h264': 'failed',
      'c.h264': 'verified',
    });
    // A partial match is needed because in the second case the expected text is only a prefix,
    // with the cause following the colon.
    expect(queue.items[1]?.reason).toContain(reason);
    // the unverified one stays on the camera, and its copy does not stay on the phone
    expect(await onCamera()).toEqual(['b.h264']);
    expect(await fs.readdir(localFolder)).not.toContain('b.h264');
    expect(queue.summary).toContain('2 of 3 copied and verified.');
    expect(queue.summary).toContain(`b.h264: `);
  });

  it('leaves out one cancelled while waiting, and ends the one copying when it is cancelled', async () => {
    const { records } = await record(['c.h264', 'b.h264', 'a.h264']);
    const { queue, kept } = queueOf(records);
    await queue.cancel('c.h264');
    rig.camera.faults.throttle(256 * 1024);
    const running = queue.start();
    // Waits until some bytes of a.h264, the oldest and so the first item, have arrived. Cancelling
    // sooner could hit it while still waiting, which is the case c.h264 already covers.
    await pollUntil(() => (queue.items[0]?.bytes ?? 0) > 0);
    await queue.cancel('a.h264');
    rig.camera.faults.throttle(0);
    await running;
    expect(statuses(queue)).toEqual({
      'a.h264': 'cancelled',
      'b.h264': 'verified',
      'c.h264': 'cancelled',
    });
    expect(kept).toEqual(['b.h264']);
    expect(queue.summary).toContain(`a.h264: ${QueueTexts.cancelled}`);
  });

  it('cancels the whole queue at once', async () => {
    const { records } = await record(['c.h264', 'b.h264', 'a.h264']);
    const { queue, kept } = queueOf(records);
    rig.camera.faults.throttle(256 * 1024);
    void queue.start();
    await pollUntil(() => (queue.items[0]?.bytes ?? 0) > 0);
    await queue.cancelAll();
    // The promise from `start()` is not awaited here, so this requires the queue to be finished by
    // the time `cancelAll` resolves.
    expect(queue.status).toBe('finished');
    expect(Object.values(statuses(queue))).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(kept).toEqual([]);
  });

  it('waits when the link is cut and, with the next session, continues the cut file from where it stopped', async () => {
    const { records, data } = await record(['c.h264', 'b.h264', 'a.h264']);
    // The cut comes 300 KiB into a file of about 600 KiB, so a is already complete, b is partial
    // and c has not begun.
    rig.camera.faults.cutAfterFileBytes(300 * 1024, 'b.h264');
    const { queue, kept } = queueOf(records);
    await queue.start();
    expect(queue.status).toBe('waitingForLink');
    expect(statuses(queue)).toEqual({
      'a.h264': 'verified',
      'b.h264': 'waiting',
      'c.h264': 'waiting',
    });

    // Taken after the cut, so the later difference counts only what the camera serves from the
    // resume on.
    const served = rig.camera.bytesServed;
    await queue.resume(await rig.connect());
    expect(queue.status).toBe('finished');
    expect(kept).toEqual(['a.h264', 'b.h264', 'c.h264']);
    // b's first part came before the cut: less than b and c whole is read now
    const rest = (data.get('b.h264')?.length ?? 0) + (data.get('c.h264')?.length ?? 0);
    // Reading b again from its start would serve at least `rest`, which is 2 * `SIZE` + 1 bytes,
    // so a smaller figure shows that the first part was reused.
    expect(rig.camera.bytesServed - served).toBeLessThan(rest);
    expect((await fs.readFile(path.join(localFolder, 'b.h264'))).equals(data.get('b.h264')!)).toBe(
      true,
    );
  });

  it('frees the camera of verified copies only: never a kept file, nor one changed after its copy', async () => {
    const { records } = await record(['e.h264', 'd.h264', 'c.h264', 'b.h264', 'a.h264']);
    const { queue } = queueOf(records, {
      freeAfterCopy: true,
      // A returned text is the reason to keep the file, undefined lets it be freed, and a throw
      // must count as a reason to keep it.
      keepOnCamera: async (remotePath) => {
        if (remotePath.endsWith('/b.h264')) return QueueTexts.kept;
        // marks that cannot be read keep the file
        if (remotePath.endsWith('/e.h264')) throw new Error('VistrelKept.json: no such file');
        return undefined;
      },
      // Appending 11 bytes to c.h264 makes the camera's file differ from the copy just taken, so
      // deleting it would lose frames the phone does not have.
      keep: async (r) => {
        // still being written to on the camera once copied
        if (r.filename === 'c.h264')
          await fs.appendFile(path.join(rig.camera.homePi, 'Videos', 'c.h264'), 'more frames');
      },
    });
    await queue.start();
    // Status describes the copy alone: files that stay on the camera are verified too, and `freed`
    // tells them apart.
    expect(Object.values(statuses(queue))).toEqual(Array(5).fill('verified'));
    expect(await onCamera()).toEqual(['b.h264', 'c.h264', 'e.h264']);
    expect(queue.items.map((i) => i.freed)).toEqual([true, false, false, true, false]);
    // Only a and d are freed. Recorded at indexes 4 and 1, they hold `SIZE + 4` and `SIZE + 1`
    // bytes, 1,228,805 together, which the summary shows as 1.23 MB.
    expect(queue.freedBytes).toBe(2 * SIZE + 5);
    expect(queue.summary).toContain(`b.h264: ${QueueTexts.kept}`);
    expect(queue.summary).toContain(`c.h264: ${QueueTexts.changedOnCamera}`);
    expect(queue.summary).toContain(`e.h264: ${QueueTexts.keptUnknown}`);
    expect(queue.summary).toContain('1.23 MB freed on the camera.');
  });
});
