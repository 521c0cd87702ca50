/*
 * Drives the connection screen in a real browser against one stack that all the tests share, so
 * they must run in the order written. The first two need the camera's key unknown, the third
 * accepts it on the shared page, and the fourth counts on that to get through without a dialog.
 * The fifth tries an address where nothing answers, and the last expects to find that address
 * remembered. Apart from the third, each test opens a page of its own and closes it.
 */
import { pollUntil } from '../src/testing/poll';

import { connect, screenshot, startApp, waitForFrame, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // When startApp rejects, app is still undefined and this hook runs all the same; the optional
  // call keeps a second error from burying the first.
  await app?.stop();
});

describe('the connection screen in a browser', () => {
  // Runs before the camera is trusted below, so its key is still unknown here.
  it('closes the "New camera" dialog on Escape with no answer: no password is sent', async () => {
    const page = await app.newPage();
    // Taken as a baseline, so the check below holds whatever number the camera has already
    // counted.
    const attemptsBefore = app.camera.passwordAttempts;
    await connect(page, { trust: false });
    await page.getByText('New camera').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('New camera').waitFor({ state: 'detached' });
    // A "Connect" that is still disabled does not match, so this waits until the attempt is really
    // over before the count is compared.
    await page.getByRole('button', { name: 'Connect', disabled: false }).waitFor();
    expect(app.camera.passwordAttempts).toBe(attemptsBefore);
    await page.close();
  });

  it('closes the "New camera" dialog with the browser\'s back button and stays in the app', async () => {
    // Fault guarded: over the connection screen, which has nowhere to go back to, the back
    // button left the app with the dialog open.
    const page = await app.newPage();
    const address = page.url();
    await connect(page, { trust: false });
    await page.getByText('New camera').waitFor();
    await page.evaluate(() => window.history.back());
    await page.getByText('New camera').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Connect', disabled: false }).waitFor();
    expect(page.url()).toBe(address);
    await page.close();
  });

  it('connects to the simulated camera, trusts it and lands on a moving live preview', async () => {
    const { page } = app;
    await screenshot(page, 'home');
    await connect(page, { trust: false });
    await page.getByText('New camera').waitFor();
    await expect(
      page.getByText(app.camera.hostKeyFingerprint, { exact: false }).count(),
    ).resolves.toBe(1);
    await screenshot(page, 'new_camera');
    await page.getByRole('button', { name: 'Trust camera' }).click();
    await page.getByText('Live preview').waitFor();
    expect(app.camera.commands).toEqual(
      expect.arrayContaining(['hostname', '/home/pi/StopCamera.sh', '/home/pi/StartCamera.sh']),
    );

    const preview = page.locator('img[src*="action=stream"]').first();
    // Being in the DOM is enough here; waitForFrame then checks that the image has a decoded
    // width.
    await preview.waitFor({ state: 'attached' });
    await waitForFrame(page);
    const box = page.getByTestId('preview-area');
    const first = await box.screenshot();
    // Two shots of the preview taken 700 ms apart are compared byte for byte: a frozen picture
    // would give equal buffers.
    await page.waitForTimeout(700);
    const second = await box.screenshot();
    await screenshot(page, 'main_screen');
    expect(first.equals(second)).toBe(false);
  });

  // Regression: a hostname that never ended kept Home on its spinner for good, deaf to "Connect".
  it('offers "Cancel" while connecting, which gives "Connect" back at once', async () => {
    // Set before the page connects, so the first attempt hangs on it. Nothing here clears it, yet
    // the second "Connect" below has to reach the live preview.
    app.camera.faults.failCommand('hostname', { neverEnds: true }, 1);
    const page = await app.newPage();
    // the camera is trusted by now: no dialog
    await connect(page, { trust: false });
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    await screenshot(page, 'connecting_cancel');
    await cancel.click();
    await page.getByRole('button', { name: 'Connect', disabled: false }).waitFor();
    await expect(cancel.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Live preview').waitFor();
    await page.close();
  });

  it('says "Cannot connect to device" for an address where nothing answers', async () => {
    const page = await app.newPage();
    await connect(page, { address: '127.0.0.2', trust: false });
    await page.getByText('Cannot connect to device').waitFor();
    // Let the message finish sliding in.
    await page.waitForTimeout(400);
    await screenshot(page, 'cannot_connect');
    await expect(page.getByRole('button', { name: 'Connect' }).isEnabled()).resolves.toBe(true);
    // The message has a band of its own at the foot of the window: the footer stays uncovered.
    const message = await page.getByTestId('short-message').boundingBox();
    const footer = await page.getByText('support@vistrel.example').boundingBox();
    // A missing footer counts as Infinity, which fails the comparison instead of passing it by
    // accident. With a footer at y 780 and 24 high, the message must start at 804 or lower.
    expect(message?.y).toBeGreaterThanOrEqual((footer?.y ?? Infinity) + (footer?.height ?? 0));
    await page.close();
  });

  it('opens with the address last tried, and "Default IP" fills in the default', async () => {
    const page = await app.newPage();
    const field = page.getByTestId('address-field');
    // Polled because a single read could come before the remembered address is filled in; the
    // value is the one the test above tried.
    await pollUntil(async () => (await field.inputValue()) === '127.0.0.2', {
      what: 'the remembered address',
    });
    await page.getByRole('button', { name: 'Default IP: 10.42.0.1' }).click();
    expect(await field.inputValue()).toBe('10.42.0.1');
    await page.close();
  });
});
