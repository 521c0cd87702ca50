/**
 * Connect to the first preview frame, in Chromium against the bridge and a
 * simulated camera (as `npm start` runs them), beside a bare `<img>` of the
 * same stream on the same page. Both are timed inside the page, from the
 * click on "Connect" (or the `src` set) to the first moment the image is in
 * the page and has had its `load` event, which Chromium fires on the first
 * frame of an MJPEG stream. Rounds interleaved,
 * the side that goes first swapped each round; medians with their range.
 *
 * The simulated camera's stream listens at once after StartCamera.sh (its
 * start delay 0, unless --stream-delay MS), so the figure is the app's part;
 * with a delay, the player's tries set how soon after it the frame shows.
 *
 * usage: npx tsx bench/first_frame_bench.ts [--rounds N] [--stream-delay MS]
 */
import type { Page } from 'playwright-core';

import { readCommandLine } from '../camera/command_line';

import { median, spreadMs, withBrowserStack } from './browser_stack';

export interface FirstFrameFigures {
  /** ms from the click on Connect to the preview's first frame */
  app: number[];
  /** the part of it until the preview's img was in the page */
  appUntilImg: number[];
  /** ms from a bare img's src to its first frame */
  bare: number[];
}

declare global {
  interface Window {
    __frameAt?: number;
    __clickAt?: number;
    __imgAt?: number;
  }
}

/**
 * What the page runs before its own code: the first frame shown is the first
 * moment a stream's img is both in the document and loaded (an img may load
 * before it is put in the page), the click the first click.
 */
const TIMING = `
  (() => {
    const marks = new WeakMap();
    const note = (img, what) => {
      const mark = marks.get(img) || {};
      mark[what] ??= performance.now();
      marks.set(img, mark);
      if (mark.loaded !== undefined && mark.shown !== undefined && window.__frameAt === undefined)
        window.__frameAt = Math.max(mark.loaded, mark.shown);
    };
    const watch = (img, value) => {
      if (String(value).includes('action=stream') && !marks.has(img)) {
        marks.set(img, {});
        img.addEventListener('load', () => note(img, 'loaded'));
        if (img.isConnected) note(img, 'shown');
      }
    };
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...src,
      set(value) { watch(this, value); src.set.call(this, value); },
    });
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (name, value) {
      if (this instanceof HTMLImageElement && name === 'src') watch(this, value);
      return setAttribute.call(this, name, value);
    };
    new MutationObserver(() => {
      for (const img of document.querySelectorAll('img')) {
        if (marks.has(img)) {
          if (window.__imgAt === undefined) window.__imgAt = performance.now();
          note(img, 'shown');
        }
      }
    }).observe(document, { subtree: true, childList: true });
    document.addEventListener('click', () => { window.__clickAt ??= performance.now(); }, true);
  })();
`;

/** Loads the app fresh, on its connection screen, with the timing in place. */
async function freshApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Connect' }).waitFor();
}

async function appRun(page: Page, url: string): Promise<[number, number]> {
  await freshApp(page, url);
  await page.getByTestId('address-field').fill('127.0.0.1');
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.waitForFunction(() => window.__frameAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => [
    window.__frameAt! - window.__clickAt!,
    window.__imgAt! - window.__clickAt!,
  ]);
}

async function bareRun(page: Page, url: string, streamUrl: string): Promise<number> {
  await freshApp(page, url);
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const img = new Image();
        const started = performance.now();
        img.onload = () => {
          resolve(performance.now() - started);
          // a stream keeps sending until its img lets go of it
          img.src = '';
        };
        img.onerror = () => reject(new Error('the stream did not load'));
        img.src = src;
        document.body.appendChild(img);
      }),
    streamUrl,
  );
}

/** `webRoot`: another web build than the one `npm start` serves (an A/B of two builds). */
export async function measureFirstFrame(
  rounds: number,
  webRoot?: string,
  startDelayMs = 0,
): Promise<FirstFrameFigures> {
  return withBrowserStack(
    'vistrel-frame-bench-',
    async (stack, browser) => {
      const camera = stack.camera!;
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(TIMING);
      // trust the camera once, so each timed connect goes straight through
      await freshApp(page, stack.url);
      await page.getByTestId('address-field').fill('127.0.0.1');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByRole('button', { name: 'Trust camera' }).click();
      await page.waitForFunction(() => window.__frameAt !== undefined, undefined, {
        timeout: 30_000,
      });
      const figures: FirstFrameFigures = { app: [], appUntilImg: [], bare: [] };
      for (let round = 0; round < rounds; round += 1) {
        const app = async () => {
          const [frame, img] = await appRun(page, stack.url);
          figures.app.push(frame);
          figures.appUntilImg.push(img);
        };
        const bare = async () =>
          figures.bare.push(await bareRun(page, stack.url, camera.streamUrl));
        for (const run of round % 2 === 0 ? [app, bare] : [bare, app]) await run();
      }
      return figures;
    },
    // the app's part, not the camera's: a real camera's stream also listens a moment after its
    // script returns, which the player's tries wait out (streamStartDelayMs: the simulated one's)
    { webRoot, camera: { streamStartDelayMs: startDelayMs } },
  );
}

export function ratioOf(figures: FirstFrameFigures): number {
  return median(figures.app) / median(figures.bare);
}

if (require.main === module) {
  const given = readCommandLine(process.argv.slice(2), {
    rounds: 'string',
    'stream-delay': 'string',
  });
  const rounds = Number(given.rounds ?? 7);
  const delay = Number(given['stream-delay'] ?? 0);
  measureFirstFrame(rounds, undefined, delay).then(
    (figures) => {
      process.stdout.write(`first preview frame, medians of ${rounds} interleaved rounds:\n`);
      process.stdout.write(`  Connect -> first frame: ${spreadMs(figures.app)}\n`);
      process.stdout.write(
        `    of which Connect -> the preview's img: ${spreadMs(figures.appUntilImg)}\n`,
      );
      process.stdout.write(`  a bare <img> of the stream: ${spreadMs(figures.bare)}\n`);
      process.stdout.write(`  ratio ${ratioOf(figures).toFixed(2)} (goal <= 1.3)\n`);
    },
    (error: unknown) => {
      process.stderr.write(`bench failed: ${(error as Error).stack ?? String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
