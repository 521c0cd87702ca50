/*
 * Checks how the app remembers cameras between runs: telling two apart at one address, renaming,
 * logging in with a key and forgetting. Each test starts the app twice on the same data folder and
 * port, stopping the first run before the second begins, so whatever the second knows was stored
 * on disk. Changing the camera's home, name or password between the runs makes the case under
 * test. All folders lie under one temporary root, removed at the end.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { CameraOptions } from '../camera/api';
import { freePort } from '../src/testing/free_port';

import { connect, screenshot, startApp, type E2eApp } from './harness';

const ANOTHER_CAMERA = /not the camera seen at 127\.0\.0\.1/;

/**
 * Returns to the start screen while the camera keeps running. Waiting for Connect makes sure the
 * list can be used by the next step.
 */
async function leave(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Vistrel, back' }).click();
  await page.getByRole('button', { name: 'Keep it running' }).click();
  await page.getByRole('button', { name: 'Connect' }).waitFor();
}

let root: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-e2e-cameras-'));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** `npm start` on one data folder, with a camera of its own home at a fixed port. */
function startWith(name: string, camera: CameraOptions): Promise<E2eApp> {
  // The options are spread last, so a home given by the caller replaces the default one. That lets
  // two different cameras share a single data folder.
  return startApp({
    dataDir: path.join(root, `data-${name}`),
    camera: { home: path.join(root, `camera-${name}`), ...camera },
  });
}

describe('your cameras', () => {
  it('tells two cameras at one address apart by name, and a tap connects only to the one picked', async () => {
    // One port for both runs gives the two cameras the same address, so the address cannot tell
    // them apart.
    const port = await freePort();
    const garden = await startWith('two', {
      sshPort: port,
      hostname: 'brantorcam-garden',
      home: path.join(root, 'garden'),
    });
    try {
      await connect(garden.page);
      await garden.page.getByText('Live preview').waitFor();
      // Declines the offer to use a key, which would otherwise stay open over the page.
      await garden.page.getByRole('button', { name: 'Not now' }).click();
      await leave(garden.page);
    } finally {
      // Stopping in finally frees the port even when a step fails; the second camera could not
      // listen on it otherwise.
      await garden.stop();
    }

    // The same data folder brings back the garden camera's entry, while the new home and hostname
    // make another camera answer.
    const garage = await startWith('two', {
      sshPort: port,
      hostname: 'brantorcam-garage',
      home: path.join(root, 'garage'),
    });
    try {
      const { page } = garage;
      await page.getByText('brantorcam-garden').waitFor();
      // The helper must not accept the camera by itself here, because the warning it would click
      // through is what the test looks for.
      await connect(page, { trust: false });
      await page.getByText(ANOTHER_CAMERA).waitFor();
      await page.getByRole('button', { name: 'Trust camera' }).click();
      await page.getByText('Live preview').waitFor();
      await leave(page);

      const list = page.getByTestId('camera-list');
      await list.getByText('brantorcam-garage').waitFor();
      // Both entries stay in the list with the same address: trusting the second camera did not
      // replace the first.
      await expect(list.getByText(`127.0.0.1:${port}`).count()).resolves.toBe(2);
      await screenshot(page, 'your_cameras');

      // the one answering now connects with no question
      await page.getByRole('button', { name: /^brantorcam-garage/ }).click();
      await page.getByText('Live preview').waitFor();
      // No trust question appears, since this camera's key was accepted a moment ago.
      expect(await page.getByText('New camera').count()).toBe(0);
      await leave(page);

      // the other one is not there: the key that answers is another camera's
      await page.getByRole('button', { name: /^brantorcam-garden/ }).click();
      await page.getByText(ANOTHER_CAMERA).waitFor();
      // Cancelling must lead back to the start screen without a connection, although a camera is
      // answering at that address.
      await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      expect(await page.getByText('Live preview').count()).toBe(0);

      // Escape in its field closes the dialog with no change, as the back action does.
      await page.getByRole('button', { name: 'Rename or forget brantorcam-garage' }).click();
      await page.getByTestId('camera-name-field').fill('Not kept');
      await page.getByTestId('camera-name-field').press('Escape');
      // The field has to be gone before the list is read, or the check could run while the dialog
      // is still closing.
      await page.getByTestId('camera-name-field').waitFor({ state: 'detached' });
      expect(await list.getByText('Not kept').count()).toBe(0);
      await page.getByRole('button', { name: 'Rename or forget brantorcam-garage' }).click();
      await page.getByTestId('camera-name-field').fill('Garage');
      await page.getByRole('button', { name: 'Rename', exact: true }).click();
      await list.getByText('Garage', { exact: true }).waitFor();
      // Renaming one entry leaves the other with the same address untouched.
      expect(await list.getByText('brantorcam-garden').count()).toBe(1);
    } finally {
      await garage.stop();
    }
  });

  it('logs in with the key after "Use a key", even once the camera’s password changed; forgetting takes the key off', async () => {
    const port = await freePort();
    const home = path.join(root, 'keyed');
    const first = await startWith('key', { sshPort: port, home });
    try {
      const { page } = first;
      await connect(page);
      await page.getByText('Use a key for this camera from now on?').waitFor();
      await screenshot(page, 'key_offer');
      await page.getByRole('button', { name: 'Use a key' }).click();
      await page.getByText('This phone now logs in to this camera with a key').waitFor();
      expect(await page.getByText('Use a key for this camera from now on?').count()).toBe(0);
      await leave(page);
    } finally {
      await first.stop();
    }
    const keys = path.join(home, 'home', 'pi', '.ssh', 'authorized_keys');
    // The pattern spans the whole file, so there is exactly one key line, with a comment starting
    // vistrel@.
    expect(await fs.readFile(keys, 'utf8')).toMatch(/^ssh-ed25519 \S+ vistrel@\S+\n$/);

    // Same data and same camera home, but a new password: the app was never told it, so the stored
    // key is the one way in.
    const second = await startWith('key', {
      sshPort: port,
      home,
      password: 'Changed-After-The-Key-1',
    });
    try {
      const { page, camera } = second;
      await page.getByRole('button', { name: new RegExp(`^${camera.hostname}`) }).click();
      await page.getByText('Live preview').waitFor();
      expect(await page.getByText('Camera password').count()).toBe(0);
      expect(await page.getByText('Use a key for this camera from now on?').count()).toBe(0);
      // Counters confirm what the screen suggests: the login used the key and did not try the old
      // password first.
      expect([camera.passwordAttempts, camera.keyAttempts > 0]).toEqual([0, true]);
      await leave(page);

      await page.getByRole('button', { name: `Rename or forget ${camera.hostname}` }).click();
      await page.getByRole('button', { name: 'Forget', exact: true }).click();
      await page.getByText('Forget camera?').waitFor();
      // The first Forget belongs to the camera's dialog and this one to the confirmation. Removing
      // the key from the camera is asked separately after that.
      await page.getByRole('button', { name: 'Forget', exact: true }).click();
      await page.getByText('Remove the key from the camera?').waitFor();
      await page.getByRole('button', { name: 'Remove' }).click();
      await page.getByText('The key was removed from the camera').waitFor();
      // This was the last remembered camera, so the list itself disappears and not just its row.
      await page.getByTestId('camera-list').waitFor({ state: 'detached' });
      expect(await fs.readFile(keys, 'utf8')).toBe('');

      // Gathers what the page sent, received and logged, to check that neither the private key nor
      // the camera's password passed through the browser.
      const wire = [...second.traffic.sent, ...second.traffic.received, ...second.traffic.console];
      expect(wire.join('\n')).not.toMatch(/PRIVATE KEY|Changed-After-The-Key-1/);
      expect(second.bridgeLog.join('\n')).not.toMatch(/PRIVATE KEY/);
    } finally {
      await second.stop();
    }
    const secrets = path.join(root, 'data-key', 'secrets', 'secrets.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await fs.stat(secrets)).mode & 0o777).toBe(0o600);
    // Checked after the app has stopped, when its writes to the data folder are finished.
    expect(await fs.readFile(secrets, 'utf8')).not.toMatch(/PRIVATE KEY/);
  });
});
