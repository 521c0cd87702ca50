// Runs the H.264 → MP4 remux in a Hermes VM (the phone's engine) and in Node on
// the same clip, and prints both results, which must match. A look, not a test:
//
//   npx tsx scripts/remux_on_hermes.ts /path/to/hermes
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { encodeClip, recordingFormat } from '../camera/video';
import { remuxAnnexBToMp4 } from '../src/utils/mp4_remux';

// Plain script for the VM: the clip comes in as CLIP, results go out through print().
const ENTRY = `
import { mp4DurationMs, remuxAnnexBToMp4, videoKindOf } from './src/utils/mp4_remux';
const bytes = Uint8Array.from(CLIP);
let out = new Uint8Array(0);
const target = {
  async write(data, position) {
    if (position + data.length > out.length) {
      const grown = new Uint8Array(position + data.length);
      grown.set(out);
      out = grown;
    }
    out.set(data, position);
  },
  async close() {},
};
remuxAnnexBToMp4({ size: bytes.length, read: async (at, n) => bytes.slice(at, at + n) }, target, { fps: 10 })
  .then(async (result) => {
    const ms = await mp4DurationMs({ size: out.length, read: async (at, n) => out.slice(at, at + n) });
    print(JSON.stringify({ ...result, bytes: out.length, kind: videoKindOf(out.subarray(0, 16)), mvhdMs: ms }));
  })
  .catch((error) => print('FAILED ' + String(error)));
`;

/**
 * Encodes one clip, remuxes it in the VM and then in this process, and prints one line for each.
 * Nothing compares the lines; that is left to the reader.
 */
async function main(): Promise<void> {
  const hermes = process.argv[2];
  if (hermes === undefined) throw new Error('usage: npx tsx scripts/remux_on_hermes.ts HERMES');
  // The 10 frames per second here must agree with the fps passed to both remux calls.
  const clip = encodeClip(recordingFormat(640, 480, 10), new Date(2026, 0, 1), 2);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-hermes-'));
  try {
    // The entry sits in the repository root because its './src/...' import is resolved from where
    // the file lies; the temp folder would not do. The process id keeps parallel runs apart.
    const entry = path.join(path.resolve(__dirname, '..'), `.hermes-entry-${process.pid}.ts`);
    await fs.writeFile(entry, ENTRY);
    let bundle: string;
    try {
      const out = await build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        target: 'es2019',
        write: false,
        logLevel: 'silent',
      });
      bundle = out.outputFiles[0]?.text ?? '';
    } finally {
      await fs.rm(entry, { force: true });
    }
    const script = path.join(dir, 'remux.js');
    // CLIP is declared ahead of the bundle, which reads it as a global as soon as it runs.
    await fs.writeFile(script, `var CLIP = [${Array.from(clip).join(',')}];\n${bundle}`);
    // Allows 16 MiB of output (1 << 24 bytes); beyond that execFile rejects.
    const { stdout } = await promisify(execFile)(hermes, [script], { maxBuffer: 1 << 24 });
    // Only the last line printed is the result, so earlier output from the VM is dropped.
    process.stdout.write(`hermes: ${stdout.trim().split('\n').at(-1) ?? ''}\n`);

    let bytes = 0;
    const node = await remuxAnnexBToMp4(
      { size: clip.length, read: async (at, n) => clip.subarray(at, at + n) },
      {
        async write(data, position) {
          // Keeps only the file's length, the furthest end of any write. A write of 8 bytes at 40
          // after 100 bytes at 0 leaves it at 100.
          bytes = Math.max(bytes, position + data.length);
        },
        async close() {},
      },
      { fps: 10 },
    );
    process.stdout.write(`node:   ${JSON.stringify({ ...node, bytes })}\n`);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  // Sets the code without calling exit(), so the message can still be written out.
  process.exitCode = 1;
});
