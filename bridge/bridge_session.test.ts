/*
 * Runs page sessions against a real bridge and a simulated camera, and checks what crosses the
 * socket between page and bridge, which side keeps the secrets and how broken links are reported.
 * The shared session contract runs first, less the rows on a wrong password; bridge-specific tests
 * follow. Those share one camera for the whole suite, while each test gets a new bridge, page,
 * frame log and session record. The frame log shows the traffic as the page sees it and the record
 * shows the bridge's own sessions, so a test can compare both ends of one call. Tests that need a
 * different configuration start a second bridge and close it themselves in a finally block.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import type { SimulatedCamera } from '../camera/api';
import { startCamera } from '../camera/simulated_camera';
import type { ProgressEvent } from '../src/device/bridge_protocol';
import { Ssh2Session, type Ssh2SessionOptions } from '../src/device/ssh2_session';
import { errorKind, type SshLogin, type SshSession } from '../src/device/ssh_session';
import { SECRETS_FILE_NAME } from '../src/platform/file_secret_store';
import type { WebPlatform } from '../src/platform/web_platform';
import {
  openPage,
  startTestBridge,
  type FrameLog,
  type TestBridge,
} from '../src/testing/bridge_rig';
import { pollUntil } from '../src/testing/poll';
import { describeSessionContract } from '../src/testing/session_contract';

import { secretsDirectory } from './server';

/**
 * Tight limits keep a stalled login or request from outlasting a test. Two keepalives at 1000 ms
 * make 2000 ms, which stays under the 3000 ms of `livenessMs` given to the contract.
 */
const SHORT_BOUNDS: Ssh2SessionOptions = {
  readyTimeoutMs: 2000,
  requestTimeoutMs: 2000,
  keepaliveIntervalMs: 1000,
  keepaliveCountMax: 2,
};

/**
 * Hands the camera's real password to the bridge, so a plain login succeeds without the page
 * supplying one. Tests that need a wrong or absent password spread this result and override
 * `sshPassword`.
 */
function settingsFor(camera: SimulatedCamera) {
  return {
    sshPort: camera.sshPort,
    streamPort: camera.streamPort,
    sshPassword: camera.password,
    deviceHostName: camera.hostname,
  };
}

/**
 * The password is empty because the bridge is expected to supply its own, and any host key is
 * accepted. Overrides are spread last, so a test can replace any of these defaults.
 */
function login(camera: SimulatedCamera, overrides: Partial<SshLogin> = {}): SshLogin {
  return {
    host: camera.host,
    port: camera.sshPort,
    username: 'pi',
    password: '',
    verifyHostKey: async () => true,
    ...overrides,
  };
}

/** The bridge's own sessions, so tests can see what the page's calls did there. */
interface Recorded {
  /**
   * Kept in order of creation; a test can call these directly, without going through the socket.
   */
  created: Ssh2Session[];
  /**
   * Holds the very promises returned to the bridge, so a test can see how a login ended there even
   * when the page was told something else.
   */
  connects: Promise<void>[];
  /**
   * Counts calls to `disconnect`, not links that were really closed.
   */
  disconnects: number;
}

/**
 * Builds real sessions and shadows two of their methods on the instance. The originals are bound
 * before the assignments; a wrapper that looked up `session.connect` when called would find itself
 * and recurse without end.
 */
function recordingFactory(record: Recorded): () => SshSession {
  return () => {
    const session = new Ssh2Session(SHORT_BOUNDS);
    const connect = session.connect.bind(session);
    const disconnect = session.disconnect.bind(session);
    session.connect = (value) => {
      // Stored unawaited, so the bridge gets its promise at once and a later rejection reaches
      // both the bridge and the record.
      const attempt = connect(value);
      record.connects.push(attempt);
      return attempt;
    };
    session.disconnect = () => {
      record.disconnects += 1;
      disconnect();
    };
    record.created.push(session);
    return session;
  };
}

// The bridge logs in with its own password whatever the login says, so the
// contract's wrong-password row cannot apply; "a wrong configured password"
// below covers that path for the bridge.
withoutRows(/wrong password/, () =>
  describeSessionContract('bridge', async () => {
    // Every setup gets its own camera and bridge, so faults or files left by one contract case
    // cannot reach the next.
    const camera = await startCamera({});
    const bridge = await startTestBridge({
      settings: settingsFor(camera),
      createSession: () => new Ssh2Session(SHORT_BOUNDS),
    });
    const page = await openPage(bridge);
    const localDir = path.join(bridge.dataDir, 'tmp', 'contract');
    // The contract is handed this folder as existing, so it has to be created before setup
    // returns.
    await fs.mkdir(localDir, { recursive: true });
    return {
      camera,
      localDir,
      newSession: () => page.createSshSession(),
      livenessMs: 3000,
      async close() {
        // Closes from the page inwards, so the camera is still up while the bridge ends its
        // sessions.
        page.close();
        await bridge.close();
        await camera.stop();
      },
    };
  }),
);

describe('the bridge session', () => {
  let camera: SimulatedCamera;
  let bridge: TestBridge;
  let frames: FrameLog;
  let page: WebPlatform;
  let record: Recorded;

  beforeAll(async () => {
    // The password is distinctive, so finding it in a frame or log line means a leak and not a
    // chance match. It holds only letters, digits and hyphens, which JSON leaves unescaped, so a
    // plain substring search works on raw frames.
    camera = await startCamera({ password: `S3cret-${process.pid}-camera` });
  });

  afterAll(async () => {
    await camera.stop();
  });

  beforeEach(async () => {
    // Must be replaced before the bridge and page start: the factory and the page are handed these
    // very objects, and a later reassignment would leave them writing to the old ones.
    record = { created: [], connects: [], disconnects: 0 };
    frames = { sent: [], received: [] };
    bridge = await startTestBridge({
      settings: settingsFor(camera),
      createSession: recordingFactory(record),
    });
    page = await openPage(bridge, frames);
  });

  afterEach(async () => {
    page.close();
    await bridge.close();
    // The camera outlives the test, so a stall or throttle left on would slow or hang the tests
    // after it.
    camera.faults.clear();
  });

  describe('the password', () => {
    it('is in no frame, either way, and not in the log, while the page logs in and works', async () => {
      const session = page.createSshSession();
      // a password the page might hold by mistake must be dropped too
      await session.connect(login(camera, { password: 'Page-Held-S3cret' }));
      await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
      // A failing command is included so that the error path also adds to the frames and log lines
      // searched below.
      await expect(session.execute('no-such-tool')).rejects.toMatchObject({ kind: 'remote' });
      // Shows that a password really was used. Without this, a login by another method would make
      // the absence checks pass while proving nothing.
      expect(camera.passwordAttempts).toBeGreaterThan(0);
      const everything = [...frames.sent, ...frames.received, ...bridge.logLines].join('\n');
      // Guards against an empty or disconnected frame log, in which no secret could be found
      // either.
      expect(frames.sent.some((f) => f.includes('ssh.connect'))).toBe(true);
      expect(everything).not.toContain(camera.password);
      expect(everything).not.toContain('Page-Held-S3cret');
      // The bridge was configured with the password, yet the settings the page receives show it
      // blank.
      expect(page.settings.sshPassword).toBe('');
    });

    it('a wrong configured password fails as auth, and the error does not hold it', async () => {
      const wrong = 'Wr0ng-Br1dge-S3cret';
      // The shared bridge has the right password, so this case needs its own, differing only in
      // `sshPassword`.
      const other = await startTestBridge({
        settings: { ...settingsFor(camera), sshPassword: wrong },
      });
      const otherFrames: FrameLog = { sent: [], received: [] };
      const otherPage = await openPage(other, otherFrames);
      try {
        // Turns the rejection into a value that can be searched as text. Should the login succeed,
        // the value is undefined and the match below fails.
        const error = await otherPage
          .createSshSession()
          .connect(login(camera))
          .catch((e: unknown) => e);
        expect(error).toMatchObject({ name: 'SshError', kind: 'auth' });
        const everything = [...otherFrames.sent, ...otherFrames.received, ...other.logLines].join(
          '\n',
        );
        expect(`${String(error)} ${everything}`).not.toContain(wrong);
      } finally {
        otherPage.close();
        await other.close();
      }
    }, 20_000);

    it('typed by the user, crosses once toward the bridge, is kept out of the page’s reach, and is not asked again', async () => {
      // With no configured password, the bridge can log in only with what the user types or what
      // it has kept from before.
      const keeping = await startTestBridge({
        settings: { ...settingsFor(camera), sshPassword: undefined },
      });
      const keepingFrames: FrameLog = { sent: [], received: [] };
      const keepingPage = await openPage(keeping, keepingFrames);
      try {
        // Sets the baseline: with nothing configured, typed or stored, the login fails as `auth`.
        // The later success therefore has to come from the typed password.
        await expect(keepingPage.createSshSession().connect(login(camera))).rejects.toMatchObject({
          kind: 'auth',
        });
        await keepingPage
          .createSshSession()
          .connect(login(camera, { typedPassword: camera.password }));
        // Marks where the frames of the second login begin, so they can be searched apart from
        // those that carried the typed password.
        const afterLogin = keepingFrames.sent.length;
        const again = keepingPage.createSshSession();
        // Passes no typed password, so success here means the bridge kept the earlier one.
        await again.connect(login(camera));
        await expect(again.execute('hostname')).resolves.toContain(camera.hostname);

        const dir = secretsDirectory(keeping.dataDir);
        const file = path.join(dir, SECRETS_FILE_NAME);
        // `mode` also holds the file type bits, and the mask drops them: a directory with mode
        // 0o40700 gives 0o700. Both modes shut out group and other users.
        expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
        expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
        expect(await fs.readFile(file, 'utf8')).toContain(camera.password);
        // The file exists and has just been read directly, so this rejection comes from the bridge
        // refusing the path and not from a missing file.
        await expect(keepingPage.readTextFile(file)).rejects.toMatchObject({ kind: 'local' });
        const carrying = (list: string[]) => list.filter((f) => f.includes(camera.password));
        // Exactly one, not at most one: zero would mean the search fails to recognise the password
        // in a frame, and the two empty results below would then prove nothing.
        expect(carrying(keepingFrames.sent)).toHaveLength(1);
        expect(carrying(keepingFrames.sent.slice(afterLogin))).toEqual([]);
        expect(carrying(keepingFrames.received)).toEqual([]);
        expect(keeping.logLines.join('\n')).not.toContain(camera.password);
      } finally {
        keepingPage.close();
        await keeping.close();
      }
    }, 20_000);
  });

  describe('a login key', () => {
    it('is made and kept by the bridge: no private key crosses the socket, and the next login uses it', async () => {
      const keeping = await startTestBridge({ settings: settingsFor(camera) });
      const keepingFrames: FrameLog = { sent: [], received: [] };
      const keepingPage = await openPage(keeping, keepingFrames);
      try {
        const session = keepingPage.createSshSession();
        await session.connect(login(camera));
        // The first login has no key to use yet, so it goes by password. The fingerprint seen by
        // the page is the name under which the secrets are looked up below.
        expect([session.loginMethod, session.hostKey?.fingerprint]).toEqual([
          'password',
          camera.hostKeyFingerprint,
        ]);
        await session.installLoginKey(keepingPage.deviceLabel());
        const next = keepingPage.createSshSession();
        await next.connect(login(camera));
        expect(next.loginMethod).toBe('key');
        // `password` is false although the bridge logged in with one: a password that comes from
        // the configuration is not added to the store.
        await expect(keepingPage.cameraSecrets.stored(camera.hostKeyFingerprint)).resolves.toEqual({
          password: false,
          key: true,
        });

        const file = path.join(secretsDirectory(keeping.dataDir), SECRETS_FILE_NAME);
        const kept = JSON.parse(await fs.readFile(file, 'utf8')) as { secrets: object };
        const privateKey = Object.values(kept.secrets).find((v) => String(v).includes('PRIVATE'));
        expect(privateKey).toBeDefined();
        // past the first line (a header every such key shares) the lines hold the private part
        const secretLines = String(privateKey)
          .split('\n')
          .filter((line) => line !== '' && !line.startsWith('-----'))
          .slice(1);
        // An empty list would make the `some` below false for each frame, and the leak check would
        // pass without having searched for any key material.
        expect(secretLines.length).toBeGreaterThan(0);
        const wire = [...keepingFrames.sent, ...keepingFrames.received, ...keeping.logLines];
        // Searches line by line because JSON writes a newline as a backslash and an n, so the key
        // as one multi-line string would not be found in a frame that carried it.
        const leaks = wire.filter(
          (f) => f.includes('PRIVATE') || secretLines.some((line) => f.includes(line)),
        );
        expect(leaks).toEqual([]);
        expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

        await keepingPage.cameraSecrets.forget(camera.hostKeyFingerprint);
        await expect(keepingPage.cameraSecrets.stored(camera.hostKeyFingerprint)).resolves.toEqual({
          password: false,
          key: false,
        });
        // Once the key is forgotten, removal resolves to false instead of rejecting, even on a
        // session that logged in with that key.
        await expect(next.removeLoginKey()).resolves.toBe(false);
      } finally {
        keepingPage.close();
        await keeping.close();
        // The camera is shared, so an installed key would otherwise stay authorised for later
        // tests. `force` keeps the cleanup from failing when the folder was not made.
        await fs.rm(path.join(camera.homePi, '.ssh'), { recursive: true, force: true });
      }
    }, 20_000);

    // The mocked name has 247 characters, 7 for `studio-` and 240 for the x's. It is set before
    // the bridge and page start and so before `deviceLabel` is read.
    it('is installed from a desktop whose host name is longer than the socket takes', async () => {
      // macOS allows host names of 255 characters
      const hostname = jest.spyOn(os, 'hostname').mockReturnValue(`studio-${'x'.repeat(240)}`);
      const keeping = await startTestBridge({ settings: settingsFor(camera) });
      const keepingPage = await openPage(keeping);
      try {
        const session = keepingPage.createSshSession();
        await session.connect(login(camera));
        await session.installLoginKey(keepingPage.deviceLabel());
        const keys = await fs.readFile(path.join(camera.homePi, '.ssh', 'authorized_keys'), 'utf8');
        // The number of x's is left open, so a shortened name passes as long as the comment still
        // ends the line and the file.
        expect(keys).toMatch(/ vistrel@studio-x+\n$/);
      } finally {
        // Restored even when the test fails, since the spy replaces a function shared by the whole
        // process.
        hostname.mockRestore();
        keepingPage.close();
        await keeping.close();
        await fs.rm(path.join(camera.homePi, '.ssh'), { recursive: true, force: true });
      }
    }, 20_000);
  });

  describe('host keys', () => {
    it('are judged by the page: a socket closed before it answers refuses the key, and no password goes', async () => {
      // The camera counts attempts over the whole suite, so only the difference from this value
      // says anything about this test.
      const before = camera.passwordAttempts;
      let asked = false;
      // The verifier records that it was asked and returns a promise that does not settle, which
      // holds the login open at the host key question. The catch is attached at once, so the
      // rejection is handled whenever it arrives.
      const attempt = page
        .createSshSession()
        .connect(
          login(camera, { verifyHostKey: () => ((asked = true), new Promise<boolean>(() => {})) }),
        )
        .catch((e: unknown) => e);
      // Closing any earlier could end the login before the key was in question, and would test a
      // different failure.
      await pollUntil(() => asked, { what: 'the host key question', timeoutMs: 5000 });
      page.close();
      await expect(attempt).resolves.toMatchObject({ kind: 'network' });
      expect(record.connects).toHaveLength(1);
      // The two ends report one event differently: the page sees a lost network, while the
      // bridge's session ends with the key refused.
      await expect(record.connects[0]).rejects.toMatchObject({ kind: 'hostKey' });
      expect(camera.passwordAttempts).toBe(before);
    });
  });

  describe('the socket', () => {
    it('closing: connected sessions hear their link lost before their calls reject; the next session opens a new socket', async () => {
      const session = page.createSshSession();
      await session.connect(login(camera));
      await fs.writeFile(path.join(camera.homePi, 'held.bin'), Buffer.alloc(256 * 1024));
      await session.openSftp();
      // Set after login and `openSftp`, so that only the transfer hangs and the download is still
      // pending when the socket drops.
      camera.faults.stallTransfers(true);
      const heard: string[] = [];
      session.onLinkLost(() => heard.push('lost'));
      // Both callbacks push to the same array, which turns their order into something the test can
      // compare. As the catch handles the rejection, awaiting `pending` does not throw.
      const pending = session
        .downloadFile('/home/pi/held.bin', path.join(bridge.dataDir, 'tmp'))
        .catch((error: unknown) => heard.push(`rejected ${errorKind(error)}`));
      await pollUntil(() => record.created.length === 1, {
        what: 'the download to start',
        timeoutMs: 5000,
      });
      bridge.dropPages();
      await pending;
      expect(heard).toEqual(['lost', 'rejected network']);
      camera.faults.clear();
      // Made from the same page object, which shows that a dropped socket does not end the page's
      // usefulness.
      const next = page.createSshSession();
      await next.connect(login(camera));
      await expect(next.execute('hostname')).resolves.toContain(camera.hostname);
    });

    it('ends its sessions on the bridge when it closes', async () => {
      await page.createSshSession().connect(login(camera));
      // This is the bridge's end of the connection. Calling it directly still works once the
      // page's socket is gone, so it can show whether the SSH link itself was ended.
      const [inside] = record.created;
      await expect(inside?.execute('hostname')).resolves.toContain(camera.hostname);
      page.close();
      // The close reaches the bridge asynchronously, so the count has to be polled for and not
      // read straight away.
      await pollUntil(() => record.disconnects === 1, {
        what: 'the bridge to end the session',
        timeoutMs: 5000,
      });
      await expect(inside?.execute('hostname')).rejects.toMatchObject({ kind: 'network' });
    });

    it('rejects pending and later calls (network) when the bridge goes away', async () => {
      const session = page.createSshSession();
      await session.connect(login(camera));
      await fs.writeFile(path.join(camera.homePi, 'stuck.bin'), Buffer.alloc(256 * 1024));
      await session.openSftp();
      camera.faults.stallTransfers(true);
      // Asked for while the bridge is still running; the path is needed for a call made after it
      // has stopped.
      const tmp = await page.temporaryDirectory();
      // The handler is attached before the bridge stops, so the rejection that comes during `stop`
      // does not go unhandled.
      const download = session.downloadFile('/home/pi/stuck.bin', tmp).catch((e: unknown) => e);
      // The shared teardown still calls `close` on this bridge afterwards, so `close` has to cope
      // with one that is already stopped.
      await bridge.stop();
      await expect(download).resolves.toMatchObject({ name: 'SshError', kind: 'network' });
      await expect(page.readTextFile(path.join(tmp, 'x'))).rejects.toMatchObject({
        kind: 'network',
      });
    });
  });

  describe('download progress', () => {
    it('reaches only the session that owns the transfer', async () => {
      const otherFrames: FrameLog = { sent: [], received: [] };
      // A second page on the same bridge gives two sockets: sessions a and b share the first and c
      // has the second. That separates routing by socket from routing by session within a socket.
      const otherPage = await openPage(bridge, otherFrames);
      try {
        await fs.writeFile(path.join(camera.homePi, 'a.bin'), Buffer.alloc(400 * 1024, 1));
        await fs.writeFile(path.join(camera.homePi, 'b.bin'), Buffer.alloc(300 * 1024, 2));
        await fs.writeFile(path.join(camera.homePi, 'c.bin'), Buffer.alloc(200 * 1024, 3));
        camera.faults.throttle(1024 * 1024);
        const a = page.createSshSession();
        const b = page.createSshSession();
        const c = otherPage.createSshSession();
        for (const s of [a, b, c]) {
          await s.connect(login(camera));
          await s.openSftp();
        }
        const heard = { a: [] as number[], b: [] as number[], c: [] as number[] };
        const tmp = await page.temporaryDirectory();
        // The downloads run together so that their progress events can interleave; one after
        // another, misrouted events would be harder to notice.
        await Promise.all([
          a.downloadFile('/home/pi/a.bin', path.join(tmp, 'a.bin'), (p) => heard.a.push(p)),
          b.downloadFile('/home/pi/b.bin', path.join(tmp, 'b.bin'), (p) => heard.b.push(p)),
          c.downloadFile('/home/pi/c.bin', path.join(tmp, 'c.bin'), (p) => heard.c.push(p)),
        ]);
        // Takes the events from the raw frames, not from the listeners, so the two can be compared
        // as independent accounts of the same transfers.
        const progress = (log: FrameLog): ProgressEvent[] =>
          log.received
            .map((f) => JSON.parse(f) as { type: string; event?: string })
            .filter((m): m is ProgressEvent => m.type === 'event' && m.event === 'progress');
        // Filtering keeps the order of arrival, so the comparisons below check sequence as well as
        // content.
        const bySession = (events: ProgressEvent[], id: string): number[] =>
          events.filter((e) => e.sessionId === id).map((e) => e.percent);

        // each socket hears only of its own sessions' transfers
        expect(new Set(progress(frames).map((e) => e.sessionId))).toEqual(
          new Set([a.sessionId, b.sessionId]),
        );
        expect(new Set(progress(otherFrames).map((e) => e.sessionId))).toEqual(
          new Set([c.sessionId]),
        );
        // and each listener exactly its own reports
        expect(heard.a).toEqual(bySession(progress(frames), a.sessionId));
        expect(heard.b).toEqual(bySession(progress(frames), b.sessionId));
        expect(heard.c).toEqual(bySession(progress(otherFrames), c.sessionId));
        for (const percents of Object.values(heard)) {
          // Also fails for a listener that heard nothing, since the first entry would then be
          // undefined. Without it, an empty list would equal an empty list of events.
          expect(percents[0]).toBe(0);
          expect(percents[percents.length - 1]).toBe(100);
        }
      } finally {
        otherPage.close();
      }
    }, 20_000);
  });

  describe('malformed requests', () => {
    it('are answered as protocol errors, or ignored when they carry no id', async () => {
      // Uses a bare socket because the page's client builds its own requests and offers no way to
      // send broken ones. The token and the origin match those of the bridge.
      const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}/bridge?token=${bridge.token}`, {
        origin: `http://127.0.0.1:${bridge.port}`,
      });
      const replies: { id: number; ok: boolean; error?: { kind: string } }[] = [];
      ws.on('message', (data) => replies.push(JSON.parse(String(data))));
      await new Promise((resolve) => ws.once('open', resolve));
      // The first two have no usable id and so expect no answer. The next four each break one
      // thing: an unknown op, port 0, a session id shaped like a path, and `constructor`, a name
      // that a plain object lookup would find by inheritance. The last is valid and shows that the
      // socket survived the others.
      const requests = [
        'not json',
        JSON.stringify({ type: 'request', op: 'hello', params: {} }),
        JSON.stringify({ type: 'request', id: 1, op: 'nope', params: {} }),
        JSON.stringify({
          type: 'request',
          id: 2,
          op: 'probeTcp',
          params: { host: '127.0.0.1', port: 0 },
        }),
        JSON.stringify({
          type: 'request',
          id: 3,
          op: 'ssh.execute',
          params: { sessionId: '../x', command: 'id' },
        }),
        JSON.stringify({ type: 'request', id: 4, op: 'constructor', params: {} }),
        JSON.stringify({ type: 'request', id: 5, op: 'hello', params: {} }),
      ];
      for (const r of requests) ws.send(r);
      // Waiting for id 5 is enough because it was sent last and the replies are expected in order.
      await pollUntil(() => replies.some((r) => r.id === 5), {
        what: 'the last reply',
        timeoutMs: 5000,
      });
      ws.close();
      // Compares the whole list, so an answer to either request without an id would show up as an
      // extra entry and fail.
      expect(replies.map((r) => [r.id, r.ok, r.error?.kind])).toEqual([
        [1, false, 'protocol'],
        [2, false, 'protocol'],
        [3, false, 'protocol'],
        [4, false, 'protocol'],
        [5, true, undefined],
      ]);
    });
  });
});

/**
 * Runs `declare` with test-table rows whose name matches `pattern` left out.
 * For contract rows that cannot apply to an adapter by design.
 */
function withoutRows(pattern: RegExp, declare: () => void): void {
  // The swap works only if `declare` registers its tests synchronously and reads `it` from the
  // global when it does. Calls placed above this function still work because function declarations
  // are hoisted.
  const original = global.it;
  // Copying the properties of `original` keeps variants such as `it.only` and `it.skip` working,
  // and the new `each` then replaces the copied one. A row is dropped only if it is an array whose
  // first cell is a string matching the pattern, so `['wrong password', 1]` goes while a plain
  // string or object row stays. Only tables passed as arrays are handled, since a template's
  // values would not be forwarded. The pattern must not have the `g` flag, which makes `test`
  // remember its position between rows.
  const filtered = Object.assign((...args: Parameters<typeof it>) => original(...args), original, {
    each: (table: readonly unknown[]) =>
      original.each(
        table.filter(
          (row) => !(Array.isArray(row) && typeof row[0] === 'string' && pattern.test(row[0])),
        ) as never,
      ),
  });
  global.it = filtered as typeof it;
  try {
    declare();
  } finally {
    // Runs even if `declare` throws, so the suites declared afterwards get the unfiltered `it`
    // back.
    global.it = original;
  }
}
