/*
 * Exercises two things: the queue that keeps schedule cycles on one local copy apart, and the
 * decoding and rewriting of that copy. The queue tests use made-up paths and cycles that touch no
 * file, and each test has paths of its own, since the queues are module state shared by the whole
 * run. The local-copy tests write text through a real `NodePlatform`, read it back with
 * `readScheduleDocument` and pass the document on to `schedulesOf` or `scheduleList`; the platform
 * is cleaned up after each of them.
 */
import type { SshSession } from '../device/ssh_session';
import { NodePlatform } from '../platform/node_platform';
import { Schedule } from '../utils/video_schedule_object';

import {
  localSchedulePath,
  readScheduleDocument,
  runScheduleCycle,
  scheduleList,
  schedulesOf,
  writeScheduleDocument,
} from './schedule_file';

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the return; the
 * `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so a cycle that was free to start has
 * started after one tick.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('runScheduleCycle', () => {
  it('starts a cycle only once the one queued before it on the same copy has ended', async () => {
    const log: string[] = [];
    const gate = deferred();
    const first = runScheduleCycle('/tmp/a/videoSchedule.json', async () => {
      log.push('first starts');
      await gate.promise;
      log.push('first ends');
    });
    const second = runScheduleCycle('/tmp/a/videoSchedule.json', async () => {
      log.push('second starts');
      return 2;
    });
    // Even the first cycle starts in a promise callback, so without this wait the log would still
    // be empty.
    await tick();
    expect(log).toEqual(['first starts']);
    gate.resolve();
    await expect(second).resolves.toBe(2);
    await first;
    expect(log).toEqual(['first starts', 'first ends', 'second starts']);
  });

  it('goes on after a failed cycle, which rejects only its own caller', async () => {
    const failed = runScheduleCycle('/tmp/b/videoSchedule.json', async () => {
      throw new Error('upload failed');
    });
    // Queued while the failing cycle is still pending, so it chains on that cycle's tail, which
    // fulfils whether the cycle succeeded or not.
    const next = runScheduleCycle('/tmp/b/videoSchedule.json', async () => 'ran');
    await expect(failed).rejects.toThrow('upload failed');
    await expect(next).resolves.toBe('ran');
  });

  it('does not hold up a cycle on another local copy', async () => {
    const gate = deferred();
    const blocked = runScheduleCycle('/tmp/c/videoSchedule.json', () => gate.promise);
    // The gate is still shut here: with one queue for all paths this await would never finish.
    await expect(runScheduleCycle('/tmp/d/videoSchedule.json', async () => 'free')).resolves.toBe(
      'free',
    );
    gate.resolve();
    await blocked;
  });
});

describe('the local copy', () => {
  let platform: NodePlatform;
  let path: string;

  beforeEach(async () => {
    platform = new NodePlatform();
    // The colon, slash and plus in the fingerprint each become an underscore in the expected
    // folder name; a slash left in would add a folder level.
    const session = { sessionId: 's1', hostKey: { fingerprint: 'SHA256:ab/c+d' } } as SshSession;
    path = await localSchedulePath(session, platform);
  });
  afterEach(() => platform.cleanup());

  it("is videoSchedule.json in the visit's folder of the temporary directory", async () => {
    expect(path).toBe(
      `${await platform.temporaryDirectory()}/cameras/SHA256_ab_c_d/s1/videoSchedule.json`,
    );
  });

  it.each([
    ['an empty "List"', '{"List":[]}'],
    ['no "List"', '{"Version":2}'],
  ])('reads %s as no schedules', async (_, text) => {
    await platform.writeTextFile(path, text);
    expect(schedulesOf(await readScheduleDocument(platform, path))).toEqual([]);
  });

  it.each([
    ['not JSON', '{"List":['],
    ['a top-level array', '[]'],
    ['a "List" that is not an array', '{"List":{}}'],
    ['an entry that cannot be read', '{"List":[{"Date":"2021-03-07","StartTime":"21:30"}]}'],
  ])('fails the whole read on %s', async (_, text) => {
    // The four texts fail at different stages: the first two in `readScheduleDocument`, the last
    // two in `schedulesOf`. Chaining both calls lets one expectation cover them all.
    await platform.writeTextFile(path, text);
    await expect(
      readScheduleDocument(platform, path).then((document) => schedulesOf(document)),
    ).rejects.toThrow();
  });

  it('keeps other top-level keys in their order and untouched entries as they were', async () => {
    const untouched = {
      Date: '2021-03-07',
      StartTime: '09:05 AM',
      EndTime: '10:30 AM',
      Active: true,
      Index: 0,
      Camera: 'front',
    };
    await platform.writeTextFile(
      path,
      JSON.stringify({ Version: 2, List: [untouched], Owner: { name: 'pi' } }, null, 2),
    );
    const document = await readScheduleDocument(platform, path);
    // Months count from 0, so 2 is March. Hour 0, minute 30 must come out as "12:30 AM", and hour
    // 1 as "1:00 AM" without a leading zero.
    const added = new Schedule(
      new Date(2021, 2, 8),
      { hour: 0, minute: 30 },
      { hour: 1, minute: 0 },
      false,
      1,
    );
    await writeScheduleDocument(platform, path, document, [
      ...scheduleList(document),
      added.toJson(),
    ]);

    // Compared as text, because parsing would hide key order and spacing: "List" keeps its place
    // between "Version" and "Owner", and the indented input comes back compact.
    expect(await platform.readTextFile(path)).toBe(
      '{"Version":2,"List":[' +
        '{"Date":"2021-03-07","StartTime":"09:05 AM","EndTime":"10:30 AM","Active":true,"Index":0,"Camera":"front"},' +
        '{"Date":"2021-03-08","StartTime":"12:30 AM","EndTime":"1:00 AM","Active":false,"Index":1}' +
        '],"Owner":{"name":"pi"}}',
    );
  });
});
