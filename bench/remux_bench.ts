// The streamed H.264 → MP4 remux on a large recording: peak memory and speed.
//
//   npx tsx --expose-gc bench/remux_bench.ts [--size MiB] [--tiny]   (default 2048)
//
// --tiny: the worst input for the MP4's index, a stream of the smallest pictures
// (an IDR picture a second, 8-byte pictures between), so the picture count is
// as high as the size allows.
//
// The recording stands for a camera's 1080p stream at about 17 Mb/s: the
// parameter sets of a real High-profile encoder, an IDR picture a second and
// pictures of about 70 kB between. The remux reads NAL headers only, so the
// slices' payload is filler that holds no start code.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFileAccess } from '../src/platform/node_platform';
import { NalUnitReader, nalType, NalType } from '../src/utils/h264_annexb';
import { convertDownloadedVideo, mp4DurationMs } from '../src/utils/mp4_remux';

/**
 * Also the batch length in writeRecording: one IDR picture per FPS pictures makes one a second.
 */
const FPS = 30;
const FRAME_BYTES = 70_000;
const IDR_BYTES = 200_000;

/**
 * Copies the first SPS and the first PPS out of the fixture, in stream order. writeRecording
 * unpacks the result as [sps, pps], so the fixture has to hold them in that order.
 */
async function parameterSets(): Promise<Buffer[]> {
  const stream = await fs.readFile(
    path.join(__dirname, '../src/utils/testdata/x264_high_1080p.h264'),
  );
  const reader = new NalUnitReader({
    size: stream.length,
    // subarray clamps at the end of the stream, so a read past it gives a short or empty buffer
    // rather than an error.
    read: async (at, n) => stream.subarray(at, at + n),
  });
  const out: Buffer[] = [];
  for (let nal = await reader.next(); nal !== undefined; nal = await reader.next()) {
    const type = nalType(nal);
    if ((type === NalType.sps || type === NalType.pps) && !out.some((n) => nalType(n) === type))
      out.push(Buffer.from(nal));
  }
  return out;
}

function slice(type: number, bytes: number): Buffer {
  const nal = Buffer.alloc(bytes, 0x5a);
  // The header byte holds nal_ref_idc in bits 5 and 6 and the type in the low five: an IDR slice
  // (type 5) gets 3 << 5 | 5 = 0x65, a plain slice (type 1) gets 0x41.
  nal[0] = (type === NalType.idr ? 3 << 5 : 2 << 5) | type;
  // first_mb_in_slice 0: the picture's first slice
  nal[1] = 0x88;
  return nal;
}

async function writeRecording(file: string, bytes: number, tiny: boolean): Promise<number> {
  const [sps, pps] = await parameterSets();
  if (sps === undefined || pps === undefined) throw new Error('no parameter sets in the fixture');
  const start = Buffer.from([0, 0, 0, 1]);
  const idr = Buffer.concat([
    start,
    sps,
    start,
    pps,
    start,
    slice(NalType.idr, tiny ? 4 : IDR_BYTES),
  ]);
  const picture = Buffer.concat([start, slice(NalType.slice, tiny ? 4 : FRAME_BYTES)]);
  const handle = await fs.open(file, 'w');
  let written = 0;
  let frames = 0;
  try {
    while (written < bytes) {
      const batch: Buffer[] = [];
      for (let i = 0; i < FPS; i++) batch.push(i === 0 ? idr : picture);
      const chunk = Buffer.concat(batch);
      await handle.write(chunk);
      written += chunk.length;
      frames += FPS;
    }
  } finally {
    await handle.close();
  }
  return frames;
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--size');
  const sizeMiB = at >= 0 ? Number(process.argv[at + 1]) : 2048;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-remux-bench-'));
  const file = path.join(dir, 'recording.h264');
  try {
    const frames = await writeRecording(file, sizeMiB * 1048576, process.argv.includes('--tiny'));
    const size = (await fs.stat(file)).size;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    let peakExternal = base.external + base.arrayBuffers;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peakRss = Math.max(peakRss, now.rss);
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakExternal = Math.max(peakExternal, now.external + now.arrayBuffers);
    }, 50);
    let progressCalls = 0;
    const started = Date.now();
    const result = await convertDownloadedVideo(nodeFileAccess, file, {
      fps: FPS,
      onProgress: () => {
        progressCalls += 1;
      },
    });
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const out = await fs.stat(result.path);
    const handle = await nodeFileAccess.openRead(result.path);
    const duration = result.converted ? await mp4DurationMs(handle) : undefined;
    await handle.close();
    const lines = [
      `recording: ${mib(size)}, ${frames} frames at ${FPS} fps`,
      result.converted
        ? `mp4: ${mib(out.size)}, ${duration} ms (expected ${Math.round((frames * 1000) / FPS)} ms)`
        : `not converted: kept as downloaded (${mib(out.size)})`,
      `time: ${seconds.toFixed(1)} s, ${mib(size / seconds)}/s`,
      `peak growth: rss ${mib(peakRss - base.rss)}, heap ${mib(peakHeap - base.heapUsed)}, ` +
        `buffers ${mib(peakExternal - base.external - base.arrayBuffers)}`,
      `progress calls: ${progressCalls}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
  process.exitCode = 1;
});
