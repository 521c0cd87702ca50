import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { promises as fs, existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'ssh2';

import { describeHostKey } from '../src/device/ssh2/host_key';
import { Ssh2Session, type Ssh2SessionOptions } from '../src/device/ssh2_session';

export interface DownloadBenchOptions {
  /** size of the timed download (default 512 MiB) */
  sizeMiB?: number;
  /** size of the download whose memory is measured (default 1024 MiB) */
  memoryMiB?: number;
  /** timed runs per client; the best is kept (default 2) */
  repeats?: number;
  /** also time other read sizes and depths of the adapter */
  tune?: boolean;
  log?: (line: string) => void;
}

const MiB = 1024 * 1024;
const SSHD = '/usr/sbin/sshd';
const SFTP_SERVER = '/usr/lib/openssh/sftp-server';
const ROOT = path.resolve(__dirname, '..');

interface Sshd {
  port: number;
  user: string;
  password: string;
  home: string;
  clientKey: string;
  fingerprint: string;
  process: ChildProcess;
}

/**
 * Downloads one big file with the ssh2 adapter from a throwaway OpenSSH sshd on
 * loopback, side by side with OpenSSH's own `sftp` client (on the cipher ssh2
 * negotiates and on sftp's default), and from the simulated camera. Needs root
 * (it adds and removes a user) and Debian's openssh-server and openssh-client.
 */
export async function runDownloadBench(options: DownloadBenchOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const sizeMiB = options.sizeMiB ?? 512;
  const memoryMiB = options.memoryMiB ?? 1024;
  const repeats = options.repeats ?? 2;

  const missing = [SSHD, SFTP_SERVER, '/usr/bin/sftp', '/usr/bin/ssh-keygen'].filter(
    (f) => !existsSync(f),
  );
  if (missing.length > 0 || process.getuid?.() !== 0) {
    log(
      `download bench skipped: needs root and Debian's openssh-server and openssh-client (missing: ${
        missing.join(', ') || 'root'
      })`,
    );
    return;
  }

  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log(`cleanup: ${(error as Error).message}`);
      }
    }
  };
  const onSignal = (): void => {
    void cleanup().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-bench-'));
    cleanups.push(() => fs.rm(tmp, { recursive: true, force: true }));
    await fs.chmod(tmp, 0o755);
    const downloads = path.join(tmp, 'downloads');
    await fs.mkdir(downloads);

    const sshd = await startSshd(tmp, cleanups);
    log(`sshd (OpenSSH, ${SFTP_SERVER}) on 127.0.0.1:${sshd.port}, throwaway user ${sshd.user}`);

    const timedFile = path.join(sshd.home, 'timed.bin');
    const memoryFile = path.join(sshd.home, 'memory.bin');
    await writeRandomFile(timedFile, sizeMiB * MiB);
    await writeRandomFile(memoryFile, memoryMiB * MiB);
    run('chown', ['-R', `${sshd.user}:${sshd.user}`, sshd.home]);

    const cipher = await negotiatedCipher(sshd);
    log(`ssh2 negotiates ${cipher}`);

    // memory first, while the process is still small
    const target = path.join(downloads, 'copy.bin');
    const memory = await measureAdapter(sshd, memoryFile, target, {});
    await fs.rm(target, { force: true });
    log(
      `adapter, ${memoryMiB} MiB: peak RSS growth ${(memory.peakRssGrowth / MiB).toFixed(1)} MB, ` +
        `${memory.progressCalls} progress calls, ${(memory.bytesPerSecond / MiB).toFixed(0)} MiB/s`,
    );

    const best = async (label: string, once: () => Promise<number>): Promise<number> => {
      const rates: number[] = [];
      for (let i = 0; i < repeats; i += 1) {
        rates.push(await once());
        await fs.rm(target, { force: true });
      }
      const rate = Math.max(...rates);
      log(
        `${label.padEnd(44)} ${(rate / MiB).toFixed(0).padStart(5)} MiB/s  (runs: ${rates.map((r) => (r / MiB).toFixed(0)).join(', ')})`,
      );
      return rate;
    };

    log(`\ntimed download of ${sizeMiB} MiB, best of ${repeats}:`);
    let adapterProgress = 0;
    const adapter = await best(`ssh2 adapter (${cipher})`, async () => {
      const result = await measureAdapter(sshd, timedFile, target, {});
      adapterProgress = result.progressCalls;
      return result.bytesPerSecond;
    });
    const sftpSame = await best(`OpenSSH sftp -c ${cipher}`, () =>
      timeSftp(sshd, 'timed.bin', target, cipher).then((r) => r.rate),
    );
    let defaultCipher = '';
    const sftpDefault = await best('OpenSSH sftp, default cipher', async () => {
      const result = await timeSftp(sshd, 'timed.bin', target, undefined);
      defaultCipher = result.cipher;
      return result.rate;
    });
    log(`  (sftp's default cipher here: ${defaultCipher || 'unknown'})`);

    const camera = await startCameraProcess(tmp, cleanups);
    await writeRandomFile(path.join(camera.homePi, 'timed.bin'), sizeMiB * MiB);
    const fromCamera = await best('ssh2 adapter from the simulated camera', async () => {
      const session = new Ssh2Session();
      await session.connect({
        host: '127.0.0.1',
        port: camera.port,
        username: 'pi',
        password: camera.password,
        verifyHostKey: async () => true,
      });
      try {
        const started = process.hrtime.bigint();
        await session.openSftp();
        const result = await session.downloadFile('/home/pi/timed.bin', target);
        await session.closeSftp();
        return result.bytes / seconds(started);
      } finally {
        session.disconnect();
      }
    });

    if (options.tune) {
      log('\nadapter read size x requests in flight, from sshd:');
      for (const [chunk, depth] of [
        [32, 64],
        [32, 128],
        [64, 32],
        [64, 64],
        [128, 16],
        [128, 32],
        [255, 16],
      ] as const) {
        await best(`  ${chunk} KiB x ${depth}`, async () => {
          const result = await measureAdapter(sshd, timedFile, target, {
            readChunkBytes: chunk * 1024,
            readsInFlight: depth,
          });
          return result.bytesPerSecond;
        });
      }
    }

    const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
    log('\nsummary:');
    log(`  adapter / sftp same cipher (${cipher}): ${ratio(adapter, sftpSame)}  (goal >= 0.95x)`);
    log(
      `  adapter / sftp default cipher (${defaultCipher}): ${ratio(adapter, sftpDefault)}  (goal >= 1.2x)`,
    );
    log(`  adapter from the simulated camera / from sshd: ${ratio(fromCamera, adapter)}`);
    log(
      `  peak RSS growth, ${memoryMiB} MiB download: ${(memory.peakRssGrowth / MiB).toFixed(1)} MB  (goal <= 64 MB)`,
    );
    log(`  progress calls, ${sizeMiB} MiB download: ${adapterProgress}  (goal <= 101)`);
  } finally {
    process.removeListener('SIGINT', onSignal);
    process.removeListener('SIGTERM', onSignal);
    await cleanup();
  }
}

async function startSshd(tmp: string, cleanups: (() => Promise<void> | void)[]): Promise<Sshd> {
  const user = `vbench${randomBytes(3).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const home = path.join(tmp, 'home');
  await fs.mkdir(home);
  run('useradd', ['-M', '-d', home, '-s', '/bin/sh', user]);
  cleanups.push(() => {
    run('userdel', [user]);
  });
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
  await waitForPort(
    port,
    () => child.exitCode !== null,
    () => stderr,
  );
  return {
    port,
    user,
    password,
    home,
    clientKey,
    fingerprint: describeHostKey('127.0.0.1', port, hostBlob).fingerprint,
    process: child,
  };
}

async function startCameraProcess(
  tmp: string,
  cleanups: (() => Promise<void> | void)[],
): Promise<{ port: number; password: string; homePi: string }> {
  const home = path.join(tmp, 'camera');
  const password = randomBytes(12).toString('base64url');
  // node itself, not the tsx wrapper, so the PID we stop is the camera's
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'camera', 'cli.ts'),
      '--home',
      home,
      '--password',
      password,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  cleanups.push(() => stopChild(child));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the simulated camera did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /camera ready ssh=127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', () => reject(new Error('the simulated camera exited')));
  });
  return { port, password, homePi: path.join(home, 'home', 'pi') };
}

async function measureAdapter(
  sshd: Sshd,
  remoteFile: string,
  target: string,
  tuning: Ssh2SessionOptions,
): Promise<{ bytesPerSecond: number; peakRssGrowth: number; progressCalls: number }> {
  const session = new Ssh2Session(tuning);
  await session.connect({
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user,
    password: sshd.password,
    verifyHostKey: async (key) => key.fingerprint === sshd.fingerprint,
  });
  try {
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let progressCalls = 0;
    const started = process.hrtime.bigint();
    await session.openSftp();
    const result = await session.downloadFile(remoteFile, target, () => {
      progressCalls += 1;
    });
    const elapsed = seconds(started);
    await session.closeSftp();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return {
      bytesPerSecond: result.bytes / elapsed,
      peakRssGrowth: peak - baseline,
      progressCalls,
    };
  } finally {
    session.disconnect();
  }
}

async function timeSftp(
  sshd: Sshd,
  remoteName: string,
  target: string,
  cipher: string | undefined,
): Promise<{ rate: number; cipher: string }> {
  const args = [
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
    '-o',
    'LogLevel=DEBUG1',
    ...(cipher ? ['-c', cipher] : []),
    `${sshd.user}@127.0.0.1`,
  ];
  const started = process.hrtime.bigint();
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn('sftp', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
    child.stdin?.end(`get ${remoteName} ${target}\n`);
  });
  const elapsed = seconds(started);
  if (result.code !== 0)
    throw new Error(`sftp failed (${result.code}): ${result.stderr.slice(-500)}`);
  const size = (await fs.stat(target)).size;
  const negotiated = /kex: server->client cipher: (\S+)/.exec(result.stderr)?.[1] ?? '';
  return { rate: size / elapsed, cipher: negotiated };
}

function negotiatedCipher(sshd: Sshd): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('handshake', (negotiated) => {
      resolve(negotiated.cs.cipher);
      client.end();
    });
    client.on('error', reject);
    client.connect({
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      hostVerifier: (key: Buffer) =>
        describeHostKey('127.0.0.1', sshd.port, key).fingerprint === sshd.fingerprint,
    });
  });
}

async function writeRandomFile(file: string, size: number): Promise<void> {
  // one random block repeated: incompressible enough, and quick to write
  const block = randomFillSync(Buffer.allocUnsafe(8 * MiB));
  const handle = await fs.open(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

function run(command: string, args: string[], input?: string): void {
  const result = spawnSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(`${command} ${args[0] ?? ''} failed: ${result.stderr?.toString().trim()}`);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPort(
  port: number,
  exited: () => boolean,
  stderr: () => string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (exited()) throw new Error(`sshd exited: ${stderr().trim()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`sshd did not listen: ${stderr().trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}
