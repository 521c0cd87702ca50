/*
 * Checks that the controls lowest on a phone-sized page stay clear of the on-screen keyboard and
 * the home indicator. Each test opens its own page with phone insets in the shared app's browser,
 * measures the bottom edge of a control and compares it with the page height less the covered
 * part. The keyboard is imitated inside the page. The tests depend on their order: the second
 * connects with the trust and password left by the first.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIFACTS, connect, openApp, screenshot, startApp, type E2eApp } from './harness';

/** An iPhone's notch and home indicator; Android 15's gesture bar is 24-48 dp. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/**
 * The page height the limits are taken from: 844 - 336 = 508 above the keyboard, 844 - 34 = 810
 * above the home indicator.
 */
const HEIGHT = 844;
/** a phone keyboard's height in portrait */
const KEYBOARD = 336;

let app: E2eApp;

beforeAll(async () => {
  // a camera whose password was changed: the password dialog, over the keyboard
  app = await startApp({ camera: { password: 'S0mething-Else' } });
});
afterAll(() => app?.stop());

/** A page of the app with the safe-area insets of a phone (Chromium's own override). */
async function phonePage(): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 390, height: HEIGHT } });
  const cdp = await page.context().newCDPSession(page);
  // Sent before the app is opened, so its first layout already has the insets.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
  await openApp(page, app.stack.url);
  return page;
}

/**
 * The soft keyboard as a phone's browser shows it: the visual viewport shrinks by its height,
 * and a grey panel stands where it would be drawn, for the screenshot.
 */
async function showKeyboard(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so the height is passed
  // in as an argument.
  await page.evaluate((height) => {
    const viewport = window.visualViewport;
    if (!viewport) throw new Error('no visualViewport');
    // A property on the object itself hides the inherited getter; with an inner height of 844 it
    // now reports 508.
    Object.defineProperty(viewport, 'height', {
      configurable: true,
      get: () => window.innerHeight - height,
    });
    const panel = document.createElement('div');
    panel.textContent = 'keyboard';
    panel.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#9e9e9e;color:#fff;display:flex;align-items:center;justify-content:center;font:20px sans-serif;z-index:99999;pointer-events:none`;
    document.body.appendChild(panel);
    // Nothing was really resized, so the event is sent by hand, after the new height is in place
    // for the listeners to read.
    viewport.dispatchEvent(new Event('resize'));
  }, KEYBOARD);
  // The second frame's callback runs after the first frame was laid out, so positions measured
  // next include the reaction to the resize.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function bottomOf(page: Page, locator: ReturnType<Page['getByRole']>): Promise<number> {
  // The box is null for an element that is not visible. A button at y 450 with height 48 ends at
  // 498, within the keyboard limit of 508.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.y + box.height;
}

describe('a phone’s system bars and keyboard', () => {
  it('lifts the password dialog’s buttons and the connection form above the keyboard', async () => {
    const page = await phonePage();
    await page.getByTestId('address-field').focus();
    await showKeyboard(page);
    const connectButton = page.getByRole('button', { name: 'Connect' });
    expect(await bottomOf(page, connectButton)).toBeLessThanOrEqual(HEIGHT - KEYBOARD);
    await screenshot(page, 'keyboard_home', { desktop: false });
    // Loading the page again drops the imitated keyboard, which is why it is shown anew for the
    // dialog.
    await page.reload();
    await page.getByRole('button', { name: 'Connect' }).waitFor();

    await connect(page);
    await page.getByText('Camera password').waitFor();
    await showKeyboard(page);
    const logIn = page.getByRole('button', { name: 'Log in' });
    expect(await bottomOf(page, logIn)).toBeLessThanOrEqual(HEIGHT - KEYBOARD);
    await screenshot(page, 'keyboard_password_dialog', { desktop: false });
    await page.getByTestId('password-field').fill('S0mething-Else');
    await logIn.click();
    await page.getByText('Live preview').waitFor();
    await page.close();
  });
  it('keeps the connection screen’s footer and the main screen’s last row above the home indicator', async () => {
    const page = await phonePage();
    expect(await bottomOf(page, page.getByText(/@/))).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    await page.screenshot({ path: path.join(ARTIFACTS, 'inset_home_390x844.png') });

    // trusted, its password kept by the test before
    await connect(page, { trust: false });
    await page.getByText('Live preview').waitFor();
    const last = page.getByRole('button', { name: 'Shutdown System' });
    // The row may lie below the visible part, so it is scrolled into view before its edge is
    // measured.
    await last.scrollIntoViewIfNeeded();
    expect(await bottomOf(page, last)).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    await page.screenshot({ path: path.join(ARTIFACTS, 'inset_main_screen_390x844.png') });

    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    await page.getByText('No schedules programmed').waitFor();
    const add = page.getByLabel('Add schedule');
    expect(await bottomOf(page, add as never)).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    await page.screenshot({ path: path.join(ARTIFACTS, 'inset_schedule_list_390x844.png') });
    await page.close();
  });
});
