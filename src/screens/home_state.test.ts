/*
 * Runs HomeState against a simulated camera with real SSH sessions and files on disk, and a fake
 * host that records messages, dialogs and opened screens. Most tests build a screen with setup,
 * make an attempt, then check what the host saw, what the camera received and whether the session
 * is still alive. One camera is shared by the file, so its faults are cleared after each test and
 * its status file is rewritten before each one. Groups that need another password, host name or
 * reboot delay start a camera of their own. Passing one setup's platform to another stands for a
 * later start of the app, or a second window, on the same phone.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../camera/api';
import { startCamera } from '../../camera/simulated_camera';
import { Commands } from '../device/camera_contract';
import { KNOWN_HOSTS_NAME, KnownHosts, type KnownHostKey } from '../device/known_hosts';
import type { Settings } from '../device/settings';
import { defaultSettings } from '../device/settings';
import { createSsh2Session } from '../device/ssh2_session';
import type { SshSession } from '../device/ssh_session';
import { NodePlatform } from '../platform/node_platform';
import { flush } from '../testing/camera_rig';
import { ConfirmAction, FakeHost } from '../testing/fake_host';
import { pollUntil } from '../testing/poll';

import {
  cameraAddressText,
  cameraDetailText,
  HomeState,
  Texts,
  type HomeTiming,
} from './home_state';
import { visitFolder } from './state_copies';

/**
 * Started once and shared. Its command log and password count keep growing from test to test,
 * which is why setup reports them relative to a starting point.
 */
let camera: SimulatedCamera;
/**
 * Work to undo after the current test, run in the order it was added.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  camera = await startCamera({});
});

afterAll(async () => {
  await camera.stop();
});

// The default is a camera free to stream; tests that need another status overwrite it.
beforeEach(async () => {
  await writeStatus('{"Recording": false}');
});

afterEach(async () => {
  camera.faults.clear();
  // splice empties the list as it hands the entries over, so no cleanup runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Writes straight into the simulated camera's home directory, without going through SSH, so a test
 * can set the status before any connection exists.
 */
function writeStatus(text: string): Promise<void> {
  return fs.writeFile(path.join(camera.homePi, 'RecordingStatus.json'), text);
}

/** A Home screen on a fresh phone pointed at the camera; sessions it creates are kept for checks. */
function setup(
  options: {
    settings?: Partial<Settings>;
    platform?: NodePlatform;
    trust?: boolean;
    camera?: SimulatedCamera;
    timing?: Partial<HomeTiming>;
    /** called with each session as the attempt makes it, before the login */
    onSession?: () => void;
  } = {},
) {
  // Filled by the platform made below. When a test passes in its own platform, this array stays
  // empty, because that platform's sessions go to whoever created it.
  const sessions: SshSession[] = [];
  const cam = options.camera ?? camera;
  // The camera's real ports, password and host name come first and the test's settings are spread
  // last, so a test can replace just the value it wants to be wrong. With a platform passed in,
  // options.settings and onSession have no effect.
  const platform =
    options.platform ??
    new NodePlatform({
      settings: {
        sshPort: cam.sshPort,
        streamPort: cam.streamPort,
        sshPassword: cam.password,
        deviceHostName: cam.hostname,
        ...options.settings,
      },
      createSshSession: (secrets) => {
        // The short ready timeout keeps the test of a camera that doesn't finish its greeting to
        // about a second and a half.
        const session = createSsh2Session({ readyTimeoutMs: 1500 }, secrets);
        sessions.push(session);
        options.onSession?.();
        return session;
      },
    });
  // A platform passed in belongs to the setup or test that made it, so it isn't cleaned up here.
  if (options.platform === undefined) cleanups.push(() => platform.cleanup());
  const host = new FakeHost<'Home'>();
  // Queues one ACCEPT, meant for the question about an unknown key. Tests that expect no such
  // dialog, or want it refused, pass trust: false so that no stray answer is waiting.
  if (options.trust !== false) host.answer(ConfirmAction.ACCEPT);
  const state = new HomeState(undefined, host, platform, undefined, options.timing);
  cleanups.push(() => {
    state.dispose();
    for (const s of sessions) s.disconnect();
  });
  // Starting points on a camera that may have served earlier tests; the two counters returned
  // below subtract them.
  const commandsBefore = cam.commands.length;
  const passwordsBefore = cam.passwordAttempts;
  return {
    platform,
    host,
    state,
    sessions,
    /** commands the camera received since setup */
    commands: () => cam.commands.slice(commandsBefore),
    passwordAttempts: () => cam.passwordAttempts - passwordsBefore,
  };
}

async function attempt(address: string, s: ReturnType<typeof setup>): Promise<void> {
  s.state.setAddressText(address);
  await s.state._testCamera();
}

/** Resolves true when the session's link is gone. */
async function isDisconnected(session: SshSession | undefined): Promise<boolean> {
  // A session that was not created reports false, so a check that expects a closed link fails
  // instead of passing on nothing.
  if (session === undefined) return false;
  // Any command serves as the test: if it runs, the link is up, and a rejection counts as gone.
  return session.execute('hostname').then(
    () => false,
    () => true,
  );
}

describe('address validation', () => {
  // The host part needs four dot-separated parts, and that is judged before the port:
  // "10.42.0:2222" has a valid port but gets the format text. An empty port, 70000 (above the
  // highest port, 65535) and letters get the port text.
  it.each([
    ['', Texts.addressNeeded],
    ['10.42.0', Texts.addressFormat],
    ['1.2.3.4.5', Texts.addressFormat],
    ['10.42.0:2222', Texts.addressFormat],
    ['1.2.3.4:', Texts.portFormat],
    ['1.2.3.4:70000', Texts.portFormat],
    ['1.2.3.4:ssh', Texts.portFormat],
  ])('%j is rejected under the field and nothing is sent', async (address, text) => {
    const s = setup();
    const probe = jest.spyOn(s.platform, 'probeTcp');
    await attempt(address, s);
    expect(s.state.addressError).toBe(text);
    expect(s.state.connecting).toBe(false);
    expect(s.host.messages).toEqual([]);
    // Neither a probe nor a session shows that the attempt ended at validation, before the network
    // was touched.
    expect(probe).not.toHaveBeenCalled();
    expect(s.sessions).toHaveLength(0);
  });

  it('passes four parts of letters, which then fail to connect', async () => {
    // Validation checks the number of parts and not that they are digits, so this address gets
    // past the field and fails at connecting.
    const s = setup();
    await attempt('a.b.c.d', s);
    expect(s.state.addressError).toBeUndefined();
    expect(s.host.messages).toEqual([Texts.cannotConnect]);
    expect(s.state.connecting).toBe(false);
    expect(s.host.opened).toEqual([]);
  });

  it('clears an earlier validation text once the address is well formed', async () => {
    const s = setup();
    await attempt('10.42', s);
    expect(s.state.addressError).toBe(Texts.addressFormat);
    await attempt('127.0.0.1', s);
    expect(s.state.addressError).toBeUndefined();
  });
});

describe('an address with a port', () => {
  it('reaches the camera on the typed port whatever the setting; its list entry and Reconnect keep the ports', async () => {
    await writeStatus('{"Recording": false}');
    // nothing listens on the setting's port
    const s = setup({ settings: { sshPort: 1 } });
    // The setting's port would fail, so success here means the port in the address was used.
    await attempt(`127.0.0.1:${camera.sshPort}`, s);
    expect(s.host.messages).toEqual([]);
    expect(s.host.opened[0]?.params).toMatchObject({
      cameraAddress: '127.0.0.1',
      streamPort: camera.streamPort,
    });
    await pollUntil(() => s.state.cameras.length === 1, { what: 'the camera listed' });
    // The entry keeps the port that was typed, not the setting, along with the stream port.
    // Reconnect further down depends on that, since the setting still points at port 1.
    expect(s.state.cameras[0]).toMatchObject({
      host: '127.0.0.1',
      port: camera.sshPort,
      streamPort: camera.streamPort,
    });
    expect(cameraAddressText(s.state.cameras[0]!)).toBe(`127.0.0.1:${camera.sshPort}`);

    await s.state.reconnect();
    expect(s.host.opened.map((o) => o.route)).toEqual(['MainScreen', 'MainScreen']);
    expect(s.host.messages).toEqual([]);
  });

  it('a listed camera is reached on the ports kept for it, whatever the settings say now', async () => {
    await writeStatus('{"Recording": false}');
    const first = setup();
    await attempt('127.0.0.1', first);
    await pollUntil(() => first.state.cameras.length === 1, { what: 'the camera listed' });
    const later = setup({
      platform: new NodePlatform({
        settings: {
          sshPort: 1,
          streamPort: 2,
          sshPassword: camera.password,
          deviceHostName: camera.hostname,
        },
        root: first.platform.root,
      }),
    });
    // The second platform has the first one's root, so it reads the same stored list, while its
    // own settings name ports 1 and 2. Only the ports kept in the entry can lead to the camera.
    await later.state.loadCameras();
    await later.state._connectToCamera(later.state.cameras[0]!);
    expect(later.host.messages).toEqual([]);
    expect(later.host.opened[0]?.params).toMatchObject({ streamPort: camera.streamPort });
  });
});

describe('a successful attempt', () => {
  // Each row gives the status file's content, the scripts that may run after the hostname check,
  // and the flag passed to the main screen. A missing value, null and the string "false" all count
  // as recording, and then the camera's scripts are left alone.
  it.each([
    // only the JSON value false means the camera is free to stream
    ['{"Recording": false}', [Commands.stopCamera, Commands.startCamera], false],
    ['{"Recording": true}', [], true],
    ['{"Mode": "video"}', [], true],
    ['{"Recording": "false"}', [], true],
    ['{"Recording": null}', [], true],
  ] satisfies [string, string[], boolean][])(
    'status %s runs %j and opens the main screen with scheduledRecording %s',
    async (status, scripts, scheduledRecording) => {
      await writeStatus(status);
      const s = setup();
      await attempt('127.0.0.1', s);
      expect(s.host.messages).toEqual([]);
      expect(s.state.connecting).toBe(false);
      // Compares the whole list in order: the host name is checked before any script runs, and
      // stopping comes before starting.
      expect(s.commands()).toEqual([Commands.hostname, ...scripts]);
      expect(s.host.opened).toHaveLength(1);
      const [opened] = s.host.opened;
      expect(opened?.route).toBe('MainScreen');
      expect(opened?.params).toEqual({
        cameraAddress: '127.0.0.1',
        streamPort: camera.streamPort,
        session: s.sessions[0],
        scheduledRecording,
        // a first password login to this camera
        offerKey: true,
      });
      // The session handed over is still logged in.
      await expect(s.sessions[0]?.execute('hostname')).resolves.toContain(camera.hostname);
    },
  );

  it('is connecting while the network steps run, and idle after', async () => {
    const s = setup();
    const connectingAtProbe: boolean[] = [];
    // The original is bound before the spy replaces it; calling s.platform.probeTcp inside the
    // mock would call the mock itself without end.
    const probe = s.platform.probeTcp.bind(s.platform);
    jest.spyOn(s.platform, 'probeTcp').mockImplementation((host, port) => {
      connectingAtProbe.push(s.state.connecting);
      return probe(host, port);
    });
    await attempt('127.0.0.1', s);
    expect(connectingAtProbe).toEqual([true]);
    expect(s.state.connecting).toBe(false);
  });

  it("keeps the local copy of the status file in the visit's own folder", async () => {
    await writeStatus('{"Recording": true, "Extra": 1}');
    const s = setup();
    await attempt('127.0.0.1', s);
    // visitFolder is given the same session and platform the screen used, so it leads to the
    // folder of that visit.
    const local = path.join(await visitFolder(s.sessions[0]!, s.platform), 'RecordingStatus.json');
    expect(JSON.parse(await fs.readFile(local, 'utf8'))).toEqual({ Recording: true, Extra: 1 });
  });

  it('ends the previous visit’s session when the next attempt starts', async () => {
    const s = setup();
    await attempt('127.0.0.1', s);
    await attempt('127.0.0.1', s);
    // The first session must be closed and the second still open, so the new attempt has ended the
    // old visit without harming its own.
    expect(s.sessions).toHaveLength(2);
    expect(await isDisconnected(s.sessions[0])).toBe(true);
    expect(await isDisconnected(s.sessions[1])).toBe(false);
  });
});

describe('a failed attempt', () => {
  it.each([['a wrong host name', { deviceHostName: 'othercam' }, [Commands.hostname]]] satisfies [
    string,
    Partial<Settings>,
    string[],
  ][])(
    '%s says the device is not a camera and ends its session',
    async (_what, settings, commands) => {
      const s = setup({ settings });
      await attempt('127.0.0.1', s);
      expect(s.host.messages).toEqual([Texts.notACamera]);
      expect(s.state.connecting).toBe(false);
      expect(s.host.opened).toEqual([]);
      // Nothing follows the hostname command, so a device that isn't the expected camera gets no
      // script.
      expect(s.commands()).toEqual(commands);
      expect(await isDisconnected(s.sessions[0])).toBe(true);
      // Fault guarded: the key trusted on the way stayed trusted but unlisted, never to be forgotten.
      expect(s.state.cameras.map((c) => [c.host, c.port])).toEqual([['127.0.0.1', camera.sshPort]]);
    },
  );

  it('says it cannot connect when nothing listens at the address', async () => {
    const s = setup();
    // A loopback address without a listener, so the probe fails and no session is created.
    await attempt('127.0.0.2', s);
    expect(s.host.messages).toEqual([Texts.cannotConnect]);
    expect(s.state.connecting).toBe(false);
    expect(s.sessions).toHaveLength(0);
  });

  it('ends with "Cannot connect to device" when the camera never finishes the SSH greeting', async () => {
    // The TCP connection succeeds, so the probe passes and the SSH ready timeout is what ends the
    // attempt. No password has been sent by then.
    camera.faults.silentGreeting(true);
    const s = setup();
    await attempt('127.0.0.1', s);
    expect(s.host.messages).toEqual([Texts.cannotConnect]);
    expect(s.state.connecting).toBe(false);
    expect(s.passwordAttempts()).toBe(0);
  });

  // Each row brings about one failure after login and names the text the user should get. The
  // oversized status is valid JSON that says the camera is free: 1,048,576 blanks plus 28
  // characters around them come to just over 1 MiB, so size alone makes it fail.
  it.each([
    [
      'the status file is missing',
      async () => fs.rm(path.join(camera.homePi, 'RecordingStatus.json')),
      Texts.statusUnreadable,
    ],
    [
      'the status file is not JSON',
      async () => writeStatus('{"Recording": fal'),
      Texts.statusUnreadable,
    ],
    [
      'the link drops during the status download',
      async () => camera.faults.dropAfterBytes(1),
      Texts.cannotConnect,
    ],
    [
      // its exit status is not part of its contract: only a run that did not end fails
      'StartCamera.sh ends without finishing',
      async () => camera.faults.failCommand(Commands.startCamera, { hang: true }),
      Texts.streamNotStarted,
    ],
    [
      // Regression: a 600 MB status file was read whole before failing (on a phone, a crash).
      'the status file is larger than 1 MiB',
      async () => writeStatus(JSON.stringify({ Recording: false, pad: ' '.repeat(1024 * 1024) })),
      Texts.statusTooLarge,
    ],
  ] satisfies [string, () => Promise<unknown>, string][])(
    'when %s it says so, stays on Home and ends its session',
    async (_what, fault, message) => {
      // The fault is in place before the attempt starts. The hooks around each test clear it and
      // write a good status file again, which also restores the deleted one.
      await fault();
      const s = setup();
      await attempt('127.0.0.1', s);
      expect(s.host.messages).toEqual([message]);
      expect(s.state.connecting).toBe(false);
      expect(s.host.opened).toEqual([]);
      expect(await isDisconnected(s.sessions[0])).toBe(true);
    },
  );

  it('leaves the button usable: a later attempt succeeds', async () => {
    // The last argument limits the fault to one run of the command, so the second attempt meets a
    // healthy camera.
    camera.faults.failCommand(Commands.hostname, { exitCode: 1 }, 1);
    const s = setup();
    await attempt('127.0.0.1', s);
    expect(s.host.messages).toEqual([Texts.notACamera]);
    await attempt('127.0.0.1', s);
    expect(s.host.opened).toHaveLength(1);
  });
});

describe('cancelling a running attempt', () => {
  // Regression: a hostname that never ended kept Home on its spinner, deaf to "Connect".
  it('"Cancel" ends the attempt at once and quietly, and Connect works again', async () => {
    camera.faults.failCommand(Commands.hostname, { neverEnds: true }, 1);
    const s = setup();
    s.state.setAddressText('127.0.0.1');
    const running = s.state._testCamera();
    // Waits until the camera has received the command, so that Cancel falls on an attempt stuck in
    // it and not on one still logging in.
    await pollUntil(() => s.commands().includes(Commands.hostname), {
      what: 'hostname',
      timeoutMs: 5000,
    });
    s.state.cancelConnecting();
    // Checked before the attempt is awaited: the button must be free at once, not when the stuck
    // command finally lets go.
    expect(s.state.connecting).toBe(false);
    await running;
    expect(s.host.messages).toEqual([]);
    expect(s.host.opened).toEqual([]);
    expect(await isDisconnected(s.sessions[0])).toBe(true);
    await attempt('127.0.0.1', s);
    expect(s.host.opened.map((o) => o.route)).toEqual(['MainScreen']);
  });

  // Regression: a status download that ended cancelled left the stale local copy to be read.
  it('a status read that ends cancelled fails the attempt instead of reading an old copy', async () => {
    await writeStatus('{"Recording": true}');
    const s = setup();
    const dir = await s.platform.temporaryDirectory();
    // The old copy says the opposite of the camera. If it were read, the attempt would go on with
    // a camera that seems free and open the main screen, and the checks below would catch that.
    await fs.writeFile(path.join(dir, 'RecordingStatus.json'), '{"Recording": false}');
    const create = s.platform.createSshSession.bind(s.platform);
    jest.spyOn(s.platform, 'createSshSession').mockImplementation(() => {
      const session = create();
      // Resolves as cancelled instead of throwing and writes no file, so the caller has to look at
      // the flag to notice.
      session.downloadFile = async (_remote, local) => ({
        localPath: local,
        cancelled: true,
        bytes: 0,
      });
      return session;
    });
    await attempt('127.0.0.1', s);
    expect(s.host.messages).toEqual([Texts.statusUnreadable]);
    expect(s.host.opened).toEqual([]);
  });
});

describe('one attempt at a time', () => {
  it('ignores Connect while an attempt runs', async () => {
    const s = setup();
    s.state.setAddressText('127.0.0.1');
    const first = s.state._testCamera();
    // True right after the call, before anything is awaited. This is what lets the second call be
    // turned away.
    expect(s.state.connecting).toBe(true);
    await s.state._testCamera();
    await first;
    expect(s.sessions).toHaveLength(1);
    expect(s.passwordAttempts()).toBe(1);
    expect(s.host.opened).toHaveLength(1);
  });

  // The callback refers to s, which is assigned by the time it runs, because a session is first
  // created during the attempt. Closing at that moment puts the teardown between making the
  // session and logging in.
  it('opens nothing when the screen is torn down during the attempt', async () => {
    // Closed from inside the attempt: a poll for the session raced an attempt that took 13 ms.
    const s = setup({ onSession: () => s.state.dispose() });
    s.state.setAddressText('127.0.0.1');
    await s.state._testCamera();
    expect(s.host.opened).toEqual([]);
    expect(await isDisconnected(s.sessions[0])).toBe(true);
  });
});

describe('camera identity', () => {
  // An answer of undefined stands for leaving the dialog by the back action; it must count as a
  // refusal just like Cancel.
  it.each([
    ['Cancel', ConfirmAction.CANCEL],
    ['the back action', undefined],
  ])(
    'an unknown key refused with %s sends no password and shows nothing',
    async (_what, answer) => {
      const s = setup({ trust: false });
      s.host.answer(answer);
      await attempt('127.0.0.1', s);
      expect(s.host.dialogs).toHaveLength(1);
      expect(s.host.dialogs[0]?.title).toBe('New camera');
      expect(s.host.dialogs[0]?.message).toContain(camera.hostKeyFingerprint);
      // The key is judged before the login, so a refused camera doesn't get to see the password.
      expect(s.passwordAttempts()).toBe(0);
      expect(s.host.messages).toEqual([]);
      expect(s.state.connecting).toBe(false);
      expect(s.commands()).toEqual([]);
    },
  );

  it('a key trusted once passes without a dialog on the next visit', async () => {
    const first = setup();
    await attempt('127.0.0.1', first);
    expect(first.host.dialogs).toHaveLength(1);

    // The same platform carries the stored key over to the second screen. No answer is queued, so
    // the visit has to succeed without asking.
    const again = setup({ platform: first.platform, trust: false });
    await attempt('127.0.0.1', again);
    expect(again.host.dialogs).toEqual([]);
    expect(again.host.opened).toHaveLength(1);
  });
});

describe('the address field', () => {
  it('comes back with the address last tried, on the next start of the app', async () => {
    const first = setup();
    await attempt('127.0.0.1', first);
    await attempt('10.42', first); // malformed: not remembered

    const next = setup({ platform: first.platform });
    next.state.start();
    // start doesn't wait for the stored address, so the test polls until it shows up.
    await pollUntil(() => next.state.addressText !== '', { what: 'the remembered address' });
    expect(next.state.addressText).toBe('127.0.0.1');
  });

  it('keeps what the user typed before the remembered address was read', async () => {
    const first = setup();
    await attempt('127.0.0.1', first);
    const next = setup({ platform: first.platform });
    next.state.start();
    // Typed in the same turn as start, before the read can finish. flush then lets the read land,
    // and it must not replace the text.
    next.state.setAddressText('192.168.1.');
    await flush();
    expect(next.state.addressText).toBe('192.168.1.');
  });

  it('starts empty, and connects as before, when the stored file is damaged', async () => {
    const s = setup();
    const file = path.join(await s.platform.appDataDirectory(), 'preferences.json');
    // JSON cut off in the middle. It must not stop the screen, and the next attempt replaces it
    // with a whole file, as the last check shows.
    await fs.writeFile(file, '{"lastAddress": ');
    s.state.start();
    await flush();
    expect(s.state.addressText).toBe('');
    await attempt('127.0.0.1', s);
    expect(s.host.opened).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ lastAddress: '127.0.0.1' });
  });

  it('takes the default address when "Default IP" is tapped', () => {
    const s = setup();
    s.state.setAddressText('10.42');
    s.state.useDefaultAddress();
    expect(s.state.addressText).toBe('10.42.0.1');
  });
});

describe('a camera whose password is not the factory one', () => {
  const OWNER_PASSWORD = 'Owner-Changed-It-7';
  let guarded: SimulatedCamera;

  beforeAll(async () => {
    // The status says recording, so a successful login runs no scripts on this camera. The
    // file-wide hook rewrites only the shared camera's status, so this one lasts for the whole
    // group.
    guarded = await startCamera({ password: OWNER_PASSWORD });
    await fs.writeFile(path.join(guarded.homePi, 'RecordingStatus.json'), '{"Recording": true}');
  });

  afterAll(async () => {
    await guarded.stop();
  });

  // Overrides the camera's real password that setup would fill in, so the first login is refused
  // and the prompt appears.
  const factory = { sshPassword: defaultSettings.sshPassword };
  const prompted = (s: ReturnType<typeof setup>) =>
    pollUntil(() => s.state.passwordPrompt !== undefined, {
      timeoutMs: 5000,
      what: 'the password dialog',
    });

  it('asks for the password instead of calling it not a camera; "Cancel" returns quietly', async () => {
    const s = setup({ camera: guarded, settings: factory });
    s.state.setAddressText('127.0.0.1');
    const running = s.state._testCamera();
    await prompted(s);
    expect(s.state.passwordPrompt).toEqual({ wrong: false });
    // The attempt is still pending here, but while it waits for the user the screen shows the
    // prompt and not the spinner.
    expect(s.state.connecting).toBe(false);
    s.state.cancelPassword();
    await running;
    expect(s.state.passwordPrompt).toBeUndefined();
    expect([s.host.messages, s.host.opened, s.state.connecting]).toEqual([[], [], false]);
    expect(await isDisconnected(s.sessions[0])).toBe(true);
  });

  it('says a wrong typed password is wrong and asks again; the right one logs in and is kept', async () => {
    const s = setup({ camera: guarded, settings: factory });
    s.state.setAddressText('127.0.0.1');
    const running = s.state._testCamera();
    await prompted(s);
    s.state.submitPassword('Not-The-One-1');
    // A prompt is already open from the first ask, so the wait is for the wrong flag and not
    // merely for a prompt.
    await pollUntil(() => s.state.passwordPrompt?.wrong === true, {
      timeoutMs: 5000,
      what: 'the second ask',
    });
    s.state.submitPassword(OWNER_PASSWORD);
    await running;
    expect(s.host.messages).toEqual([]);
    expect(s.host.opened.map((o) => o.route)).toEqual(['MainScreen']);
    // Stored under the key's fingerprint and not the address, so it belongs to this camera
    // wherever it is reached.
    await expect(s.platform.secrets.password(guarded.hostKeyFingerprint)).resolves.toBe(
      OWNER_PASSWORD,
    );
    // Log entries are flattened to one string so that the password would be found in any argument
    // of any line.
    expect(s.platform.logLines.flat().map(String).join(' ')).not.toContain(OWNER_PASSWORD);

    // the next visit on this phone asks nothing, and sends one password
    const again = setup({ camera: guarded, platform: s.platform, trust: false });
    await attempt('127.0.0.1', again);
    expect([again.host.dialogs, again.state.passwordPrompt]).toEqual([[], undefined]);
    expect(again.host.opened).toHaveLength(1);
    // One attempt means the kept password was tried first; starting with the factory one would
    // have made two.
    expect(again.passwordAttempts()).toBe(1);
  });
});

describe('after a reboot or a shutdown', () => {
  let cam: SimulatedCamera;
  // Shortened so the tests see several probes within seconds. The watch of 15 seconds leaves ample
  // room for a camera that takes 1.5 seconds to restart.
  const quick: Partial<HomeTiming> = {
    rebootProbeIntervalMs: 150,
    rebootWatchMs: 15_000,
    rebootSureDownMs: 60_000,
  };

  beforeAll(async () => {
    cam = await startCamera({ rebootDelayMs: 1500 });
  });

  afterAll(async () => {
    await cam.stop();
  });

  /** A visit whose main screen sends the command and then closes with what it sent. */
  async function visitThen(s: ReturnType<typeof setup>, end: 'reboot' | 'shutdown') {
    await attempt('127.0.0.1', s);
    const main = s.host.opened.at(-1);
    // The camera may drop the link before the command returns, so a rejection is expected here and
    // ignored.
    await (main?.params as { session: SshSession }).session
      .execute(end === 'reboot' ? Commands.reboot : Commands.shutdown)
      .catch(() => undefined);
    // Closes the main screen with the result that tells Home what was sent; the notice and the
    // probing follow from it.
    main?.finish(end);
    await flush();
  }

  it('says the camera is restarting, probes one at a time, and offers to reconnect once it is back', async () => {
    const s = setup({ camera: cam, timing: quick });
    // Counts the probes running at the same moment. The finally block lowers the count on failure
    // too, which matters because probes fail while the camera is down.
    let inFlight = 0;
    let most = 0;
    const probe = s.platform.probeTcp.bind(s.platform);
    jest.spyOn(s.platform, 'probeTcp').mockImplementation(async (host, port) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await probe(host, port);
      } finally {
        inFlight -= 1;
      }
    });
    await visitThen(s, 'reboot');
    expect(s.state.powerNotice).toEqual({ text: Texts.restarting, reconnect: false });
    await pollUntil(() => s.state.powerNotice?.reconnect === true, {
      timeoutMs: 10_000,
      what: 'the camera back',
    });
    expect(s.state.powerNotice?.text).toBe(Texts.back);
    expect(cam.state.up).toBe(true);
    // Exactly one: probes did run, and no two overlapped.
    expect(most).toBe(1);

    await s.state.reconnect();
    expect(s.host.opened.map((o) => o.route)).toEqual(['MainScreen', 'MainScreen']);
    expect(s.state.powerNotice).toBeUndefined();
  }, 20_000);

  // Both rows really shut the camera down and differ in what Home is told. After "reboot" it
  // probes until the watch of 600 ms runs out; after "shutdown" it must not probe at all.
  it.each([
    // a camera that stays off after "reboot": the watch runs out and says so
    ['reboot', Texts.notBack, 1],
    ['shutdown', Texts.shuttingDown, 0],
  ] as const)(
    'a camera that goes off for good after "%s" ends with %j, %i+ probes after the visit',
    async (end, finalText, probesAfter) => {
      // A camera of its own, because it stays off and could not serve the tests that follow.
      const off = await startCamera({});
      cleanups.push(() => off.stop());
      const s = setup({ camera: off, timing: { ...quick, rebootWatchMs: 600 } });
      await attempt('127.0.0.1', s);
      // Installed after the attempt, so the probe made while connecting isn't counted.
      const probes = jest.spyOn(s.platform, 'probeTcp');
      const main = s.host.opened[0];
      await (main?.params as { session: SshSession }).session
        .execute(Commands.shutdown)
        .catch(() => undefined);
      main?.finish(end);
      await flush();
      expect(s.state.powerNotice?.text).toBe(
        end === 'reboot' ? Texts.restarting : Texts.shuttingDown,
      );
      await pollUntil(() => s.state.powerNotice?.text === finalText, {
        timeoutMs: 5000,
        what: 'the last word',
      });
      // More than two probe intervals of 150 ms, enough for a watch that was still running to
      // probe again or change the text.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(s.state.powerNotice).toEqual({ text: finalText, reconnect: false });
      if (probesAfter === 0) expect(probes).not.toHaveBeenCalled();
      else expect(probes.mock.calls.length).toBeGreaterThanOrEqual(probesAfter);
    },
    20_000,
  );
});

describe('"Reconnect" after a lost link', () => {
  it('logs in again to the camera last visited, its key checked without a dialog', async () => {
    const s = setup();
    await attempt('127.0.0.1', s);
    // With the field empty, the address has to come from the last visit.
    s.state.setAddressText('');
    await s.state.reconnect();
    expect(s.host.opened).toHaveLength(2);
    // The one dialog is from the first attempt; reconnecting added none.
    expect(s.host.dialogs).toHaveLength(1);
    expect(s.host.opened[1]?.params).toMatchObject({ cameraAddress: '127.0.0.1' });
  });
});

describe('the detail line of a listed camera', () => {
  // Leaves the name property out altogether when none is given, like an entry that has no name
  // yet.
  const key = (fingerprint: string, name?: string, port = 22): KnownHostKey => ({
    host: '10.42.0.1',
    port,
    algorithm: 'ssh-ed25519',
    key: fingerprint,
    fingerprint: `SHA256:${fingerprint}`,
    ...(name === undefined ? {} : { name }),
  });

  // The first camera in each list is the one described. Part of its key appears only when another
  // entry has the same address, port and name, or both lack a name; the first eight characters are
  // used, so "AAAAAAAAxx" gives "AAAAAAAA". A different port is enough to tell two apart, and port
  // 22 isn't written out.
  it.each([
    ['alone at its address', [key('AAAAAAAAxx')], '10.42.0.1'],
    [
      'beside another of another name',
      [key('AAAAAAAAxx', 'porch'), key('BBBBBBBByy', 'shed')],
      '10.42.0.1',
    ],
    // both never connected, so both unnamed: the rows read the same but for this
    [
      'beside another unnamed one',
      [key('AAAAAAAAxx'), key('BBBBBBBByy')],
      '10.42.0.1 · key AAAAAAAA',
    ],
    [
      'beside one of its name',
      [key('AAAAAAAAxx', 'cam'), key('BBBBBBBByy', 'cam')],
      '10.42.0.1 · key AAAAAAAA',
    ],
    [
      'at another port',
      [key('AAAAAAAAxx', 'cam', 2222), key('BBBBBBBByy', 'cam')],
      '10.42.0.1:2222',
    ],
  ] satisfies [string, KnownHostKey[], string][])('%s', (_what, cameras, text) => {
    expect(cameraDetailText(cameras[0]!, cameras)).toBe(text);
  });
});

describe('your cameras', () => {
  let cam: SimulatedCamera;

  beforeAll(async () => {
    cam = await startCamera({ hostname: 'brantorcam-garden' });
  });

  afterAll(async () => {
    await cam.stop();
  });

  // A missing file reads as empty, so the checks needn't care whether it exists yet.
  const authorizedKeys = () =>
    fs.readFile(path.join(cam.homePi, '.ssh', 'authorized_keys'), 'utf8').catch(() => '');

  it('are listed by name, connect pinned with a tap, offer a key once, and are forgotten with their key', async () => {
    const first = setup({ camera: cam });
    await attempt('127.0.0.1', first);
    const visit = first.host.opened[0]?.params as { session: SshSession; offerKey: boolean };
    expect(visit.offerKey).toBe(true);
    await visit.session.installLoginKey('test phone');
    // The whole file is matched from start to end, so exactly one key was added. The blank in
    // "test phone" becomes a hyphen in the key's comment.
    expect(await authorizedKeys()).toMatch(/^ssh-ed25519 \S+ vistrel@test-phone\n$/);

    const again = setup({ camera: cam, platform: first.platform, trust: false });
    await again.state.loadCameras();
    expect(again.state.cameras.map((c) => [c.name, c.host, c.port])).toEqual([
      ['brantorcam-garden', '127.0.0.1', cam.sshPort],
    ]);
    const [garden] = again.state.cameras;
    // No password is sent on this visit: the key installed on the first one logs in, which is also
    // why no key is offered again.
    await again.state._connectToCamera(garden!);
    expect(again.host.dialogs).toEqual([]);
    expect(again.host.opened[0]?.params).toMatchObject({ offerKey: false });
    expect(again.passwordAttempts()).toBe(0);

    // Two answers for the two questions, in the order they are asked: forgetting the camera, then
    // removing the key from it.
    again.host.answer(ConfirmAction.ACCEPT, ConfirmAction.ACCEPT);
    await again.state.forgetCamera(garden!);
    expect(again.host.dialogs.map((d) => d.title)).toEqual([
      'Forget camera?',
      'Remove the key from the camera?',
    ]);
    // Forgetting has to clear both sides: the line on the camera, and below it the password and
    // key stored on the phone.
    expect(await authorizedKeys()).toBe('');
    await expect(first.platform.cameraSecrets.stored(cam.hostKeyFingerprint)).resolves.toEqual({
      password: false,
      key: false,
    });
    expect(again.state.cameras).toEqual([]);
  });

  it('are forgotten even when what is kept for the camera cannot be removed', async () => {
    // Regression: a failing removal of the camera's password left it in the list, silently.
    const s = setup({ camera: cam });
    await attempt('127.0.0.1', s);
    await s.state.loadCameras();
    // Fails once, at the moment the stored secrets are removed; the entry must leave the list all
    // the same.
    jest.spyOn(s.platform.cameraSecrets, 'forget').mockRejectedValueOnce(new Error('EISDIR'));
    s.host.answer(ConfirmAction.ACCEPT);
    await s.state.forgetCamera(s.state.cameras[0]!);
    expect(s.state.cameras).toEqual([]);
  });

  it('say once that a damaged list was set aside, and start a new one', async () => {
    const s = setup({ camera: cam });
    const file = path.join(await s.platform.appDataDirectory(), KNOWN_HOSTS_NAME);
    await fs.writeFile(file, '{"version":1,"keys":');
    await s.state.loadCameras();
    // The first call sets the damaged file aside, so the second finds nothing wrong and the
    // message isn't repeated.
    await s.state.loadCameras();
    expect(s.host.messages).toEqual([
      expect.stringMatching(
        /^The list of cameras could not be read; it was kept as known_cameras\.json\.damaged-\d{8}T\d{6}Z and a new one begins$/,
      ),
    ]);
    // A new list must work after the old one was set aside, so the visit has to add its camera to
    // it.
    await attempt('127.0.0.1', s);
    await s.state.loadCameras();
    expect(s.state.cameras).toHaveLength(1);
  });

  it('are listed afresh when a visit ends, after another window renamed or forgot one', async () => {
    // Fault guarded: back from the main screen, the list still showed a camera that a second
    // window on the same storage had forgotten meanwhile, under its old name.
    const visiting = setup({ camera: cam });
    await attempt('127.0.0.1', visiting);
    const other = setup({ camera: cam, platform: visiting.platform, trust: false });
    await other.state.loadCameras();
    // Renamed through the other screen on the same storage; the visiting one isn't told, and the
    // next check confirms it still shows the old name.
    await other.state.renameCamera(other.state.cameras[0]!, 'Porch');
    await pollUntil(() => visiting.state.cameras.length === 1, { what: 'the list' });
    expect(visiting.state.cameras.map((c) => c.name)).toEqual(['brantorcam-garden']);
    // Ending the visit is what makes the first screen read the list again; no call to loadCameras
    // is needed.
    visiting.host.opened[0]?.finish(undefined);
    await pollUntil(() => visiting.state.cameras[0]?.name === 'Porch', {
      what: 'the renamed camera in the list',
    });

    await attempt('127.0.0.1', visiting);
    other.host.answer(ConfirmAction.ACCEPT);
    await other.state.forgetCamera(other.state.cameras[0]!);
    visiting.host.opened[1]?.finish(undefined);
    await pollUntil(() => visiting.state.cameras.length === 0, {
      what: 'the forgotten camera to leave the list',
    });
  });

  it('show the visited camera once the attempt resolves, however the reads of the list overtake', async () => {
    // Fault guarded: the attempt left its read of the list running, so right after "Connect"
    // the list was the one from before the visit, or whichever read happened to land last.
    const read = KnownHosts.prototype.cameras;
    let reads = 0;
    const slow = jest.spyOn(KnownHosts.prototype, 'cameras').mockImplementation(async function (
      this: KnownHosts,
    ) {
      // The list is read first and held back afterwards, so a delayed call returns what was stored
      // before the wait. The first call takes 300 ms and later ones 30, so the oldest answer
      // arrives last.
      const list = await read.call(this);
      // the start-up read, of the list before the visit, lands last
      await new Promise((resolve) => setTimeout(resolve, reads++ === 0 ? 300 : 30));
      return list;
    });
    try {
      const s = setup({ camera: cam });
      s.state.start();
      await attempt('127.0.0.1', s);
      expect(s.state.cameras.map((c) => c.name)).toEqual(['brantorcam-garden']);
      // Longer than the 300 ms delay, so the outdated read has landed by now. The list must still
      // be the newer one.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(s.state.cameras.map((c) => c.name)).toEqual(['brantorcam-garden']);
    } finally {
      // The spy sits on the prototype and would slow the list for every later test, so it is
      // removed even when a check fails.
      slow.mockRestore();
    }
  });

  it('renamed, keep the new name through later visits', async () => {
    const s = setup({ camera: cam });
    await attempt('127.0.0.1', s);
    await s.state.loadCameras();
    await s.state.renameCamera(s.state.cameras[0]!, 'Garden');
    // A later visit learns the camera's host name again, and that must not overwrite the name the
    // user chose.
    await attempt('127.0.0.1', s);
    await s.state.loadCameras();
    expect(s.state.cameras.map((c) => c.name)).toEqual(['Garden']);
  });
});
