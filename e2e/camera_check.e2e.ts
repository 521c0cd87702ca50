/*
 * Drives the app in a browser against a simulated camera that starts out wrong on purpose, and
 * checks both what the page shows and what the camera holds afterwards. One stack, begun with a
 * clock 3 hours behind and a New York zone, serves both tests. The first trusts the camera and
 * applies the two fixes. The second relies on that stored trust, puts bad health readings into the
 * same camera and opens a page of its own.
 */
import { connect, screenshot, startApp, type E2eApp } from './harness';

let app: E2eApp;

const HOUR = 3600_000;

beforeAll(async () => {
  app = await startApp({
    camera: { clockOffsetMs: -3 * HOUR, health: { timeZone: 'America/New_York' } },
    timezoneId: 'Europe/Berlin',
  });
});

afterAll(async () => {
  await app?.stop();
});

describe('the camera checked on connect, in a browser', () => {
  it('a camera 3 hours behind in another zone shows both banners; both fixes apply and the banners go', async () => {
    const { page, camera } = app;
    await connect(page);
    const clockBanner = page.getByText("The camera's clock is 3 h behind");
    const zoneBanner = page.getByText(
      "The camera's time zone is America/New_York, this phone's is Europe/Berlin",
    );
    await clockBanner.waitFor();
    await zoneBanner.waitFor();
    await screenshot(page, 'camera_check_banners');

    await page.getByRole('button', { name: "Use this phone's zone" }).click();
    await zoneBanner.waitFor({ state: 'hidden' });
    expect(camera.health.timeZone).toBe('Europe/Berlin');
    // The clock banner must outlive the zone fix: a new zone leaves the 3 h offset in place, so
    // each banner goes only with its own button.
    await clockBanner.waitFor();

    await page.getByRole('button', { name: 'Set from this phone' }).click();
    await page.getByText("The camera's clock is set from this phone").waitFor();
    await clockBanner.waitFor({ state: 'hidden' });
    // The offset began at -10,800,000 ms, so a gap under 2000 ms in either direction shows that
    // the clock itself was set, with room for the time the steps take.
    expect(Math.abs(camera.clock.now().getTime() - Date.now())).toBeLessThan(2000);
    await screenshot(page, 'camera_check_fixed');
  });

  it('a throttled, hot camera shows its health readings with their advice, and power saving goes off in one tap', async () => {
    const { camera } = app;
    // Changed in place before the new page connects, so the readings are there when that page
    // checks the camera.
    Object.assign(camera.health, { temperatureC: 84.2, throttled: 0x50005, powerSave: true });
    const page = await app.newPage();
    await connect(page, { trust: false });
    const panel = page.getByTestId('camera-health');
    await panel.getByText('Temperature: 84.2 °C').waitFor();
    for (const advice of [
      'Hot: the Pi slows itself down from 80 °C; give it shade, air or a heatsink',
      'Under-voltage now: use a 5 V 3 A supply',
      'Throttling now: the Pi slowed itself down for heat or a weak supply',
      'On: Zero-class Pis drop their Wi-Fi with it; turn it off',
    ]) {
      await panel.getByText(advice).waitFor();
    }
    await panel.scrollIntoViewIfNeeded();
    await screenshot(page, 'camera_health_throttled');

    await page.getByRole('button', { name: 'Turn power saving off' }).click();
    await page.getByText('Turn Wi-Fi power saving off?').waitFor();
    await screenshot(page, 'camera_health_power_save_dialog');
    await page.getByRole('button', { name: 'Turn off', exact: true }).click();
    await panel.getByText('Off, now and at every boot (set by this app)').waitFor();
    expect(camera.health.powerSaveUnit).toBe(true);
    await page.getByRole('button', { name: 'Turn power saving back on' }).waitFor();
    await screenshot(page, 'camera_health_power_save_off');
    await page.close();
  });
});
