import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { COMPRESSIBLE, PRECOMPRESSED } from '../bridge/static_files';

const repoRoot = path.resolve(__dirname, '..');
/** Sources the web bundle is made of; a newer file in any of them means a rebuild. */
const sources = ['src', 'patches', 'bridge/protocol.ts', 'index.ts', 'app.json', 'assets'];
const STAMP = '.vistrel-build';
const LOCK_STALE_MS = 5 * 60 * 1000;

export interface WebBuildOptions {
  /** the repository (default: this one) */
  root?: string;
  /** where the build's own output and notes go (default: stderr) */
  output?: (text: string) => void;
  /** builds the web app into `outputDir` (default: `expo export --platform web`) */
  build?: (root: string, outputDir: string, output: (text: string) => void) => Promise<void>;
}

/**
 * Returns the web build's folder (`dist`), building it first when it is
 * missing or older than any source. Concurrent callers, in this process or
 * others, wait for one build rather than run two: the lock is the folder
 * `.vistrel/build.lock`, taken over when older than 5 minutes.
 */
export async function ensureWebBuild(options: WebBuildOptions = {}): Promise<string> {
  const root = options.root ?? repoRoot;
  const output = options.output ?? ((text: string) => process.stderr.write(text));
  const dist = path.join(root, 'dist');
  if (await isFresh(root, dist)) return dist;
  const release = await takeLock(path.join(root, '.vistrel', 'build.lock'));
  try {
    // Another caller may have built while we waited.
    if (await isFresh(root, dist)) return dist;
    await build(root, dist, output, options.build ?? expoExport);
    return dist;
  } finally {
    await release();
  }
}

async function isFresh(root: string, dist: string): Promise<boolean> {
  const stamp = await fs.stat(path.join(dist, STAMP)).catch(() => undefined);
  const index = await fs.stat(path.join(dist, 'index.html')).catch(() => undefined);
  if (!stamp || !index) return false;
  for (const source of sources) {
    if ((await newestChange(path.join(root, source))) > stamp.mtimeMs) return false;
  }
  return true;
}

/** The latest mtime under `file`, ignoring tests, which are not part of the bundle. */
async function newestChange(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(file) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fs.readdir(file)) {
    newest = Math.max(newest, await newestChange(path.join(file, entry)));
  }
  return newest;
}

async function build(
  root: string,
  dist: string,
  output: (text: string) => void,
  run: NonNullable<WebBuildOptions['build']>,
): Promise<void> {
  const started = new Date();
  // Built aside and swapped in, so a failed build never leaves a half dist that looks new.
  const staging = `${dist}.building`;
  await fs.rm(staging, { recursive: true, force: true });
  try {
    await run(root, staging, output);
    await fs.access(path.join(staging, 'index.html'));
    await precompress(staging);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  const stamp = path.join(staging, STAMP);
  await fs.writeFile(stamp, `${started.toISOString()}\n`);
  // The start time, so a source saved during the build still counts as newer.
  await fs.utimes(stamp, started, started);
  const old = `${dist}.old`;
  await fs.rm(old, { recursive: true, force: true });
  await fs.rename(dist, old).catch(() => undefined);
  await fs.rename(staging, dist);
  await fs.rm(old, { recursive: true, force: true });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli and a gzip copy beside every file worth compressing, at the
 * best (slowest) settings, so the bridge never compresses them per request.
 */
export async function precompress(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase()))
        files.push(full);
    }
  };
  await walk(dir);
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await fs.writeFile(`${file}${PRECOMPRESSED.br}`, br);
      await fs.writeFile(`${file}${PRECOMPRESSED.gzip}`, gz);
    }),
  );
}

async function expoExport(
  root: string,
  outputDir: string,
  output: (text: string) => void,
): Promise<void> {
  output('Building the web app (the first build takes a while)...\n');
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    path.relative(root, outputDir),
  ];
  const tail: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer): void => {
      const text = chunk.toString();
      output(text);
      tail.push(text);
      if (tail.length > 40) tail.shift();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0)
    throw new Error(`The web build failed (exit ${code}):\n${tail.join('').slice(-4000)}`);
}

async function takeLock(lock: string): Promise<() => Promise<void>> {
  await fs.mkdir(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      await fs.mkdir(lock);
      await fs.writeFile(path.join(lock, 'owner'), `${process.pid}\n`);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await isAbandoned(lock)) {
      await fs.rm(lock, { recursive: true, force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // A long build keeps the lock fresh so nobody takes it over.
  const heartbeat = setInterval(() => {
    const now = new Date();
    fs.utimes(lock, now, now).catch(() => undefined);
  }, 60 * 1000);
  heartbeat.unref();
  return async () => {
    clearInterval(heartbeat);
    await fs.rm(lock, { recursive: true, force: true });
  };
}

/** Left by a builder that died (Ctrl-C during a build), or older than LOCK_STALE_MS. */
async function isAbandoned(lock: string): Promise<boolean> {
  const stat = await fs.stat(lock).catch(() => undefined);
  if (!stat) return false;
  if (Date.now() - stat.mtimeMs > LOCK_STALE_MS) return true;
  const owner = Number(
    (await fs.readFile(path.join(lock, 'owner'), 'utf8').catch(() => '')).trim(),
  );
  // No owner yet: it is being taken right now.
  if (!Number.isInteger(owner) || owner <= 0) return false;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
