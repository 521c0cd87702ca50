/**
 * Opening the file list on a camera folder of 10,000 videos in Chromium
 * (bridge and simulated camera as `npm start` runs them), beside the same
 * page drawing 10,000 plain DOM rows of the same names and sizes. Both timed
 * inside the page to the first frame painted with the rows in it: from the
 * click on "Download Files" (the listing, the records, the sort, the first
 * window), and from the start of the script that builds the rows. Rounds
 * interleaved, the side that goes first swapped each round; medians.
 *
 * The whole opening includes the simulated camera's own work (a stat of every
 * file for the listing and for GetSpace), which a real camera's sshd does
 * far faster; "the page's own part" starts when the listing's reply reaches
 * the page (records, sort, the screen, its first window).
 *
 * usage: npx tsx bench/file_list_page_bench.ts [--entries N] [--rounds N]
 *   PROFILE=FILE.cpuprofile: the page's JavaScript sampled over one opening
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { readCommandLine } from '../camera/command_line';
import { formatFileSize } from '../src/utils/video_file';

import { median, spreadMs, withBrowserStack } from './browser_stack';

export interface FileListPageFigures {
  /** ms from the click on "Download Files" to the first frame painted with rows */
  app: number[];
  /** the part of it from the listing's reply reaching the page */
  afterListing: number[];
  /** ms to build and paint the same number of plain rows */
  plain: number[];
}

// the click, and the first frame painted once a video card is in the page
const TIMING = `
  (() => {
    document.addEventListener('click', () => { window.__clickAt ??= performance.now(); }, true);
    // the listing's reply in the page: what is left after it is the page's own work
    const add = WebSocket.prototype.addEventListener;
    WebSocket.prototype.addEventListener = function (type, listener, options) {
      if (type !== 'message') return add.call(this, type, listener, options);
      return add.call(this, type, (event) => {
        if (window.__clickAt !== undefined && window.__listedAt === undefined &&
            typeof event.data === 'string' && event.data.length > 100000 && event.data.includes('"entries":[')) {
          window.__listedAt = performance.now();
        }
        return listener.call(this, event);
      }, options);
    };
    new MutationObserver(() => {
      if (window.__rowsIn === undefined && document.querySelector('[data-testid="video-card"]')) {
        window.__rowsIn = performance.now();
        requestAnimationFrame(() => setTimeout(() => { window.__paintedAt = performance.now(); }, 0));
      }
    }).observe(document, { subtree: true, childList: true });
  })();
`;

async function openMain(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('address-field').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Connect' }).click();
  await page
    .getByRole('button', { name: 'Download Files' })
    .waitFor()
    .catch(async (e) => {
      await page.screenshot({ path: '/tmp/fl.png' });
      throw e;
    });
}

async function appRun(page: Page, url: string): Promise<[number, number]> {
  await openMain(page, url);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: 'Download Files' }).click();
  await page.waitForFunction(() => window.__paintedAt !== undefined, undefined, {
    timeout: 60_000,
  });
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    await fs.writeFile(process.env.PROFILE!, JSON.stringify(profile));
  }
  return page.evaluate(() => [
    window.__paintedAt! - window.__clickAt!,
    window.__paintedAt! - window.__listedAt!,
  ]);
}

async function plainRun(page: Page, url: string, rows: [string, string][]): Promise<number> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Connect' }).waitFor();
  return page.evaluate(
    (items) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const list = document.createElement('div');
        for (const [name, size] of items) {
          const row = document.createElement('div');
          row.style.height = '72px';
          const title = document.createElement('div');
          title.textContent = name;
          const subtitle = document.createElement('div');
          subtitle.textContent = size;
          row.append(title, subtitle);
          list.append(row);
        }
        document.body.prepend(list);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      }),
    rows,
  );
}

export async function measureFileListPage(
  entries: number,
  rounds: number,
): Promise<FileListPageFigures> {
  return withBrowserStack('vistrel-list-page-bench-', async (stack, browser) => {
    const camera = stack.camera!;
    const folder = path.join(camera.homePi, 'Videos');
    const rows: [string, string][] = [];
    for (let i = 0; i < entries; i += 1) {
      const name = `video_${String(i).padStart(5, '0')}.h264`;
      const size = 1000 + i;
      await fs.writeFile(path.join(folder, name), Buffer.alloc(size));
      // spread over a year, so the sort has work to do
      const at = new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % 365) * 86_400_000 + i * 1000);
      await fs.utimes(path.join(folder, name), at, at);
      rows.push([name, formatFileSize(size)]);
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(TIMING);
    // trust the camera once
    await page.goto(stack.url);
    await page.getByTestId('address-field').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Trust camera' }).click();
    await page.getByRole('button', { name: 'Download Files' }).waitFor();
    const figures: FileListPageFigures = { app: [], afterListing: [], plain: [] };
    for (let round = 0; round < rounds; round += 1) {
      const app = async () => {
        const [all, own] = await appRun(page, stack.url);
        figures.app.push(all);
        figures.afterListing.push(own);
      };
      const plain = async () => figures.plain.push(await plainRun(page, stack.url, rows));
      for (const run of round % 2 === 0 ? [app, plain] : [plain, app]) await run();
    }
    return figures;
  });
}

declare global {
  interface Window {
    __clickAt?: number;
    __rowsIn?: number;
    __paintedAt?: number;
    __listedAt?: number;
  }
}

if (require.main === module) {
  const given = readCommandLine(process.argv.slice(2), { entries: 'string', rounds: 'string' });
  const entries = Number(given.entries ?? 10_000);
  const rounds = Number(given.rounds ?? 5);
  measureFileListPage(entries, rounds).then(
    (f) => {
      const show = spreadMs;
      process.stdout.write(`file list of ${entries} videos, medians of ${rounds} rounds:\n`);
      process.stdout.write(`  open (Download Files -> first rows painted): ${show(f.app)}\n`);
      process.stdout.write(
        `    of which from the listing's reply in the page: ${show(f.afterListing)}\n`,
      );
      process.stdout.write(`  ${entries} plain DOM rows: ${show(f.plain)}\n`);
      process.stdout.write(
        `  ratio, the page's own part: ${(median(f.afterListing) / median(f.plain)).toFixed(2)} (goal <= 1.5); the whole opening: ${(median(f.app) / median(f.plain)).toFixed(2)}\n`,
      );
    },
    (error: unknown) => {
      process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
