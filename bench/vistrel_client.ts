/**
 * One timed run of the ssh2 adapter in a fresh Node process, so that every run
 * starts cold, as an `sftp` process does, and its memory is its own. The job
 * comes as JSON on stdin (it holds the password); the figures go to stdout as
 * one JSON line. Started by transfer_bench.ts.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { Ssh2SessionOptions } from '../src/device/ssh2_session';
import { Ssh2Session } from '../src/device/ssh2_session';

export type ClientJob = {
  host: string;
  port: number;
  username: string;
  password: string;
  fingerprint: string;
  tuning?: Ssh2SessionOptions;
} & (
  | { kind: 'download'; remote: string; target: string }
  | { kind: 'upload'; local: string; remoteDir: string }
  /** the connection screen's steps: login, `hostname`, the status file, the stream's stop and start */
  | { kind: 'connect'; statusFile: string; target: string; commands: string[] }
);

export interface ClientFigures {
  /** from before the login to after the disconnect */
  wallSeconds: number;
  /** the transfer call alone (the download or upload, inside an open SFTP channel) */
  transferSeconds: number;
  /** user + system CPU of the process over wallSeconds, every thread */
  cpuSeconds: number;
  /** resident memory just before the login */
  rssBefore: number;
  /** the process's peak resident memory (VmHWM) at the end */
  peakRss: number;
  /** calls of the download's progress listener, which the app always passes */
  progressCalls: number;
  /** share of the transfer call the main thread was busy (event-loop utilization), 0-1 */
  transferBusy: number;
}

async function runJob(job: ClientJob): Promise<ClientFigures> {
  const session = new Ssh2Session(job.tuning ?? {});
  const rssBefore = process.memoryUsage().rss;
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  let transferSeconds = 0;
  let transferBusy = NaN;
  let progressCalls = 0;
  await session.connect({
    host: job.host,
    port: job.port,
    username: job.username,
    password: job.password,
    verifyHostKey: async (key) => key.fingerprint === job.fingerprint,
  });
  try {
    if (job.kind === 'connect') {
      const [first, ...rest] = job.commands;
      if (first) await session.execute(first);
      await session.openSftp();
      await session.downloadFile(job.statusFile, job.target);
      void session.closeSftp();
      for (const command of rest) await session.execute(command);
    } else {
      await session.openSftp();
      const transfer = process.hrtime.bigint();
      const loop = performance.eventLoopUtilization();
      if (job.kind === 'download') {
        await session.downloadFile(job.remote, job.target, () => (progressCalls += 1));
      } else await session.uploadFile(job.local, job.remoteDir);
      transferSeconds = seconds(transfer);
      transferBusy = performance.eventLoopUtilization(loop).utilization;
      await session.closeSftp();
    }
  } finally {
    session.disconnect();
  }
  const wallSeconds = seconds(started);
  const used = process.cpuUsage(cpu);
  return {
    wallSeconds,
    transferSeconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    rssBefore,
    peakRss: peakRss(),
    progressCalls,
    transferBusy,
  };
}

function peakRss(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
  return Number.isFinite(kib) ? kib * 1024 : NaN;
}

function seconds(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const job = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ClientJob;
  const figures = await runJob(job);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
  // ssh2's socket may linger on its close handshake; the figures are out
  process.exit(0);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
