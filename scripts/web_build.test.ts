/*
 * Runs ensureWebBuild on a small throwaway repository in the temp folder, with a fake build in
 * place of the slow expo export. The tests watch two things: how many builds ran, and which
 * build's page dist holds afterwards. Freshness is judged by modification times, so they push file
 * times forward instead of waiting. beforeEach makes a new tree and resets the counter, so no test
 * sees another's dist or lock.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ensureWebBuild } from './web_build';

let root: string;
/**
 * Counts every run, failed ones too, and is written into index.html, so the page tells which run
 * produced it.
 */
let builds: number;

/** Stands in for expo export: an index.html naming the build. */
async function fakeBuild(_root: string, outputDir: string): Promise<void> {
  builds += 1;
  // Keeps the build going long enough for other callers to arrive while it runs.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await fs.mkdir(outputDir, { recursive: true });
  await fs.writeFile(path.join(outputDir, 'index.html'), `build ${builds}`);
}

const ensure = (build = fakeBuild): Promise<string> =>
  ensureWebBuild({ root, build, output: () => undefined });

/**
 * A minute ahead is newer than the build's stamp however coarse the file times are. The file stays
 * newer than the next stamp too, so each further ensure within that minute builds again.
 */
const later = async (file: string): Promise<void> => {
  const future = new Date(Date.now() + 60_000);
  await fs.utimes(path.join(root, file), future, future);
};

const served = (): Promise<string> => fs.readFile(path.join(root, 'dist', 'index.html'), 'utf8');

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-build-'));
  builds = 0;
  await fs.mkdir(path.join(root, 'src'));
  await fs.mkdir(path.join(root, 'assets'));
  await fs.writeFile(path.join(root, 'src', 'main.tsx'), 'x');
  await fs.writeFile(path.join(root, 'src', 'main.test.tsx'), 'x');
  await fs.writeFile(path.join(root, 'assets', 'logo.png'), 'x');
  await fs.writeFile(path.join(root, 'index.ts'), 'x');
  await fs.writeFile(path.join(root, 'app.json'), '{}');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

it('builds when dist is missing and not again while it is fresh', async () => {
  await expect(ensure()).resolves.toBe(path.join(root, 'dist'));
  await ensure();
  expect(builds).toBe(1);
  await expect(served()).resolves.toBe('build 1');
});

// The number is the total: 1 for the first build, plus 1 when the change makes dist stale.
it.each([
  ['a source', 'src/main.tsx', 2],
  ['an asset', 'assets/logo.png', 2],
  ['app.json', 'app.json', 2],
  ['the entry point', 'index.ts', 2],
  // tests are not part of the bundle
  ['a test', 'src/main.test.tsx', 1],
])('after a change to %s, builds %i times in all', async (_what, file, expected) => {
  await ensure();
  // Only the file's own time moves, not its folder's, so the test file's row really checks that
  // tests are skipped.
  await later(file);
  await ensure();
  expect(builds).toBe(expected);
});

it('builds once for callers that come together', async () => {
  // All three find no dist. One takes the lock; the others poll for it, then check freshness again
  // and return without building.
  const dirs = await Promise.all([ensure(), ensure(), ensure()]);
  expect(new Set(dirs).size).toBe(1);
  expect(builds).toBe(1);
});

it('takes over a lock left by a builder that died', async () => {
  // spawnSync returns after the process has ended, so this pid no longer belongs to a running
  // builder.
  const dead = spawnSync('true').pid;
  await fs.mkdir(path.join(root, '.vistrel', 'build.lock'), { recursive: true });
  // The lock is brand new, so the takeover rests on the dead owner's pid, not on the lock's age.
  await fs.writeFile(path.join(root, '.vistrel', 'build.lock', 'owner'), `${dead}\n`);
  await ensure();
  expect(builds).toBe(1);
  await expect(fs.stat(path.join(root, '.vistrel', 'build.lock'))).rejects.toThrow();
});

it('keeps the old build after a failed one, and tries again next time', async () => {
  await ensure();
  await later('src/main.tsx');
  // Fails only after writing a complete page, so nothing but the error keeps the output from being
  // swapped in.
  const failing = async (r: string, out: string): Promise<void> => {
    await fakeBuild(r, out);
    throw new Error('metro fell over');
  };
  await expect(ensure(failing)).rejects.toThrow('metro fell over');
  await expect(served()).resolves.toBe('build 1');
  // The folders dist.building and dist.old must not be left behind.
  expect((await fs.readdir(root)).filter((f) => f.startsWith('dist'))).toEqual(['dist']);
  await ensure();
  // The failed run was number 2, so the next good one is 3.
  await expect(served()).resolves.toBe('build 3');
});

it('leaves a brotli and a gzip copy beside each text file of the build, and none beside images', async () => {
  const withAssets = async (r: string, outputDir: string): Promise<void> => {
    await fakeBuild(r, outputDir);
    await fs.writeFile(path.join(outputDir, 'logo.png'), 'png');
  };
  const dist = await ensure(withAssets);
  const page = await fs.readFile(path.join(dist, 'index.html'));
  expect(zlib.brotliDecompressSync(await fs.readFile(path.join(dist, 'index.html.br')))).toEqual(
    page,
  );
  expect(zlib.gunzipSync(await fs.readFile(path.join(dist, 'index.html.gz')))).toEqual(page);
  await expect(fs.stat(path.join(dist, 'logo.png.br'))).rejects.toThrow();
});
