/*
 * Checks what the app does when the link to the camera drops or the camera restarts, and how a
 * password the owner chose is asked for and kept. The first group runs its tests on one app and
 * one page, each starting from the screen the one before left. The second group starts the app
 * twice in a row on the same folders, so that the second start finds what the first one stored.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pollUntil } from '../src/testing/poll';

import { connect, screenshot, startApp, waitForFrame, type E2eApp } from './harness';

const LOST = 'Connection to the camera lost';

describe('a camera that goes away', () => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await startApp({ camera: { rebootDelayMs: 4000 } });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('cut mid-visit: the main screen says the connection is lost, and Reconnect brings it back', async () => {
    const { page, camera } = app;
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await waitForFrame(page);

    camera.faults.cutLinks('reset');
    await page.getByText(LOST).waitFor();
    await screenshot(page, 'link_lost');
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText('Live preview').waitFor();
    await waitForFrame(page);
    // the same camera, its key known: no question
    expect(await page.getByText('New camera').count()).toBe(0);
    expect(await page.getByText(LOST).count()).toBe(0);
  });

  it('an operation in flight gives way to the lost state; "Connection screen" goes back', async () => {
    const { page, camera } = app;
    // Stalled before the click, so the listing cannot finish before the link is cut.
    camera.faults.stallTransfers(true);
    await page.getByRole('button', { name: 'Download Files' }).click();
    // Once the camera has received this command the operation is certainly under way; an earlier
    // cut would only repeat the idle case above.
    await camera.waitForCommand('/home/pi/GetSpace.sh');
    camera.faults.cutLinks('reset');
    await page.getByText(LOST).waitFor();
    // The camera outlives this test, and the next one has to connect without the stall.
    camera.faults.clear();
    // The listing's own failure is not reported on top of the lost link.
    await page.waitForTimeout(500);
    // count() reads the page at once and does not wait, so the pause above gives a late message
    // time to show up.
    expect(await page.getByTestId('short-message').count()).toBe(0);
    await page.getByRole('button', { name: 'Connection screen' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    expect(await page.getByText('Stop Stream?').count()).toBe(0);
  });

  it('after "Reboot System" says the camera is restarting and offers Reconnect once it answers', async () => {
    const { page, camera } = app;
    // The key was accepted in the first test, so no dialog comes; with the default, connect would
    // wait for one until it timed out.
    await connect(page, { trust: false });
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Reboot System' }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('The camera is restarting; connect again in about a minute').waitFor();
    // The outage has to be seen first: without this step, a camera that never went down would also
    // pass the check that it is up.
    await pollUntil(() => !camera.state.up, { what: 'the camera to go down' });
    await screenshot(page, 'rebooting');
    await page.getByText('The camera answers again').waitFor({ timeout: 30_000 });
    expect(camera.state.up).toBe(true);
    await screenshot(page, 'rebooted');
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText('Live preview').waitFor();
    await waitForFrame(page);
  });
});

describe('a camera whose password is not the factory one', () => {
  // The checks below look for this exact text in frames, logs and files, so it must be a string
  // that would not turn up there by chance.
  const OWNER_PASSWORD = 'Owner-Chose-This-e2e';
  let root: string;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-e2e-password-'));
  });

  afterAll(async () => {
    // startApp keeps a data folder it was given, so removing it falls to this hook, after both
    // starts are done with it.
    await fs.rm(root, { recursive: true, force: true });
  });

  // Both starts get the same paths under root; what the first saves in data is there for the
  // second.
  const start = () =>
    startApp({
      dataDir: path.join(root, 'data'),
      camera: { home: path.join(root, 'camera'), password: OWNER_PASSWORD },
    });

  /** Every file under dir that holds `text`, with its mode and its folders' modes. */
  async function holders(dir: string, text: string): Promise<{ file: string; modes: number[] }[]> {
    const found: { file: string; modes: number[] }[] = [];
    // Carries the modes of the folders passed on the way down, outermost first, and adds the
    // file's own at the end. The mode of dir itself is not included, so secrets/secrets.json
    // yields two entries: its folder's, then its own.
    const walk = async (folder: string, modes: number[]): Promise<void> => {
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        // Masks off the file type bits, leaving the permissions: 0o100600 becomes 0o600.
        const mode = (await fs.stat(full)).mode & 0o777;
        if (entry.isDirectory()) await walk(full, [...modes, mode]);
        else if ((await fs.readFile(full, 'utf8')).includes(text)) {
          found.push({ file: path.relative(dir, full), modes: [...modes, mode] });
        }
      }
    };
    await walk(dir, []);
    return found;
  }

  it('asks for it, says a wrong one is wrong, and after a restart on the same data logs in without asking', async () => {
    const first = await start();
    let loginFrames: number;
    try {
      const { page } = first;
      await connect(page);
      await page.getByText('Camera password').waitFor();
      expect(await page.getByText('Device exists but is not and brantor camera').count()).toBe(0);
      await screenshot(page, 'password_prompt');
      // Escape in the field it opens focused on is the back action too: the attempt ends.
      // Fault guarded: the field kept Escape to itself and the prompt stayed.
      await page.getByTestId('password-field').press('Escape');
      await page.getByText('Camera password').waitFor({ state: 'detached' });
      // The address is still in the field and the key was accepted above, so a plain click leads
      // straight to the password prompt.
      await page.getByRole('button', { name: 'Connect', disabled: false }).click();
      await page.getByText('Camera password').waitFor();
      await page.getByTestId('password-field').fill('Not-It-At-All');
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('Wrong password, try again').waitFor();
      await screenshot(page, 'password_wrong');
      await page.getByTestId('password-field').fill(OWNER_PASSWORD);
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('Live preview').waitFor();
      // Index of the first sent frame holding the right password, or -1 if there is none, which
      // the next line rejects. The wrong guess is a different text and does not match. If the
      // index is 5, the frames from 6 on must not hold it: the page sends it once.
      loginFrames = first.traffic.sent.findIndex((f) => f.includes(OWNER_PASSWORD));
      expect(loginFrames).toBeGreaterThanOrEqual(0);
      expect(first.traffic.sent.slice(loginFrames + 1).join('\n')).not.toContain(OWNER_PASSWORD);
      expect(first.traffic.received.join('\n')).not.toContain(OWNER_PASSWORD);
      expect([...first.traffic.console, ...first.bridgeLog].join('\n')).not.toContain(
        OWNER_PASSWORD,
      );
    } finally {
      // Stopped even when a check fails, and before the second start opens the same data folder.
      await first.stop();
    }

    const second = await start();
    try {
      const { page } = second;
      // the simulated camera's SSH port is a new one at each start, so its key is asked about again
      await connect(page);
      await page.getByText('Live preview').waitFor();
      expect(await page.getByText('Camera password').count()).toBe(0);
      // Here the sent frames are included in full: the login has to succeed without the page
      // supplying the password at all.
      expect(
        [...second.traffic.sent, ...second.traffic.received, ...second.traffic.console].join('\n'),
      ).not.toContain(OWNER_PASSWORD);
      expect(second.bridgeLog.join('\n')).not.toContain(OWNER_PASSWORD);
    } finally {
      await second.stop();
    }

    // Kept in one file, out of the page's folders, that only this user can reach or read.
    expect(await holders(path.join(root, 'data'), OWNER_PASSWORD)).toEqual([
      { file: path.join('secrets', 'secrets.json'), modes: [0o700, 0o600] },
    ]);
  });
});
