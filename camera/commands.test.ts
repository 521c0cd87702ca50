/*
 * Runs the app's own command builders over SSH against a simulated camera and checks the replies,
 * the camera's state and the files it leaves on disk. The groups up to the recording tests share
 * one camera and one connection, so a test that moves the clock, the card size or the
 * configuration has to put it back. The scheduled recordings get a fresh camera per test, because
 * they push its clock forward and leave jobs behind. State read from the camera object is compared
 * at once; the status file is polled where a schedule or a forced stop changes it, since it can
 * lag behind.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  Commands,
  diskFreeCommand,
  brightnessCommand,
  contrastCommand,
  programScheduleCommand,
  removeScheduleCommand,
  setDateCommand,
  setTimeCommand,
} from '../src/device/camera_contract';
import { defaultSettings } from '../src/device/settings';
import { nodeFileAccess } from '../src/platform/node_platform';
import { readMp4 } from '../src/testing/mp4_reader';
import { pollUntil } from '../src/testing/poll';
import { slotAt } from '../src/testing/schedule_jobs';
import { parseDfPk, type DiskSpace } from '../src/utils/disk_space';
import { remuxAnnexBToMp4 } from '../src/utils/mp4_remux';

import type { SimulatedCamera } from './api';
import { startCamera } from './simulated_camera';
import { TestClient } from './test_client';

// Each test starts real servers; a busy machine must not turn that into a failure.
jest.setTimeout(20_000);

let camera: SimulatedCamera;
let ssh: TestClient;

beforeAll(async () => {
  camera = await startCamera();
  ssh = await TestClient.connect(camera);
});

afterAll(async () => {
  ssh.end();
  await camera.stop();
});

/**
 * Reads the status from the file in pi's home, not from camera.state, so a test can tell whether
 * the two agree. The field stays unknown because the JSON is not checked here.
 */
async function readStatus(cam: SimulatedCamera = camera): Promise<{ Recording?: unknown }> {
  return JSON.parse(await fs.readFile(path.join(cam.homePi, 'RecordingStatus.json'), 'utf8')) as {
    Recording?: unknown;
  };
}

async function videos(cam: SimulatedCamera = camera): Promise<string[]> {
  return (await fs.readdir(path.join(cam.homePi, 'Videos'))).sort();
}

describe('login and identity', () => {
  it("answers hostname with a name holding the app's device name", async () => {
    const result = await ssh.exec(Commands.hostname);
    expect(result).toEqual({ code: 0, stdout: `${camera.hostname}\n`, stderr: '' });
    expect(result.stdout).toContain(defaultSettings.deviceHostName);
  });

  // Each refused login must add exactly one to the counter: one with a wrong password, one with
  // another user name.
  it('refuses a wrong password and counts every attempt', async () => {
    const before = camera.passwordAttempts;
    await expect(TestClient.connect(camera, { password: 'wrong' })).rejects.toThrow(
      /authentication/i,
    );
    await expect(TestClient.connect(camera, { username: 'root' })).rejects.toThrow(
      /authentication/i,
    );
    expect(camera.passwordAttempts).toBe(before + 2);
  });
});

describe('commands', () => {
  // Exit code 127 marks text that matches no known command, down to one trailing space after
  // hostname. Code 1 marks a known command with arguments it refuses: 1e3 is a number to
  // JavaScript but not a plain integer, 30 February does not exist, and hour 24 is past the last
  // one, 23.
  it.each([
    ['ls -la', 127, 'bash: ls: command not found\n'],
    // Shell syntax is not interpreted: the whole text is one unknown command.
    [
      '/home/pi/StartCamera.sh; touch /tmp/x',
      127,
      'bash: /home/pi/StartCamera.sh;: command not found\n',
    ],
    ['hostname ', 127, 'bash: hostname: command not found\n'],
    ['v4l2-ctl --set-ctrl=brightness=1e3', 1, expect.stringContaining('v4l2-ctl')],
    ['v4l2-ctl --set-ctrl=brightness=101', 1, expect.stringContaining('out of range')],
    ['v4l2-ctl --set-ctrl=saturation=5', 1, expect.stringContaining('v4l2-ctl')],
    ['/home/pi/ProgramSchedule.sh 2030 1 1 10 0 11 0 0', 1, expect.stringContaining('usage')],
    ['/home/pi/ProgramSchedule.sh 2030 1 1 10 0 11 0 0 x', 1, expect.stringContaining('usage')],
    ['/home/pi/ProgramSchedule.sh 2030 2 30 10 0 11 0 0 3600', 1, 'at: invalid date\n'],
    ['/home/pi/ProgramSchedule.sh 2030 1 1 24 0 11 0 0 3600', 1, 'at: invalid time\n'],
    ['/home/pi/ProgramSchedule.sh 2030 1 1 10 0 11 0 0 0', 1, expect.stringContaining('duration')],
    ['/home/pi/ProgramSchedule.sh 2001 1 1 10 0 11 0 0 3600', 1, expect.stringContaining('past')],
    ['/home/pi/RemoveSchedule.sh RPiCamera2030; rm x', 1, expect.stringContaining('usage')],
  ])('%j exits %i', async (command, code, stderr) => {
    const before = camera.state;
    expect(await ssh.exec(command)).toEqual({ code, stdout: '', stderr });
    // A refused command must leave no trace, so the whole state is compared and not just the field
    // the command aimed at.
    expect(camera.state).toEqual(before);
  });

  it('logs every command in arrival order and finds them for waitForCommand', async () => {
    const start = camera.commands.length;
    await ssh.exec('first');
    await ssh.exec('second');
    expect(camera.commands.slice(start)).toEqual(['first', 'second']);
    // This command has already arrived, so the wait must look through the log as well as at what
    // comes next. The wait for 'third' covers the other case, as it begins before the command is
    // sent.
    await expect(camera.waitForCommand(/^sec/, 100)).resolves.toBeUndefined();
    const later = camera.waitForCommand('third', 2000);
    void ssh.exec('third');
    await expect(later).resolves.toBeUndefined();
    await expect(camera.waitForCommand('never', 50)).rejects.toThrow(/never/);
  });

  it('prints capacity then amount, df -h style, the amount following the videos', async () => {
    expect((await ssh.exec(Commands.getSpace)).stdout).toBe('29G 3.2G\n');
    const big = path.join(camera.homePi, 'Videos', 'big.h264');
    await fs.writeFile(big, Buffer.alloc(0));
    // Extends the empty file to 300 MiB without the test having to write that much data. That is
    // about 0.29 GiB, which shows as a step from 3.2G to 3.4G once the figures are rounded to one
    // decimal.
    await fs.truncate(big, 300 * 1024 * 1024);
    try {
      expect((await ssh.exec(Commands.getSpace)).stdout).toBe('29G 3.4G\n');
    } finally {
      // The camera is shared, so a file left behind would shift the space figures in the tests
      // that follow.
      await fs.rm(big);
    }
  });

  it("sets brightness and contrast from the builders' commands", async () => {
    expect((await ssh.exec(brightnessCommand(-40))).code).toBe(0);
    expect((await ssh.exec(contrastCommand(90))).code).toBe(0);
    expect(camera.state).toMatchObject({ brightness: -40, contrast: 90 });
  });

  it('switches the stream with StartCamera.sh and StopCamera.sh', async () => {
    await ssh.exec(Commands.stopCamera);
    expect(camera.state.streaming).toBe(false);
    await ssh.exec(Commands.startCamera);
    expect(camera.state.streaming).toBe(true);
  });
});

describe('df', () => {
  // Goes through the app's own builder and parser, so a change to the format on either side shows
  // up here. An output without a row fails with its own message instead of an undefined value
  // further on.
  async function df(folder: string): Promise<DiskSpace> {
    const result = await ssh.exec(diskFreeCommand(folder));
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const [space] = parseDfPk(result.stdout, 1);
    if (space === undefined) throw new Error('no row');
    return space;
  }

  it("reports the card under pi's home and a drive of its own, with sizes that follow the knob and the files", async () => {
    const card = await df('/home/pi/Videos');
    expect(card).toMatchObject({
      filesystem: '/dev/root',
      mountedOn: '/',
      sizeBytes: 29 * 1024 ** 3,
    });
    // No blocks are held back in the simulated card, so used and available add up to the size
    // exactly.
    expect(card.usedBytes + card.availableBytes).toBe(card.sizeBytes);
    expect(await df('/media/pi/USB_DRIVE')).toMatchObject({
      filesystem: '/dev/sda1',
      mountedOn: '/media/pi/USB_DRIVE',
    });

    const big = path.join(camera.homePi, 'Videos', 'big.h264');
    await fs.writeFile(big, Buffer.alloc(0));
    await fs.truncate(big, 300 * 1024 * 1024);
    // The capacity is counted from the usage before the big file: 500 MiB of room, of which the
    // file takes 300, leaves the 200 MiB expected below. It is set through the Videos folder and
    // read through /home/pi, which shows that both paths lie on the same card.
    camera.setCapacity('/home/pi/Videos', card.usedBytes + 500 * 1024 * 1024);
    try {
      const full = await df('/home/pi');
      expect(full.availableBytes).toBe(200 * 1024 * 1024);
      // the drive keeps its own size
      expect((await df('/media/pi/USB_DRIVE')).sizeBytes).toBe(Math.ceil(16e9 / 1024) * 1024);
      // Usage is now 300 MiB above the capacity, and the available space must stop at 0 instead of
      // going negative.
      camera.setCapacity('/home/pi/Videos', card.usedBytes);
      expect((await df('/home/pi/Videos')).availableBytes).toBe(0);
    } finally {
      // Puts back the 29 GiB that the first check of this test found as the card's size.
      camera.setCapacity('/home/pi/Videos', 29 * 1024 ** 3);
      await fs.rm(big);
    }
  });

  // A folder made under the media directory counts as a mounted drive. Its name has to survive the
  // quoting in the command and the split into columns on the way back.
  it('takes a drive whose name holds a space and a quote as one word', async () => {
    const name = "Bob's USB 2";
    await fs.mkdir(path.join(camera.mediaPi, name));
    try {
      expect((await df(`/media/pi/${name}`)).mountedOn).toBe(`/media/pi/${name}`);
    } finally {
      await fs.rm(path.join(camera.mediaPi, name), { recursive: true });
    }
  });

  // The first row is a well-formed command for a folder that does not exist, so it gets df's own
  // message. The others differ from the builder's form, by a missing quote, a second path or a
  // trailing command, and are refused with a message that names the command.
  it.each([
    [diskFreeCommand('/media/pi/gone'), 1, 'df: /media/pi/gone: No such file or directory\n'],
    ['df -Pk /home/pi', 1, expect.stringContaining('df -Pk')],
    ["df -Pk '/home/pi' '/media/pi'", 1, expect.stringContaining('df -Pk')],
    ["df -Pk '/home/pi'; ls", 1, expect.stringContaining('df -Pk')],
  ])('answers %j as df would, or refuses it', async (command, code, stderr) => {
    expect(await ssh.exec(command)).toEqual({ code, stdout: '', stderr });
  });
});

describe('sha256sum', () => {
  // Inside single quotes a shell takes no escapes, so a quote closes the string, adds an escaped
  // quote and opens it again: it's becomes 'it'\''s'.
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

  it.each([
    [
      'a quoted path with a quote and spaces',
      "Videos/it's a clip.mp4",
      (p: string) => `sha256sum -- ${quoted(`/home/pi/${p}`)}`,
    ],
    ['a plain word', 'Videos/plain.mp4', (p: string) => `sha256sum /home/pi/${p}`],
  ] satisfies [string, string, (p: string) => string][])(
    'prints the hash of %s as coreutils does',
    async (_case, name, command) => {
      // The content includes the name, so the hash of the other case's file could not pass for
      // this one.
      const data = Buffer.from(`frames of ${name}`);
      await fs.writeFile(path.join(camera.homePi, name), data);
      const expected = createHash('sha256').update(data).digest('hex');
      const result = await ssh.exec(command(name));
      // The path printed is the one given in the command, under /home/pi, and not the local folder
      // that stands in for it. Two spaces separate it from the hash.
      expect(result).toEqual({ code: 0, stdout: `${expected}  /home/pi/${name}\n`, stderr: '' });
    },
  );

  it.each([
    [
      "'/home/pi/Videos/none.mp4'",
      'sha256sum: /home/pi/Videos/none.mp4: No such file or directory\n',
    ],
    ["'/etc/passwd'", 'sha256sum: /etc/passwd: Permission denied\n'],
    ["'/home/pi/Videos'", 'sha256sum: /home/pi/Videos: Is a directory\n'],
  ])('fails for %s', async (file, stderr) => {
    await expect(ssh.exec(`sha256sum -- ${file}`)).resolves.toEqual({
      code: 1,
      stdout: '',
      stderr,
    });
  });

  // The semicolon makes the whole text an unknown command, hence 127 and not an error from
  // sha256sum. The camera still being up shows that the second half did not run.
  it('runs nothing of an unquoted shell special', async () => {
    const result = await ssh.exec('sha256sum /home/pi/a.mp4; reboot');
    expect(result.code).toBe(127);
    expect(camera.state.up).toBe(true);
  });
});

describe('clock', () => {
  it('sets the system clock by date and copies it to the hardware clock by hwclock -w', async () => {
    const before = (await ssh.exec(Commands.hwclockRead)).stdout;
    expect(await ssh.exec(setDateCommand(2020, 5, 7))).toEqual({
      code: 0,
      stdout: '2020/05/07\n',
      stderr: '',
    });
    // Without seconds the minute starts at 0, and the reply is padded to two digits although the
    // command gave one.
    expect(await ssh.exec('sudo date +%T -s "9:5"')).toEqual({
      code: 0,
      stdout: '09:05:00\n',
      stderr: '',
    });
    expect(await ssh.exec(setTimeCommand(9, 5, 42))).toEqual({
      code: 0,
      stdout: '09:05:42\n',
      stderr: '',
    });
    // The hardware clock has not been written yet.
    expect((await ssh.exec(Commands.hwclockRead)).stdout.slice(0, 10)).toBe(before.slice(0, 10));
    expect(camera.clock.now().getFullYear()).toBe(2020);

    await ssh.exec(Commands.hwclockWrite);
    const read = await ssh.exec(Commands.hwclockRead);
    expect(read.code).toBe(0);
    // The time was set to second 42 and keeps running, so the pattern accepts 40 to 49 and leaves
    // some seconds for the commands in between.
    expect(read.stdout).toMatch(/^2020-05-07 09:05:4\d\.\d{6}[+-]\d{2}:\d{2}\n$/);
    // Resets the system and hardware clocks together; a later test on this camera would otherwise
    // run in 2020.
    camera.clock.setOffset(0);
  });

  // Text in the expected form with an impossible value is quoted back in the error: 2021 has no 29
  // February, and minutes end at 59. Text in another form, such as a time without its quotes or a
  // shell substitution, gets the bare message.
  it.each([
    ['sudo date +%Y/%m/%d -s "2021/2/29"', 'date: invalid date ‘2021/2/29’\n'],
    ['sudo date +%Y/%m/%d -s "2020/13/1"', 'date: invalid date ‘2020/13/1’\n'],
    ['sudo date +%T -s "24:00"', 'date: invalid date ‘24:00’\n'],
    ['sudo date +%T -s "9:60"', 'date: invalid date ‘9:60’\n'],
    ['sudo date +%T -s 9:5', 'date: invalid date\n'],
    ['sudo date -s "$(reboot)"', 'date: invalid date\n'],
  ])('rejects %s', async (command, stderr) => {
    const offset = camera.clock.offsetMs;
    expect(await ssh.exec(command)).toEqual({ code: 1, stdout: '', stderr });
    // The offset is a stored difference and does not tick, so it can be compared exactly where the
    // time itself could not.
    expect(camera.clock.offsetMs).toBe(offset);
  });
});

describe('recording', () => {
  it('grows a new video while recording and keeps the status file in step', async () => {
    const before = await videos();
    expect(await ssh.exec(Commands.startRecording)).toMatchObject({ code: 0 });
    expect(camera.state.recording).toBe(true);
    expect(await readStatus()).toEqual({ Recording: true });
    // Finds the new recording by comparing the folder with the list taken before, since its name
    // depends on the second it started.
    const added = (await videos()).filter((name) => !before.includes(name));
    expect(added).toEqual([expect.stringMatching(/^video_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.h264$/)]);
    const file = path.join(camera.homePi, 'Videos', added[0] ?? '');
    const first = (await fs.stat(file)).size;
    await pollUntil(async () => (await fs.stat(file)).size > first);

    await ssh.exec(Commands.stopRecording);
    expect(camera.state.recording).toBe(false);
    expect(await readStatus()).toEqual({ Recording: false });
    const saved = (await fs.stat(file)).size;
    // The file was seen growing while the recording ran, so an unchanged size after this pause
    // means the writer has really stopped.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await fs.stat(file)).size).toBe(saved);
  });

  it('records H.264 of the test card at the configured frame rate, in the configured shape', async () => {
    const config = path.join(camera.homePi, 'CameraConfig.json');
    const before = await fs.readFile(config, 'utf8');
    // The settings are stored as strings, and spreading the old file first keeps the fields this
    // test does not touch.
    await fs.writeFile(
      config,
      JSON.stringify({ ...JSON.parse(before), FPS: '10', ResW: '640', ResH: '480' }),
    );
    try {
      const existing = await videos();
      // Taken before the start command and read after the stop command returns, so the elapsed
      // time covers the whole recording and can serve as an upper bound for its frames.
      const started = Date.now();
      await ssh.exec(Commands.startRecording);
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await ssh.exec(Commands.stopRecording);
      const elapsed = Date.now() - started;
      const name = (await videos()).find((n) => !existing.includes(n)) ?? '';
      const stream = await fs.readFile(path.join(camera.homePi, 'Videos', name));
      const out = path.join(camera.home, 'check.mp4');
      await fs.writeFile(out, '');
      const file = await nodeFileAccess.openWrite(out);
      const result = await remuxAnnexBToMp4(
        { size: stream.length, read: async (at, n) => stream.subarray(at, at + n) },
        file,
        { fps: 10 },
      );
      await file.close();
      const track = readMp4(await fs.readFile(out)).videoTracks[0];
      // at most 320 wide, in the configured 4:3
      expect([track?.codec, track?.video?.width, track?.video?.height]).toEqual([
        'avc1.42c01f',
        320,
        240,
      ]);
      expect(result.frames).toBeGreaterThanOrEqual(10);
      // At 10 frames per second a frame takes 100 ms. With 1250 ms elapsed the limit is 13 + 1 =
      // 14 frames, while the 1200 ms pause gives about 12, comfortably above the lower limit of
      // 10.
      expect(result.frames).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
      expect(track?.nb_samples).toBe(result.frames);
    } finally {
      await fs.writeFile(config, before);
    }
  });
});

describe('scheduled recordings', () => {
  let cam: SimulatedCamera;
  let client: TestClient;

  /** A slot starting `minutes` from the camera's now, on whole minutes. */
  function slotAhead(minutes: number) {
    // Counts from the camera's clock and not the machine's, because the two are hours apart for
    // most of the day. From 12:00:30, two minutes ahead gives a slot at 12:02.
    return slotAt(new Date(cam.clock.now().getTime() + minutes * 60_000));
  }

  beforeEach(async () => {
    // Far from midnight, so a slot a few minutes ahead stays on the same day.
    const noon = new Date();
    // Second 30 also keeps the start half a minute from the next whole minute, so a slow setup
    // does not push a slot into another one.
    noon.setHours(12, 0, 30, 0);
    cam = await startCamera({ clockOffsetMs: noon.getTime() - Date.now() });
    client = await TestClient.connect(cam);
  });

  afterEach(async () => {
    client.end();
    await cam.stop();
  });

  it('starts at its time on the camera clock and stops after its seconds', async () => {
    const slot = slotAhead(2);
    expect((await client.exec(programScheduleCommand(slot, 0, 90))).code).toBe(0);
    // The parts are joined without padding, so 7 March 2026 at 12:02 gives RPiCamera202637122.
    const job = `RPiCamera${slot.year}${slot.month}${slot.day}${slot.startHour}${slot.startMinute}`;
    expect(cam.state.programmed).toEqual([job]);

    // The first step takes the clock to about 12:01:30, before the slot at 12:02, and the second
    // to 12:02:30, just past it.
    cam.clock.advance(60_000);
    expect(cam.state.scheduledRecording).toBe(false);
    cam.clock.advance(60_000);
    expect(cam.state).toMatchObject({ scheduledRecording: true, recording: true, programmed: [] });
    // Advancing the clock changes the state at once, but the status file is written asynchronously
    // and has to be waited for.
    await pollUntil(async () => (await readStatus(cam)).Recording === true);

    // From about 12:02:30 this reaches 12:04:01, past the end whether the 90 seconds count from
    // the slot or from the jump that started it.
    cam.clock.advance(91_000);
    expect(cam.state).toMatchObject({ scheduledRecording: false, recording: false });
    await pollUntil(async () => (await readStatus(cam)).Recording === false);
    expect(
      (await videos(cam)).filter((n) => n.includes(`_${String(slot.startHour).padStart(2, '0')}-`)),
    ).toHaveLength(1);
  });

  it('fires on its own timer when the camera clock reaches the start', async () => {
    // Camera clock one second before the next minute.
    const now = cam.clock.now();
    const nextMinute = new Date(now);
    // Second 60 rolls over into the next minute, so 12:00:30 becomes 12:01:00.
    nextMinute.setSeconds(60, 0);
    // Moves the clock to one second before that minute, here 12:00:59. Unlike advance, setOffset
    // does not call the clock's advance callback, so the start has to come from the camera's own
    // timer.
    cam.clock.setOffset(cam.clock.offsetMs + (nextMinute.getTime() - 1000 - now.getTime()));
    const slot = slotAhead(1 / 60);

    await client.exec(programScheduleCommand(slot, 0, 1));
    await pollUntil(() => cam.state.scheduledRecording, { timeoutMs: 10_000 });
    await pollUntil(async () => (await readStatus(cam)).Recording === true);
    await pollUntil(() => !cam.state.recording, { timeoutMs: 10_000 });
    await pollUntil(async () => (await readStatus(cam)).Recording === false);
  });

  it('is unprogrammed by RemoveSchedule.sh and never starts', async () => {
    const slot = slotAhead(1);
    await client.exec(programScheduleCommand(slot, 0, 60));
    expect(await client.exec(removeScheduleCommand(slot))).toMatchObject({ code: 0 });
    expect(cam.state.programmed).toEqual([]);
    // Ends about half a minute after the slot's start, when the job would have been recording had
    // it still been programmed.
    cam.clock.advance(90_000);
    expect(cam.state.recording).toBe(false);
  });

  // The name has the right form but matches no job, which counts as success; a malformed name is
  // refused with a usage message.
  it('treats removing an unknown job as done, since the wanted state holds', async () => {
    const result = await client.exec('/home/pi/RemoveSchedule.sh RPiCamera20301111');
    expect(result).toMatchObject({ code: 0, stdout: '' });
  });

  it('is ended by ForceStopSchedule.sh, as is a recording found running', async () => {
    const slot = slotAhead(1);
    await client.exec(programScheduleCommand(slot, 0, 600));
    cam.clock.advance(60_000);
    expect(cam.state.scheduledRecording).toBe(true);
    await client.exec(Commands.forceStopSchedule);
    expect(cam.state.recording).toBe(false);
    await pollUntil(async () => (await readStatus(cam)).Recording === false);

    // A recording the app finds at connection counts as scheduled; it must be stoppable.
    await client.exec(Commands.startRecording);
    await client.exec(Commands.forceStopSchedule);
    expect(cam.state.recording).toBe(false);
  });

  it('replaces a slot programmed again, keeps another slot of the same job name, removes both by it', async () => {
    const slot = slotAhead(1);
    await client.exec(programScheduleCommand(slot, 0, 600));
    // The same slot with another number in the second argument must replace the first job, so the
    // count stays at one.
    await client.exec(programScheduleCommand(slot, 1, 600));
    expect(cam.state.programmed).toHaveLength(1);
    // 2031-1-11 1:05 and 2031-11-1 1:05 are both RPiCamera203111115.
    const first = {
      year: 2031,
      month: 1,
      day: 11,
      startHour: 1,
      startMinute: 5,
      endHour: 2,
      endMinute: 0,
    };
    const second = { ...first, month: 11, day: 1 };
    // The two slots lead to the same removal command, so the camera cannot tell from it which one
    // is meant.
    expect(removeScheduleCommand(first)).toBe(removeScheduleCommand(second));
    await client.exec(programScheduleCommand(first, 2, 60));
    await client.exec(programScheduleCommand(second, 3, 60));
    // The first slot and the two that share a name are held side by side. Removing by the shared
    // name then takes both of those and leaves the first slot.
    expect(cam.state.programmed).toHaveLength(3);
    await client.exec(removeScheduleCommand(first));
    expect(cam.state.programmed).toHaveLength(1);
  });
});
