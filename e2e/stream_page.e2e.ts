import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { Commands } from '../src/device/camera_contract';
import { startCameraRig, type CameraRig } from '../src/testing/camera_rig';
import { STREAM_FRAME_SCRIPT } from '../src/ui/stream_page';

import { CHROMIUM_FLAGS, findChromium } from './browser';
import { ARTIFACTS } from './harness';

jest.setTimeout(60_000);

let rig: CameraRig;
let browser: Browser;

beforeAll(async () => {
  rig = await startCameraRig();
  await rig.session.execute(Commands.startCamera);
  const found = await findChromium();
  browser = await chromium.launch({
    executablePath: found.executablePath,
    args: CHROMIUM_FLAGS,
    env: { ...process.env, ...found.env },
  });
});

afterAll(async () => {
  await browser?.close();
  await rig?.close();
});

/**
 * The phone's preview as Android's WebView runs it: the stream URL loaded as the page itself
 * (its origin the camera's), and the frame script evaluated into it once it has started.
 */
describe('the preview page in Chromium', () => {
  it('shows the MJPEG stream as its own page and reports the first frame', async () => {
    // the preview box: 16:9 at the phone's width
    const page = await browser.newPage({ viewport: { width: 300, height: 169 } });
    await page.exposeFunction('__nativePost', (message: string) => messages.push(message));
    const messages: string[] = [];
    // what react-native-webview puts in every page
    await page.addInitScript(() => {
      (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
        postMessage: (message: string) =>
          (window as unknown as { __nativePost(m: string): void }).__nativePost(message),
      };
    });
    // it may take a moment after StartCamera.sh until the stream listens
    for (let attempt = 0; ; attempt += 1) {
      try {
        await page.goto(rig.camera.streamUrl, { waitUntil: 'commit' });
        break;
      } catch (error) {
        if (attempt > 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    await page.evaluate(STREAM_FRAME_SCRIPT);
    // a second injection, as the view does on load progress, runs nothing twice
    await page.evaluate(STREAM_FRAME_SCRIPT);
    for (let i = 0; i < 100 && messages.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(messages).toEqual(['frame']);
    const fitted = await page.evaluate(() => {
      const image = document.images[0];
      return image ? image.getBoundingClientRect().width : 0;
    });
    expect(fitted).toBe(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'preview_page_300x169.png') });
    await page.close();
  });
});
