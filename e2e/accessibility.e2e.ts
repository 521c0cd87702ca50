import type { Page } from 'playwright-core';

import { connect, expectAccessible, startApp, type E2eApp } from './harness';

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
    await page.getByRole('button', { name: /^Delete / }).first().click();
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
