/*
 * Runs the real OpenSSH client, and in one test also the ssh2 test client, against a simulated
 * camera to check which keys its login takes. One camera and one temp folder of keys serve all the
 * tests; each test makes its own key pair, writes the camera's authorized_keys anew through
 * authorize, then logs in and runs hostname. ssh-keygen and ssh must be on the machine's PATH.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { SimulatedCamera } from './api';
import { startCamera } from './simulated_camera';
import { TestClient } from './test_client';

const run = promisify(execFile);

let camera: SimulatedCamera;
let keys: string;

/** A new Ed25519 key pair made by OpenSSH's own ssh-keygen; resolves with the private key's path. */
async function keygen(name: string): Promise<string> {
  const file = path.join(keys, name);
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', `${name}@test`, '-f', file]);
  return file;
}

/**
 * The modes are set by chmod after creation, because the umask trims creation modes and a folder
 * left by an earlier test would keep its old mode. Writing replaces the file, so keys do not carry
 * over between tests.
 */
async function authorize(lines: string[], modes = { dir: 0o700, file: 0o600 }): Promise<void> {
  const dir = path.join(camera.homePi, '.ssh');
  await fs.mkdir(dir, { recursive: true });
  await fs.chmod(dir, modes.dir);
  await fs.writeFile(path.join(dir, 'authorized_keys'), lines.join('\n'));
  await fs.chmod(path.join(dir, 'authorized_keys'), modes.file);
}

/** OpenSSH's ssh, with this key only, no password, no question. */
function sshWith(key: string, command: string) {
  return run('ssh', [
    '-i',
    key,
    '-p',
    String(camera.sshPort),
    '-o',
    'BatchMode=yes',
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    `UserKnownHostsFile=${path.join(keys, 'known_hosts')}`,
    '-o',
    'PreferredAuthentications=publickey',
    'pi@127.0.0.1',
    command,
  ]);
}

beforeAll(async () => {
  camera = await startCamera({ password: 'Not-Used-Here-1' });
  keys = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-keys-'));
});

afterAll(async () => {
  await camera.stop();
  await fs.rm(keys, { recursive: true, force: true });
});

describe('public-key logins', () => {
  it('accepts a key of ~/.ssh/authorized_keys, from OpenSSH’s ssh -i and from ssh2, among other lines', async () => {
    const key = await keygen('listed');
    const line = (await fs.readFile(`${key}.pub`, 'utf8')).trim();
    await authorize(['# the owner’s laptop', 'ssh-rsa AAAAnot-a-real-key laptop', line, '']);
    const { stdout } = await sshWith(key, 'hostname');
    expect(stdout).toContain(camera.hostname);
    const client = await TestClient.connect(camera, {
      password: undefined,
      privateKey: await fs.readFile(key, 'utf8'),
    });
    await expect(client.exec('hostname')).resolves.toMatchObject({ code: 0 });
    client.end();
  });

  // A write bit for group or others voids the whole file: 0o620 & 0o022 is 0o020 and 0o777 & 0o022
  // is 0o022, both non-zero, so authorizedKeys returns no key.
  it.each([
    ['a key not listed', { dir: 0o700, file: 0o600 }, false],
    ['a listed key in a file others may write', { dir: 0o700, file: 0o620 }, true],
    ['a listed key in a folder others may write', { dir: 0o777, file: 0o600 }, true],
  ])('refuses %s, as sshd with StrictModes does', async (_case, modes, listed) => {
    const key = await keygen(`refused-${Math.random().toString(36).slice(2)}`);
    const other = await keygen(`other-${Math.random().toString(36).slice(2)}`);
    // In the unlisted case the file still holds a valid key, the other one, so the refusal comes
    // from the mismatch and not from an empty list.
    const line = (await fs.readFile(`${listed ? key : other}.pub`, 'utf8')).trim();
    await authorize([line], modes);
    await expect(sshWith(key, 'hostname')).rejects.toThrow(/Permission denied/);
  });
});
