/*
 * Drives the app through a real browser page against a simulated camera, first scanning screens
 * and dialogs with axe-core, then working the app with keys instead of clicks. Both groups read
 * one shared `app`, which is started afresh before each group and stopped after it. Within a group
 * the tests run in order on the same page, and a later one may begin on the screen the one before
 * left open, so they cannot be reordered or run singly without care. The keyboard tests move with
 * `tabTo`, act with a key press and check where the focus landed, at times also the camera's files
 * on disk.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { pollUntil } from '../src/testing/poll';

import {
  connect,
  expectAccessible,
  screenshot,
  shownChoice,
  startApp,
  type E2eApp,
} from './harness';

let app: E2eApp;

// Each part on a stack of its own: the keyboard's visit meets the new camera dialog too.
function freshApp(): void {
  // Called inside a describe block, so these hooks belong to that block alone and its tests share
  // one running app.
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If the first start fails, `app` is still undefined; the optional call keeps the teardown
    // from adding an error of its own.
    await app?.stop();
  });
}

async function back(page: Page): Promise<void> {
  // Playwright refuses to click when several elements match, so back controls that are in the page
  // but not visible are filtered out.
  await page.getByLabel('Vistrel, back').filter({ visible: true }).click();
  await page.getByText('Live preview').waitFor();
}

/** Presses Tab until the control has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, control: Locator, presses = 60): Promise<void> {
  // The focus is checked before each press, so a control that already has it costs no Tab, and a
  // limit of 6 finds controls up to 5 Tabs away.
  for (let press = 0; press < presses; press += 1) {
    if (await control.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // The search has failed by now; twelve more stops are walked only to name them in the error,
  // which shows where the focus was wandering.
  const seen: (string | null)[] = [];
  for (let press = 0; press < 12; press += 1) {
    seen.push(await focusedName(page));
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${String(control)}: ${seen.join(' | ')}`);
}

/**
 * An aria-label wins over the text content. When nothing in particular has the focus, the active
 * element is the body, and its whole text comes back rather than null.
 */
async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.getAttribute('aria-label') ??
      document.activeElement?.textContent ??
      null,
  );
}

describe('every screen and open dialog, by axe-core at both sizes', () => {
  freshApp();

  // One long walk: each scan follows a wait for something that belongs to the new screen,
  // otherwise axe could examine the screen being left.
  it('finds nothing serious or critical from the connection screen to every function', async () => {
    const { page } = app;
    await expectAccessible(page, 'connection screen');
    // The new camera dialog has to stay open for its own scan, so trusting is left to the click
    // further down.
    await connect(app.page, { trust: false });
    await page.getByText('New camera').waitFor();
    await expectAccessible(page, 'new camera dialog');
    await page.getByRole('button', { name: 'Trust camera' }).click();
    await page.getByText('Live preview').waitFor();
    await expectAccessible(page, 'main screen');

    await page.getByRole('button', { name: 'Video Settings' }).click();
    await page.getByRole('combobox', { name: 'Camera Brightness' }).waitFor();
    await expectAccessible(page, 'video settings');
    await page.getByRole('combobox', { name: 'Camera Brightness' }).click();
    // Exact, because a name is otherwise matched as a substring and "0" would also find "10" or
    // "50".
    await page.getByRole('option', { name: '0', exact: true }).waitFor();
    await expectAccessible(page, 'an open drop-down');
    await page.keyboard.press('Escape');
    await back(page);

    await page.getByRole('button', { name: 'TimeLapse Settings' }).click();
    await page.getByRole('button', { name: 'Apply' }).waitFor();
    await expectAccessible(page, 'time-lapse settings');
    await back(page);

    // an expired row among them: greyed, still legible
    await fs.writeFile(
      path.join(app.camera.homePi, 'videoSchedule.json'),
      JSON.stringify({
        Version: 1,
        List: [
          { Date: '2020-01-02', StartTime: '8:00 AM', EndTime: '9:00 AM', Active: false, Index: 0 },
        ],
      }),
    );
    // Opened only after the file is written, so that the screen has the 2020 entry to show; the
    // wait for "Expired" proves that row is there when the scan runs.
    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    await page.getByText('Expired').waitFor();
    await expectAccessible(page, 'schedule list');
    await page.getByRole('button', { name: 'Add schedule' }).click();
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    await expectAccessible(page, 'new schedule');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add schedule' }).waitFor();
    await back(page);

    await page.getByRole('button', { name: 'Download Files' }).click();
    await page.getByText(/^Files: \d+, /).waitFor();
    await expectAccessible(page, 'file list');
    await page
      .getByRole('button', { name: /^Delete / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await expectAccessible(page, 'delete question');
    // The question is only scanned and then cancelled, as is the reboot one below, so the walk
    // goes on with its files and its camera intact.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await back(page);

    await page.getByRole('button', { name: 'Reboot System' }).click();
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    await expectAccessible(page, 'reboot question');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Keep it running' }).click();
    await page.getByRole('button', { name: /^Rename or forget / }).click();
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    await expectAccessible(page, 'rename or forget dialog');
  });
});

/** Whether the focus is inside the open dialog (paper marks it modal). */
async function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('[aria-modal="true"]')];
    // `contains` also counts the dialog element itself as inside. With no dialog open the list is
    // empty and the answer is false.
    return dialogs.some((dialog) => dialog.contains(document.activeElement));
  });
}

describe('by keyboard alone', () => {
  freshApp();

  it('connects: the field, Enter, and the new camera dialog holding the focus', async () => {
    const { page } = app;
    const field = page.getByTestId('address-field');
    await tabTo(page, field);
    await page.keyboard.type('127.0.0.1');
    await page.keyboard.press('Enter');
    await page.getByText('New camera').waitFor();
    // Fault guarded: Tab went on to the controls behind the scrim.
    await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
    // Checked after every single press, since a focus that slips out and comes back round would go
    // unnoticed if only the end were looked at.
    for (let press = 0; press < 8; press += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    await tabTo(page, page.getByRole('button', { name: 'Trust camera' }), 8);
    await page.keyboard.press('Enter');
    await page.getByText('Live preview').waitFor();
  });

  it('changes a setting: the drop-down opens on the chosen entry, arrows move, Enter picks', async () => {
    const { page } = app;
    await tabTo(page, page.getByRole('button', { name: 'Video Settings' }));
    await page.keyboard.press('Enter');
    const brightness = page.getByRole('combobox', { name: 'Camera Brightness' });
    await brightness.waitFor();
    // Fault guarded: the focus stayed on the main screen's button, under this screen.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Video Settings');
    // Read before the list opens: the same text then finds the chosen option, and later proves
    // that the choice was kept or changed.
    const before = await shownChoice(page, 'Camera Brightness');
    await tabTo(page, brightness);
    await page.keyboard.press('Enter');
    const chosen = page.getByRole('option', { name: before, exact: true });
    await chosen.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    expect(await focusedName(page)).toBe(before);
    // Fault guarded: the menu reached above the window, its first entries out of reach.
    const box = await page.getByRole('listbox').boundingBox();
    // A missing box gives undefined and fails here, so the zero fallbacks on the next line cannot
    // hide it. A list starting at 500 and 300 high ends at 800 and passes; starting at 600 it
    // would end at 900 and fail.
    expect(box?.y).toBeGreaterThanOrEqual(0);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
    await screenshot(page, 'brightness_drop_down', { desktop: false });
    // Enter at once keeps what was chosen.
    await page.keyboard.press('Enter');
    await chosen.waitFor({ state: 'hidden' });
    expect(await shownChoice(page, 'Camera Brightness')).toBe(before);
    // The focus must be back on the combobox, because the next Enter is sent without any Tab and
    // has to open the list again.
    expect(await focusedName(page)).toBe('Camera Brightness');

    await page.keyboard.press('Enter');
    await chosen.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option');
    await page.keyboard.press('ArrowDown');
    const next = await focusedName(page);
    // Without this, an arrow key that did nothing would still pass the last comparison, old value
    // against old value.
    expect(next).not.toBe(before);
    await page.keyboard.press('Enter');
    await chosen.waitFor({ state: 'hidden' });
    expect(await shownChoice(page, 'Camera Brightness')).toBe(next);

    await tabTo(page, page.getByRole('button', { name: 'Apply' }));
    await page.keyboard.press('Enter');
    await page.getByText('Updated video settings').waitFor();
  });

  it('downloads a file and deletes one, the focus back on the list after each question', async () => {
    const { page, camera } = app;
    // "Apply" of the setting before closed its screen
    await page.getByText('Live preview').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Download Files' }));
    await page.keyboard.press('Enter');
    await page.getByText(/^Files: \d+, /).waitFor();
    const cards = page.getByTestId('video-card-open');
    await cards.first().waitFor();
    const count = await cards.count();
    // The last card lies furthest along the Tab order, hence the larger limit of 80 below.
    const last = cards.nth(count - 1);
    // Kept as plain text because the download question, the delete button and the file on disk are
    // all looked up by it.
    const name = (await last.getByText(/\.h264$/).innerText()).trim();
    await tabTo(page, last, 80);
    // Fault guarded: a card took the focus but Space did nothing.
    await page.keyboard.press(' ');
    await page.getByText(`You selected the video ${name}, it will be downloaded`).waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
    await tabTo(page, page.getByRole('button', { name: 'Accept' }), 6);
    await page.keyboard.press('Enter');
    await page.getByText('Video successfully downloaded').waitFor();

    const bin = page.getByRole('button', { name: `Delete ${name}` });
    await tabTo(page, bin, 80);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Delete', exact: true }).waitFor({ state: 'detached' });
    // Fault guarded: after Escape the focus was on the page's body.
    expect(await focusedName(page)).toBe(`Delete ${name}`);
    // Pressed with no Tab before it: this relies on the focus having returned to the delete
    // button, as just checked.
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Delete', exact: true }), 6);
    await page.keyboard.press('Enter');
    await page.getByText(name, { exact: true }).waitFor({ state: 'detached' });
    // The row's disappearance is not enough; `stat` rejecting shows that the file has left the
    // camera's folder too.
    await expect(fs.stat(path.join(camera.homePi, 'Videos', name))).rejects.toThrow();
  });

  it('deletes a schedule with its delete button, which a long press alone did before', async () => {
    const { page, camera } = app;
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    // Built from local date parts, since an ISO string would give the UTC day, which can differ
    // near midnight. Months count from 0 and parts are padded, so 5 March 2028 becomes 2028-03-05.
    const day = [tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    const file = path.join(camera.homePi, 'videoSchedule.json');
    await fs.writeFile(
      file,
      JSON.stringify({
        Version: 1,
        List: [{ Date: day, StartTime: '8:00 AM', EndTime: '9:00 AM', Active: false, Index: 0 }],
      }),
    );
    // Escape is the back key
    await page.keyboard.press('Escape');
    await page.getByText('Live preview').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Schedule Recording' }));
    await page.keyboard.press('Enter');
    const bin = page.getByRole('button', { name: 'Delete the schedule at 8:00 AM' });
    await bin.waitFor();
    await tabTo(page, bin);
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure you want to delete this schedule?').waitFor();
    await tabTo(page, page.getByRole('button', { name: 'Accept' }), 6);
    await page.keyboard.press('Enter');
    await page.getByText('No schedules programmed').waitFor();
    // the row goes at once, the camera's file with the upload after it
    await pollUntil(
      async () =>
        (JSON.parse(await fs.readFile(file, 'utf8')) as { List: unknown[] }).List.length === 0,
      { what: 'the camera file without the schedule' },
    );
  });

  it("types a day in the calendar's typed form as the form writes it, day first", async () => {
    // Fault guarded: the typed form read MM/DD/YYYY beside a form showing dd/MM/yyyy,
    // so 05/03/2028 became 3 May.
    const { page } = app;
    // Starts on the schedule list, which the test before left open and empty.
    await tabTo(page, page.getByRole('button', { name: 'Add schedule' }));
    await page.keyboard.press('Enter');
    await page.getByTestId('pick-date').waitFor();
    await tabTo(page, page.getByTestId('pick-date'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: 'Type in date' }), 10);
    await page.keyboard.press('Enter');
    await page
      .getByText(/\(DD\/MM\/YYYY\)$/)
      .first()
      .waitFor();
    const field = page.locator('input').filter({ visible: true }).last();
    // Both 05 and 03 are valid months, so a month-first reading raises no error and shows up only
    // in the final text, as 03/05/2028.
    await field.fill('05/03/2028');
    await tabTo(page, page.getByRole('button', { name: 'Save' }), 10);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Save' }).waitFor({ state: 'detached' });
    expect((await page.getByTestId('pick-date').innerText()).trim()).toBe('05/03/2028');
  });

  it('confirms a typed time with Enter', async () => {
    const { page } = app;
    await tabTo(page, page.getByTestId('pick-start'));
    await page.keyboard.press('Enter');
    await page.getByText('Select time').waitFor();
    const minute = page.getByText('Minute', { exact: true });
    // The "Minute" label tells that the typed form is showing. The toggle is pressed only when it
    // is not, as pressing it regardless could switch away from the fields needed here.
    if (!(await minute.isVisible())) {
      await tabTo(page, page.getByRole('button', { name: 'toggle keyboard' }), 12);
      await page.keyboard.press('Enter');
      await minute.waitFor();
    }
    const hour = page.locator('input[placeholder="00"]').first();
    await tabTo(page, hour, 12);
    // Selects the hour already in the field so that the typed 9 replaces it instead of being added
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('9');
    // Fault guarded: Enter did nothing; only a click on "Ok" took the time.
    await page.keyboard.press('Enter');
    await page.getByText('Select time').waitFor({ state: 'detached' });
    // Only the hour was typed, so minutes and AM or PM are left open: "9:05 PM" passes, "09:05 PM"
    // and "19:05" do not.
    expect((await page.getByTestId('pick-start').innerText()).trim()).toMatch(/^9:\d\d [AP]M$/);
  });
});
