/**
 * A first load of the web app and a reload, in Debian's Chromium against the
 * bridge: bytes over the wire, requests by outcome, and the time until the
 * connection screen shows and the network is quiet. Run by hand:
 * `npx tsx bench/web_load_bench.ts [--web DIR] [--runs N]` (DIR: a web build,
 * default the one `npm start` serves).
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startBridge } from '../bridge/server';
import { readCommandLine } from '../camera/command_line';
import { ensureWebBuild } from '../scripts/web_build';

interface Load {
  ms: number;
  bytes: number;
  requests: number;
  /** answered 304 */
  revalidated: number;
  /** taken from the browser's cache without asking */
  cached: number;
}

/**
 * Loads with `go` and times it until the connection screen shows and the last
 * request has finished, whichever is later; networkidle's fixed half second
 * of quiet would blur that.
 */
async function measure(page: Page, go: () => Promise<unknown>): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const load: Load = { ms: 0, bytes: 0, requests: 0, revalidated: 0, cached: 0 };
  const pending = new Set<string>();
  let lastDone = 0;
  const finished = (id: string): void => {
    pending.delete(id);
    lastDone = performance.now();
  };
  cdp.on('Network.requestWillBeSent', (event) => pending.add(event.requestId));
  cdp.on('Network.responseReceived', () => (load.requests += 1));
  // the page sees a revalidated answer as the cached 200; the wire saw a 304
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    if (event.statusCode === 304) load.revalidated += 1;
  });
  cdp.on('Network.requestServedFromCache', () => (load.cached += 1));
  cdp.on('Network.loadingFinished', (event) => {
    load.bytes += event.encodedDataLength;
    finished(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => finished(event.requestId));
  const started = performance.now();
  await go();
  await page.getByText('Connect', { exact: true }).waitFor();
  const shown = performance.now();
  // requests the screen starts once drawn (its icon font) count too
  for (let quiet = 0; quiet < 3; quiet = pending.size === 0 ? quiet + 1 : 0) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  load.ms = Math.max(shown, lastDone) - started;
  await cdp.detach();
  return load;
}

/**
 * What a rebuild after a change to one source leaves: every file written anew
 * (new times), the same content but for the bundle, which gets a new hashed
 * name that index.html points at.
 */
async function rebuildWithOneChange(webRoot: string, n: number): Promise<void> {
  const later = new Date(Date.now() + 1000 * (n + 1));
  const files: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files.push(full);
    }
  };
  await walk(webRoot);
  const bundle = files.find((f) => /[/\\]index-[0-9a-f]{16,}\.js$/.test(f));
  if (!bundle) throw new Error('no hashed bundle in the web build');
  const fresh = bundle.replace(
    /index-[0-9a-f]+\.js$/,
    `index-${n.toString(16).padStart(32, 'f')}.js`,
  );
  await fs.writeFile(fresh, `${await fs.readFile(bundle, 'utf8')}\n// rebuilt ${n}\n`);
  for (const stale of [bundle, `${bundle}.br`, `${bundle}.gz`]) await fs.rm(stale, { force: true });
  const index = path.join(webRoot, 'index.html');
  const page = (await fs.readFile(index, 'utf8')).replace(
    path.basename(bundle),
    path.basename(fresh),
  );
  await fs.writeFile(index, page);
  // the page changed: its compressed copies go, the bridge compresses it anew
  for (const stale of [`${index}.br`, `${index}.gz`]) await fs.rm(stale, { force: true });
  for (const file of [...files.filter((f) => f !== bundle && !f.startsWith(`${index}.`)), fresh]) {
    const full = await fs.readFile(file).catch(() => undefined);
    if (full === undefined) continue;
    await fs.writeFile(file, full);
    await fs.utimes(file, later, later);
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const given = readCommandLine(argv, { web: 'string', runs: 'string' });
  const built = given.web !== undefined ? path.resolve(given.web) : await ensureWebBuild();
  const runs = Number(given.runs ?? 5);
  if (!Number.isInteger(runs) || runs <= 0) throw new Error('--runs takes a whole number above 0');
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-web-bench-'));
  // a copy, which the rebuild below may change
  const webRoot = path.join(dataDir, 'web');
  await fs.cp(built, webRoot, { recursive: true });
  const bridge = await startBridge({ port: 0, dataDir, webRoot, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const firsts: Load[] = [];
    const reloads: Load[] = [];
    const rebuilds: Load[] = [];
    for (let i = 0; i < runs; i += 1) {
      // a fresh context: an empty cache
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      firsts.push(await measure(page, () => page.goto(bridge.url)));
      reloads.push(await measure(page, () => page.reload()));
      await rebuildWithOneChange(webRoot, i);
      rebuilds.push(await measure(page, () => page.reload()));
      await context.close();
    }
    const show = (label: string, loads: Load[]): void => {
      const mid = (pick: (l: Load) => number): number =>
        [...loads.map(pick)].sort((a, b) => a - b)[Math.floor(loads.length / 2)] ?? NaN;
      console.log(
        `${label}: ${(mid((l) => l.bytes) / 1024).toFixed(0)} KiB in ${mid((l) => l.requests)} requests ` +
          `(${mid((l) => l.revalidated)} answered 304, ${mid((l) => l.cached)} from the cache), ` +
          `${mid((l) => l.ms).toFixed(0)} ms (${Math.min(...loads.map((l) => l.ms)).toFixed(0)}-${Math.max(...loads.map((l) => l.ms)).toFixed(0)})`,
      );
    };
    console.log(`web build ${built}, medians of ${runs}:`);
    show('first load', firsts);
    show('reload', reloads);
    show('reload after a rebuild that changed the code', rebuilds);
  } finally {
    await browser.close();
    await bridge.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`bench failed: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
});
