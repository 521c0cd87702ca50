/*
 * Drives connection attempts against one simulated camera on the loopback address and compares the
 * statuses each attempt reports with the expected sequence. `setupAttempt` records every status
 * change and answers the password dialogs in place of a user. The camera is started once and
 * shared, so a test that changes its files or faults must undo that. Platforms are made per
 * attempt, except where two attempts share one to carry the known cameras from the first to the
 * second.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../camera/api';
import { startCamera } from '../../camera/simulated_camera';
import { KnownHosts } from '../device/known_hosts';
import type { Settings } from '../device/settings';
import { createSsh2Session } from '../device/ssh2_session';
import { NodePlatform } from '../platform/node_platform';
import { CameraUnreachable, type ReachAdvice } from '../platform/platform';
import { freePort } from '../testing/free_port';
import { SshError } from '../utils/ssh_error';

import { AttemptTexts, ConnectionAttempt, type AttemptStatus } from './connection_attempt';

/**
 * `newPlatform` logs in with this by default, so no dialog appears; the rows that want one
 * override `sshPassword` with a password the camera refuses.
 */
const OWNER_PASSWORD = 'Owner-Changed-It-7';
let camera: SimulatedCamera;
const platforms: NodePlatform[] = [];

beforeAll(async () => {
  camera = await startCamera({ password: OWNER_PASSWORD });
  await fs.writeFile(path.join(camera.homePi, 'RecordingStatus.json'), '{"Recording": true}');
});

afterAll(async () => {
  await camera.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the platforms over, so a later test does not clean
  // them up again.
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

function newPlatform(settings: Partial<Settings> = {}): NodePlatform {
  const platform = new NodePlatform({
    settings: {
      sshPort: camera.sshPort,
      sshPassword: OWNER_PASSWORD,
      deviceHostName: camera.hostname,
      ...settings,
    },
    createSshSession: (secrets) => createSsh2Session({ readyTimeoutMs: 1500 }, secrets),
  });
  platforms.push(platform);
  return platform;
}

/**
 * An attempt on the camera that calls `onAsk` at each password dialog, and the
 * statuses it went through; on `platform` when given (its camera list kept).
 */
function setupAttempt(
  settings: Partial<Settings>,
  onAsk: (attempt: ConnectionAttempt) => void,
  platform = newPlatform(settings),
) {
  // `settings` only feeds the default platform; when a platform is passed in, it has no effect
  // here.
  const knownHosts = new KnownHosts(platform, async () => true);
  const seen: AttemptStatus[] = [];
  // The callback reads `attempt`, which is not assigned until the constructor has returned, so it
  // relies on no status being reported during construction.
  const attempt = new ConnectionAttempt(platform, knownHosts, '127.0.0.1', undefined, () => {
    seen.push(attempt.status);
    // The microtask lets this callback return before the dialog is answered, so the answer does
    // not re-enter the attempt from inside its own status report.
    if (attempt.status.step === 'askingPassword') queueMicrotask(() => onAsk(attempt));
  });
  return { attempt, seen, knownHosts };
}

describe('a connection attempt goes through', () => {
  it.each([
    [
      'a camera',
      {},
      [],
      [{ step: 'loggingIn' }, { step: 'preparingCamera' }, { step: 'connected' }],
    ],
    [
      'a port nothing listens on',
      { sshPort: 0 }, // a free port, found when the row runs
      [],
      [{ step: 'ended', message: AttemptTexts.cannotConnect }],
    ],
    [
      'a device of another host name',
      { deviceHostName: 'not-this-one' },
      [],
      [{ step: 'loggingIn' }, { step: 'ended', message: AttemptTexts.notACamera }],
    ],
    [
      'a refused password, then a wrong and the right one typed',
      { sshPassword: 'factory' },
      ['Not-The-One-1', OWNER_PASSWORD],
      [
        { step: 'loggingIn' },
        { step: 'askingPassword', wrong: false },
        { step: 'loggingIn' },
        { step: 'askingPassword', wrong: true },
        { step: 'loggingIn' },
        { step: 'preparingCamera' },
        { step: 'connected' },
      ],
    ],
    // the user's "Cancel" ends it without a word
    [
      'a refused password, the dialog cancelled',
      { sshPassword: 'factory' },
      [undefined],
      [
        { step: 'loggingIn' },
        { step: 'askingPassword', wrong: false },
        { step: 'ended', message: undefined },
      ],
    ],
  ] satisfies [string, Partial<Settings>, (string | undefined)[], AttemptStatus[]][])(
    '%s',
    async (_case, settings: Partial<Settings>, typed, statuses) => {
      // The table is built before any test runs and cannot await a port, so 0 marks the row that
      // needs one. The other rows add nothing here and keep the camera's port.
      const port = settings.sshPort === 0 ? { sshPort: await freePort() } : {};
      // Each dialog takes the next typed entry, and undefined cancels. With 'Not-The-One-1' and
      // then the owner's password, the first dialog has `wrong: false`, the second `wrong: true`,
      // and the third login succeeds. A dialog beyond the list would get undefined as well, so the
      // row would fail on its statuses instead of waiting for an answer.
      const { attempt, seen } = setupAttempt({ ...settings, ...port }, (a) =>
        a.submitPassword(typed.shift()),
      );
      const ready = await attempt.run();
      await ready?.recorded;
      ready?.session.disconnect();
      expect(seen).toEqual(statuses);
      // `run` must hand over a ready connection exactly in the rows whose last status is
      // 'connected'.
      expect(ready !== undefined).toBe(statuses.at(-1)?.step === 'connected');
    },
  );

  it('cancelled at the password dialog, ends quietly as cancelled and says nothing more', async () => {
    const { attempt, seen } = setupAttempt({ sshPassword: 'factory' }, (a) => a.cancel());
    await expect(attempt.run()).resolves.toBeUndefined();
    // The attempt's own status is 'cancelled', yet `seen` stops at the dialog: cancelling changes
    // the state without reporting it.
    expect([seen, attempt.status, attempt.connecting]).toEqual([
      [{ step: 'loggingIn' }, { step: 'askingPassword', wrong: false }],
      { step: 'cancelled' },
      false,
    ]);
  });
});

describe('a probe the phone knows more about', () => {
  it.each([
    // Android found no Wi-Fi to bind: the probe went out over mobile data
    ['joinCameraWifi', AttemptTexts.joinCameraWifi],
    // iOS: the Local Network permission was refused
    ['allowLocalNetwork', AttemptTexts.allowLocalNetwork],
  ] satisfies [ReachAdvice, string][])(
    '%s ends the attempt with what to do',
    async (advice, text) => {
      const { attempt, seen } = setupAttempt({}, () => undefined);
      // `setupAttempt` has just pushed its default platform, so the last one in the list belongs
      // to this attempt. Its probe is replaced before `run` starts.
      const platform = platforms.at(-1) as NodePlatform;
      platform.probeTcp = async () => {
        throw new CameraUnreachable(
          advice,
          new SshError('network', 'Cannot reach 10.42.0.1:22', 'EHOSTUNREACH'),
        );
      };
      await expect(attempt.run()).resolves.toBeUndefined();
      // No 'loggingIn' comes first, because the probe fails before any login is tried.
      expect(seen).toEqual([{ step: 'ended', message: text }]);
    },
  );
});

describe('the visit', () => {
  // The offer is decided beside the camera's steps; it must not be spent on an attempt that fails.
  it('is written only once every step went through, so a failed stream script leaves the key offer for the next visit', async () => {
    const status = path.join(camera.homePi, 'RecordingStatus.json');
    // The camera must not look as if it were recording already, or the start script that is made
    // to hang below would not decide the outcome.
    await fs.writeFile(status, '{"Recording": false}');
    try {
      const platform = newPlatform();
      camera.faults.failCommand('/home/pi/StartCamera.sh', { hang: true }, 1);
      // Both attempts get the same platform, so the second finds the camera list that the first
      // one left behind.
      const failed = setupAttempt({}, () => undefined, platform);
      expect(await failed.attempt.run()).toBeUndefined();
      expect(failed.attempt.status).toEqual({
        step: 'ended',
        message: AttemptTexts.streamNotStarted,
      });
      // The failed attempt does leave one entry for the camera, but without a `lastConnected`.
      expect(await failed.knownHosts.all()).toEqual([
        expect.not.objectContaining({ lastConnected: expect.anything() }),
      ]);

      const next = setupAttempt({}, () => undefined, platform);
      const ready = await next.attempt.run();
      // The visit is written by a promise of its own, so the list checked below is complete only
      // after this wait.
      await ready?.recorded;
      ready?.session.disconnect();
      // The offer is still open on the second attempt, and only now does the entry get
      // `keyOffered`.
      expect(ready?.offerKey).toBe(true);
      expect(await next.knownHosts.all()).toEqual([
        expect.objectContaining({ keyOffered: true, lastConnected: expect.any(String) }),
      ]);
    } finally {
      // The camera outlives this test, so the fault and the status file are put back even when an
      // expectation fails.
      camera.faults.clear();
      await fs.writeFile(status, '{"Recording": true}');
    }
  });
});
