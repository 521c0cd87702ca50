/**
 * Opening the file list on a folder of 10,000 videos, side by side with
 * OpenSSH's `sftp` running `ls -l` on the same folder of a throwaway sshd on
 * loopback. Run by hand as root: `npx tsx bench/file_list_bench.ts [--entries N] [--runs N]`.
 * It adds a user and removes it, and leaves nothing behind.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describeHostKey } from '../src/device/ssh2/host_key';
import { Ssh2Session } from '../src/device/ssh2_session';
import type { Platform } from '../src/platform/platform';
import { FileListState } from '../src/screens/file_list_state';
import { FakeHost } from '../src/testing/fake_host';
import { formatFileSize, videoFilesFromListing } from '../src/utils/video_file';

const SSHD = '/usr/sbin/sshd';
const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
/** what the list draws at first, as its initialNumToRender */
const FIRST_WINDOW = 12;

type Cleanup = () => Promise<void> | void;

interface Sshd {
  port: number;
  user: string;
  password: string;
  home: string;
  clientKey: string;
  fingerprint: string;
}

async function main(argv: readonly string[]): Promise<void> {
  const entries = numberFlag(argv, '--entries') ?? 10_000;
  const runs = numberFlag(argv, '--runs') ?? 15;
  const missing = [SSHD, SFTP_SERVER, '/usr/bin/sftp', '/usr/bin/ssh-keygen'].filter(
    (f) => !existsSync(f),
  );
  if (missing.length > 0 || process.getuid?.() !== 0) {
    console.log(
      `skipped: needs root, openssh-server and openssh-client (missing: ${missing.join(', ') || 'root'})`,
    );
    return;
  }

  const cleanups: Cleanup[] = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.log(`cleanup: ${(error as Error).message}`);
      }
    }
  };
  const onSignal = (): void => void cleanup().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-list-bench-'));
    cleanups.push(() => fs.rm(tmp, { recursive: true, force: true }));
    await fs.chmod(tmp, 0o755);
    const sshd = await startSshd(tmp, cleanups);
    const folder = path.join(sshd.home, 'Videos');
    await makeFolder(folder, entries);
    run('chown', ['-R', `${sshd.user}:${sshd.user}`, sshd.home]);
    console.log(
      `sshd on 127.0.0.1:${sshd.port}, user ${sshd.user}, ${entries} entries in ${folder}`,
    );

    const session = new Ssh2Session();
    await session.connect({
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      verifyHostKey: async (key) => key.fingerprint === sshd.fingerprint,
    });
    cleanups.push(() => session.disconnect());

    const host = new FakeHost<'FileList'>();
    const platform = { log: () => undefined } as Partial<Platform> as Platform;
    const screenWork: number[] = [];
    /** What opening the screen costs once logged in: list, records, sort, the first window. */
    const openList = async (): Promise<number> => {
      const started = process.hrtime.bigint();
      await session.openSftp();
      const listing = await session.listDirectory(folder);
      void session.closeSftp();
      const listed = process.hrtime.bigint();
      const videos = videoFilesFromListing(listing);
      const state = new FileListState(
        { videos, memoryAmount: '3.2G', memoryCapacity: '29G', session },
        host,
        platform,
      );
      const shown = state.displayed
        .slice(0, FIRST_WINDOW)
        .map((v) => [v.filename, formatFileSize(v.fileSize)]);
      const elapsed = millis(started);
      screenWork.push(millis(listed));
      if (state.videos.length !== entries || shown.length !== Math.min(FIRST_WINDOW, entries)) {
        throw new Error(`listed ${state.videos.length} of ${entries}`);
      }
      return elapsed;
    };
    await openList(); // warm-up: the channel, the JIT

    const ours = await median(runs, openList);
    // sftp's listing inside its own session: (one run with k+1 listings - one with 1) / k
    const k = 4;
    const sftpOnce = await median(runs, () => timeSftp(sshd, folder, 1));
    const sftpMany = await median(runs, () => timeSftp(sshd, folder, k + 1));
    const sftpListing = (sftpMany - sftpOnce) / k;

    console.log(`\nmedians of ${runs} runs, ${entries} entries:`);
    console.log(
      `  file list opening (listing + records + sort + first window): ${ours.toFixed(1)} ms`,
    );
    console.log(
      `  sftp ls -l, one listing within its session:                  ${sftpListing.toFixed(1)} ms`,
    );
    console.log(
      `  sftp process with one ls -l (login included):                ${sftpOnce.toFixed(1)} ms`,
    );
    console.log(
      `\nratio file list / sftp ls -l: ${(ours / sftpListing).toFixed(2)}x (goal <= 1.0x)`,
    );
    console.log(`ratio file list / whole sftp run: ${(ours / sftpOnce).toFixed(2)}x`);
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await cleanup();
  }
}

async function makeFolder(folder: string, entries: number): Promise<void> {
  await fs.mkdir(folder);
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < entries; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, entries - i) }, async (_, j) => {
        const n = i + j;
        const file = path.join(folder, `video_${String(n).padStart(5, '0')}.h264`);
        await fs.writeFile(file, '');
        // scattered times, so the sort has work to do
        const when = new Date(base + ((n * 7919) % entries) * 60_000);
        await fs.utimes(file, when, when);
      }),
    );
  }
}

async function timeSftp(sshd: Sshd, folder: string, listings: number): Promise<number> {
  const args = [
    '-q',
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
    `${sshd.user}@127.0.0.1`,
  ];
  const started = process.hrtime.bigint();
  const { code, stderr, lines } = await new Promise<{
    code: number | null;
    stderr: string;
    lines: number;
  }>((resolve) => {
    const child = spawn('sftp', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    let lines = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (exitCode) => resolve({ code: exitCode, stderr, lines }));
    child.stdin?.end(`ls -l ${folder}\n`.repeat(listings));
  });
  const elapsed = millis(started);
  if (code !== 0) throw new Error(`sftp failed (${code}): ${stderr.slice(-300)}`);
  if (lines < listings * 10) throw new Error(`sftp listed only ${lines} lines`);
  return elapsed;
}

async function startSshd(tmp: string, cleanups: Cleanup[]): Promise<Sshd> {
  const user = `vlist${randomBytes(3).toString('hex')}`;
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

  // sshd will not start without its privilege separation folder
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
      `AuthorizedKeysFile ${path.join(tmp, 'authorized_keys')}`,
      `AllowUsers ${user}`,
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'PermitRootLogin no',
      'UsePAM no',
      'StrictModes no',
      'X11Forwarding no',
      'AllowTcpForwarding no',
      'LogLevel ERROR',
      `Subsystem sftp ${SFTP_SERVER}`,
      '',
    ].join('\n'),
  );
  const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  cleanups.push(() => stopChild(child));
  await waitForPort(port, child, () => stderr);
  return {
    port,
    user,
    password,
    home,
    clientKey,
    fingerprint: describeHostKey('127.0.0.1', port, hostBlob).fingerprint,
  };
}

function run(command: string, args: string[], input?: string): void {
  const result = spawnSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed: ${result.stderr?.toString().trim() ?? result.error?.message}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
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

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

async function median(runs: number, once: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

function millis(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function numberFlag(argv: readonly string[], flag: string): number | undefined {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${flag} takes a positive whole number`);
  return value;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`bench failed: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
});
