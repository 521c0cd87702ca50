/*
 * Drives the date and time screen in a browser against a camera whose clock is set a day back. The
 * test reads the wrong time off the screen, has the page correct it, then checks the result in
 * three places: the text shown, the camera's own clock, and the list of commands the camera
 * received. The app is started once and kept in a shared variable. The clock is moved before
 * connecting, because logging in already reads it.
 */
import { format } from 'date-fns/format';
import type { Page } from 'playwright-core';

import { connect, screenshot, startApp, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

const DAY = 24 * 3600_000;
/**
 * Twelve-hour form with the AM or PM mark joined on: 15:05 on 4 January 2027 gives 04/01/2027
 * 03:05PM.
 */
const PATTERN = 'dd/MM/yyyy hh:mma';

/** The box's text, and the two forms it may take for a clock at `at` (the minute may turn over). */
async function boxShowsAround(page: Page, at: () => Date): Promise<void> {
  const box = page.getByTestId('clock-box');
  await box.waitFor();
  // The clock is sampled on both sides of reading the text, so a minute turning over in between
  // still leaves a match.
  const before = format(at(), PATTERN);
  const text = (await box.textContent()) ?? '';
  const after = format(at(), PATTERN);
  // Also accepts a box drawn up to a minute ago: at 08:02:00 it may still read 08:01.
  const earlier = format(new Date(at().getTime() - 60_000), PATTERN);
  expect([before, after, earlier]).toContain(text);
}

describe('the camera date and time in a browser', () => {
  it('shows a clock a day wrong and sets it from the phone', async () => {
    const { page, camera } = app;
    camera.clock.setOffset(-DAY);
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await page.getByTestId('options-menu').click();
    await page.getByRole('menuitem', { name: 'System Date and Time' }).waitFor();
    await page.waitForTimeout(400); // the menu's opening animation
    await screenshot(page, 'main_screen_options_menu', { desktop: false });
    await page.getByRole('menuitem', { name: 'System Date and Time' }).click();
    await page.getByText('Brantor Camera current date and time').waitFor();
    await boxShowsAround(page, () => camera.clock.now());
    await page.getByRole('menuitem').waitFor({ state: 'hidden' });
    await screenshot(page, 'system_date_wrong');

    await page.getByRole('button', { name: 'Adjust Camera Date and Time' }).click();
    await page.getByText('Synchronize Camera DateTime').waitFor();
    await screenshot(page, 'system_date_dialog');
    await page.getByRole('button', { name: 'Change time' }).click();
    await page.getByText('Sucessfully set local time to the Brantor Camera').waitFor();
    // the browser is the phone, on this machine's clock
    const phoneNow = () => new Date();
    // The helper takes a clock as a function, so the same check that matched the wrong camera
    // clock now runs against the phone's.
    await boxShowsAround(page, phoneNow);
    // set to the second, and the screen says how far apart the two clocks are
    expect(Math.abs(camera.clock.now().getTime() - Date.now())).toBeLessThan(2_000);
    await page
      .getByText(
        /^(Camera and phone agree to the second|Camera is 1 s (behind|ahead of) the phone)$/,
      )
      .waitFor();
    expect(
      await page.getByText(/^Phone: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}[AP]M$/).count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Adjust Camera Date and Time' }).waitFor();
    await screenshot(page, 'system_date_fixed');
    // Order and number both count here. Setting a date alone with date -s resets the time to
    // midnight, so the time has to follow it, and hwclock -w then copies the finished system time
    // to the hardware clock.
    expect(camera.commands.filter((c) => c.startsWith('sudo '))).toEqual([
      // the main screen's check at login, then this screen's
      'sudo hwclock -r',
      'sudo hwclock -r',
      expect.stringMatching(/^sudo date \+%Y\/%m\/%d -s "\d{4}\/\d{1,2}\/\d{1,2}"$/),
      expect.stringMatching(/^sudo date \+%T -s "\d{1,2}:\d{1,2}:\d{1,2}"$/),
      'sudo hwclock -w',
      'sudo hwclock -r',
    ]);
  });
});
