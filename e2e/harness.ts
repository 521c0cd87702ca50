import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AxeResults } from 'axe-core';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { CameraOptions, SimulatedCamera } from '../camera/api';
import { startStack, type Stack } from '../scripts/stack';
import { pollUntil } from '../src/testing/poll';

import { CHROMIUM_FLAGS, findChromium } from './browser';

// Starting a browser and the stack takes seconds, a first web build longer.
jest.setTimeout(120_000);

/** a phone-sized window, where the tests run */
const VIEWPORT = { width: 390, height: 844 };
/** a desktop window, which screenshots show too */
const DESKTOP = { width: 1280, height: 800 };

export const ARTIFACTS = path.join(__dirname, 'artifacts');

/** The app in a browser, served by the bridge as `npm start` serves it, with a simulated camera. */
export interface E2eApp {
  stack: Stack;
  camera: SimulatedCamera;
  browser: Browser;
  /** the page, already showing the connection screen */
  page: Page;
  /** the bridge's data folder (known camera keys, downloads in DIR/Vistrel) */
  dataDir: string;
  /** what every page of this app sent and received over its WebSocket, and printed */
  traffic: PageTraffic;
  /** the bridge's own log lines */
  bridgeLog: string[];
  /** Opens the app in another page (same browser, same stack) on the connection screen. */
  newPage(): Promise<Page>;
  /** Stops the browser, the bridge and the camera, and removes the data folder. */
  stop(): Promise<void>;
}

export interface PageTraffic {
  sent: string[];
  received: string[];
  console: string[];
}

/**
 * Starts the stack (a simulated camera on free ports and the bridge, as
 * `npm start` does), launches Chromium (see `findChromium`) and opens the app on the
 * connection screen. Call `stop()` in afterAll/afterEach. A `dataDir` given
 * is kept at stop, so a later start can use it again, as a second `npm start` would.
 */
export async function startApp(
  options: {
    camera?: CameraOptions;
    dataDir?: string;
    /**
     * The stack as `npm start -- --no-camera` runs it, with these ports, and this
     * camera (which the caller starts and stops) as the one on the network.
     */
    noCamera?: { camera: SimulatedCamera; sshPort?: number; streamPort?: number };
    /** the phone's zone, as the browser's pages take it (default this machine's) */
    timezoneId?: string;
  } = {},
): Promise<E2eApp> {
  const ownsData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-e2e-')));
  const bridgeLog: string[] = [];
  const stack = await startStack({
    port: 0,
    dataDir,
    cameraOptions: options.camera ?? {},
    camera: options.noCamera === undefined,
    cameraPorts: { sshPort: options.noCamera?.sshPort, streamPort: options.noCamera?.streamPort },
    log: (line) => bridgeLog.push(line),
  });
  const traffic: PageTraffic = { sent: [], received: [], console: [] };
  const removeData = async () => {
    if (ownsData) await fs.rm(dataDir, { recursive: true, force: true });
  };
  let browser: Browser | undefined;
  try {
    const found = await findChromium();
    browser = await chromium.launch({
      executablePath: found.executablePath,
      args: CHROMIUM_FLAGS,
      env: { ...process.env, ...found.env },
    });
    const pageOptions = { viewport: VIEWPORT, timezoneId: options.timezoneId };
    const page = await browser.newPage(pageOptions);
    await openApp(page, stack.url, traffic);
    const camera = stack.camera ?? options.noCamera?.camera;
    if (camera === undefined) throw new Error('The stack started without a camera');
    const started = browser;
    return {
      stack,
      camera,
      browser: started,
      page,
      dataDir,
      traffic,
      bridgeLog,
      async newPage() {
        const another = await started.newPage(pageOptions);
        await openApp(another, stack.url, traffic);
        return another;
      },
      async stop() {
        await started.close();
        await stack.stop();
        await removeData();
      },
    };
  } catch (error) {
    await browser?.close();
    await stack.stop();
    await removeData();
    throw error;
  }
}

/** Loads the app at `url` and waits for the connection screen; records its traffic when asked. */
export async function openApp(page: Page, url: string, traffic?: PageTraffic): Promise<void> {
  if (traffic) {
    page.on('console', (message) => traffic.console.push(message.text()));
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => traffic.sent.push(String(frame.payload)));
      socket.on('framereceived', (frame) => traffic.received.push(String(frame.payload)));
    });
  }
  await page.goto(url);
  await page.getByRole('button', { name: 'Connect' }).waitFor();
}

/**
 * Types the address, presses "Connect" and, with `trust` (default), answers
 * the "New camera" dialog with "Trust camera". It does not wait for the main
 * screen: assert what the test expects next.
 */
export async function connect(
  page: Page,
  options: { address?: string; trust?: boolean } = {},
): Promise<void> {
  const address = options.address ?? '127.0.0.1';
  const field = page.getByTestId('address-field');
  await field.fill(address);
  // The field takes the address last tried a moment after the page starts; landing between
  // fill's select-all and its typing, it doubled the text. Once typed, it no longer lands.
  if ((await field.inputValue()) !== address) await field.fill(address);
  await page.getByRole('button', { name: 'Connect' }).click();
  if (options.trust ?? true) {
    await page.getByText('New camera').waitFor();
    await page.getByRole('button', { name: 'Trust camera' }).click();
  }
}

/**
 * Saves screenshots of the page to e2e/artifacts/<name>_390x844.png and, unless
 * `desktop` is false (for what a resize would close, such as an open menu),
 * <name>_1280x800.png, the window resized for it and back: the page must keep
 * its state across the resize.
 */
export async function screenshot(
  page: Page,
  name: string,
  options: { desktop?: boolean } = {},
): Promise<void> {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  const resize = async (size: { width: number; height: number }) => {
    await page.setViewportSize(size);
    // the resize's redraw, then its layout
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  };
  const shoot = async (size: { width: number; height: number }) => {
    await resize(size);
    await page.screenshot({
      path: path.join(ARTIFACTS, `${name}_${size.width}x${size.height}.png`),
    });
  };
  await shoot(VIEWPORT);
  if (options.desktop ?? true) {
    await shoot(DESKTOP);
    await resize(VIEWPORT);
  }
}

/** Waits until the preview has shown a first frame of the camera's stream. */
export async function waitForFrame(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('img')].some(
        (img) => img.src.includes('action=stream') && img.naturalWidth > 0,
      ),
    undefined,
    { timeout },
  );
}

/**
 * Waits until the preview shows the camera's stream moving: a first frame,
 * then a picture that differs from it (the camera burns its time into it).
 */
export async function waitForMovingPreview(page: Page, timeout = 20_000): Promise<void> {
  await waitForFrame(page, timeout);
  const preview = page.locator('img[src*="action=stream"]');
  const first = await preview.screenshot();
  await pollUntil(async () => !(await preview.screenshot()).equals(first), {
    what: 'the preview to move',
    timeoutMs: timeout,
    intervalMs: 200,
  });
}

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** the first few elements it was found on */
  elements: string[];
}

/**
 * The serious and critical findings of axe-core (WCAG 2.2 A and AA rules) on what
 * the page shows now, at its current size. axe is injected into the page by the test.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // A text, not a function: the test's transpiler would rewrite an async function with
  // helpers the page does not have.
  const found = (await page.evaluate(`axe
    .run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    })
    .then((result) => result.violations)`)) as AxeResults['violations'];
  return found
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => ({
      id: finding.id,
      impact: finding.impact ?? '',
      help: finding.help,
      elements: finding.nodes.slice(0, 3).map((node) => node.html.slice(0, 200)),
    }));
}

/**
 * Expects axe to find nothing serious or critical on what the page shows (`what`, named in
 * a failure) at the phone's and the desktop's size.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const findings: Record<string, AxeFinding[]> = {};
  for (const size of [VIEWPORT, DESKTOP]) {
    await page.setViewportSize(size);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    findings[`${what} ${size.width}x${size.height}`] = await axeFindings(page);
  }
  await page.setViewportSize(VIEWPORT);
  expect(findings).toEqual({ [`${what} 390x844`]: [], [`${what} 1280x800`]: [] });
}

/** The label a drop-down (by its accessible name) shows. */
export async function shownChoice(page: Page, name: string): Promise<string> {
  return page
    .getByRole('combobox', { name })
    .getByTestId(/-shown$/)
    .innerText();
}

/** Opens a drop-down (by its accessible name) and picks the entry with this label. */
export async function pickChoice(page: Page, name: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name }).click();
  const item = page.getByRole('option', { name: label, exact: true });
  await item.click();
  await item.waitFor({ state: 'hidden' });
}

/**
 * Sets a time in the time picker `button` opens, through its keyboard fields;
 * with `period`, on the picker's AM/PM switch too. `shot` names a screenshot
 * of the open picker.
 */
export async function pickTime(
  page: Page,
  button: string,
  hour: string,
  minute: string,
  options: { period?: 'AM' | 'PM'; shot?: string } = {},
): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByText('Select time').waitFor();
  if (options.shot !== undefined) await screenshot(page, options.shot);
  // The picker keeps its input mode from one opening to the next.
  const minuteLabel = page.getByText('Minute', { exact: true });
  if (!(await minuteLabel.isVisible())) {
    await page.getByRole('button', { name: 'toggle keyboard' }).click();
    await minuteLabel.waitFor();
  }
  const fields = page.locator('input[placeholder="00"]');
  for (const [n, value] of [hour, minute].entries()) {
    await fields.nth(n).click();
    await fields.nth(n).press('Control+A');
    await fields.nth(n).pressSequentially(value);
  }
  if (options.period !== undefined) {
    const period = page.getByRole('button', { name: options.period, exact: true });
    if (await period.isEnabled()) await period.click();
  }
  await page.getByRole('button', { name: 'Ok' }).click();
  await fields.first().waitFor({ state: 'detached' });
}
