/**
 * Opening the file list on a folder of 10,000 videos, side by side with
 * OpenSSH's `sftp` running `ls -l` on the same folder of a throwaway sshd on
 * loopback. Run by hand as root: `npx tsx bench/file_list_bench.ts [--entries N] [--runs N]`.
 * It adds a user and removes it, and leaves nothing behind.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Ssh2Session } from '../src/device/ssh2_session';
import type { Platform } from '../src/platform/platform';
import { FileListState } from '../src/screens/file_list_state';
import { FakeHost } from '../src/testing/fake_host';
import { formatFileSize, videoFilesFromListing } from '../src/utils/video_file';

import {
  handHomeToUser,
  makeBenchDir,
  missingSshdTools,
  sftpArgs,
  sshdLogin,
  startContainedSshd,
  withCleanups,
  type ContainedSshd,
} from './contained_sshd';

/** what the list draws at first, as its initialNumToRender */
const FIRST_WINDOW = 12;

async function main(argv: readonly string[]): Promise<void> {
  const entries = numberFlag(argv, '--entries') ?? 10_000;
  const runs = numberFlag(argv, '--runs') ?? 15;
  const missing = missingSshdTools();
  if (missing.length > 0) {
    console.log(
      `skipped: needs root, openssh-server and openssh-client (missing: ${missing.join(', ')})`,
    );
    return;
  }

  await withCleanups(console.log, async (cleanups) => {
    const tmp = await makeBenchDir('vistrel-list-bench-', cleanups);
    const sshd = await startContainedSshd(tmp, cleanups, { userPrefix: 'vlist' });
    const folder = path.join(sshd.home, 'Videos');
    await makeFolder(folder, entries);
    handHomeToUser(sshd);
    console.log(
      `sshd on 127.0.0.1:${sshd.port}, user ${sshd.user}, ${entries} entries in ${folder}`,
    );

    const figures = await measureFileList(sshd, folder, entries, runs);
    const ours = median(figures.ours);
    const sftpListing = median(figures.sftpListing);
    const sftpOnce = median(figures.sftpOnce);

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
  });
}

/**
 * Times opening the file list on `folder` inside a logged-in session, and
 * sftp's `ls -l` of it: inside its own session ((a run with k+1 listings less
 * one with 1) / k, run by run) and as a whole process. Milliseconds per run.
 */
export async function measureFileList(
  sshd: ContainedSshd,
  folder: string,
  entries: number,
  runs: number,
): Promise<{ ours: number[]; sftpListing: number[]; sftpOnce: number[] }> {
  const session = new Ssh2Session();
  await session.connect(sshdLogin(sshd));
  try {
    const host = new FakeHost<'FileList'>();
    const platform = { log: () => undefined } as Partial<Platform> as Platform;
    /** What opening the screen costs once logged in: list, records, sort, the first window. */
    const openList = async (): Promise<number> => {
      const started = process.hrtime.bigint();
      await session.openSftp();
      const listing = await session.listDirectory(folder);
      void session.closeSftp();
      const videos = videoFilesFromListing(listing.entries);
      const state = new FileListState(
        { videos, memoryAmount: '3.2G', memoryCapacity: '29G', session },
        host,
        platform,
      );
      const shown = state.displayed
        .slice(0, FIRST_WINDOW)
        .map((v) => [v.filename, formatFileSize(v.fileSize)]);
      const elapsed = millis(started);
      if (state.videos.length !== entries || shown.length !== Math.min(FIRST_WINDOW, entries)) {
        throw new Error(`listed ${state.videos.length} of ${entries}`);
      }
      return elapsed;
    };
    await openList(); // warm-up: the channel, the JIT

    const k = 4;
    const figures = { ours: [] as number[], sftpListing: [] as number[], sftpOnce: [] as number[] };
    for (let i = 0; i < runs; i += 1) {
      figures.ours.push(await openList());
      const once = await timeSftp(sshd, folder, 1);
      const many = await timeSftp(sshd, folder, k + 1);
      figures.sftpOnce.push(once);
      figures.sftpListing.push((many - once) / k);
    }
    return figures;
  } finally {
    session.disconnect();
  }
}

/** `entries` empty videos with scattered modification times. */
export async function makeFolder(folder: string, entries: number): Promise<void> {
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

async function timeSftp(sshd: ContainedSshd, folder: string, listings: number): Promise<number> {
  const args = ['-q', ...sftpArgs(sshd)];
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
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

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`bench failed: ${(error as Error).stack ?? String(error)}`);
    process.exitCode = 1;
  });
}
