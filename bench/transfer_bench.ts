/*
 * Compares the project's ssh2 adapter with OpenSSH's own clients and prints the result as a
 * Markdown table with notes. The source files are written and hashed first, then every measurement
 * is wrapped as a pair of functions, one per side, which the round loop calls strictly one after
 * another. Figures are collected per pair and side in round order, so the same index always means
 * the same round; the subtractions and ratios depend on that. Scripts of this project run through
 * runScript in their own process, the OpenSSH tools through the helpers of openssh_client.
 */
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';

import { bundle } from '../scripts/node_bundle';
import type { Ssh2SessionOptions } from '../src/device/ssh2_session';

import type { GarbageJob } from './buffer_garbage';
import {
  SFTP_SERVER,
  handHomeToUser,
  makeBenchDir,
  missingSshdTools,
  sftpArgs,
  startContainedSshd,
  withCleanups,
  type ContainedSshd,
} from './contained_sshd';
import { makeFolder, measureFileList } from './file_list_bench';
import { GNU_TIME, runOpenSsh, timeCommands } from './openssh_client';
import type { ClientFigures, ClientJob } from './vistrel_client';

/**
 * An option that is present but undefined counts as not given, because the defaults are applied
 * with ??; bench/run.ts relies on this for flags left off the command line.
 */
export interface TransferBenchOptions {
  /** size of the timed download (default 512 MiB) */
  sizeMiB?: number;
  /** size of the timed upload (default 256 MiB) */
  uploadMiB?: number;
  /** size of the download whose memory is measured (default 1024 MiB) */
  memoryMiB?: number;
  /** rounds; each runs every measurement once, both clients side by side (default 3) */
  rounds?: number;
  /** entries of the listing (default 10,000; 0 leaves the listing out) */
  entries?: number;
  /** also time other read sizes and depths of the adapter */
  tune?: boolean;
  /**
   * Receives one message per call without its final newline, though a message may start with one;
   * standard output is used when it is absent.
   */
  log?: (line: string) => void;
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ROOT = path.resolve(__dirname, '..');
const CLIENT = 'bench/vistrel_client.ts';
const GARBAGE = 'bench/buffer_garbage.ts';
/** each script's plain-JavaScript bundle, made once per bench run */
const bundles = new Map<string, Promise<string>>();
/** the cipher and key exchange ssh2 picks first; sftp is told to use the same */
const CIPHER = 'aes128-gcm@openssh.com';
const KEX = 'curve25519-sha256';
const TINY = 1024;

type Side = 'vistrel' | 'openssh';
/**
 * The optional fields come only from the adapter's client; OpenSSH runs leave them out. A figure
 * that could not be taken is NaN, which spread later prints as n/a.
 */
type Figures = {
  wallSeconds: number;
  cpuSeconds: number;
  peakRss: number;
  transferSeconds?: number;
  rssBefore?: number;
  progressCalls?: number;
  transferBusy?: number;
};

/** One measurement per side; each round runs every pair, in rotated order. */
interface Pair {
  name: string;
  /**
   * Functions rather than promises, so building the pairs starts nothing and the round loop
   * decides when each process runs.
   */
  run: Record<Side, () => Promise<Figures>>;
}

/**
 * Downloads, uploads, the connection screen's login sequence and a 10k-entry
 * listing, each by the ssh2 adapter and by OpenSSH's own clients against one
 * throwaway OpenSSH sshd on loopback, on one cipher and key exchange. Every
 * run is a fresh process on both sides and is timed from its start to its
 * exit; transfer-only figures subtract the same run on a tiny file. Needs root
 * (it adds and removes a user), Debian's openssh-server and openssh-client and
 * GNU time.
 */
export async function runTransferBench(options: TransferBenchOptions = {}): Promise<void> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const sizeMiB = options.sizeMiB ?? 512;
  const uploadMiB = options.uploadMiB ?? 256;
  const memoryMiB = options.memoryMiB ?? 1024;
  const rounds = options.rounds ?? 3;
  const entries = options.entries ?? 10_000;

  // A machine without the tools gets a message and a normal return, not an error, so a caller such
  // as bench/run.ts goes on to its next benchmark.
  const missing = missingSshdTools();
  if (!(await fs.stat(GNU_TIME).catch(() => undefined))) missing.push(GNU_TIME);
  if (missing.length > 0) {
    log(
      `transfer bench skipped: needs root, Debian's openssh-server, openssh-client and time (missing: ${missing.join(', ')})`,
    );
    return;
  }

  await withCleanups(log, async (cleanups) => {
    const tmp = await makeBenchDir('vistrel-bench-', cleanups);
    const local = path.join(tmp, 'local');
    await fs.mkdir(local);
    // DEBUG1 is needed for the key exchange lines that negotiated picks out of the server's log;
    // at the default level they would not be there.
    const sshd = await startContainedSshd(tmp, cleanups, {
      userPrefix: 'vbench',
      logLevel: 'DEBUG1',
    });
    log(`sshd (OpenSSH, ${SFTP_SERVER}) on 127.0.0.1:${sshd.port}, throwaway user ${sshd.user}`);

    // Download sources lie in the login user's home, upload sources in the local folder. With the
    // defaults this takes 1792 MiB of disk, plus the copy of the run in progress.
    const files = {
      timed: await writeRandomFile(path.join(sshd.home, 'timed.bin'), sizeMiB * MiB),
      memory: await writeRandomFile(path.join(sshd.home, 'memory.bin'), memoryMiB * MiB),
      tiny: await writeRandomFile(path.join(sshd.home, 'tiny.bin'), TINY),
      upload: await writeRandomFile(path.join(local, 'upload.bin'), uploadMiB * MiB),
      uploadTiny: await writeRandomFile(path.join(local, 'upload_tiny.bin'), TINY),
    };
    await fs.writeFile(path.join(sshd.home, 'RecordingStatus.json'), '{"Recording": false}\n');
    for (const script of ['StopCamera.sh', 'StartCamera.sh']) {
      await fs.writeFile(path.join(sshd.home, script), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    }
    const listFolder = path.join(sshd.home, 'Videos');
    if (entries > 0) await makeFolder(listFolder, entries);
    // Comes after the last write into the home, so that everything made above is already there
    // when it is handed over.
    handHomeToUser(sshd);

    const target = path.join(local, 'copy.bin');
    const remoteUpload = (name: string): string => path.join(sshd.home, name);
    // Sets gathered over all runs: if a single run negotiated something else, its name would show
    // up as an extra entry in the notes.
    const algorithms = { vistrel: new Set<string>(), openssh: new Set<string>() };
    const sftp = (extra: string[] = []): string[] =>
      sftpArgs(sshd, [
        '-o',
        'LogLevel=DEBUG1',
        '-c',
        CIPHER,
        '-o',
        `KexAlgorithms=${KEX}`,
        ...extra,
      ]);

    /** Runs one side's process, notes the algorithms sshd logged for it, checks the copy. */
    const measured = async (
      side: Side,
      once: () => Promise<Figures>,
      check: { copy: string; source: { size: number; sha256: string } },
    ): Promise<Figures> => {
      // Remembers how long the server's log is now, so only what this run adds is searched. That
      // attributes names to the right side only while runs do not overlap.
      const logged = sshd.log().length;
      const figures = await once();
      for (const name of negotiated(sshd.log().slice(logged))) algorithms[side].add(name);
      // Checked after the figures are complete, so reading and hashing the copy costs the measured
      // process nothing. The copy is then removed, so a later run that writes nothing cannot pass
      // on an old file.
      await verifyCopy(check.copy, check.source);
      await fs.rm(check.copy, { force: true });
      return figures;
    };
    // Callers give only the part that differs between jobs; the login fields are merged in here.
    // The cast is needed because TypeScript cannot see that the spread rebuilds one member of the
    // union.
    const ours = (job: DistributiveOmit<ClientJob, keyof Login>): Promise<ClientFigures> =>
      runClient({ ...loginOf(sshd), ...job } as ClientJob);

    const download = (name: string, source: (typeof files)['timed']): Pair => ({
      name,
      run: {
        vistrel: () =>
          measured('vistrel', () => ours({ kind: 'download', remote: source.path, target }), {
            copy: target,
            source,
          }),
        // The remote file is named without a folder because an sftp session starts in the user's
        // home; the local target is absolute.
        openssh: () =>
          measured(
            'openssh',
            () => runOpenSsh('sftp', sftp(), `get ${path.basename(source.path)} ${target}\n`),
            { copy: target, source },
          ),
      },
    });
    const upload = (name: string, source: (typeof files)['upload']): Pair => ({
      name,
      run: {
        vistrel: () =>
          measured(
            'vistrel',
            () => ours({ kind: 'upload', local: source.path, remoteDir: sshd.home }),
            { copy: remoteUpload(path.basename(source.path)), source },
          ),
        // The uploaded copy can be checked by its path on disk, since the server runs on this same
        // machine.
        openssh: () =>
          measured(
            'openssh',
            () => runOpenSsh('sftp', sftp(), `put ${source.path} ${path.basename(source.path)}\n`),
            { copy: remoteUpload(path.basename(source.path)), source },
          ),
      },
    });
    const statusTarget = path.join(local, 'RecordingStatus.json');
    // One socket path for all the OpenSSH steps of the connect pair: the first ssh opens the
    // shared connection there and the later commands find it by this path.
    const controlPath = path.join(tmp, 'control');
    const sshArgs = (extra: string[], command: string): string[] => [
      '-i',
      sshd.clientKey,
      '-p',
      String(sshd.port),
      '-o',
      'BatchMode=yes',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
      '-o',
      'LogLevel=ERROR',
      '-o',
      `KexAlgorithms=${KEX}`,
      '-c',
      CIPHER,
      '-o',
      `ControlPath=${controlPath}`,
      ...extra,
      `${sshd.user}@127.0.0.1`,
      command,
    ];
    // Does not go through measured, as there is no copy to verify: each side deletes the fetched
    // status file itself, and the algorithms of these runs are not noted.
    const connect: Pair = {
      name: 'connect',
      run: {
        vistrel: async () => {
          const figures = await ours({
            kind: 'connect',
            statusFile: path.join(sshd.home, 'RecordingStatus.json'),
            target: statusTarget,
            commands: [
              'hostname',
              path.join(sshd.home, 'StopCamera.sh'),
              path.join(sshd.home, 'StartCamera.sh'),
            ],
          });
          await fs.rm(statusTarget, { force: true });
          return figures;
        },
        openssh: async () => {
          // The order matters. The first ssh logs in and leaves a master in the background, the
          // next three commands reuse its connection, and the last one tells it to exit; without
          // that, ControlPersist=yes would keep it alive into the next round.
          const wallSeconds = await timeCommands([
            {
              command: 'ssh',
              args: sshArgs(['-o', 'ControlMaster=yes', '-o', 'ControlPersist=yes'], 'hostname'),
            },
            {
              command: 'sftp',
              args: sftpArgs(sshd, ['-o', `ControlPath=${controlPath}`]),
              stdin: `get RecordingStatus.json ${statusTarget}\n`,
            },
            { command: 'ssh', args: sshArgs([], path.join(sshd.home, 'StopCamera.sh')) },
            { command: 'ssh', args: sshArgs([], path.join(sshd.home, 'StartCamera.sh')) },
            { command: 'ssh', args: sshArgs(['-O', 'exit'], '') },
          ]);
          await fs.rm(statusTarget, { force: true });
          // Only wall time is known here, because timeCommands takes no resource usage; NaN keeps
          // the other two from passing for real zeros.
          return { wallSeconds, cpuSeconds: NaN, peakRss: NaN };
        },
      },
    };

    // The names are also the keys by which the figures are looked up further down; one that does
    // not match yields an empty list there and n/a in the table, not an error.
    const pairs = [
      download('download', files.timed),
      download('download tiny', files.tiny),
      upload('upload', files.upload),
      upload('upload tiny', files.uploadTiny),
      download('download memory', files.memory),
      connect,
    ];
    // Each list gains exactly one entry per round, and a failed run throws out of the whole bench,
    // so lists of different pairs never get out of step.
    const results = new Map<string, Record<Side, Figures[]>>(
      pairs.map((pair) => [pair.name, { vistrel: [], openssh: [] }]),
    );
    log(`\n${rounds} rounds, every run a fresh process, order rotated each round:`);
    for (let round = 0; round < rounds; round += 1) {
      // Rotates the list by the round number: round 0 starts with download, round 1 with download
      // tiny and ends with download. No pair always gets the same place.
      const order = [...pairs.slice(round % pairs.length), ...pairs.slice(0, round % pairs.length)];
      // The sides swap in every other round, so neither one always benefits from running second,
      // for instance with the source already in the page cache.
      const sides: Side[] = round % 2 === 0 ? ['vistrel', 'openssh'] : ['openssh', 'vistrel'];
      for (const pair of order) {
        for (const side of sides) {
          // Awaited one at a time: two runs at once would compete for the CPU and mix their lines
          // in the server's log.
          const figures = await pair.run[side]();
          results.get(pair.name)?.[side].push(figures);
        }
      }
      log(
        `  round ${round + 1}: ${order.map((p) => p.name).join(', ')} (${sides.join(' first, ')} second)`,
      );
    }

    const get = (name: string, side: Side): Figures[] => results.get(name)?.[side] ?? [];
    const rows: Row[] = [];
    const rate = (bytes: number) => (f: Figures) => bytes / f.wallSeconds / MiB;
    // Subtracts the tiny run of the same round to remove start-up and login. 512 MiB in 2.5 s with
    // a tiny run of 0.5 s gives 512 / 2 = 256 MiB/s; a missing partner gives NaN.
    const transferRate = (bytes: number, big: string, tiny: string, side: Side): number[] =>
      get(big, side).map(
        (f, i) => bytes / (f.wallSeconds - (get(tiny, side)[i]?.wallSeconds ?? NaN)) / MiB,
      );
    // The same subtraction for CPU time, scaled to one GiB: 3 s less 0.5 s for 512 MiB is 2.5 /
    // 0.5 = 5 s per GiB.
    const cpuPerGiB = (bytes: number, big: string, tiny: string, side: Side): number[] =>
      get(big, side).map(
        (f, i) => (f.cpuSeconds - (get(tiny, side)[i]?.cpuSeconds ?? NaN)) / (bytes / GiB),
      );
    // In decimal megabytes (1e6 bytes), unlike the rates, which divide by 1024 * 1024. The tiny
    // run's peak stands for what the process needs without a large transfer.
    const memoryGrowth = (side: Side): number[] =>
      get('download memory', side).map(
        (f, i) => (f.peakRss - (get('download tiny', side)[i]?.peakRss ?? NaN)) / 1e6,
      );

    const dl = sizeMiB * MiB;
    const ul = uploadMiB * MiB;
    // The last argument of each row is only text for the goal column; no figure is compared with
    // it and a missed goal does not change the exit code.
    rows.push(
      row(
        `download ${sizeMiB} MiB, login included`,
        'MiB/s',
        'higher',
        get('download', 'vistrel').map(rate(dl)),
        get('download', 'openssh').map(rate(dl)),
        '>= 1.0',
      ),
      row(
        `the same, transfer only`,
        'MiB/s',
        'higher',
        transferRate(dl, 'download', 'download tiny', 'vistrel'),
        transferRate(dl, 'download', 'download tiny', 'openssh'),
        '>= 1.0',
      ),
      row(
        'CPU per GiB downloaded',
        's',
        'lower',
        cpuPerGiB(dl, 'download', 'download tiny', 'vistrel'),
        cpuPerGiB(dl, 'download', 'download tiny', 'openssh'),
        '<= 1.3x',
      ),
      row(
        `upload ${uploadMiB} MiB, login included`,
        'MiB/s',
        'higher',
        get('upload', 'vistrel').map(rate(ul)),
        get('upload', 'openssh').map(rate(ul)),
        '>= 1.0',
      ),
      row(
        `the same, transfer only`,
        'MiB/s',
        'higher',
        transferRate(ul, 'upload', 'upload tiny', 'vistrel'),
        transferRate(ul, 'upload', 'upload tiny', 'openssh'),
        '>= 1.0',
      ),
      row(
        'CPU per GiB uploaded',
        's',
        'lower',
        cpuPerGiB(ul, 'upload', 'upload tiny', 'vistrel'),
        cpuPerGiB(ul, 'upload', 'upload tiny', 'openssh'),
        '',
      ),
      row(
        `peak memory growth over a ${memoryMiB} MiB download, fresh process`,
        'MB',
        'lower',
        memoryGrowth('vistrel'),
        memoryGrowth('openssh'),
        '<= 24 MB',
      ),
      row(
        'connect sequence of the connection screen',
        'ms',
        'lower',
        get('connect', 'vistrel').map((f) => f.wallSeconds * 1000),
        get('connect', 'openssh').map((f) => f.wallSeconds * 1000),
        '',
      ),
    );

    let listing: Awaited<ReturnType<typeof measureFileList>> | undefined;
    // With 0 entries the folder was never made, so the measurement, its row and its notes are all
    // left out.
    if (entries > 0) {
      listing = await measureFileList(sshd, listFolder, entries, 15);
      rows.push(
        row(
          `${entries / 1000}k-entry listing, inside an open session`,
          'ms',
          'lower',
          listing.ours,
          listing.sftpListing,
          '',
        ),
      );
    }

    // Node alone making the download's Buffer garbage, no SSH: the growth V8 allows for it
    const garbage = { all: [] as number[], socket: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const job = (parts: GarbageJob['parts']): GarbageJob => ({
        mib: memoryMiB,
        parts,
        replyBytes: 255 * 1024,
      });
      // A run that makes no garbage gives the peak of a bare process; it is taken anew in each
      // round and subtracted from both of that round's other runs.
      const none = await runGarbage(job([]));
      garbage.all.push((await runGarbage(job(['socket', 'packets', 'replies']))) - none);
      garbage.socket.push((await runGarbage(job(['socket']))) - none);
    }

    log(`\nalgorithms sshd logged, every run (kex, cipher):`);
    log(`  Vistrel (ssh2): ${[...algorithms.vistrel].join(', ')}`);
    log(`  OpenSSH: ${[...algorithms.openssh].join(', ')}`);
    log(`every copy compared with its source: same size and SHA-256`);

    log(
      `\nmedians of ${rounds} rounds (min-max); ratio, round by round: Vistrel's speed over OpenSSH's, or its cost as a multiple (x) of OpenSSH's`,
    );
    log('');
    log('| figure | Vistrel | OpenSSH | ratio | goal |');
    log('|---|---|---|---|---|');
    for (const r of rows) log(`| ${r.figure} | ${r.ours} | ${r.theirs} | ${r.ratio} | ${r.goal} |`);

    // Uses the time the client reports for the transfer itself, so unlike the table's
    // transfer-only rows it needs no tiny run to subtract.
    const direct = get('download', 'vistrel').map((f) => dl / (f.transferSeconds ?? NaN) / MiB);
    const directUp = get('upload', 'vistrel').map((f) => ul / (f.transferSeconds ?? NaN) / MiB);
    const inProcess = get('download memory', 'vistrel').map(
      (f) => (f.peakRss - (f.rssBefore ?? NaN)) / 1e6,
    );
    log('');
    log('notes:');
    log(
      `  OpenSSH: sftp -c ${CIPHER} -o KexAlgorithms=${KEX}, public key login; Vistrel logs in with a password`,
    );
    log(
      '  transfer only = the run on the big file less the same run on a 1 KiB file, in the same round',
    );
    const startUp = (name: string, side: Side): string =>
      spread(
        get(name, side).map((f) => f.wallSeconds * 1000),
        0,
      );
    log(
      `  the 1 KiB runs (start-up, login, channel): download Vistrel ${startUp('download tiny', 'vistrel')} ms, ` +
        `sftp ${startUp('download tiny', 'openssh')} ms; upload Vistrel ${startUp('upload tiny', 'vistrel')} ms, ` +
        `sftp ${startUp('upload tiny', 'openssh')} ms`,
    );
    const calls = get('download', 'vistrel').map((f) => f.progressCalls ?? NaN);
    log(
      `  progress calls per ${sizeMiB} MiB download: ${spread(calls, 0)} (at most one per 100 ms and per percent)`,
    );
    log(
      `  Vistrel's downloadFile call alone: ${spread(direct, 0)} MiB/s; uploadFile alone: ${spread(directUp, 0)} MiB/s`,
    );
    log(
      `  peak memory growth = peak RSS of the big download less that of the tiny one; Vistrel's own RSS rise from before its login: ${spread(inProcess, 1)} MB`,
    );
    // The client reports the busy share as a fraction, so 0.42 is shown as 42.
    const busy = (name: string): string =>
      spread(
        get(name, 'vistrel').map((f) => (f.transferBusy ?? NaN) * 100),
        0,
      );
    log(
      `  Vistrel's main thread busy during the transfer call: download ${busy('download')}%, upload ${busy('upload')}%`,
    );
    log(
      `  Node alone, no SSH, making the Buffer garbage of a ${memoryMiB} MiB download (each filled, fresh process, peak RSS less an idle run's):`,
    );
    log(
      `    a 64 KiB buffer per socket read, a 32 KiB one per straddling SSH packet, one per 255 KiB SFTP reply: ${spread(
        garbage.all.map((b) => b / 1e6),
        1,
      )} MB; the socket reads alone: ${spread(
        garbage.socket.map((b) => b / 1e6),
        1,
      )} MB`,
    );
    log(
      '  connect sequence: login, `hostname`, the status file by SFTP, StopCamera.sh, StartCamera.sh;',
    );
    log(
      '  OpenSSH does it as ssh (ControlMaster) + sftp + ssh + ssh over one connection, then ssh -O exit',
    );
    if (listing) {
      log(
        `  listing: Vistrel opens the file list (listing, records, sort, first window); OpenSSH: one ls -l inside a running sftp`,
      );
      log(
        `  a whole sftp process with one ls -l (login included): ${spread(listing.sftpOnce, 1)} ms`,
      );
    }

    // Runs after the table is printed, for the adapter only, and keeps its figures apart from the
    // results above.
    if (options.tune) {
      log('\nadapter read size x requests in flight, download login included, median of 3:');
      // The product bounds the data requested ahead: 64 KiB x 64 and 128 KiB x 32 both allow 4
      // MiB, so those two differ only in request size, while the 255 KiB rows vary the depth from
      // 2040 to 8160 KiB.
      for (const [chunk, depth] of [
        [64, 64],
        [128, 32],
        [255, 8],
        [255, 16],
        [255, 32],
      ] as const) {
        const tuning: Ssh2SessionOptions = { readChunkBytes: chunk * 1024, readsInFlight: depth };
        const runs: number[] = [];
        const cpu: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const f = await measured(
            'vistrel',
            () => ours({ kind: 'download', remote: files.timed.path, target, tuning }),
            {
              copy: target,
              source: files.timed,
            },
          );
          runs.push(dl / f.wallSeconds / MiB);
          // Nothing is subtracted here, so start-up and login are included and the value is higher
          // than the table's CPU per GiB for the same work.
          cpu.push(f.cpuSeconds / (dl / GiB));
        }
        log(
          `  ${chunk} KiB x ${depth}: ${spread(runs, 0)} MiB/s, ${spread(cpu, 2)} CPU s/GiB (whole run)`,
        );
      }
    }
  });
}

type Login = Pick<ClientJob, 'host' | 'port' | 'username' | 'password' | 'fingerprint'>;
/**
 * A plain Omit on a union keeps only the keys all members share. The conditional type applies it
 * to each member separately, so an upload job keeps its local and a download job its target.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function loginOf(sshd: ContainedSshd): Login {
  return {
    host: '127.0.0.1',
    port: sshd.port,
    username: sshd.user,
    password: sshd.password,
    fingerprint: sshd.fingerprint,
  };
}

/**
 * One run of a bench script in a fresh node, as plain JavaScript (bundled, no
 * TypeScript loader in the process, as the bridge runs); resolves the last
 * line it prints, parsed.
 */
async function runScript<T>(what: string, args: string[], input?: string): Promise<T> {
  // The first argument is the script's source path, used to find its bundle; the rest are passed
  // on to the process.
  const [script, ...rest] = args;
  if (!script) throw new Error(`${what}: no script`);
  // Stores the promise, not the finished path, so calls that overlap would share one build. A
  // build that fails stays in the map and fails every later run of that script.
  if (!bundles.has(script)) bundles.set(script, bundle(script));
  const bundled = await bundles.get(script)!;
  const { code, stdout, stderr } = await new Promise<{
    code: number | null;
    stdout: string;
    stderr: string;
  }>((resolve, reject) => {
    const child = spawn(process.execPath, [bundled, ...rest], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    // Waits for close rather than exit, because output may still be in the pipes at exit and the
    // result is the last line printed.
    child.once('close', (exitCode) => resolve({ code: exitCode, stdout: out, stderr: err }));
    // The client's job arrives this way, as JSON on standard input; without input the stream is
    // just closed, as for the garbage script, which gets its job as an argument.
    child.stdin.end(input);
  });
  if (code !== 0) throw new Error(`${what} failed (${code}): ${stderr.slice(-800)}`);
  // Earlier lines are ignored, so a script may print other text before its result. A run that
  // exits with 0 but prints nothing fails here in JSON.parse.
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as T;
}

/** One run of vistrel_client.ts; Node's own start-up is outside its timing. */
function runClient(job: ClientJob): Promise<ClientFigures> {
  return runScript('the Vistrel client', [CLIENT], JSON.stringify(job));
}

/** Peak RSS of one run of buffer_garbage.ts, on the same loader as the client's. */
async function runGarbage(job: GarbageJob): Promise<number> {
  return (await runScript<{ peakRss: number }>('the garbage model', [GARBAGE, JSON.stringify(job)]))
    .peakRss;
}

/** Key exchange and cipher names in sshd's DEBUG1 lines. */
function negotiated(text: string): string[] {
  // The cipher is logged once per direction, so the set usually folds two matches into one name.
  // The pattern takes the text up to the next space, which leaves out the MAC and compression that
  // follow on the line.
  const names = new Set<string>();
  for (const match of text.matchAll(
    /kex: (?:algorithm|client->server cipher|server->client cipher): (\S+)/g,
  )) {
    if (match[1]) names.add(match[1]);
  }
  return [...names];
}

/**
 * Holds finished text with units, ready for the table; the numbers themselves are not kept.
 */
interface Row {
  figure: string;
  ours: string;
  theirs: string;
  ratio: string;
  goal: string;
}

/**
 * Formats one line of the table from both sides' values, which must be in the same round order.
 * The ratio is the median of the per-round ratios, not the ratio of the medians: 100, 200, 300
 * against 50, 400, 300 gives 2, 0.5 and 1, so 1.00 (0.50-2.00), where the medians alone would give
 * 0.67.
 */
function row(
  figure: string,
  unit: string,
  better: 'higher' | 'lower',
  ours: number[],
  theirs: number[],
  goal: string,
): Row {
  // Speeds and milliseconds are shown whole, memory with one decimal and CPU seconds with two, as
  // those are small numbers.
  const digits = unit === 'MiB/s' || unit === 'ms' ? 0 : unit === 'MB' ? 1 : 2;
  // round by round: the two runs of a round are back to back, so a busy spell of the machine hits both
  const ratios = ours.map((a, i) => a / (theirs[i] ?? NaN));
  // speeds as a ratio (higher is better), costs as a multiple of OpenSSH's (lower is better)
  const ratio = `${spread(ratios, 2)}${better === 'higher' ? '' : ' x'}`;
  return {
    figure,
    ours: `${spread(ours, digits)} ${unit}`,
    theirs: `${spread(theirs, digits)} ${unit}`,
    ratio,
    goal,
  };
}

function median(values: readonly number[]): number {
  // Sorts a copy, since the caller's array is in round order and is still matched by index
  // elsewhere.
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  // With an even count the two middle values are averaged: 1, 2, 3, 10 gives 2.5.
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/**
 * Gives the median with the range, so 3, 1, 2 with one digit reads 2.0 (1.0-3.0), and a single
 * value stands without a range. One NaN or infinite value turns the whole result into n/a rather
 * than being skipped, so a median never hides a missing round.
 */
function spread(values: readonly number[], digits: number): string {
  if (values.length === 0 || values.some((v) => !Number.isFinite(v))) return 'n/a';
  const m = median(values).toFixed(digits);
  return values.length < 2
    ? m
    : `${m} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
}

/**
 * Hashes the bytes as it writes them, so the file need not be read back to learn the SHA-256 that
 * its copies are compared with.
 */
async function writeRandomFile(
  file: string,
  size: number,
): Promise<{ path: string; size: number; sha256: string }> {
  // one random block repeated: incompressible enough, and quick to write
  const block = randomFillSync(Buffer.allocUnsafe(Math.min(size, 8 * MiB)));
  const handle = await fs.open(file, 'w');
  const hash = createHash('sha256');
  try {
    for (let written = 0; written < size; written += block.length) {
      // Cuts the last part to size: 20 MiB is written as 8, 8 and 4 MiB. A file under 8 MiB gets a
      // block of its own size and a single write.
      const part = block.subarray(0, Math.min(block.length, size - written));
      await handle.write(part);
      hash.update(part);
    }
  } finally {
    await handle.close();
  }
  return { path: file, size, sha256: hash.digest('hex') };
}

/**
 * Streams the copy, so checking a file of 1 GiB does not load it whole into this process. A copy
 * that is missing or different rejects, which ends the bench instead of letting a figure for a
 * broken transfer into the table.
 */
async function verifyCopy(copy: string, source: { size: number; sha256: string }): Promise<void> {
  const size = (await fs.stat(copy)).size;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(copy, { highWaterMark: 4 * MiB }))
    hash.update(chunk as Buffer);
  const sha256 = hash.digest('hex');
  // The hash alone would decide; the size is compared and reported too because it shows at once
  // whether a copy was cut short.
  if (size !== source.size || sha256 !== source.sha256) {
    throw new Error(
      `${copy}: ${size} bytes, SHA-256 ${sha256}; expected ${source.size} bytes, ${source.sha256}`,
    );
  }
}
