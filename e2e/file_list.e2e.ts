import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { connect, pickChoice, screenshot, startApp, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

const DRIVE = 'USB_DRIVE';

/** Every percentage text the page has shown since the call, in order, even briefly. */
async function recordPercentages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPercent: string[] }).seenPercent = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="download-percent"]')) {
        const text = node.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenPercent: string[] }).seenPercent);
}

async function downloadsFolder(): Promise<string[]> {
  return (await fs.readdir(path.join(app.dataDir, 'Vistrel')).catch(() => [])).sort();
}

/** Taps the card of `name` and accepts the confirmation. */
async function startDownload(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await page.getByText(`You selected the video ${name}, it will be downloaded`).waitFor();
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByText('Downloading Video...').waitFor();
}

describe('the recorded videos in a browser', () => {
  it('downloads a drive video whole with its progress, and cancels another leaving nothing', async () => {
    const { page, camera } = app;
    const homeVideos = (await fs.readdir(path.join(camera.homePi, 'Videos'))).sort();
    const driveVideo = (await fs.readdir(path.join(camera.mediaPi, DRIVE)))[0] ?? '';
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Download Files' }).click();
    await page
      .getByText(new RegExp(`^Files: ${homeVideos.length}, Memory: \\S+B/\\S+B$`))
      .waitFor();
    // newest first: the seeded names carry their recording time
    await page.getByText(homeVideos[homeVideos.length - 1] ?? '', { exact: true }).waitFor();
    await screenshot(page, 'file_list');

    await pickChoice(page, 'Folder', DRIVE);
    await page.getByText(driveVideo, { exact: true }).waitFor();
    await expect(page.getByText(homeVideos[0] ?? '', { exact: true }).count()).resolves.toBe(0);
    await screenshot(page, 'file_list_drive');

    // slow enough to watch the dialog move
    camera.faults.throttle(300_000);
    const percentages = await recordPercentages(page);
    await startDownload(page, driveVideo);
    await page.getByText(/^([1-9]\d?(\.\d+)?)%$/).waitFor();
    await screenshot(page, 'file_list_downloading');
    await page.getByText('Video successfully downloaded').waitFor();
    await screenshot(page, 'file_list_downloaded');
    const seen = await percentages();
    expect(seen[0]).toBe('0.0%');
    expect(seen[seen.length - 1]).toBe('100.0%');
    expect(await page.getByText('Downloading Video...').count()).toBe(0);
    const original = await fs.readFile(path.join(camera.mediaPi, DRIVE, driveVideo));
    const copy = await fs.readFile(path.join(app.dataDir, 'Vistrel', driveVideo));
    expect(copy.equals(original)).toBe(true);

    // the other one, from the camera's own folder, cancelled midway
    await page.getByText('Video successfully downloaded').waitFor({ state: 'hidden' });
    await pickChoice(page, 'Folder', 'Video folder');
    const big = homeVideos[homeVideos.length - 1] ?? '';
    await page.getByText(big, { exact: true }).waitFor();
    // slow enough to cancel midway
    camera.faults.throttle(500_000);
    await startDownload(page, big);
    await page.getByText(/^([1-9]\d?(\.\d+)?)%$/).waitFor();
    await screenshot(page, 'file_list_cancelling');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Downloading Video...').waitFor({ state: 'hidden' });
    camera.faults.throttle(0);
    await page.waitForTimeout(500);
    expect(await page.getByText('Video successfully downloaded').count()).toBe(0);
    expect(await downloadsFolder()).toEqual([driveVideo]);
    await screenshot(page, 'file_list_cancelled');
  });

  // Regression: one hostile name hid the whole folder, and a video still being recorded was
  // saved cut short as if complete.
  it('leaves out a hostile name and says so, and refuses a video still being recorded', async () => {
    const { camera } = app;
    const videos = path.join(camera.homePi, 'Videos');
    await fs.writeFile(path.join(videos, 'evil\x1b]0;owned\x07.h264'), 'x');
    await fs.writeFile(path.join(videos, 'growing.h264'), Buffer.alloc(200_000, 1));
    const before = await downloadsFolder();
    const page = await app.newPage();
    await connect(page, { trust: false });
    // trusted already when the test above ran first
    const trust = page.getByRole('button', { name: 'Trust camera' });
    await trust.or(page.getByText('Live preview')).first().waitFor();
    if ((await trust.count()) > 0) await trust.click();
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Download Files' }).click();
    await page.getByText('1 entry was left out: its name, size or date cannot be used.').waitFor();
    await page.getByText('growing.h264', { exact: true }).waitFor();
    await fs.appendFile(path.join(videos, 'growing.h264'), Buffer.alloc(50_000, 2));
    await page.getByText('growing.h264', { exact: true }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('This video is still being recorded', { exact: false }).waitFor();
    await screenshot(page, 'file_list_still_recording');
    expect(await downloadsFolder()).toEqual(before);
    await page.close();
  });
});
