import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VIDEOS_DIR } from '../src/device/camera_contract';
import { pollUntil } from '../src/testing/poll';

import { connect, screenshot, startApp, type E2eApp } from './harness';

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
});

/** The bytes of the files in pi's home, which the card's df counts as used besides its system. */
async function homeBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) bytes += await homeBytes(full);
    else if (entry.isFile()) bytes += (await fs.stat(full)).size;
  }
  return bytes;
}

const LOOP_SWITCH = 'When the card is nearly full, remove the oldest recordings';

describe('storage in a browser', () => {
  it('warns of a nearly full card on connect, frees space, and switches loop recording on and off', async () => {
    const { page, camera } = app;
    // the card's system (3.1 GiB), what pi's home holds, and 1.1 GiB free: 38 min at the top rate
    camera.setCapacity(
      VIDEOS_DIR,
      3.1 * 1024 ** 3 + (await homeBytes(camera.homePi)) + 1.1 * 1024 ** 3,
    );
    const seeded = await fs.readdir(path.join(camera.homePi, 'Videos'));

    await connect(page);
    const warning = page.getByTestId('confirm-dialog');
    await warning.getByText('Camera storage nearly full').waitFor();
    await warning
      .getByText(/^Video folder: about 38 min of recording left \(\d+ % free\)\./)
      .waitFor();
    await screenshot(page, 'storage_warning');
    await warning.getByRole('button', { name: 'Later' }).click();

    // the oldest recording kept: its lock shows, and freeing up passes it over
    const oldest = [...seeded].sort()[0] ?? '';
    await page.getByRole('button', { name: 'Download Files' }).click();
    await page.getByRole('button', { name: `Keep ${oldest}` }).click();
    await page.getByRole('button', { name: `Kept ${oldest}` }).waitFor();
    await screenshot(page, 'file_list_kept');
    await page.goBack();
    await page.getByRole('button', { name: 'Free up space' }).click();

    await page.getByText(/^1\.1 GB free of \d+\.\d GB, about 38 min of recording left$/).waitFor();
    await page.getByTestId('free-up-amount').fill('5');
    // the seeded recordings are small: all but the kept one, and less than asked
    const going = seeded.length - 1;
    await page
      .getByText(`${going} oldest recordings, 0.0 GB: all that may go, less than asked`)
      .waitFor();
    await expect(page.getByText(oldest, { exact: true }).count()).resolves.toBe(0);
    await screenshot(page, 'free_up_space');
    await page.getByRole('button', { name: `Remove ${going} recordings` }).click();
    const question = page.getByTestId('confirm-dialog');
    await question.getByText(new RegExp(`^${going} of the oldest recordings`)).waitFor();
    await question.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByText(new RegExp(`^Removed ${going} recordings, 1\\.1 GB free now$`)).waitFor();
    await expect(fs.readdir(path.join(camera.homePi, 'Videos'))).resolves.toEqual([oldest]);

    const loopOn = async () => ((await camera.readCrontab()) ?? '').includes('# vistrel-job:loop');
    await page.getByRole('switch', { name: LOOP_SWITCH }).click();
    await page
      .getByTestId('script-text')
      .getByText(/Vistrel: loop recording/)
      .waitFor();
    await screenshot(page, 'loop_recording_script', { desktop: false });
    await page.getByRole('button', { name: 'Install' }).click();
    await pollUntil(loopOn, { what: "the loop job's crontab line" });
    await screenshot(page, 'loop_recording_on');
    await page.getByRole('switch', { name: LOOP_SWITCH }).click();
    await pollUntil(async () => !(await loopOn()), { what: 'the crontab line gone' });
    // the line goes first, so cron never runs a missing script; the script follows it
    await pollUntil(async () => !(await fs.readdir(camera.homePi)).includes('vistrel-loop.sh'), {
      what: 'the script gone',
    });
  });
});
