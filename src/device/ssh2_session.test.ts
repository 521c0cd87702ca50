/*
 * These tests cover the ssh2 session from its parts up to whole logins. Name rules, host key text
 * and error mapping are checked by tables, progress and the read pipeline run on a hand-driven
 * clock and a fake file, and complete sessions talk to a simulated camera or to a small ssh2
 * server living in this process. The password suite shares one camera, whose attempt counter keeps
 * growing, but gives each test an empty secret store, so those tests compare counts before and
 * after a login.
 */
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Server, utils, type Connection } from 'ssh2';

import type { SimulatedCamera } from '../../camera/api';
import { generateHostKey, startCamera } from '../../camera/simulated_camera';
import { describeSessionContract } from '../testing/session_contract';

import { CameraSecrets, MemorySecretStore, secretName } from './camera_secrets';
import { joinRemote, remoteNameProblem } from './remote_names';
import { defaultSettings } from './settings';
import { toSshError } from './ssh2/errors';
import { describeHostKey } from './ssh2/host_key';
import { PipelinedRead, type PipelinedReadIo } from './ssh2/pipelined_read';
import { ProgressReporter } from './ssh2/progress';
import { Ssh2Session } from './ssh2_session';
import type { SshLogin } from './ssh_session';
import { isTemporaryOf, temporaryName } from './transfer_names';

/**
 * Limits of one to two seconds let a test see a timeout without a long wait. The contract's
 * livenessMs follows from the last two: (2 + 1) x 1000 ms = 3000 ms, so change them together.
 */
const SHORT_BOUNDS = {
  readyTimeoutMs: 2000,
  requestTimeoutMs: 2000,
  keepaliveIntervalMs: 1000,
  keepaliveCountMax: 2,
};

describeSessionContract('ssh2', async () => {
  const camera = await startCamera({});
  // mkdtemp adds a random suffix, so test runs side by side never share a directory.
  const localDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-ssh2-'));
  return {
    camera,
    localDir,
    // No CameraSecrets are passed, so these sessions reject installLoginKey and removeLoginKey as
    // 'local' and log in only with what connect() is given.
    newSession: () => new Ssh2Session(SHORT_BOUNDS),
    // the keepalive gives up last: (count + 1) intervals
    livenessMs: 3000,
    async close() {
      await camera.stop();
      await fs.rm(localDir, { recursive: true, force: true });
    },
  };
});

describe('remote names', () => {
  it.each([
    ['clip.mp4', undefined],
    [' spaced -dash ünï $(x);.mp4', undefined],
    ['', 'an empty name'],
    ['.', 'the name "."'],
    ['..', 'the name ".."'],
    ['../../.ssh/authorized_keys', 'a name containing "/"'],
    ['a/b', 'a name containing "/"'],
    ['clip\0.mp4', 'a name containing NUL'],
    // bytes that are not UTF-8, as ssh2 decodes them: the name opens no file on the camera
    ['clip\ufffd.mp4', 'a name that is not UTF-8: "clip\ufffd.mp4"'],
    // control characters are refused and shown escaped, never raw
    ['a\x1b[2Jb.mp4', 'a name containing control characters: "a\\u001b[2Jb.mp4"'],
    ['cr\r\n.mp4', 'a name containing control characters: "cr\\r\\n.mp4"'],
    ['csi\x9b.mp4', 'a name containing control characters: "csi\\u009b.mp4"'],
  ])('%j: %s', (name, problem) => {
    // An accepted name gives undefined, not an empty string or false. The refusal text is compared
    // whole because uploadFile puts it straight after "Cannot upload ...:" in its own error.
    expect(remoteNameProblem(name)).toBe(problem);
  });

  it.each([
    ['.clip.mp4.0123456789ab.part', 'clip.mp4', 'part', true],
    ['.clip.mp4.0123456789ab.tmp', 'clip.mp4', 'part', false],
    ['.clip.mp4.notes.tmp', 'clip.mp4', 'tmp', false],
    ['clip.mp4.0123456789ab.tmp', 'clip.mp4', 'tmp', false],
    ['.other.mp4.0123456789ab.tmp', 'clip.mp4', 'tmp', false],
  ] satisfies [string, string, 'part' | 'tmp', boolean][])(
    '%j is a %s temporary of %j: %s',
    (name, base, kind, expected) => {
      // A match needs the leading dot, the exact base name, a 12-character token and the suffix of
      // the kind asked for. Each false row breaks just one of these, so a user's own
      // ".clip.mp4.notes.tmp" is not taken for a leftover and deleted.
      expect(isTemporaryOf(name, base, kind)).toBe(expected);
    },
  );

  // Regression: a name of 200+ bytes in non-Latin letters was cut at 200 characters, not
  // bytes, and the temporary name failed with ENAMETOOLONG.
  it.each([
    ['Cyrillic, two bytes a letter', `${'ж'.repeat(150)}.mp4`, 200],
    ['CJK, three bytes a letter', `${'録'.repeat(100)}.mp4`, 198],
    ['emoji, four bytes and two UTF-16 units a letter', `${'🎥'.repeat(60)}.mp4`, 200],
    ['Latin', `${'a'.repeat(300)}.mp4`, 200],
  ] satisfies [string, string, number][])(
    'keeps a temporary name of a long %s name within 255 bytes, cut at a whole letter',
    (_, base, keptBytes) => {
      const name = temporaryName(base, 'part');
      // The sum is the leading dot, the kept bytes, a dot, the 12-character token and ".part".
      // With 200 kept bytes that is 219, under the 255 limit. The CJK row keeps 198 because 66
      // letters of three bytes fit in 200 and a 67th would need 201.
      expect(Buffer.byteLength(name)).toBe(1 + keptBytes + 1 + 12 + 5);
      // A cut inside a letter would leave an incomplete UTF-8 sequence, which decodes to U+FFFD.
      expect(name).not.toContain('\ufffd');
      // The slice takes off the leading dot and the 18 characters of dot, token and ".part"; what
      // is left must be an unchanged start of the base name.
      expect(base.startsWith(name.slice(1, -18))).toBe(true);
      // The base is longer than the part kept of it, so the recogniser has to shorten it in the
      // same way, or leftovers of long names would never be found.
      expect(isTemporaryOf(name, base, 'part')).toBe(true);
    },
  );

  it('gives every transfer a hidden name of its own that it recognises', () => {
    // A Set drops duplicates, so any repeated name would bring its size below 100. Two transfers
    // of one file at the same time depend on this to stay out of each other's temporaries.
    const names = new Set(Array.from({ length: 100 }, () => temporaryName('clip.mp4', 'part')));
    expect(names.size).toBe(100);
    for (const name of names) expect(isTemporaryOf(name, 'clip.mp4', 'part')).toBe(true);
  });

  it.each([
    ['/home/pi/', 'a.json', '/home/pi/a.json'],
    ['/home/pi', 'a.json', '/home/pi/a.json'],
    ['/', 'a.json', '/a.json'],
  ])('joins %j and %j', (dir, name, joined) => {
    // A trailing slash is not doubled, and the root directory does not become "//a.json".
    expect(joinRemote(dir, name)).toBe(joined);
  });
});

describe('host key description', () => {
  // An OpenSSH public key line is the algorithm, a space and the base64 blob, so the second field
  // holds the bytes a server presents as its host key.
  const blob = Buffer.from(
    utils.generateKeyPairSync('ed25519').public.split(' ')[1] ?? '',
    'base64',
  );

  // The blob opens with a four-byte length, 11 for "ssh-ed25519". Cutting it to 8 bytes leaves
  // four letters of the promised 11, and the empty one lacks even the length; both must give
  // 'unknown' rather than throw.
  it.each([
    ['a real key', blob, 'ssh-ed25519'],
    ['a blob shorter than its name', blob.subarray(0, 8), 'unknown'],
    ['an empty blob', Buffer.alloc(0), 'unknown'],
  ])('names the algorithm of %s', (_case, key, algorithm) => {
    expect(describeHostKey('h', 22, key).algorithm).toBe(algorithm);
  });

  it('prints the fingerprint as OpenSSH does: unpadded base64 of SHA-256', () => {
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters with one "=" at the end,
    // so 43 remain without the padding.
    expect(describeHostKey('h', 22, blob).fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });
});

describe('error kinds', () => {
  // ssh2 and Node put `code` and `level` on ordinary Error objects; assigning them here gives the
  // mapper the same shape.
  const failure = (message: string, fields: object): Error =>
    Object.assign(new Error(message), fields);

  it.each([
    [
      'a refused socket',
      failure('connect ECONNREFUSED', { code: 'ECONNREFUSED', level: 'client-socket' }),
      'network',
      'ECONNREFUSED',
    ],
    ['a reset socket', failure('read ECONNRESET', { code: 'ECONNRESET' }), 'network', 'ECONNRESET'],
    [
      'a failed name lookup',
      failure('getaddrinfo EAI_AGAIN cam', { code: 'EAI_AGAIN' }),
      'network',
      'EAI_AGAIN',
    ],
    [
      'unanswered keepalives',
      failure('Keepalive timeout', { level: 'client-timeout' }),
      'network',
      'ETIMEDOUT',
    ],
    [
      'a refused login',
      failure('All configured authentication methods failed', { level: 'client-authentication' }),
      'auth',
      undefined,
    ],
    ['an SFTP status', failure('Permission denied', { code: 3 }), 'remote', 3],
    ['a channel gone with its link', new Error('No response from server'), 'network', undefined],
    // A camera that is still booting hangs up before the greeting; that is not "not a camera".
    [
      'a peer hanging up before the greeting',
      failure('Connection lost before handshake', { level: 'protocol' }),
      'network',
      undefined,
    ],
    [
      'a broken greeting',
      failure('Bad identification start', { level: 'protocol' }),
      'protocol',
      undefined,
    ],
  ])('%s is %s', (_case, error, kind, code) => {
    // The code is compared even where the row says undefined, so an unexpected code fails too.
    // Level alone does not decide the kind: two rows share 'protocol' and differ only in their
    // message, yet one is 'network' and the other 'protocol'.
    expect(toSshError(error, 'Doing it')).toMatchObject({ kind, code });
  });
});

describe('progress reports', () => {
  // The clock is a variable, so the trace is exact. 0 goes out at time 0 and 10 is dropped at the
  // same instant; at 100 the 30 passes and the 40 is dropped; at 200 a complete count is held down
  // to 99. finish() at 250 sends 100 though only 50 ms have passed, and its second call sends
  // nothing.
  it('drops reports inside the interval and always gives 0 first and 100 last', () => {
    let now = 0;
    const seen: number[] = [];
    const progress = new ProgressReporter(
      (p) => seen.push(p),
      100,
      () => now,
    );
    progress.start();
    progress.update(10, 100); // inside the first interval
    now = 100;
    progress.update(30, 100);
    progress.update(40, 100);
    now = 200;
    progress.update(100, 100); // whole, but 100 waits for finish()
    now = 250;
    progress.finish();
    progress.finish();
    expect(seen).toEqual([0, 30, 99, 100]);
  });

  // Both calls reach the throwing listener, the first with 0 and the second with 100. An exception
  // let through here would fail a transfer over a display problem.
  it('keeps going when the listener throws', () => {
    const progress = new ProgressReporter(() => {
      throw new Error('view gone');
    });
    expect(() => {
      progress.start();
      progress.finish();
    }).not.toThrow();
  });
});

describe('pipelined read', () => {
  /** A remote file whose reads answer newest first and, with shortReads, give half of what was asked. */
  function fakeIo(source: Buffer, options: { shortReads?: boolean; eofAt?: number } = {}) {
    const written: { position: number; bytes: Buffer }[] = [];
    // A stack of answers not given yet; taking from its end is what makes the newest request
    // finish first.
    const pending: (() => void)[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    // An `eofAt` below the source length plays a file that turns out shorter than the size the
    // reader was told.
    const end = options.eofAt ?? source.length;
    const io: PipelinedReadIo = {
      read(buffer, offset, length, position) {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        return new Promise((resolve) => {
          pending.push(() => {
            inFlight -= 1;
            // The clamp gives 0 at or past the end. With an end of 3000, a 700-byte read at 2800
            // gets 200 and one at 3500 gets 0.
            const available = Math.max(0, Math.min(length, end - position));
            // Half is rounded up, 700 giving 350, so a short read before the end still brings at
            // least one byte and cannot be mistaken for the end of the file.
            const count =
              options.shortReads && available > 1 ? Math.ceil(available / 2) : available;
            source.copy(buffer, offset, position, position + count);
            resolve(count);
          });
          // answer the newest request first once a batch has queued up
          setImmediate(() => pending.pop()?.());
        });
      },
      async write(buffers, position) {
        // Buffer.concat copies the bytes at the time of the write, so the record stays right even
        // if the reader uses its buffers again.
        written.push({ position, bytes: Buffer.concat(buffers) });
      },
    };
    return { io, written, maxInFlight: () => maxInFlight };
  }

  it.each([
    ['answers out of order', {}],
    ['short reads', { shortReads: true }],
  ])('writes every byte in order despite %s', async (_case, options) => {
    // The pattern repeats every 251 bytes, which does not divide the 700-byte chunk, so
    // neighbouring chunks differ and swapped ones show up in the comparison.
    const source = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
    const fake = fakeIo(source, options);
    const outcome = await new PipelinedRead(fake.io, {
      size: source.length,
      chunkBytes: 700,
      parallel: 4,
    }).run();
    expect(outcome).toEqual({ bytes: source.length, cancelled: false });
    let position = 0;
    for (const write of fake.written) {
      // Each write must start where the one before ended, which rules out gaps, overlaps and
      // reordering even where the joined bytes would look right.
      expect(write.position).toBe(position);
      position += write.bytes.length;
    }
    expect(Buffer.concat(fake.written.map((w) => w.bytes)).equals(source)).toBe(true);
    expect(fake.maxInFlight()).toBeLessThanOrEqual(4);
  });

  // Reads of 700 fill up to 2800, the next one brings the last 200, and later ones bring 0. The
  // promised size of 5000 must not turn into padding or an error.
  it('stops at an early end of file with the bytes before it', async () => {
    const source = Buffer.alloc(5000, 7);
    const fake = fakeIo(source, { eofAt: 3000 });
    const outcome = await new PipelinedRead(fake.io, {
      size: source.length,
      chunkBytes: 700,
      parallel: 3,
    }).run();
    expect(outcome).toEqual({ bytes: 3000, cancelled: false });
  });
});

describe('a listing that never ends', () => {
  it('rejects (remote, ETIMEDOUT) past its time, however few entries came', async () => {
    const camera = await startCamera({});
    // The listing limit of 1000 ms lies below the 2000 ms request limit, so it is the listing's
    // own bound that ends the test, as "1 s" in the message confirms. The kind is 'remote' because
    // the link still answers; unanswered keepalives carry the same ETIMEDOUT but are 'network'.
    const session = new Ssh2Session({ ...SHORT_BOUNDS, listingTimeoutMs: 1000 });
    try {
      await session.connect({
        host: camera.host,
        port: camera.sshPort,
        username: 'pi',
        password: camera.password,
        verifyHostKey: async () => true,
      });
      camera.faults.endlessListing({ delayMs: 50 });
      await session.openSftp();
      await expect(session.listDirectory('/home/pi')).rejects.toMatchObject({
        kind: 'remote',
        code: 'ETIMEDOUT',
        message: expect.stringContaining('did not end within 1 s') as unknown,
      });
    } finally {
      session.disconnect();
      await camera.stop();
    }
  });
});

describe('a hostile server', () => {
  let server: Server;
  let port: number;
  // Read when a READDIR arrives, so a test sets it before listing and needs no server of its own.
  let names: string[] = [];

  beforeAll(async () => {
    const hostKey = generateHostKey();
    server = new Server({ hostKeys: [hostKey] }, (client: Connection) => {
      // Any method but a password is turned down with the list of what may be tried next, which
      // leads the client on to its password.
      client.on('authentication', (ctx) =>
        ctx.method === 'password' ? ctx.accept() : ctx.reject(['password']),
      );
      client.on('ready', () => {
        client.on('session', (accept) => {
          accept().on('sftp', (acceptSftp) => {
            const sftp = acceptSftp();
            // A client repeats READDIR until it gets EOF, so the names go out once and the next
            // request ends the listing. OPENDIR resets the flag for another listing on the same
            // channel.
            let listed = false;
            sftp.on('OPENDIR', (reqId) => {
              listed = false;
              sftp.handle(reqId, Buffer.from('d'));
            });
            sftp.on('READDIR', (reqId) => {
              if (listed) return sftp.status(reqId, utils.sftp.STATUS_CODE.EOF);
              listed = true;
              const attrs = { mode: 0o100644, uid: 0, gid: 0, size: 1, atime: 0, mtime: 0 };
              return sftp.name(
                reqId,
                names.map((filename) => ({ filename, longname: filename, attrs })),
              );
            });
            sftp.on('CLOSE', (reqId) => sftp.status(reqId, utils.sftp.STATUS_CODE.OK));
          });
        });
      });
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  // close() calls back only after every connection has ended, so a test that left its session
  // connected would hang here; hence the disconnect in each `finally`.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  async function connectToServer(): Promise<Ssh2Session> {
    const session = new Ssh2Session(SHORT_BOUNDS);
    await session.connect({
      host: '127.0.0.1',
      port,
      username: 'pi',
      password: 'x',
      verifyHostKey: async () => true,
    });
    return session;
  }

  // Regression: one hostile name failed the whole listing and hid every video in the folder.
  it.each([
    ['an empty name', ''],
    ['a name with a slash', '../../.bashrc'],
    ['a name with NUL', 'clip\0.mp4'],
    ['a name with terminal escapes', 'clip\x1b]0;owned\x07.mp4'],
    ['a name with CR and LF', 'clip\r\n.mp4'],
  ])('leaves out only the entry with %s, and counts it', async (_case, hostile) => {
    // The hostile name stands between two good ones, so a listing that stopped at it would lose
    // the last entry and fail.
    names = ['fine.mp4', hostile, 'also fine.mp4'];
    const session = await connectToServer();
    try {
      const listing = await session.listDirectory('/home/pi/Videos');
      expect(listing.entries.map((e) => e.filename)).toEqual(['fine.mp4', 'also fine.mp4']);
      expect(listing.leftOut).toBe(1);
    } finally {
      session.disconnect();
    }
  });

  it('passes "." and ".." over and lists the rest', async () => {
    names = ['.', '..', 'fine.mp4'];
    const session = await connectToServer();
    try {
      const listing = await session.listDirectory('/home/pi/Videos');
      // The two dot entries belong to any directory, so they are skipped without adding to
      // `leftOut`, which would otherwise report 2.
      expect(listing).toEqual({
        entries: [expect.objectContaining({ filename: 'fine.mp4' })],
        leftOut: 0,
      });
    } finally {
      session.disconnect();
    }
  });
});

describe('the password of a camera whose owner changed it', () => {
  const CAMERA_PASSWORD = 'Owner-Ch0sen-Pass';
  let camera: SimulatedCamera;
  let store: MemorySecretStore;
  const sessions: Ssh2Session[] = [];

  beforeAll(async () => {
    camera = await startCamera({ password: CAMERA_PASSWORD });
  });

  afterAll(async () => {
    await camera.stop();
  });

  beforeEach(() => {
    store = new MemorySecretStore();
  });

  afterEach(() => {
    // splice(0) empties the list while handing over its sessions, so none is disconnected again
    // after a later test.
    for (const s of sessions.splice(0)) s.disconnect();
  });

  // The session is noted before connect(), so one whose login fails is disconnected as well. Each
  // login wraps the store in a new CameraSecrets, so whatever a later login knows must have come
  // from the store.
  async function logIn(extra: Partial<SshLogin> = {}): Promise<Ssh2Session> {
    const session = new Ssh2Session(SHORT_BOUNDS, new CameraSecrets(store));
    sessions.push(session);
    await session.connect({
      host: camera.host,
      port: camera.sshPort,
      username: 'pi',
      password: defaultSettings.sshPassword,
      verifyHostKey: async () => true,
      ...extra,
    });
    return session;
  }

  it('is refused as auth with the factory one, and a wrong typed one keeps nothing', async () => {
    await expect(logIn()).rejects.toMatchObject({ kind: 'auth' });
    await expect(logIn({ typedPassword: 'Not-It-1' })).rejects.toMatchObject({ kind: 'auth' });
    // Neither the refused settings password nor the refused typed one may be stored; only a login
    // that worked saves anything.
    expect(store.values.size).toBe(0);
  });

  it('typed, logs in and is kept by host key; the next login uses it, first and alone', async () => {
    const typed = await logIn({ typedPassword: CAMERA_PASSWORD });
    expect(typed.loginMethod).toBe('typedPassword');
    expect([...store.values]).toEqual([
      [secretName('password', camera.hostKeyFingerprint), CAMERA_PASSWORD],
    ]);
    const before = camera.passwordAttempts;
    const next = await logIn();
    expect(next.loginMethod).toBe('storedPassword');
    // Exactly one attempt shows that the kept password went first; had the settings' password been
    // tried before it, the count would be 2.
    expect(camera.passwordAttempts - before).toBe(1);
    await expect(next.execute('hostname')).resolves.toContain(camera.hostname);
  });

  it('logs in with the key first once one is installed, then the kept password if the key is gone', async () => {
    const typed = await logIn({ typedPassword: CAMERA_PASSWORD });
    await typed.installLoginKey('test phone');
    // Taken after the typed login, so the next check sees only what the key login adds, which must
    // be nothing.
    const passwords = camera.passwordAttempts;
    const keyed = await logIn();
    expect(keyed.loginMethod).toBe('key');
    expect(camera.passwordAttempts).toBe(passwords);

    await expect(keyed.removeLoginKey()).resolves.toBe(true);
    const fallback = await logIn();
    expect(fallback.loginMethod).toBe('storedPassword');
    // One attempt more than before the key login: the key is gone from the choices and the kept
    // password works at once.
    expect(camera.passwordAttempts).toBe(passwords + 1);
  });

  it('falls back to the settings’ password when the kept one no longer works', async () => {
    const factory = await startCamera({});
    try {
      // Puts a wrong password under this camera's fingerprint, as if it had been changed since it
      // was saved.
      await new CameraSecrets(store).savePassword(factory.hostKeyFingerprint, 'Old-Pass-9');
      const session = await logIn({ port: factory.sshPort });
      expect(session.loginMethod).toBe('password');
      // Two attempts: the kept password is refused, then the one from the settings is accepted.
      expect(factory.passwordAttempts).toBe(2);
    } finally {
      await factory.stop();
    }
  });
});
