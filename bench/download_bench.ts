/*
 * Measures download rate as bytes over seconds, and memory as the growth of this process's
 * resident set. One cleanup scope owns the temp folder, the sshd, the throwaway user and the
 * simulated camera, so they go away together however the run ends. Two random files are placed in
 * the sshd user's home, then the downloads run strictly one after another into the same target
 * path, which is removed between runs. The cipher learned from a first handshake is passed on to
 * `sftp`, and the rates collected along the way feed the ratios printed at the end.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Client } from 'ssh2';

import { describeHostKey } from '../src/device/ssh2/host_key';
import { Ssh2Session, type Ssh2SessionOptions } from '../src/device/ssh2_session';

import {
  SFTP_SERVER,
  handHomeToUser,
  makeBenchDir,
  missingSshdTools,
  sftpArgs,
  sshdLogin,
  startContainedSshd,
  stopChild,
  withCleanups,
  type Cleanups,
  type ContainedSshd,
} from './contained_sshd';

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
const ROOT = path.resolve(__dirname, '..');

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

  // Missing tools make this a logged skip that returns normally, so a caller sees no error.
  const missing = missingSshdTools();
  if (missing.length > 0) {
    log(
      `download bench skipped: needs root and Debian's openssh-server and openssh-client (missing: ${missing.join(', ')})`,
    );
    return;
  }

  await withCleanups(log, async (cleanups) => {
    const tmp = await makeBenchDir('vistrel-bench-', cleanups);
    const downloads = path.join(tmp, 'downloads');
    await fs.mkdir(downloads);

    const sshd = await startContainedSshd(tmp, cleanups, { userPrefix: 'vbench' });
    log(`sshd (OpenSSH, ${SFTP_SERVER}) on 127.0.0.1:${sshd.port}, throwaway user ${sshd.user}`);

    const timedFile = path.join(sshd.home, 'timed.bin');
    const memoryFile = path.join(sshd.home, 'memory.bin');
    await writeRandomFile(timedFile, sizeMiB * MiB);
    await writeRandomFile(memoryFile, memoryMiB * MiB);
    // Has to follow both writes, since the chown reaches just the files that exist by now.
    handHomeToUser(sshd);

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

    // `once` does its own timing and returns bytes per second, so removing the target here costs
    // no measured time and lets each run create the file anew.
    const best = async (label: string, once: () => Promise<number>): Promise<number> => {
      const rates: number[] = [];
      for (let i = 0; i < repeats; i += 1) {
        rates.push(await once());
        await fs.rm(target, { force: true });
      }
      // Runs of 400 and 430 MiB/s report 430 and list both. `repeats` must be at least 1, because
      // the maximum of no rates is -Infinity.
      const rate = Math.max(...rates);
      log(
        `${label.padEnd(44)} ${(rate / MiB).toFixed(0).padStart(5)} MiB/s  (runs: ${rates.map((r) => (r / MiB).toFixed(0)).join(', ')})`,
      );
      return rate;
    };

    log(`\ntimed download of ${sizeMiB} MiB, best of ${repeats}:`);
    // Overwritten by each run, so the summary shows the count of the last run, not of the fastest.
    let adapterProgress = 0;
    const adapter = await best(`ssh2 adapter (${cipher})`, async () => {
      const result = await measureAdapter(sshd, timedFile, target, {});
      adapterProgress = result.progressCalls;
      return result.bytesPerSecond;
    });
    // The bare file name resolves against the login folder, which is the user's home, while the
    // adapter is given the absolute path of the same file.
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

    // Started after the sshd timings, so its process takes no CPU from them.
    const camera = await startCameraProcess(tmp, cleanups);
    // Needs the camera to be ready first: nothing here creates `homePi`, and opening the file
    // would fail without that folder. The camera serves it as /home/pi.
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
        // Login stays outside the clock, while opening and closing the SFTP channel count towards
        // the time.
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
      // Pairs of read size in KiB and depth. Their product is the data requested at once: 32 x 64,
      // 64 x 32 and 128 x 16 each make 2 MiB, so those rows differ in request size alone.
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

    // Both arguments are rates, so above 1 means the first is faster: 380 against 400 MiB/s gives
    // 0.95x.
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
  });
}

async function startCameraProcess(
  tmp: string,
  cleanups: Cleanups,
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
  // Registered before the wait below, so a camera that never becomes ready is stopped too.
  cleanups.push(() => stopChild(child));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the simulated camera did not start')), 30_000);
    // Output is gathered because the ready line may arrive split over several chunks. The listener
    // stays on after the match, which keeps the pipe drained so the camera can't block on a full
    // one.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /camera ready ssh=127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // An exit after the port was found changes nothing, as the promise is already settled.
    child.once('exit', () => reject(new Error('the simulated camera exited')));
  });
  return { port, password, homePi: path.join(home, 'home', 'pi') };
}

async function measureAdapter(
  sshd: ContainedSshd,
  remoteFile: string,
  target: string,
  tuning: Ssh2SessionOptions,
): Promise<{ bytesPerSecond: number; peakRssGrowth: number; progressCalls: number }> {
  const session = new Ssh2Session(tuning);
  await session.connect(sshdLogin(sshd));
  try {
    // Taken after login, so the growth covers opening the channel and the download, not the
    // connection setup.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The peak is sampled every 20 ms when the event loop is free, so a shorter spike can go
    // unseen. One more reading follows after the channel closes.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let progressCalls = 0;
    const started = process.hrtime.bigint();
    await session.openSftp();
    const result = await session.downloadFile(remoteFile, target, () => {
      progressCalls += 1;
    });
    // Read before closing the channel, so the close doesn't lower the rate.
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

/**
 * Times the whole `sftp` process, with its start, login and exit, unlike the adapter's figure,
 * which begins after login. An undefined `cipher` leaves out `-c` and so lets sftp choose.
 */
async function timeSftp(
  sshd: ContainedSshd,
  remoteName: string,
  target: string,
  cipher: string | undefined,
): Promise<{ rate: number; cipher: string }> {
  // DEBUG1 for the line that names the cipher
  const args = sftpArgs(sshd, ['-o', 'LogLevel=DEBUG1', ...(cipher ? ['-c', cipher] : [])]);
  const started = process.hrtime.bigint();
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn('sftp', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
    child.stdin?.end(`get ${remoteName} ${target}\n`);
  });
  const elapsed = seconds(started);
  // In batch mode sftp exits non-zero when the `get` fails, so a failed transfer ends here instead
  // of yielding a rate.
  if (result.code !== 0)
    throw new Error(`sftp failed (${result.code}): ${result.stderr.slice(-500)}`);
  // The local copy gives the byte count, so this has to run before `best` removes it.
  const size = (await fs.stat(target)).size;
  // A line with "kex: server->client cipher: aes128-ctr" yields "aes128-ctr". Without a match the
  // name is empty and the log says unknown.
  const negotiated = /kex: server->client cipher: (\S+)/.exec(result.stderr)?.[1] ?? '';
  return { rate: size / elapsed, cipher: negotiated };
}

/**
 * Resolves as soon as the key exchange is done and then hangs up, without waiting for the login to
 * finish.
 */
function negotiatedCipher(sshd: ContainedSshd): Promise<string> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.on('handshake', (negotiated) => {
      resolve(negotiated.cs.cipher);
      client.end();
    });
    // Stays attached after the promise settles, so a late error while closing is swallowed instead
    // of thrown as an unhandled event.
    client.on('error', reject);
    client.connect({
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      // A key with another fingerprint makes ssh2 drop the connection with an error, which rejects
      // the promise.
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
    // The last write is cut to what remains: 20 MiB goes out as 8, 8 and 4 MiB. A size of 0 leaves
    // an empty file.
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

function seconds(started: bigint): number {
  // Subtracts as bigint before converting, so the large clock values lose no precision: a
  // difference of 2500000000 ns gives 2.5.
  return Number(process.hrtime.bigint() - started) / 1e9;
}
