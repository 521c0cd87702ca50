import type { Locator, Page } from 'playwright-core';

import {
  connect,
  expectAccessible,
  screenshot,
  shownChoice,
  startApp,
  type E2eApp,
} from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

async function back(page: Page): Promise<void> {
  await page.getByLabel('Vistrel, back').filter({ visible: true }).click();
  await page.getByText('Live preview').waitFor();
}

/** Presses Tab until the control has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, control: Locator, presses = 60): Promise<void> {
  for (let press = 0; press < presses; press += 1) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(control)}`);
}

async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      null,
  );
}

describe('every screen and open dialog, by axe-core at both sizes', () => {
  it('finds nothing serious or critical from the connection screen to every function', async () => {
    const { page } = app;
    await expectAccessible(page, 'connection screen');
    await connect(app.page, { trust: false });
    await page.getByText('New camera').waitFor();
    await expectAccessible(page, 'new camera dialog');
    await page.getByRole('button', { name: 'Trust camera' }).click();
    await page.getByText('Live preview').waitFor();
    await expectAccessible(page, 'main screen');

    await page.getByRole('button', { name: 'Video Settings' }).click();
    await page.getByRole('combobox', { name: 'Camera Brightness' }).waitFor();
    await expectAccessible(page, 'video settings');
    await page.getByRole('combobox', { name: 'Camera Brightness' }).click();
    await page.getByRole('option', { name: '0', exact: true }).waitFor();
    await expectAccessible(page, 'an open drop-down');
    await page.keyboard.press('Escape');
    await back(page);

    await page.getByRole('button', { name: 'TimeLapse Settings' }).click();
    await page.getByRole('button', { name: 'Apply' }).waitFor();
    await expectAccessible(page, 'time-lapse settings');
    await back(page);

    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    await page.getByRole('button', { name: 'Add schedule' }).waitFor();
    await expectAccessible(page, 'schedule list');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    await expectAccessible(page, 'new schedule');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add schedule' }).waitFor();
    await back(page);

    await page.getByRole('button', { name: 'Download Files' }).click();
    await page.getByText(/^Files: \d+, /).waitFor();
    await expectAccessible(page, 'file list');
    await page
      .getByRole('button', { name: /^Delete / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await expectAccessible(page, 'delete question');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await back(page);

    await page.getByRole('button', { name: 'Reboot System' }).click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await expectAccessible(page, 'reboot question');
    await page.getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('by keyboard alone', () => {
  it('changes a setting: the drop-down opens on the chosen entry, arrows move, Enter picks', async () => {
    const { page } = app;
    await tabTo(page, page.getByRole('button', { name: 'Video Settings' }));
    await page.keyboard.press('Enter');
    const brightness = page.getByRole('combobox', { name: 'Camera Brightness' });
    await brightness.waitFor();
    const before = await shownChoice(page, 'Camera Brightness');
    await tabTo(page, brightness);
    await page.keyboard.press('Enter');
    const chosen = page.getByRole('option', { name: before, exact: true });
    await chosen.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    expect(await focusedName(page)).toBe(before);
    // Fault guarded: the menu reached above the window, its first entries out of reach.
    const box = await page.getByRole('listbox').boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
    await screenshot(page, 'brightness_drop_down', { desktop: false });
    // Enter at once keeps what was chosen.
    await page.keyboard.press('Enter');
    await chosen.waitFor({ state: 'hidden' });
    expect(await shownChoice(page, 'Camera Brightness')).toBe(before);
    expect(await focusedName(page)).toBe('Camera Brightness');

    await page.keyboard.press('Enter');
    await chosen.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    await page.keyboard.press('ArrowDown');
    const next = await focusedName(page);
    expect(next).not.toBe(before);
    await page.keyboard.press('Enter');
    await chosen.waitFor({ state: 'hidden' });
    expect(await shownChoice(page, 'Camera Brightness')).toBe(next);

    await tabTo(page, page.getByRole('button', { name: 'Apply' }));
    await page.keyboard.press('Enter');
    await page.getByText('Updated video settings').waitFor();
  });
});
