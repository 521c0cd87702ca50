/*
 * Installs and removes login keys through Ssh2Session against a real OpenSSH sshd, and checks the
 * resulting authorized_keys file and its permissions on disk. The tests go on to log in with
 * OpenSSH's own ssh client, so a key line that merely looks right is not enough. One daemon and
 * one home directory serve the whole suite, so the state of ~/.ssh carries over from test to test
 * and the later tests delete it first. The secret store is new for each test, so a kept key is
 * known only to sessions of the same test.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  handHomeToUser,
  makeBenchDir,
  missingSshdTools,
  run as runAsRoot,
  sshdLogin,
  startContainedSshd,
  type Cleanups,
  type ContainedSshd,
} from '../../bench/contained_sshd';

import { CameraSecrets, MemorySecretStore } from './camera_secrets';
import { Ssh2Session } from './ssh2_session';

const execute = promisify(execFile);

/**
 * The key edit against OpenSSH's own sshd with StrictModes, as a camera runs
 * it: the file it writes must be one sshd accepts, and the key one that
 * OpenSSH's ssh logs in with.
 */
// Debian's openssh-server is not on every machine: CI installs it and requires this test
// (VISTREL_REQUIRE_SSHD=1); elsewhere it is skipped with a notice rather than failing
const missingTools = missingSshdTools();
const required = process.env.VISTREL_REQUIRE_SSHD === '1';
if (missingTools.length > 0 && !required) {
  console.warn(`skipped: the OpenSSH login-key test needs ${missingTools.join(', ')}`);
}
/**
 * With tools missing and the variable set to 1 the suite is not skipped: beforeAll throws, so the
 * run fails instead of passing without having tested anything.
 */
const describeWithSshd = missingTools.length > 0 && !required ? describe.skip : describe;

describeWithSshd('a login key on OpenSSH sshd', () => {
  const cleanups: Cleanups = [];
  let tmp: string;
  let sshd: ContainedSshd;
  let store: MemorySecretStore;
  // Every session is kept here so that afterAll can close it even when a test fails halfway.
  const sessions: Ssh2Session[] = [];
  const sshDir = () => path.join(sshd.home, '.ssh');
  const keysFile = () => path.join(sshDir(), 'authorized_keys');
  // The mask drops the file type bits, so a regular file's 0o100640 compares as 0o640.
  const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

  beforeAll(async () => {
    if (missingTools.length > 0) throw new Error(`this test needs ${missingTools.join(', ')}`);
    tmp = await makeBenchDir('vistrel-login-key-', cleanups);
    sshd = await startContainedSshd(tmp, cleanups, { userPrefix: 'vkey', userKeys: true });
  }, 30_000);

  afterAll(async () => {
    for (const s of sessions) s.disconnect();
    // Steps run in reverse, so what was set up last is undone first; splice empties the list, so
    // no step can run twice.
    for (const step of cleanups.splice(0).reverse()) await step();
  });

  beforeEach(() => {
    store = new MemorySecretStore();
  });

  async function logIn(): Promise<Ssh2Session> {
    // A new CameraSecrets over the same store: a later login in the test finds the key only if the
    // earlier session really stored it.
    const session = new Ssh2Session({}, new CameraSecrets(store));
    sessions.push(session);
    await session.connect(sshdLogin(sshd));
    return session;
  }

  /** OpenSSH's ssh with the key kept for the sshd, and nothing else to log in with. */
  async function sshWithKeptKey(): Promise<string> {
    const privateKey = await new CameraSecrets(store).privateKey(sshd.fingerprint);
    const file = path.join(tmp, 'kept_key');
    // ssh refuses a private key file that others can read, hence 0600. With no kept key the file
    // is empty and the login itself fails.
    await fs.writeFile(file, privateKey ?? '', { mode: 0o600 });
    // BatchMode keeps ssh from waiting at a prompt, and IdentitiesOnly keeps an agent's other keys
    // from logging in instead. A failed login exits non-zero, which rejects the promise.
    const { stdout } = await execute('ssh', [
      ...['-i', file, '-p', String(sshd.port)],
      ...['-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'PasswordAuthentication=no'],
      ...['-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'],
      `${sshd.user}@127.0.0.1`,
      'echo logged-in-with-the-key',
    ]);
    return stdout.trim();
  }

  it('appends to an existing file keeping its lines and mode; ssh -i logs in; a second accept adds nothing', async () => {
    // There is no newline at the end, so the install must add one first or the new key would run
    // on into the laptop's line.
    const existing = '# the owner’s laptop\nssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOwner laptop';
    await fs.mkdir(sshDir(), { mode: 0o700 });
    // 0640 differs from the 0600 a newly made file gets, so an edit that reset the mode would
    // show.
    await fs.writeFile(keysFile(), existing, { mode: 0o640 });
    handHomeToUser(sshd);

    const session = await logIn();
    expect(session.loginMethod).toBe('password');
    await session.installLoginKey('Pixel 8');
    const text = await fs.readFile(keysFile(), 'utf8');
    expect(text.startsWith(`${existing}\n`)).toBe(true);
    // The + 1 skips the newline put after the old text; one key line ending in a newline then
    // splits into exactly that line and an empty string.
    const added = text.slice(existing.length + 1).split('\n');
    expect(added).toEqual([expect.stringMatching(/^ssh-ed25519 \S+ vistrel@Pixel-8$/), '']);
    expect([await mode(sshDir()), await mode(keysFile())]).toEqual([0o700, 0o640]);
    await expect(sshWithKeptKey()).resolves.toBe('logged-in-with-the-key');

    await session.installLoginKey('Pixel 8');
    expect(await fs.readFile(keysFile(), 'utf8')).toBe(text);

    // from now on the key logs in first
    const next = await logIn();
    expect(next.loginMethod).toBe('key');

    await expect(next.removeLoginKey()).resolves.toBe(true);
    // The newline added after the old last line stays, so the file is not quite the original.
    expect(await fs.readFile(keysFile(), 'utf8')).toBe(`${existing}\n`);
    expect(await mode(keysFile())).toBe(0o640);
    // The error's message includes ssh's stderr, where the refusal is printed.
    await expect(sshWithKeptKey()).rejects.toThrow(/Permission denied/);
  }, 30_000);

  // Regression: the edit rewrote other lines' non-UTF-8 bytes as U+FFFD and replaced a
  // symlinked authorized_keys with a plain file.
  it('edits the file a symlink points to, as bytes, and leaves the link a link', async () => {
    runAsRoot('rm', ['-rf', sshDir()]);
    await fs.mkdir(sshDir(), { mode: 0o700 });
    // In latin1 these are the single bytes E9 and FF, which are not valid UTF-8 here; decoding and
    // re-encoding the file would change them.
    const latin1Comment = Buffer.from('# Ren\xe9e\xff laptop\n', 'latin1');
    const existing = Buffer.concat([latin1Comment, Buffer.from('ssh-rsa AAAAnot-real x\n')]);
    const real = path.join(sshDir(), 'keys.real');
    await fs.writeFile(real, existing, { mode: 0o600 });
    await fs.symlink('keys.real', keysFile());
    handHomeToUser(sshd);

    const session = await logIn();
    await session.installLoginKey('phone');
    expect((await fs.lstat(keysFile())).isSymbolicLink()).toBe(true);
    const after = await fs.readFile(real);
    // Compared as bytes, since decoding both sides to strings could hide a replaced byte.
    expect(after.subarray(0, existing.length).equals(existing)).toBe(true);
    expect(after.subarray(existing.length).toString()).toMatch(/^ssh-ed25519 \S+ vistrel@phone\n$/);
    expect(await mode(real)).toBe(0o600);
    await expect(sshWithKeptKey()).resolves.toBe('logged-in-with-the-key');

    await expect(session.removeLoginKey()).resolves.toBe(true);
    expect((await fs.lstat(keysFile())).isSymbolicLink()).toBe(true);
    // The old content ended in a newline this time, so removal must restore it byte for byte.
    expect((await fs.readFile(real)).equals(existing)).toBe(true);
  }, 30_000);

  it('makes ~/.ssh 0700 and the file 0600 when the account has neither', async () => {
    runAsRoot('rm', ['-rf', sshDir()]);
    const session = await logIn();
    await session.installLoginKey('phone');
    expect([await mode(sshDir()), await mode(keysFile())]).toEqual([0o700, 0o600]);
    const stat = await fs.stat(keysFile());
    // The new file must belong to the account that owns the home, not to another user.
    expect(stat.uid).toBe((await fs.stat(sshd.home)).uid);
    expect((await fs.readFile(keysFile(), 'utf8')).split('\n')).toHaveLength(2);
    await expect(sshWithKeptKey()).resolves.toBe('logged-in-with-the-key');
  }, 30_000);
});
