/**
 * A throwaway OpenSSH sshd on loopback for the benchmarks: its own user, keys,
 * config and port, all undone by the cleanups it registers.
 *
 *   await withCleanups(log, async (cleanups) => {
 *     const tmp = await makeBenchDir('vistrel-x-', cleanups);
 *     const sshd = await startContainedSshd(tmp, cleanups, { userPrefix: 'vx' });
 *     // fill sshd.home, then handHomeToUser(sshd)
 *     spawn('sftp', [...sftpArgs(sshd), ...]);
 *   });
 *
 * Needs root (it adds and removes a user) and Debian's openssh-server and
 * openssh-client; `missingSshdTools()` says what is missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describeHostKey } from '../src/device/ssh2/host_key';
import type { SshLogin } from '../src/device/ssh_session';
import { freePort } from '../src/testing/free_port';

export const SSHD = '/usr/sbin/sshd';
export const SFTP_SERVER = '/usr/lib/openssh/sftp-server';

/** Steps undone last first; each may be sync or async. */
export type Cleanups = (() => Promise<void> | void)[];

export interface ContainedSshd {
  port: number;
  user: string;
  password: string;
  /** the user's home, `<tmp>/home`, owned by root until `handHomeToUser` */
  home: string;
  /** private key file the user's authorized_keys accepts */
  clientKey: string;
  /** host key fingerprint as `describeHostKey` gives it */
  fingerprint: string;
  process: ChildProcess;
  /** what sshd has logged so far (stderr) */
  log(): string;
}

export interface ContainedSshdOptions {
  /** start of the throwaway user's name, a random suffix follows (default 'vbench') */
  userPrefix?: string;
  /** sshd's LogLevel (default ERROR); DEBUG1 logs each login's key exchange and cipher */
  logLevel?: 'ERROR' | 'INFO' | 'DEBUG1';
  /**
   * Read keys from the user's own ~/.ssh/authorized_keys with StrictModes on,
   * as a camera's sshd does, instead of a file of ours (default false).
   */
  userKeys?: boolean;
}

/** What keeps the sshd from running here: missing files, and 'root' when not root. */
export function missingSshdTools(): string[] {
  const missing = [SSHD, SFTP_SERVER, '/usr/bin/sftp', '/usr/bin/ssh-keygen'].filter(
    (f) => !existsSync(f),
  );
  if (process.getuid?.() !== 0) missing.push('root');
  return missing;
}

/**
 * Runs `body` with a list of cleanups that are run when it ends, throws, or the
 * process gets SIGINT/SIGTERM (then it exits 130).
 */
export async function withCleanups<T>(
  log: (line: string) => void,
  body: (cleanups: Cleanups) => Promise<T>,
): Promise<T> {
  const cleanups: Cleanups = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log(`cleanup: ${(error as Error).message}`);
      }
    }
  };
  const onSignal = (): void => void cleanup().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    return await body(cleanups);
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await cleanup();
  }
}

/** A fresh temp folder, removed by the cleanups. */
export async function makeBenchDir(prefix: string, cleanups: Cleanups): Promise<string> {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rm(tmp, { recursive: true, force: true }));
  // the throwaway user has to walk through it to its home
  await fs.chmod(tmp, 0o755);
  return tmp;
}

/** Starts sshd with its files in `tmp`; stopping it and removing the user go to `cleanups`. */
export async function startContainedSshd(
  tmp: string,
  cleanups: Cleanups,
  options: ContainedSshdOptions = {},
): Promise<ContainedSshd> {
  const user = `${options.userPrefix ?? 'vbench'}${randomBytes(3).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const home = path.join(tmp, 'home');
  await fs.mkdir(home);
  run('useradd', ['-M', '-d', home, '-s', '/bin/sh', user]);
  cleanups.push(() => run('userdel', [user]));
  run('chpasswd', [], `${user}:${password}\n`);

  const hostKey = path.join(tmp, 'host_ed25519');
  const clientKey = path.join(tmp, 'client_ed25519');
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', clientKey]);
  await fs.copyFile(`${clientKey}.pub`, path.join(tmp, 'authorized_keys'));
  const hostBlob = Buffer.from(
    (await fs.readFile(`${hostKey}.pub`, 'utf8')).split(' ')[1] ?? '',
    'base64',
  );

  // sshd refuses to start without its privilege separation folder
  if (!existsSync('/run/sshd')) {
    await fs.mkdir('/run/sshd', { mode: 0o755 });
    cleanups.push(() => fs.rm('/run/sshd', { recursive: true, force: true }));
  }
  const port = await freePort();
  const config = path.join(tmp, 'sshd_config');
  await fs.writeFile(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(tmp, 'sshd.pid')}`,
      options.userKeys
        ? 'AuthorizedKeysFile .ssh/authorized_keys'
        : `AuthorizedKeysFile ${path.join(tmp, 'authorized_keys')}`,
      `AllowUsers ${user}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'PermitRootLogin no',
      'UsePAM no',
      options.userKeys ? 'StrictModes yes' : 'StrictModes no',
      'X11Forwarding no',
      'AllowTcpForwarding no',
      `LogLevel ${options.logLevel ?? 'ERROR'}`,
      `Subsystem sftp ${SFTP_SERVER}`,
      '',
    ].join('\n'),
  );
  const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  cleanups.push(() => stopChild(child));
  await waitForPort(port, child, () => stderr.trim());
  return {
    port,
    user,
    password,
    home,
    clientKey,
    fingerprint: describeHostKey('127.0.0.1', port, hostBlob).fingerprint,
    process: child,
    log: () => stderr,
  };
}

/** The app's login to the sshd, trusting only its own host key. */
export function sshdLogin(sshd: ContainedSshd): SshLogin {
  return {
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user,
    password: sshd.password,
    verifyHostKey: async (key) => key.fingerprint === sshd.fingerprint,
  };
}

/** Gives everything put in the home so far to the throwaway user. */
export function handHomeToUser(sshd: ContainedSshd): void {
  run('chown', ['-R', `${sshd.user}:${sshd.user}`, sshd.home]);
}

/**
 * `sftp` arguments for a batch from stdin, logged in with the client key and
 * no host key check; `extra` goes before the destination.
 */
export function sftpArgs(sshd: ContainedSshd, extra: readonly string[] = []): string[] {
  return [
    '-b',
    '-',
    '-i',
    sshd.clientKey,
    '-P',
    String(sshd.port),
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    ...extra,
    `${sshd.user}@127.0.0.1`,
  ];
}

/** Runs a command to its end; throws with its stderr when it fails. */
export function run(command: string, args: string[], input?: string): void {
  const result = spawnSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
  if (result.status !== 0) {
    const why = result.stderr?.toString().trim() || result.error?.message || '';
    throw new Error(`${command} ${args[0] ?? ''} failed: ${why}`);
  }
}

/** SIGTERM, then SIGKILL if the child is still there after 5 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function waitForPort(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sshd exited: ${stderr()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`sshd did not listen: ${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
