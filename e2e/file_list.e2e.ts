import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { readMp4 } from '../src/testing/mp4_reader';
import { mp4Name } from '../src/utils/mp4_remux';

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

/**
 * Taps the card of `name` and accepts the confirmation; with `watch`, waits for the
 * progress dialog, which an unthrottled small download may close before a look sees it.
 */
async function startDownload(page: Page, name: string, watch = true): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  await page.getByText(`You selected the video ${name}, it will be downloaded`).waitFor();
  await page.getByRole('button', { name: 'Accept' }).click();
  if (watch) await page.getByText('Downloading Video...').waitFor();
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

    // slow enough to watch the dialog move: the clip is some 0.4 MB, two reads
    camera.faults.throttle(100_000);
    const percentages = await recordPercentages(page);
    await startDownload(page, driveVideo);
    // Seen by the observer, not by polling the page: on a loaded machine a polled look could
    // fall on either side of the one step between 0 % and 100 % and then wait for it in vain.
    await page.waitForFunction(() =>
      (window as unknown as { seenPercent: string[] }).seenPercent.some((text) =>
        /^([1-9]\d?(\.\d+)?)%$/.test(text),
      ),
    );
    await screenshot(page, 'file_list_downloading');
    await page.getByText('Video successfully downloaded').waitFor();
    await screenshot(page, 'file_list_downloaded');
    const seen = await percentages();
    expect(seen[0]).toBe('0.0%');
    expect(seen[seen.length - 1]).toBe('100.0%');
    expect(await page.getByText('Downloading Video...').count()).toBe(0);
    // the camera's H.264 arrived as an MP4 of every frame: 4 s at the configured 30
    const copy = await fs.readFile(path.join(app.dataDir, 'Vistrel', mp4Name(driveVideo)));
    const track = readMp4(copy).videoTracks[0];
    expect([track?.codec, track?.nb_samples]).toEqual(['avc1.42c01f', 120]);
    await page.getByTestId('video-on-phone').waitFor();

    // the other one, from the camera's own folder, cancelled midway
    await page.getByText('Video successfully downloaded').waitFor({ state: 'hidden' });
    await pickChoice(page, 'Folder', 'Video folder');
    const big = homeVideos[homeVideos.length - 1] ?? '';
    await page.getByText(big, { exact: true }).waitFor();
    // slow enough to cancel midway
    camera.faults.throttle(200_000);
    await startDownload(page, big);
    await page.getByText(/^([1-9]\d?(\.\d+)?)%$/).waitFor();
    await screenshot(page, 'file_list_cancelling');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Downloading Video...').waitFor({ state: 'hidden' });
    camera.faults.throttle(0);
    await page.waitForTimeout(500);
    expect(await page.getByText('Video successfully downloaded').count()).toBe(0);
    expect(await downloadsFolder()).toEqual([mp4Name(driveVideo)]);
    await screenshot(page, 'file_list_cancelled');
  });

  it('asks before deleting a video, naming it, and Cancel keeps it', async () => {
    // Fault guarded: one tap on the bin deleted the video on the camera, with no confirmation.
    const { page, camera } = app;
    const folder = path.join(camera.homePi, 'Videos');
    // a video of its own, so the recordings the tests below play stay
    const spare = 'spare.h264';
    await fs.writeFile(path.join(folder, spare), Buffer.alloc(1000));
    const homeVideos = (await fs.readdir(folder)).sort();
    await pickChoice(page, 'Folder', DRIVE);
    await pickChoice(page, 'Folder', 'Video folder');
    await page.getByText(new RegExp(`^Files: ${homeVideos.length}, `)).waitFor();
    const bin = page.getByRole('button', { name: `Delete ${spare}` });
    await bin.click();
    const question = page.getByText(
      `The video ${spare} will be deleted from the camera. This cannot be undone.`,
    );
    await question.waitFor();
    await screenshot(page, 'file_list_delete_question');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'hidden' });
    expect((await fs.readdir(folder)).sort()).toEqual(homeVideos);

    await bin.click();
    await question.waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(spare, { exact: true }).waitFor({ state: 'detached' });
    expect((await fs.readdir(folder)).sort()).toEqual(homeVideos.filter((n) => n !== spare));
    await page.getByText(new RegExp(`^Files: ${homeVideos.length - 1}, `)).waitFor();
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

  it('plays a downloaded recording in the browser, its time running', async () => {
    const { page, camera } = app;
    const recordings = (await fs.readdir(path.join(camera.homePi, 'Videos')))
      .filter((n) => n.startsWith('video_'))
      .sort();
    // 4 s long; the oldest, 2 s, is the one to estimate
    const [oldest = '', name = ''] = recordings;
    // a fresh page: the list finds what the last test left on the phone, not this one
    await page.goto(app.stack.url);
    await connect(page, { trust: false });
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Download Files' }).click();
    await startDownload(page, name, false);
    await page.getByText('Video successfully downloaded').waitFor();
    const card = page.getByTestId('video-card').filter({ hasText: name });
    await card.getByTestId('video-on-phone').waitFor();
    await card.getByText(/0:04/).waitFor();
    // the others' lengths are estimated at the rate measured on this one
    const other = page.getByTestId('video-card').filter({ hasText: oldest });
    await other.getByText(/\(estimated\)/).waitFor();

    await page.getByText(name, { exact: true }).click();
    const video = page.getByTestId('video-element');
    await video.waitFor();
    // HAVE_CURRENT_DATA or better, the picture's real size, and time that moves
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && v.currentTime > 0.3;
    });
    const first = await video.evaluate((v: HTMLVideoElement) => ({
      width: v.videoWidth,
      height: v.videoHeight,
      time: v.currentTime,
      duration: v.duration,
      error: v.error?.code ?? null,
    }));
    expect(first).toMatchObject({ width: 320, height: 180, duration: 4, error: null });
    await page.waitForTimeout(600);
    const later = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(later).toBeGreaterThan(first.time);
    await screenshot(page, 'file_list_playing');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await video.waitFor({ state: 'detached' });
  });
});
