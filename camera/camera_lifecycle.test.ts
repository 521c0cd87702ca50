/*
 * Starts simulated cameras on local ports and drives them as a client would, with commands over
 * SSH and the stream over HTTP, then checks the camera's state object and its files on disk. The
 * helpers `camera`, `login` and `tempDir` note what they create in three shared arrays, and
 * afterEach empties these after each test. What must happen is awaited with pollUntil or a
 * promise. What must not happen gets a fixed sleep, longer than the delay in question, before the
 * check. The last group runs the command line program as a separate process.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import { utils } from 'ssh2';

import { Commands, brightnessCommand } from '../src/device/camera_contract';
import { pollUntil } from '../src/testing/poll';

import type { SimulatedCamera } from './api';
import { generateHostKey, startCamera } from './simulated_camera';
import { TestClient } from './test_client';

// Each test starts real servers; a busy machine must not turn that into a failure.
jest.setTimeout(20_000);

const cameras: SimulatedCamera[] = [];
const clients: TestClient[] = [];
const temps: string[] = [];

/**
 * Registers the camera for afterEach, so a test that fails midway still has it stopped. A test may
 * also stop it itself, since stopping twice is allowed.
 */
async function camera(options: Parameters<typeof startCamera>[0] = {}): Promise<SimulatedCamera> {
  const cam = await startCamera(options);
  cameras.push(cam);
  return cam;
}

/**
 * For logins that should succeed. Tests that expect a refusal call TestClient.connect directly, as
 * there is no client to clean up.
 */
async function login(cam: SimulatedCamera): Promise<TestClient> {
  const client = await TestClient.connect(cam);
  clients.push(client);
  return client;
}

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-cam-test-'));
  temps.push(dir);
  return dir;
}

// splice(0) hands over the entries and empties the array in one step, so the next test starts with
// none. The order matters: folders are deleted only after the cameras using them have stopped.
afterEach(async () => {
  for (const client of clients.splice(0)) client.end();
  await Promise.all(cameras.splice(0).map((cam) => cam.stop()));
  await Promise.all(temps.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface StreamReply {
  status: number;
  contentType: string;
  /** the first JPEG of a multipart stream */
  frame?: Buffer;
  /** resolves when the server ends the response */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves at the first complete JPEG, or at once without a frame when the status isn't 200. It
 * rejects when the connection fails, which is how tests see ECONNREFUSED.
 */
function openStream(url: string): Promise<StreamReply> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      // Either event settles it, so a connection cut without a proper end counts as ended too.
      const ended = new Promise<void>((done) => {
        res.on('end', done);
        res.on('close', done);
      });
      const reply = {
        status: res.statusCode ?? 0,
        contentType: String(res.headers['content-type']),
        ended,
        close: () => req.destroy(),
      };
      if (reply.status !== 200) {
        // Drains the unwanted body; unread, it would hold back the end event.
        res.resume();
        resolve(reply);
        return;
      }
      let data = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        // latin1 turns each byte into one character, so positions in the text are also byte
        // offsets in `data`. Decoding as UTF-8 would shift them once JPEG bytes are in the buffer.
        const text = data.toString('latin1');
        const head = /Content-Length: (\d+)\r\n\r\n/.exec(text);
        if (!head) return;
        // With `Content-Length: 1234` found at offset 50, the match is 24 characters long, so the
        // JPEG starts at 74 and is complete once 1308 bytes have arrived.
        const start = head.index + head[0].length;
        const length = Number(head[1]);
        if (data.length < start + length) return;
        res.off('data', onData);
        // Keeps the stream flowing with no listener, so that `ended` can still settle later.
        res.resume();
        resolve({ ...reply, frame: data.subarray(start, start + length) });
      };
      res.on('data', onData);
    });
    // After the promise has resolved this rejection has no effect, but the listener keeps a late
    // error, as from `close`, from being thrown.
    req.on('error', reject);
  });
}

/**
 * The decoder gives four bytes a pixel (RGBA), and the loop samples the red one. A 640x360 frame
 * has 921,600 bytes, so the sum is divided by 230,400 pixels.
 */
function meanLevel(frame: Buffer): number {
  const { data } = jpeg.decode(frame, { useTArray: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += data[i] ?? 0;
  return sum / (data.length / 4);
}

describe('stream', () => {
  it('sends JPEG frames while streaming; stopped, it ends open streams and refuses connections', async () => {
    // With 0 the port listens before StartCamera.sh returns, so the stream can be reopened below
    // without waiting.
    const cam = await camera({ streamStartDelayMs: 0 });
    const ssh = await login(cam);
    const live = await openStream(cam.streamUrl);
    expect(live.status).toBe(200);
    expect(live.contentType).toMatch(/^multipart\/x-mixed-replace;\s*boundary=/);
    const image = jpeg.decode(live.frame ?? Buffer.alloc(0), { useTArray: true });
    expect([image.width, image.height]).toEqual([640, 360]);

    await ssh.exec(Commands.stopCamera);
    await live.ended;
    await expect(openStream(cam.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await ssh.exec(Commands.startCamera);
    const again = await openStream(cam.streamUrl);
    expect(again.status).toBe(200);
    again.close();
  });

  it('listens only a while after StartCamera.sh returns, as a streamer started in the background', async () => {
    const cam = await camera({ streamStartDelayMs: 300 });
    const ssh = await login(cam);
    // A camera starts with its stream on, so it is stopped first to make the next start go through
    // the delay.
    await ssh.exec(Commands.stopCamera);
    await ssh.exec(Commands.startCamera);
    // `streaming` is already true while the port is still closed. The check has to land within the
    // 300 ms delay.
    expect(cam.state).toMatchObject({ streaming: true, streamListening: false });
    await expect(openStream(cam.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await pollUntil(() => cam.state.streamListening, { what: 'the stream to listen' });
    const live = await openStream(cam.streamUrl);
    expect(live.status).toBe(200);
    live.close();
  });

  it('does not start a stream stopped before it listened', async () => {
    const cam = await camera({ streamStartDelayMs: 100 });
    const ssh = await login(cam);
    await ssh.exec(Commands.stopCamera);
    await ssh.exec(Commands.startCamera);
    await ssh.exec(Commands.stopCamera);
    // Three times the start delay, so a start left pending by the stop would have shown itself by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cam.state).toMatchObject({ streaming: false, streamListening: false });
    await expect(openStream(cam.streamUrl)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('answers a request target that is no URL with 404 and keeps streaming', async () => {
    // The fault: such a target threw out of the request handler and ended the camera's process.
    const cam = await camera();
    const status = await new Promise<number>((resolve, reject) => {
      // http.request sends this target as it stands, and it can't be parsed as a URL.
      const req = http.request({ host: '127.0.0.1', port: cam.streamPort, path: 'http://[' });
      req.once('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.once('error', reject);
      req.end();
    });
    expect(status).toBe(404);
    // A second, ordinary request shows that the camera survived the first.
    const live = await openStream(cam.streamUrl);
    expect(live.status).toBe(200);
    live.close();
  });

  it('draws brightness into the picture', async () => {
    const cam = await camera();
    const ssh = await login(cam);
    const levels: number[] = [];
    for (const brightness of [-60, 60]) {
      await ssh.exec(brightnessCommand(brightness));
      // Each brightness gets a new connection, so the frame measured was requested after the
      // command had finished.
      const reply = await openStream(cam.streamUrl);
      levels.push(meanLevel(reply.frame ?? Buffer.alloc(0)));
      reply.close();
    }
    expect((levels[1] ?? 0) - (levels[0] ?? 0)).toBeGreaterThan(100);
  });

  it("starts the picture with the configuration file's brightness and contrast", async () => {
    const home = await tempDir();
    await fs.mkdir(path.join(home, 'home', 'pi'), { recursive: true });
    const config = '{"Brightness":20,"Contrast":70}';
    await fs.writeFile(path.join(home, 'home', 'pi', 'CameraConfig.json'), config);
    const cam = await camera({ home });
    expect(cam.state).toMatchObject({ brightness: 20, contrast: 70 });
    // A camera with files is kept as it is: no seeding over them.
    expect(await fs.readdir(cam.homePi)).toEqual(['CameraConfig.json']);
    // Compared as text, so even rewriting the file with the same values in another layout would
    // fail.
    expect(await fs.readFile(path.join(cam.homePi, 'CameraConfig.json'), 'utf8')).toBe(config);
  });
});

describe('power', () => {
  it('reboots: answers, drops the link, refuses logins meanwhile, then comes back streaming', async () => {
    // The camera must stay down long enough for the refused login below to be tried before it
    // returns.
    const cam = await camera({ rebootDelayMs: 2000 });
    const ssh = await login(cam);
    // Stopped beforehand, so a stream that is on afterwards was started by the boot and not
    // carried over.
    await ssh.exec(Commands.stopCamera);
    // Taken before the command is sent, so the drop can't happen unnoticed.
    const closed = ssh.closed();
    expect(await ssh.exec(Commands.reboot)).toMatchObject({ code: 0 });
    await closed;
    expect(cam.state.up).toBe(false);
    await expect(TestClient.connect(cam)).rejects.toThrow();
    await pollUntil(() => cam.state.up);
    expect(cam.state.streaming).toBe(true);
    await pollUntil(() => cam.state.streamListening, { what: 'the stream to listen' });
    const after = await login(cam);
    expect((await after.exec(Commands.hostname)).code).toBe(0);
  });

  it('reboots from the hardware clock, as a boot with an RTC does', async () => {
    const cam = await camera({ rebootDelayMs: 50 });
    const ssh = await login(cam);
    // Puts the camera's clock in 2020; after the reboot its year must match the machine's again.
    await ssh.exec('sudo date +%Y/%m/%d -s "2020/5/7"');
    const closed = ssh.closed();
    await ssh.exec(Commands.reboot);
    await closed;
    await pollUntil(() => cam.state.up);
    expect(cam.clock.now().getFullYear()).toBe(new Date().getFullYear());
  });

  it('shuts down for good, ending a recording first', async () => {
    const cam = await camera({ rebootDelayMs: 50 });
    const ssh = await login(cam);
    await ssh.exec(Commands.startRecording);
    await ssh.exec(Commands.shutdown);
    await pollUntil(() => !cam.state.up);
    // Four times the reboot delay: a shutdown handled as a reboot would have the camera up again
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cam.state).toMatchObject({ up: false, recording: false, streaming: false });
    await expect(TestClient.connect(cam)).rejects.toThrow();
    expect(
      JSON.parse(await fs.readFile(path.join(cam.homePi, 'RecordingStatus.json'), 'utf8')),
    ).toEqual({
      Recording: false,
    });
  });
});

describe('the status file after a restart of the camera killed mid-recording', () => {
  const statusOf = async (cam: SimulatedCamera) =>
    JSON.parse(await fs.readFile(path.join(cam.homePi, 'RecordingStatus.json'), 'utf8')) as unknown;

  // Whatever was left behind, the file ends up holding just `Recording: false`. The third row
  // shows that it is replaced and not merged, since its `Since` key is gone.
  it.each([
    // Fault guarded: the app showed a scheduled recording running for good.
    ['says a recording runs', '{"Recording":true}', { Recording: false }],
    ['says none runs', '{"Recording":false}', { Recording: false }],
    ['holds other keys', '{"Recording":true,"Since":"x"}', { Recording: false }],
  ] satisfies [string, string, unknown][])(
    'one that %s reads that none runs at the start',
    async (_what, left, expected) => {
      const home = await tempDir();
      await fs.mkdir(path.join(home, 'home', 'pi'), { recursive: true });
      await fs.writeFile(path.join(home, 'home', 'pi', 'RecordingStatus.json'), left);
      const cam = await camera({ home });
      expect(cam.state.recording).toBe(false);
      expect(await statusOf(cam)).toEqual(expected);
    },
  );

  it('a status set wrong while the camera runs is set right by the stop and force-stop scripts', async () => {
    const cam = await camera();
    const ssh = await login(cam);
    for (const command of [Commands.stopRecording, Commands.forceStopSchedule]) {
      // Written again for each command, because the script before has already put the file right.
      // No recording runs here, so the scripts must write the status even with nothing to stop.
      await fs.writeFile(path.join(cam.homePi, 'RecordingStatus.json'), '{"Recording":true}');
      expect(await ssh.exec(command)).toMatchObject({ code: 0 });
      expect(await statusOf(cam)).toEqual({ Recording: false });
    }
  });
});

describe('faults', () => {
  it.each([
    [
      'exit code and output',
      { exitCode: 3, stderr: 'boom\n', stdout: 'out' },
      { code: 3, stderr: 'boom\n', stdout: 'out' },
    ],
    ['hang: no exit status', { hang: true }, { code: null, stderr: '', stdout: '' }],
  ])(
    'fails a matched command with the given %s, the given times only',
    async (_what, fault, seen) => {
      const cam = await camera();
      const ssh = await login(cam);
      // Limited to one use, so the first start fails without acting and the second goes through.
      cam.faults.failCommand(/StartCamera/, fault, 1);
      // The stream is on from the start; without this stop, `streaming` would be true even though
      // the failed command did nothing.
      await ssh.exec(Commands.stopCamera);
      expect(await ssh.exec(Commands.startCamera)).toEqual(seen);
      expect(cam.state.streaming).toBe(false);
      expect(await ssh.exec(Commands.startCamera)).toEqual({ code: 0, stdout: '', stderr: '' });
      // A command made to fail is logged like any other, so both attempts count.
      expect(cam.commands.filter((c) => c === Commands.startCamera)).toHaveLength(2);
    },
  );

  it('keeps a connection silent before the SSH greeting until cleared', async () => {
    const cam = await camera();
    cam.faults.silentGreeting(true);
    // A bare socket shows that TCP connects while no greeting arrives, which an SSH client would
    // report only as a timeout.
    const socket = net.connect(cam.sshPort, cam.host);
    let heard = '';
    socket.on('data', (d: Buffer) => (heard += d.toString()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toBe('');
    socket.destroy();
    await expect(TestClient.connect(cam, { readyTimeout: 300 })).rejects.toThrow(/timed out/i);
    cam.faults.clear();
    await expect(login(cam)).resolves.toBeDefined();
  });
});

describe('host key and home folder', () => {
  // ssh2's generator writes about one ed25519 key in 256 that its own parser
  // refuses, which failed a camera's start at random.
  it('makes only host keys that read back', () => {
    // At one bad key in 256, 1500 unchecked keys would hold about six. The chance of meeting none
    // is around 0.3%, so a pass by luck is unlikely.
    for (let i = 0; i < 1500; i++) {
      expect(utils.parseKey(generateHostKey())).not.toBeInstanceOf(Error);
    }
  });

  it('keeps one host key per home folder, outside the mapped folders, and shows its fingerprint', async () => {
    const home = await tempDir();
    const first = await camera({ home });
    const ssh = await login(first);
    // Builds the fingerprint as OpenSSH prints it: the SHA-256 of the key the client was shown, in
    // base64 without padding. 32 bytes give 44 characters, and 43 remain without the "=".
    const shown = `SHA256:${createHash('sha256')
      .update(ssh.hostKey ?? '')
      .digest('base64')
      .replace(/=+$/, '')}`;
    expect(first.hostKeyFingerprint).toBe(shown);
    // Stopped before the next camera starts on the same home, so the key must come from disk and
    // not from a running camera.
    await first.stop();
    const second = await camera({ home });
    expect(second.hostKeyFingerprint).toBe(first.hostKeyFingerprint);
    expect(await fs.readdir(path.join(home, '.camera'))).not.toHaveLength(0);
    const other = await camera();
    expect(other.hostKeyFingerprint).not.toBe(first.hostKeyFingerprint);
  });

  it('seeds an empty camera with its files, videos and a drive; leaves it empty when told', async () => {
    const seeded = await camera();
    // Sorted because readdir promises no order.
    expect((await fs.readdir(seeded.homePi)).sort()).toEqual([
      'CameraConfig.json',
      'RecordingStatus.json',
      'Videos',
      'videoSchedule.json',
    ]);
    const config = JSON.parse(
      await fs.readFile(path.join(seeded.homePi, 'CameraConfig.json'), 'utf8'),
    ) as object;
    // Object.keys follows the order in the file, so this fixes the order of the settings as well
    // as their names.
    expect(Object.keys(config)).toEqual([
      'FPS',
      'ResW',
      'ResH',
      'PID',
      'Bitrate',
      'Interval',
      'Flip',
      'Brightness',
      'Contrast',
      'VideoLabel',
    ]);
    expect(
      JSON.parse(await fs.readFile(path.join(seeded.homePi, 'videoSchedule.json'), 'utf8')),
    ).toEqual({ List: [] });
    const vids = await fs.readdir(path.join(seeded.homePi, 'Videos'));
    const mtimes = await Promise.all(
      vids.map(async (v) => (await fs.stat(path.join(seeded.homePi, 'Videos', v))).mtimeMs),
    );
    // A set drops repeats, so the sizes match only when no two videos share a modification time.
    expect(new Set(mtimes).size).toBe(vids.length);
    const drives = await fs.readdir(seeded.mediaPi);
    expect(drives).toHaveLength(1);
    expect(await fs.readdir(path.join(seeded.mediaPi, drives[0] ?? ''))).not.toHaveLength(0);

    const bare = await camera({ noSeed: true });
    expect(await fs.readdir(bare.homePi)).toEqual([]);
  });

  it('stops once however often asked, and removes a home folder it made itself', async () => {
    // Started without the helper, since stopping is what is tested: twice at once, then again when
    // already stopped.
    const cam = await startCamera();
    await Promise.all([cam.stop(), cam.stop()]);
    await cam.stop();
    await expect(fs.stat(cam.home)).rejects.toThrow();
    await expect(TestClient.connect(cam, { readyTimeout: 500 })).rejects.toThrow();
  });
});

describe('command line', () => {
  it('prints one ready line, serves SSH, and stops cleanly on SIGTERM', async () => {
    const home = await tempDir();
    // Runs the TypeScript source through tsx with the same Node binary. The script's path is
    // relative, so the working directory must be the folder above this one.
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        'camera/cli.ts',
        '--home',
        home,
        '--hostname',
        'brantorcam-cli',
        '--password',
        'pw-1',
      ],
      { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Listens before the signal is sent, so a quick exit isn't missed. The code is null when a
    // signal kills the process outright, so the 0 expected below means it shut itself down.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      // Output can arrive in pieces, so it waits for the line's end. The 50 seconds fit inside
      // this test's own limit of 60, which replaces the 20 set for the others.
      await pollUntil(() => out.includes('\n'), { timeoutMs: 50_000 });
      const match =
        /^camera ready ssh=127\.0\.0\.1:(\d+) stream=(http:\/\/127\.0\.0\.1:\d+\/\?action=stream)\n$/.exec(
          out,
        );
      expect(match).not.toBeNull();
      // There is no camera object for another process, so the client gets just the fields it needs
      // to log in, taken from the printed line.
      const fake = {
        host: '127.0.0.1',
        sshPort: Number(match?.[1]),
        password: 'pw-1',
      } as SimulatedCamera;
      const ssh = await TestClient.connect(fake);
      expect((await ssh.exec('hostname')).stdout).toBe('brantorcam-cli\n');
      ssh.end();
      expect(await fs.readdir(path.join(home, 'home', 'pi'))).toContain('CameraConfig.json');
    } finally {
      // In finally, so a failed check doesn't leave the process running.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    // One line with its newline splits into the line and an empty rest. A third part would mean
    // something more was printed, for instance while stopping.
    expect(out.split('\n')).toHaveLength(2);
  }, 60_000);
});
