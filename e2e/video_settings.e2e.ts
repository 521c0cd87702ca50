/*
 * Runs the video settings screen in a browser and checks what an Apply leaves in the camera's
 * configuration file, its command list and its live picture. The three tests share one app and one
 * camera and depend on their order: the second continues on the page the first left open, and the
 * third works on the configuration the first one saved. The third opens two more tabs to show that
 * a save based on outdated values is refused.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';

import {
  connect,
  pickChoice,
  screenshot,
  shownChoice,
  startApp,
  waitForFrame,
  type E2eApp,
} from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

// The optional call covers a start that failed: app is then still undefined, and the start's own
// error stays the one reported.
afterAll(async () => {
  await app?.stop();
});

/** Mean luminance (0..255) of what the live preview shows now. */
async function previewLuminance(page: Page): Promise<number> {
  // Measures the rendered page rather than camera state, so a change counts once it has reached
  // the viewer.
  const shot = await page.getByTestId('stream-view').screenshot({ type: 'jpeg', quality: 90 });
  const { data, width, height } = jpeg.decode(shot, { useTArray: true });
  let sum = 0;
  // The decoder gives four bytes a pixel, red, green, blue and alpha; the step of 4 skips alpha.
  for (let i = 0; i < data.length; i += 4) {
    // The weights add up to 1, so a white pixel counts 255 and a black one 0.
    sum += 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
  }
  return sum / (width * height);
}

describe('the video settings screen in a browser', () => {
  it('applies a new resolution and brightness to the camera', async () => {
    const { page, camera } = app;
    const cameraFile = path.join(camera.homePi, 'CameraConfig.json');
    // Kept as the baseline for the comparison after Apply, which expects untouched fields to come
    // back unchanged.
    const before = JSON.parse(await fs.readFile(cameraFile, 'utf8')) as Record<string, unknown>;
    await connect(page);
    await page.getByText('Live preview').waitFor();
    // Without a frame on screen the baseline luminance would measure an empty box instead of the
    // picture.
    await waitForFrame(page);
    const darker = await previewLuminance(page);

    await page.getByRole('button', { name: 'Video Settings' }).click();
    const resolution = page.getByRole('combobox', { name: 'Video Resolution' });
    await resolution.waitFor();
    await screenshot(page, 'video_settings');
    expect(await shownChoice(page, 'Camera Brightness')).toBe(String(before.Brightness));
    // a touch target like the rest of the app, not a 19 px browser select
    expect((await resolution.boundingBox())?.height).toBe(48);

    // Escape closes an open drop-down with no pick and stays on the screen.
    await resolution.click();
    await page.getByRole('option', { name: '640x360' }).waitFor();
    await page.waitForTimeout(400); // the menu's opening animation
    await screenshot(page, 'video_settings_drop_down', { desktop: false });
    await page.keyboard.press('Escape');
    await page.getByRole('option', { name: '640x360' }).waitFor({ state: 'hidden' });
    // Escape must leave the old value in place; the real pick comes next.
    expect(await shownChoice(page, 'Video Resolution')).toBe('1920x1080');

    await pickChoice(page, 'Video Resolution', '640x360');
    await pickChoice(page, 'Camera Brightness', '60');
    const label = page.getByRole('textbox', { name: 'Video Label' });
    // The quotes check that the label survives being written to JSON and read back.
    await label.fill('Porch "north"');
    // focus shows in the field's underline, not in the browser's black focus ring
    expect(await label.evaluate((field) => getComputedStyle(field).outlineStyle)).toBe('none');
    await screenshot(page, 'video_settings_changed');
    await page.getByRole('button', { name: 'Apply' }).click();

    await page.getByText('Updated video settings').waitFor();
    await screenshot(page, 'video_settings_applied');
    const after = JSON.parse(await fs.readFile(cameraFile, 'utf8')) as Record<string, unknown>;
    // Types matter as well as values: the resolution is stored as strings, while PID and
    // brightness are numbers. PID is converted here because the file may hold it as a string
    // before the save.
    expect(after).toEqual({
      ...before,
      ResW: '640',
      ResH: '360',
      PID: Number(before.PID),
      Brightness: 60,
      VideoLabel: 'Porch "north"',
    });
    // The comparison above ignores key order, so the order in the file is checked separately.
    expect(Object.keys(after)).toEqual([
      'FPS',
      'ResW',
      'ResH',
      'PID',
      'Bitrate',
      'Interval',
      'Flip',
      'Brightness',
      'Contrast',
      'VideoLabel',
    ]);
    expect(camera.commands).toContain('v4l2-ctl --set-ctrl=brightness=60');
    // Contrast was not changed, so no command may mention it; an Apply sends the camera control
    // that differs.
    expect(camera.commands.some((command) => command.includes('contrast'))).toBe(false);
    expect(camera.state.brightness).toBe(60);

    // frames drawn after the command are brighter; the preview may take a frame or two
    let brighter = await previewLuminance(page);
    // Up to 20 waits of 250 ms, about 5 seconds plus the screenshots. The margin of 20 keeps noise
    // from passing as a change: from a mean of 80 the preview must rise above 100.
    for (let tries = 0; brighter <= darker + 20 && tries < 20; tries += 1) {
      await page.waitForTimeout(250);
      brighter = await previewLuminance(page);
    }
    await screenshot(page, 'video_settings_brighter_preview');
    expect(brighter).toBeGreaterThan(darker + 20);
  });

  it('opens the time-lapse form from the panel, each time with 1920x1080 and 5 min', async () => {
    const { page, camera } = app;
    const resolution = page.getByRole('combobox', { name: 'Video Resolution' });
    const shown = (name: string) => shownChoice(page, name);

    await page.getByRole('button', { name: 'TimeLapse Settings' }).click();
    await page.getByRole('heading', { name: 'Timelapse Settings', exact: true }).waitFor();
    // The camera itself is at 640x360 since the first test, so 1920x1080 here is the form's own
    // starting value and not the camera's.
    expect([await shown('Video Resolution'), await shown('Split Video Interval')]).toEqual([
      '1920x1080',
      '5 min',
    ]);
    // Counting commands before and after shows that this Apply sends nothing to the camera.
    const commandsBefore = camera.commands.length;
    await pickChoice(page, 'Video Resolution', '640x480');
    await page.getByRole('button', { name: 'Apply' }).click();
    await screenshot(page, 'timelapse_settings');
    expect(await resolution.isVisible()).toBe(true);
    expect(camera.commands.length).toBe(commandsBefore);

    // Leaving and reopening the form must drop the 640x480 picked above.
    await page.getByRole('link', { name: 'Vistrel, back' }).click();
    await page.getByRole('button', { name: 'TimeLapse Settings' }).click();
    await page.getByRole('heading', { name: 'Timelapse Settings', exact: true }).waitFor();
    expect(await shown('Video Resolution')).toBe('1920x1080');
  });

  it('refuses an Apply in one tab once another tab saved meanwhile, and shows the camera values', async () => {
    // Regression: tabs on one bridge shared one local copy, and the later Apply erased the
    // earlier tab's settings.
    const { camera } = app;
    const cameraFile = path.join(camera.homePi, 'CameraConfig.json');
    // The trust step is turned off because the camera was already trusted when the first test
    // connected.
    const openSettings = async (tab: Page) => {
      await connect(tab, { trust: false });
      await tab.getByText('Live preview').waitFor();
      await tab.getByRole('button', { name: 'Video Settings' }).click();
      await tab.getByRole('combobox', { name: 'Video Resolution' }).waitFor();
    };
    const first = await app.newPage();
    const second = await app.newPage();
    // Both tabs must have loaded the settings before either one saves; otherwise the first tab
    // would not hold outdated values.
    await openSettings(first);
    await openSettings(second);

    await pickChoice(second, 'Frames Per Second (FPS)', '10');
    await second.getByRole('button', { name: 'Apply' }).click();
    await second.getByText('Updated video settings').waitFor();

    await pickChoice(first, 'Camera Contrast', '90');
    await first.getByRole('button', { name: 'Apply' }).click();
    await first
      .getByText('The video settings changed on the camera; check them and try again')
      .waitFor();
    await screenshot(first, 'video_settings_changed_elsewhere');
    // The refused tab now shows the frame rate the other tab saved.
    expect(await shownChoice(first, 'Frames Per Second (FPS)')).toBe('10');
    const between = JSON.parse(await fs.readFile(cameraFile, 'utf8')) as Record<string, unknown>;
    expect(between.FPS).toBe('10');
    // The refusal must come before the write: a contrast of 90 in the file would mean it was saved
    // anyway.
    expect(between.Contrast).not.toBe(90);

    // The contrast is picked again because the refusal put the camera's values back in the form.
    await pickChoice(first, 'Camera Contrast', '90');
    await first.getByRole('button', { name: 'Apply' }).click();
    await first.getByText('Updated video settings').waitFor();
    const after = JSON.parse(await fs.readFile(cameraFile, 'utf8')) as Record<string, unknown>;
    // Both tabs' changes are in the file together, so the second attempt built on the newer
    // settings.
    expect(after).toMatchObject({ FPS: '10', Contrast: 90 });
    await first.close();
    await second.close();
  });
});
