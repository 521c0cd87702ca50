/**
 * Node alone, making the Buffer garbage a download through ssh2 makes, with no
 * SSH at all: what peak memory growth V8 allows for that garbage before it
 * collects it. Per SFTP reply of `replyBytes`: one fresh 64 KiB buffer per
 * socket read (Node gives every read a buffer of its own), a 32 KiB one for
 * every other SSH packet (ssh2 gathers the packets that straddle two reads) and
 * one of the whole reply (ssh2 gathers each multi-packet reply before copying
 * it to the caller's buffer); each one filled, as received data fills it.
 * `{ "mib": N, "parts": [...] }` comes on argv; the peak RSS goes to stdout.
 * Started by transfer_bench.ts.
 */
import { readFileSync } from 'node:fs';

export type GarbagePart = 'socket' | 'packets' | 'replies';

export interface GarbageJob {
  mib: number;
  parts: GarbagePart[];
  replyBytes: number;
}

const SOCKET_READ = 64 * 1024;
const SSH_PACKET = 32 * 1024;

async function main(job: GarbageJob): Promise<void> {
  const total = job.mib * 1024 * 1024;
  const make = (bytes: number): void => {
    Buffer.allocUnsafe(bytes).fill(1);
  };
  for (let done = 0; done < total; done += job.replyBytes) {
    if (job.parts.includes('socket')) {
      for (let b = 0; b < job.replyBytes; b += SOCKET_READ) make(SOCKET_READ);
    }
    if (job.parts.includes('packets')) {
      for (let b = 0; b < job.replyBytes; b += 2 * SSH_PACKET) make(SSH_PACKET);
    }
    if (job.parts.includes('replies')) make(job.replyBytes);
    // a transfer yields to the event loop between socket reads
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);
  process.stdout.write(`${JSON.stringify({ peakRss: kib * 1024 })}\n`);
}

if (require.main === module) {
  main(JSON.parse(process.argv[2] ?? '') as GarbageJob).catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
