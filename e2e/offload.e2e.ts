/*
 * Runs the whole copy of three recordings through the page: selecting them, starting the queue,
 * losing the link partway, reconnecting and waiting for the verified result. The outcome is
 * checked on the page and on disk, in the camera's Videos directory and in the app's data
 * directory. The names and sizes are read before the download, because the camera's copies are
 * gone by the end.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { mp4Name } from '../src/utils/mp4_remux';

import { connect, screenshot, startApp, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp failed, app is still undefined here, and the optional call keeps that first error
  // the only one.
  await app?.stop();
});

const LOST = 'Connection to the camera lost';

describe('copying every new recording in a browser', () => {
  it('copies three new recordings as one queue through a cut link, verifies them and frees the camera', async () => {
    const { page, camera } = app;
    const videosDir = path.join(camera.homePi, 'Videos');
    const names = (await fs.readdir(videosDir)).sort();
    expect(names).toHaveLength(3);
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await page.getByText('3 new').waitFor();
    await screenshot(page, 'offload_main');
    await page.getByRole('button', { name: 'Download Files' }).click();
    await page.getByText(names[0] ?? '', { exact: true }).waitFor();
    // The marks are read once, without retrying, so the wait for the first name has to come
    // before.
    await expect(page.getByTestId('video-mark').allTextContents()).resolves.toEqual(
      Array(3).fill('  ·  New'),
    );

    // "Select new" starts the selection; taps take an entry out and put it back
    await page.getByRole('button', { name: 'Select new' }).click();
    await page.getByText('3 selected').waitFor();
    await page.getByText(names[2] ?? '', { exact: true }).click();
    await page.getByText('2 selected').waitFor();
    await page.getByText(names[2] ?? '', { exact: true }).click();
    await page.getByText('3 selected').waitFor();
    await page.getByRole('checkbox', { name: 'Remove from the camera once verified' }).click();
    await screenshot(page, 'offload_selected');

    // the second oldest is cut after its first read (the link drops at the read past 300,000)
    const [, second = '', third = ''] = names;
    const sizeOf = async (name: string) => (await fs.stat(path.join(videosDir, name))).size;
    // Sizes of 1,000,000 and 900,000 would give 1,900,000; reading the second file again from its
    // start would reach that sum and fail the check below.
    const rest = (await sizeOf(second)) + (await sizeOf(third));
    // Set before the click, so the cut is in place when the queue starts.
    camera.faults.cutAfterFileBytes(300_000, second);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText(LOST).waitFor();
    await screenshot(page, 'offload_cut');
    const served = camera.bytesServed;
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Download Files' }).click();
    // Download is not clicked again after reconnecting: the queue has to finish without it.
    await page.getByText('3 of 3 copied and verified.').waitFor({ timeout: 30_000 });
    await screenshot(page, 'offload_done');

    // the cut file went on from its partial copy: less than it and the third whole was read
    expect(camera.bytesServed - served).toBeLessThan(rest);
    expect((await fs.readdir(path.join(app.dataDir, 'Vistrel'))).sort()).toEqual(
      names.map(mp4Name),
    );
    await page.getByText('Verified', { exact: false }).first().waitFor();
    for (const mark of await page.getByTestId('video-mark').allTextContents())
      expect(mark).toBe('  ·  Verified');
    expect(await fs.readdir(videosDir)).toEqual([]);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText(/^Files: 0, /).waitFor();
  }, 90_000);
});
