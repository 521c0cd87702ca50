/*
 * Walks the main screen through recording, refreshing, its menu, the ways of leaving and a reboot,
 * comparing the page with the simulated camera's state, its command log and the kernel's list of
 * connections. The tests of the first group share one app and page and run in order: the first
 * trusts the camera, and each leaves the page either connected with a live preview or on the
 * connection screen, as the next one expects. The second group starts a separate app for each
 * case, because it needs a first connection whose preview has not yet shown a frame.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { withoutCheck } from '../src/testing/camera_check_commands';
import { pollUntil } from '../src/testing/poll';

import { connect, screenshot, startApp, waitForFrame, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Established TCP connections to the camera's stream port, read from the
 * kernel: the browser's own events end a stream request at its first frame.
 */
async function streamConnections(): Promise<number> {
  // The kernel writes ports as four upper-case hex digits, so 8080 becomes 1F90 and 80 becomes
  // 0050; without the padding a low port would never match.
  const hexPort = app.camera.streamPort.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  // Both tables are read because a server listening on an IPv6 socket has its IPv4 clients listed
  // in tcp6. A table that cannot be read counts as empty.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await fs.readFile(table, 'utf8').catch(() => '');
    // The first row holds the column titles. Rows are trimmed before splitting, as leading spaces
    // would shift the fields by one.
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      // A connection within one machine is listed once for each end. Matching the local port takes
      // the camera's end alone, so one preview counts as 1, not 2. State 01 is an established
      // connection, which leaves out the listening socket and those already closing.
      if (local?.endsWith(`:${hexPort}`) && state === '01') count += 1;
    }
  }
  return count;
}

/** Stream requests the page has made since the call. */
function countStreamRequests(page: Page): () => number {
  // Each call has a counter of its own, starting from zero; call it before the action, since
  // earlier requests are not counted.
  let started = 0;
  page.on('request', (request) => {
    if (request.url().includes('action=stream')) started += 1;
  });
  return () => started;
}

async function videos(): Promise<string[]> {
  return (await fs.readdir(path.join(app.camera.homePi, 'Videos'))).sort();
}

/**
 * Leaves the main screen through the question and returns once the connection screen is up, so a
 * caller can connect again straight away.
 */
async function leave(page: Page, answer: 'Turn off' | 'Keep it running'): Promise<void> {
  await page.getByRole('link', { name: 'Vistrel, back' }).click();
  await page.getByText('Stop Stream?').waitFor();
  await page.getByRole('button', { name: answer }).click();
  await page.getByRole('button', { name: 'Connect' }).waitFor();
}

describe('the main screen in a browser', () => {
  it('records a video: the preview gives way to a text and the stream comes back', async () => {
    const { page, camera } = app;
    const before = await videos();
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await waitForFrame(page);

    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByText('Recording on progress, stream not available').waitFor();
    await pollUntil(() => camera.state.recording, { what: 'the camera to record' });
    // The page must drop the image and the connection must end too: an element that is gone does
    // not by itself prove that the socket was closed.
    expect(await page.locator('img[src*="action=stream"]').count()).toBe(0);
    await pollUntil(async () => (await streamConnections()) === 0, {
      what: 'the stream connection to close',
    });
    await screenshot(page, 'main_screen_recording');

    // Let the recording grow a little before it is closed.
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await waitForFrame(page);
    expect(camera.state).toMatchObject({ recording: false, streaming: true });
    await screenshot(page, 'main_screen_recorded');

    // The new file is found by difference, so videos that were already in the folder do not
    // matter.
    const added = (await videos()).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    const stat = await fs.stat(path.join(camera.homePi, 'Videos', added[0] ?? ''));
    expect(stat.size).toBeGreaterThan(0);
    // the storage panel reads df again after a recording; its reads are its own test's
    const scripts = withoutCheck(camera.commands).filter((c) => !c.startsWith('df -Pk '));
    // The order is the point: the stream stops before the recording starts, and starts again only
    // after the recording has stopped.
    expect(scripts.slice(-4)).toEqual([
      '/home/pi/StopCamera.sh',
      '/home/pi/StartRecording.sh',
      '/home/pi/StopRecording.sh',
      '/home/pi/StartCamera.sh',
    ]);
  });

  it('refreshes the preview with a fresh connection, dropping the old one', async () => {
    const { page } = app;
    const started = countStreamRequests(page);
    // Relies on the preview the recording test left open.
    expect(await streamConnections()).toBe(1);
    await page.getByRole('button', { name: 'Refresh preview' }).click();
    await pollUntil(() => started() === 1, { what: 'a new stream request' });
    await waitForFrame(page);
    // Old and new connections may overlap for a while and count as 2; the wait ends when one is
    // left.
    await pollUntil(async () => (await streamConnections()) === 1, {
      what: 'the old connection to close',
    });
  });

  it('tells why "Start TimeLapse" does nothing', async () => {
    const { page, camera } = app;
    // An unchanged count shows that the message came without any command being sent to the camera,
    // apart from those withoutCheck filters out.
    const commands = withoutCheck(camera.commands).length;
    await page.getByRole('button', { name: 'Start TimeLapse' }).click();
    await page.getByText('TimeLapse recording is not available on this camera').waitFor();
    expect(withoutCheck(camera.commands).length).toBe(commands);
  });

  it('opens the options menu in the first moment and keeps it open while the screen redraws', async () => {
    // Fault guarded: the menu opened in the screen's first moment (before the preview's first
    // frame) never showed, and would not open again for the rest of the visit.
    const { page } = app;
    // Leaving and connecting again gives the screen a new first moment, with the stream still
    // running on the camera.
    await leave(page, 'Keep it running');
    await connect(page, { trust: false });
    await page.getByText('Live preview').waitFor();
    await page.getByTestId('options-menu').click();
    const item = page.getByRole('menuitem', { name: 'System Date and Time' });
    await item.waitFor({ timeout: 5000 });
    await waitForFrame(page);
    await page.waitForTimeout(1000);
    expect(await item.isVisible()).toBe(true);
    // Taken at phone size only, as a resize would close the menu that the following Escape has to
    // close.
    await screenshot(page, 'main_screen_menu_open', { desktop: false });
    await page.keyboard.press('Escape');
    await item.waitFor({ state: 'hidden' });
    // and at once again
    await page.getByTestId('options-menu').click();
    await item.waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await item.waitFor({ state: 'hidden' });
  });

  it('takes Escape as the back key: first the open menu, then the leaving question', async () => {
    // Fault guarded: with the options menu open, Escape also asked "Stop Stream?" at once.
    const { page, camera } = app;
    await page.getByTestId('options-menu').click();
    const item = page.getByRole('menuitem', { name: 'System Date and Time' });
    await item.waitFor();
    await page.keyboard.press('Escape');
    await item.waitFor({ state: 'hidden' });
    // Looked at only after the menu has gone, so the key press has already been handled when the
    // question is counted.
    expect(await page.getByText('Stop Stream?').count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.getByText('Stop Stream?').waitFor();
    const commands = withoutCheck(camera.commands).length;
    await page.getByRole('button', { name: 'Keep it running' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    expect(withoutCheck(camera.commands).length).toBe(commands);
    await pollUntil(async () => (await streamConnections()) === 0, {
      what: 'the stream connection to close',
    });
    // Connects again because the next test starts by expecting one open stream connection.
    await connect(page, { trust: false });
    await waitForFrame(page);
  });

  it('leaves with "Keep it running": the stream runs on, the page lets go of it', async () => {
    const { page, camera } = app;
    expect(await streamConnections()).toBe(1);
    await page.getByRole('link', { name: 'Vistrel, back' }).click();
    await page.getByText('Stop Stream?').waitFor();
    await screenshot(page, 'main_screen_leaving');
    const commands = withoutCheck(camera.commands).length;
    await page.getByRole('button', { name: 'Keep it running' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    await pollUntil(async () => (await streamConnections()) === 0, {
      what: 'the stream connection to close',
    });
    // No command was sent and the camera still streams, so the closed connection was the page
    // letting go and not the camera stopping.
    expect(withoutCheck(camera.commands).length).toBe(commands);
    expect(camera.state.streaming).toBe(true);
  });

  it('leaves with "Turn off": the camera stops its stream', async () => {
    const { page, camera } = app;
    await connect(page, { trust: false });
    await waitForFrame(page);
    await leave(page, 'Turn off');
    // The connection screen alone does not show that the camera has finished, so the command and
    // then the stream's state are waited for separately.
    await camera.waitForCommand('/home/pi/StopCamera.sh');
    await pollUntil(() => !camera.state.streaming, { what: 'the stream to stop' });
  });

  it("takes the browser's back button as the back key and stays in the app", async () => {
    // The browser's back button used to leave the app for the previous page mid-visit.
    const { page } = app;
    await connect(page, { trust: false });
    await waitForFrame(page);
    const address = page.url();
    await page.evaluate(() => window.history.back());
    await page.getByText('Stop Stream?').waitFor();
    // back again closes the dialog with no answer, which leaves the screen
    await page.evaluate(() => window.history.back());
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    expect(await page.getByText('Stop Stream?').count()).toBe(0);
    // Two steps back in the history must end at the same address, which shows that the app took
    // them as back keys and not as page changes.
    expect(page.url()).toBe(address);
  });

  it('reboots the camera and returns to the connection screen', async () => {
    const { page, camera } = app;
    await connect(page, { trust: false });
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Reboot System' }).click();
    await page.getByText('Are you sure you want to reboot the camera?').waitFor();
    await screenshot(page, 'main_screen_reboot');
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    // The reboot has to be the last command: leaving this way neither asks about the stream nor
    // sends a stop for it afterwards.
    expect(withoutCheck(camera.commands).at(-1)).toBe('sudo reboot now');
    expect(await page.getByText('Stop Stream?').count()).toBe(0);
  });
});

describe('the preview after a recording that did not last', () => {
  // The first value completes the test's title and the second picks the path: true makes the start
  // command fail, false stops a recording that did begin.
  it.each([
    ['fails to start', true],
    ['is stopped at once', false],
  ])('comes back after a recording that %s', async (_, failStart) => {
    // Fault guarded: a stream reopened right after one cut before its first frame kept its
    // spinner for good, as the browser tied the new <img> to the dead request of that address.
    const fresh = await startApp();
    // The app is stopped even when an expectation fails, so no browser, bridge or camera outlives
    // its case.
    try {
      const { page, camera } = fresh;
      await connect(page);
      // pressed before the first frame, as the fault needs
      await page.getByText('Live preview').waitFor();
      if (failStart) camera.faults.failCommand('/home/pi/StartRecording.sh', { hang: true }, 1);
      await page.getByRole('button', { name: 'Start Recording' }).click();
      if (failStart) {
        await page.getByText('The recording could not start').waitFor();
      } else {
        // Waits for the camera itself to be recording, so that the stop ends a real recording and
        // not one still being started.
        await pollUntil(() => camera.state.recording, { what: 'the camera to record' });
        await page.getByRole('button', { name: 'Stop Recording' }).click();
      }
      // Needs a stream image with a real width, so a preview stuck on its spinner times out here.
      await waitForFrame(page);
      expect(camera.state).toMatchObject({ recording: false, streaming: true });
    } finally {
      await fresh.stop();
    }
  });
});
