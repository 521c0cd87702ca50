/*
 * Runs the edits and the Apply of the video settings state against a camera rig with files on
 * disk, so both the order of session calls and the text left on the camera can be checked. One rig
 * serves all tests and is reset before each. Most tests open a state through a helper that records
 * session calls and camera commands, edit it, await the update, then compare the camera file, the
 * close result and the messages. The last group follows the local copy from one opening to the
 * next.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { CAMERA_CONFIG_FILE, CAMERA_CONFIG_NAME } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import { flush, startCameraRig, type CameraRig } from '../testing/camera_rig';
import { FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';
import { decodeCameraConfig, type CameraConfig } from '../utils/camera_config';

import { visitFolder } from './state_copies';
import { VideoSettingsState, type ChoiceField, Texts } from './video_settings_state';

/**
 * Decoded form of the camera file below: ResW 1280 and ResH 720 become '1280x720'. Keep the two in
 * step, since the last test expects the downloaded file to decode to this record.
 */
const received: CameraConfig = {
  fps: '25',
  resolution: '1280x720',
  bitrate: '2048',
  interval: '60',
  flip: '180',
  pid: '815',
  brightness: 0,
  contrast: 50,
  videoLabel: '',
};

/** What the camera held before each test, with a key the app does not know. */
const cameraFileBefore =
  '{"FPS":"25","ResW":1280,"ResH":720,"PID":"815","Bitrate":"2048","Interval":"60",' +
  '"Flip":"180","Brightness":0,"Contrast":50,"VideoLabel":"","Gain":3}';

let rig: CameraRig;
let cameraFile: string;
let localCopy: string;
let outgoingCopy: string;

beforeAll(async () => {
  rig = await startCameraRig();
  cameraFile = path.join(rig.camera.homePi, path.basename(CAMERA_CONFIG_FILE));
  localCopy = path.join(await visitFolder(rig.session, rig.platform), CAMERA_CONFIG_NAME);
  // Uploads are sent from this separate copy, so a failed upload need not disturb the local one.
  outgoingCopy = path.join(path.dirname(localCopy), 'outgoing', CAMERA_CONFIG_NAME);
});

afterAll(async () => {
  // The rig is still undefined if starting it failed, and the cleanup must not add a second error.
  await rig?.close();
});

beforeEach(async () => {
  // The rig is shared, so a fault set by one test would otherwise carry over to the next.
  rig.camera.faults.clear();
  await fs.writeFile(cameraFile, cameraFileBefore);
  await fs.rm(localCopy, { recursive: true, force: true });
  // One test puts a folder at this path, hence recursive; force accepts that the copy is often
  // absent.
  await fs.rm(outgoingCopy, { recursive: true, force: true });
});

/** The session's calls in order, passed through to the real one. */
function recordCalls(session: SshSession, calls: string[]): SshSession {
  return new Proxy(session, {
    get(target, property) {
      // The real session is the receiver here and the this of each method below, so calls it makes
      // on itself bypass the proxy and are not recorded.
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Noted before the call runs, so a call that fails is listed too.
        calls.push([String(property), ...args.map(String)].join(' '));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Overrides change only the received record; the file text handed over stays the one on disk, so
 * Apply finds the camera unchanged. That is how a received '800x600' gets written out although the
 * file held 1280 by 720.
 */
function open(config: Partial<CameraConfig> = {}) {
  const host = new FakeHost<'VideoSettings'>();
  const calls: string[] = [];
  // The camera's command log spans all tests, so each opening remembers where its own part begins.
  const commandsBefore = rig.camera.commands.length;
  const state = new VideoSettingsState(
    {
      config: { ...received, ...config },
      session: recordCalls(rig.session, calls),
      cameraFile: cameraFileBefore,
    },
    host,
    rig.platform,
  );
  state.start();
  return {
    host,
    state,
    calls,
    /** commands the camera received since the screen opened */
    commands: () => rig.camera.commands.slice(commandsBefore),
  };
}

function edit(state: VideoSettingsState, edits: [ChoiceField, string | number][]): void {
  // The pair type does not tie a value to its field, and the cast silences the compiler, so
  // callers must pair them correctly.
  for (const [field, value] of edits) state.pick(field, value as never);
}

async function readCameraFile(): Promise<string> {
  return fs.readFile(cameraFile, 'utf8');
}

describe('VideoSettingsState edits', () => {
  // Builds the state directly because the open helper copies the record first, which would hide a
  // write to the caller's object.
  it('works on its own copy of the received record', () => {
    const config = { ...received };
    const host = new FakeHost<'VideoSettings'>();
    const state = new VideoSettingsState(
      { config, session: rig.session, cameraFile: cameraFileBefore },
      host,
      rig.platform,
    );
    state.pick('fps', '10');
    expect(state.config.fps).toBe('10');
    expect(config.fps).toBe('25');
  });

  it('accepts at most 40 characters in the label field', () => {
    const { state } = open();
    state.setLabel('x'.repeat(40));
    state.setLabel(`${'x'.repeat(40)}y`);
    expect(state.labelText).toBe('x'.repeat(40));
  });

  // The 40-character cap limits growth, not shortening: going from 45 to 44 is accepted although
  // 44 is still above it.
  it('lets a received label longer than 40 characters be shortened', () => {
    const { state } = open({ videoLabel: 'z'.repeat(45) });
    state.setLabel('z'.repeat(44));
    expect(state.labelText).toBe('z'.repeat(44));
  });
});

describe('VideoSettingsState._updateConfig', () => {
  // Each expected text is the whole file. Saving writes ResW and ResH as strings and PID as a
  // number even when nothing was edited (1280 becomes "1280", "815" becomes 815), and carries the
  // unknown Gain through.
  it.each([
    [
      'only the resolution changed: new ResW/ResH as strings, no v4l2-ctl command',
      {},
      [['resolution', '640x360']],
      '{"FPS":"25","ResW":"640","ResH":"360","PID":815,"Bitrate":"2048","Interval":"60",' +
        '"Flip":"180","Brightness":0,"Contrast":50,"VideoLabel":"","Gain":3}',
    ],
    [
      'a resolution that is no choice survives other changes',
      { resolution: '800x600' },
      [
        ['fps', '10'],
        ['bitrate', 'Auto'],
      ],
      '{"FPS":"10","ResW":"800","ResH":"600","PID":815,"Bitrate":"Auto","Interval":"60",' +
        '"Flip":"180","Brightness":0,"Contrast":50,"VideoLabel":"","Gain":3}',
    ],
    [
      'brightness 0 → -10 → 0 runs no brightness command',
      {},
      [
        ['brightness', -10],
        ['brightness', 0],
      ],
      '{"FPS":"25","ResW":"1280","ResH":"720","PID":815,"Bitrate":"2048","Interval":"60",' +
        '"Flip":"180","Brightness":0,"Contrast":50,"VideoLabel":"","Gain":3}',
    ],
    [
      'no change at all still uploads the file',
      {},
      [],
      '{"FPS":"25","ResW":"1280","ResH":"720","PID":815,"Bitrate":"2048","Interval":"60",' +
        '"Flip":"180","Brightness":0,"Contrast":50,"VideoLabel":"","Gain":3}',
    ],
  ] satisfies [string, Partial<CameraConfig>, [ChoiceField, string | number][], string][])(
    '%s',
    async (_name, config, edits, expected) => {
      const { state, host, calls, commands } = open(config);
      edit(state, edits);
      await state._updateConfig();

      expect(host.closeResult).toBe(true);
      expect(await readCameraFile()).toBe(expected);
      expect(await fs.readFile(localCopy, 'utf8')).toBe(expected);
      // Commands depend on the difference from the received value, not on whether a picker was
      // touched, so going to -10 and back to 0 executes nothing.
      expect(calls.filter((call) => call.startsWith('execute'))).toEqual([]);
      expect(commands()).toEqual([]);
      expect(host.messages).toEqual([]);
    },
  );

  it('sets brightness then contrast on the camera, then uploads', async () => {
    const { state, host, calls } = open({ brightness: 0, contrast: 50 });
    state.pick('brightness', 24);
    state.pick('contrast', 5);
    state.setLabel('Back door "west"\nnight');
    await state._updateConfig();

    // The order matters: the lock directory is made before the file is read and removed after the
    // upload, so checking for another phone's change and replacing the file happen under one lock.
    expect(calls).toEqual([
      'openSftp',
      'makeDirectory /home/pi/.CameraConfig.json.lock',
      expect.stringMatching(/^downloadFile \/home\/pi\/CameraConfig.json /),
      'execute v4l2-ctl --set-ctrl=brightness=24',
      'execute v4l2-ctl --set-ctrl=contrast=5',
      `uploadFile ${outgoingCopy} /home/pi/`,
      'removeDirectory /home/pi/.CameraConfig.json.lock',
      'closeSftp',
    ]);
    expect(host.closeResult).toBe(true);
    expect(await readCameraFile()).toBe(
      '{"FPS":"25","ResW":"1280","ResH":"720","PID":815,"Bitrate":"2048","Interval":"60",' +
        '"Flip":"180","Brightness":24,"Contrast":5,"VideoLabel":"Back door \\"west\\"\\nnight","Gain":3}',
    );
    // Waits for the last command to reach the camera's log before reading its tail; slice(-2)
    // leaves out commands from earlier tests.
    await rig.camera.waitForCommand('v4l2-ctl --set-ctrl=contrast=5');
    expect(
      rig.camera.commands.filter((command) => command.startsWith('v4l2-ctl')).slice(-2),
    ).toEqual(['v4l2-ctl --set-ctrl=brightness=24', 'v4l2-ctl --set-ctrl=contrast=5']);
    await pollUntil(() => rig.camera.state.brightness === 24, {
      what: 'camera brightness 24',
      timeoutMs: 5000,
    });
  });

  it('closes with true even when a v4l2-ctl command fails on the camera', async () => {
    rig.camera.faults.failCommand(/^v4l2-ctl/, { exitCode: 1, stderr: 'VIDIOC_S_CTRL: failed' });
    const { state, host } = open();
    state.pick('contrast', 90);
    await state._updateConfig();
    await rig.camera.waitForCommand('v4l2-ctl --set-ctrl=contrast=90');
    // Gives a late failure the chance to raise a message before the test asserts that there is
    // none.
    await flush();

    expect(host.closeResult).toBe(true);
    expect(host.messages).toEqual([]);
    expect(await readCameraFile()).toContain('"Contrast":90');
  });

  it('runs one update for two quick presses of Apply', async () => {
    const { state, host, calls } = open();
    state.pick('brightness', 10);
    // The second call starts while the first is pending, and the third comes after the screen has
    // closed. Neither may upload or close again.
    await Promise.all([state._updateConfig(), state._updateConfig()]);
    await state._updateConfig();

    expect(host.closeCount).toBe(1);
    expect(calls.filter((call) => call.startsWith('uploadFile'))).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('execute'))).toHaveLength(1);
  });

  it('writes nothing, runs nothing and says nothing when left with back', async () => {
    const { state, host, calls, commands } = open();
    state.pick('brightness', 40);
    state.dispose();
    await flush();

    expect(calls).toEqual([]);
    expect(commands()).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(host.closed).toBe(false);
    expect(await rig.platform.fileExists(localCopy)).toBe(false);
    expect(await readCameraFile()).toBe(cameraFileBefore);
  });

  it('stays open and says so when the upload fails, and a second Apply can succeed', async () => {
    // the camera cannot replace its file atomically, so the session refuses to touch it
    rig.camera.faults.withholdPosixRename(true);
    const { state, host } = open();
    state.pick('fps', '15');
    await state._updateConfig();

    expect(host.closed).toBe(false);
    expect(host.messages).toEqual([Texts.saveFailed]);
    expect(state.updating).toBe(false);
    expect(await readCameraFile()).toBe(cameraFileBefore);
    // A local copy left here would give the next opening values the camera did not take.
    expect(await rig.platform.fileExists(localCopy)).toBe(false);

    rig.camera.faults.withholdPosixRename(false);
    await state._updateConfig();
    expect(host.closeResult).toBe(true);
    expect(await readCameraFile()).toContain('"FPS":"15"');
  });

  it("uploads nothing, says so and shows the camera's values when another phone saved meanwhile", async () => {
    // Regression: an Apply uploaded over a file another phone had changed since this one read it.
    const { state, host, calls, commands } = open();
    const theirs = cameraFileBefore
      .replace('"FPS":"25"', '"FPS":"30"')
      .replace('"Contrast":50', '"Contrast":70');
    await fs.writeFile(cameraFile, theirs);
    state.pick('brightness', 40);
    await state._updateConfig();

    expect(host.closed).toBe(false);
    expect(host.messages).toEqual([Texts.changedOnCamera]);
    expect(calls.filter((call) => /^(uploadFile|execute)/.test(call))).toEqual([]);
    expect(commands()).toEqual([]);
    expect(await readCameraFile()).toBe(theirs);
    // The form is reloaded from the camera: fps 25 becomes 30, contrast 50 becomes 70, and the
    // unsaved brightness 40 goes back to 0.
    expect(state.config).toMatchObject({ fps: '30', contrast: 70, brightness: 0 });
    expect(state.updating).toBe(false);

    // the next Apply starts from what the camera holds now, and keeps the other phone's change
    state.pick('brightness', 40);
    await state._updateConfig();
    expect(host.closeResult).toBe(true);
    expect(JSON.parse(await readCameraFile())).toMatchObject({
      FPS: '30',
      Contrast: 70,
      Brightness: 40,
    });
  });

  it('stays open, sends nothing and says so when the local copy cannot be written', async () => {
    // a folder where the copy should be makes the whole-file write fail
    await fs.mkdir(outgoingCopy, { recursive: true });
    const { state, host, calls, commands } = open();
    state.pick('brightness', -40);
    await state._updateConfig();

    expect(host.closed).toBe(false);
    expect(host.messages).toEqual([Texts.saveFailed]);
    // Not even openSftp is called, because the outgoing copy is written before the session is
    // used.
    expect(calls).toEqual([]);
    expect(commands()).toEqual([]);
    expect(await readCameraFile()).toBe(cameraFileBefore);
  });

  // The pid is checked before any session call, so one bad value also holds back the brightness
  // command.
  it.each(['81.5', '', 'abc'])(
    'writes and sends nothing and says why when pid is %p',
    async (pid) => {
      const { state, host, calls } = open({ pid });
      state.pick('brightness', 30);
      await state._updateConfig();

      expect(host.messages).toEqual([Texts.pidNotWhole]);
      expect(host.closed).toBe(false);
      expect(calls).toEqual([]);
      expect(await rig.platform.fileExists(localCopy)).toBe(false);
    },
  );

  it('finishes an upload already under way when the screen is left, without closing it again', async () => {
    const { state, host } = open();
    state.pick('flip', '90');
    // Not awaited, so the state is disposed while the update is pending. The camera file still
    // gets the new flip value, but the host is neither closed nor given a message.
    const update = state._updateConfig();
    state.dispose();
    await update;

    expect(host.closed).toBe(false);
    expect(host.messages).toEqual([]);
    expect(await readCameraFile()).toContain('"Flip":"90"');
  });
});

describe('the local copy across openings', () => {
  async function readLocalCopy(): Promise<CameraConfig> {
    return decodeCameraConfig(JSON.parse(await rig.platform.readTextFile(localCopy)));
  }

  it('gives the same values twice, then the applied ones before any new download', async () => {
    // what the main screen's download leaves
    await rig.session.openSftp();
    await rig.session.downloadFile(CAMERA_CONFIG_FILE, path.dirname(localCopy));
    void rig.session.closeSftp();

    const first = await readLocalCopy();
    // Opening and leaving without Apply must not alter the copy.
    const firstScreen = open(first);
    firstScreen.state.dispose();
    expect(await readLocalCopy()).toEqual(first);
    expect(first).toEqual({ ...received, pid: '815' });

    const second = open(await readLocalCopy());
    second.state.pick('resolution', '1920x1080');
    second.state.pick('interval', '5');
    second.state.setLabel('Porch\ncam');
    await second.state._updateConfig();
    expect(second.host.closeResult).toBe(true);

    // The applied file stores PID as the number 815, yet it decodes to the same string '815' as
    // the downloaded one, so only the three edited fields differ.
    expect(await readLocalCopy()).toEqual({
      ...first,
      resolution: '1920x1080',
      interval: '5',
      videoLabel: 'Porch\ncam',
    });
  });
});
