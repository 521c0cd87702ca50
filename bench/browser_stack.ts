/*
 * Brings up a camera stack, then a browser, lends both to a callback and tears them down in
 * reverse order, with helpers that sum up the timings taken.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import type { CameraOptions } from '../camera/api';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/browser';
import { startStack, type Stack } from '../scripts/stack';

/**
 * Runs `body` with the stack `npm start` runs (a simulated camera and the
 * bridge, `webRoot` or the usual web build) and a Chromium, all stopped after.
 */
export async function withBrowserStack<T>(
  prefix: string,
  body: (stack: Stack, browser: Browser) => Promise<T>,
  options: { webRoot?: string; camera?: CameraOptions } = {},
): Promise<T> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const stack = await startStack({
    port: 0,
    dataDir,
    webRoot: options.webRoot,
    cameraOptions: options.camera,
    log: () => undefined,
  });
  // Entered before Chromium is looked up, so a failed lookup or launch still stops the stack and
  // removes its folder.
  try {
    const found = await findChromium();
    const browser = await chromium.launch({
      executablePath: found.executablePath,
      args: CHROMIUM_FLAGS,
      env: { ...process.env, ...found.env },
    });
    try {
      // Without this `await` the browser would close while `body` is still running.
      return await body(stack, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await stack.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

export function median(values: readonly number[]): number {
  // Sorts a copy, as sort works in place; the default order compares text, putting 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 10, 20, 40, 80 `mid` is 2, giving (20 + 40) / 2 = 30; an empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "median (min-max) ms" */
export function spreadMs(values: readonly number[]): string {
  // 12.4, 15.6 and 30 print as "16 (12-30) ms".
  return `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}) ms`;
}
