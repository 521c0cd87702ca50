/*
 * Checks that the live preview really moves and that its image points at the camera's own stream
 * address. The two suites each start their own app: one with a stream that comes up late, followed
 * through connecting, recording and a cut link, the other with a camera whose SSH port differs
 * from the app's setting. In the first, an observer placed in the page notes the unavailable text
 * even if it shows only briefly.
 */
import type { Page } from 'playwright-core';

import type { SimulatedCamera } from '../camera/api';
import { startCamera } from '../camera/simulated_camera';
import { freePort } from '../src/testing/free_port';
import { pollUntil } from '../src/testing/poll';

import { connect, screenshot, startApp, waitForMovingPreview, type E2eApp } from './harness';

const UNAVAILABLE = 'Stream not available, refresh to try again';

/** Whether the page has shown the unavailable text at any moment since the call. */
async function watchUnavailable(page: Page): Promise<() => Promise<boolean>> {
  // Looking for the text only at the end would miss one that appeared and was replaced, so each
  // change to the page is checked and the flag, once set, stays set.
  await page.evaluate((text) => {
    const seen = { unavailable: false };
    // Kept on window so that the later evaluate call can read it; loading a new document would
    // lose it.
    (window as unknown as { previewSeen: typeof seen }).previewSeen = seen;
    new MutationObserver(() => {
      if (document.body.innerText.includes(text)) seen.unavailable = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, UNAVAILABLE);
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { previewSeen: { unavailable: boolean } }).previewSeen.unavailable,
    );
}

/** The preview asks for the camera's stream at the contract's exact address. */
async function expectContractUrl(page: Page, camera: SimulatedCamera): Promise<void> {
  // The selector matches only part of the address; this comparison demands the whole of it.
  expect(await page.locator('img[src*="action=stream"]').getAttribute('src')).toBe(
    camera.streamUrl,
  );
}

describe('a stream that listens a second after its script returns', () => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await startApp({ camera: { streamStartDelayMs: 1000 } });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('reaches a moving preview after connect, a recording and Reconnect, with no refresh', async () => {
    const { page, camera } = app;
    // Has to be in place before connecting, since the observer reacts only to changes made after
    // it starts.
    const sawUnavailable = await watchUnavailable(page);

    await connect(page);
    await page.getByText('Live preview').waitFor();
    await waitForMovingPreview(page);
    await expectContractUrl(page, camera);
    await screenshot(page, 'preview_connected');

    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByText('Recording on progress, stream not available').waitFor();
    // The page's text alone does not show that the camera has begun, so the stop is clicked only
    // once its state says so.
    await pollUntil(() => camera.state.recording, { what: 'the camera to record' });
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await waitForMovingPreview(page);
    await expectContractUrl(page, camera);
    await screenshot(page, 'preview_after_recording');

    camera.faults.cutLinks('reset');
    await page.getByText('Connection to the camera lost').waitFor();
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText('Live preview').waitFor();
    await waitForMovingPreview(page);
    await screenshot(page, 'preview_reconnected');

    // One check covers all three stages: the flag would still be set from any of them.
    expect(await sawUnavailable()).toBe(false);
  });
});

describe('a camera on other ports than the settings', () => {
  let camera: SimulatedCamera;
  let app: E2eApp;

  beforeAll(async () => {
    // The camera comes first because the app is started with its stream port.
    camera = await startCamera({ streamStartDelayMs: 1000 });
    // the bridge as for a real camera: its SSH port setting leads nowhere
    app = await startApp({
      noCamera: { camera, sshPort: await freePort(), streamPort: camera.streamPort },
    });
  });

  afterAll(async () => {
    await app?.stop();
    await camera?.stop();
  });

  it('is reached by an address with its port, shows its stream and is listed with the port', async () => {
    const { page } = app;
    // Without a port the address falls back to the setting, where nothing listens, so this attempt
    // must fail.
    await connect(page, { address: '127.0.0.1', trust: false });
    await page.getByText('Cannot connect to device').waitFor();

    // The same host with the camera's real port, which has to win over the setting.
    const address = `127.0.0.1:${camera.sshPort}`;
    await connect(page, { address });
    await page.getByText('Live preview').waitFor();
    await waitForMovingPreview(page);
    await expectContractUrl(page, camera);

    await page.getByRole('link', { name: 'Vistrel, back' }).click();
    // The stream is left running while the page goes back to the connection screen.
    await page.getByRole('button', { name: 'Keep it running' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    await page.getByText(address, { exact: true }).first().waitFor();
    await screenshot(page, 'camera_on_other_port');
  });
});
