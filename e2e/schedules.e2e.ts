import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { pollUntil } from '../src/testing/poll';

import { connect, pickTime, screenshot, startApp, waitForFrame, type E2eApp } from './harness';

// The phone's clock stands still at 10:00 today; the camera's starts there and runs on.
const PHONE_NOW = new Date();
PHONE_NOW.setHours(10, 0, 0, 0);
const MINUTE = 60_000;
const DAY = `${PHONE_NOW.getFullYear()}${PHONE_NOW.getMonth() + 1}${PHONE_NOW.getDate()}`;
/** the camera's job for a schedule starting at 10:03 today */
const JOB = `RPiCamera${DAY}103`;

let app: E2eApp;

beforeAll(async () => {
  app = await startApp({ camera: { clockOffsetMs: PHONE_NOW.getTime() - Date.now() } });
  await app.page.clock.setFixedTime(PHONE_NOW);
});

afterAll(async () => {
  await app?.stop();
});

async function videos(): Promise<string[]> {
  return (await fs.readdir(path.join(app.camera.homePi, 'Videos'))).sort();
}

/** Moves the camera's clock to `minutes` (and a few seconds) after 10:00. */
function cameraClockTo(minutes: number): void {
  const target = PHONE_NOW.getTime() + minutes * MINUTE + 5000;
  app.camera.clock.advance(target - app.camera.clock.now().getTime());
}

describe('recording schedules in a browser', () => {
  it('adds a schedule, switches it on, and the camera records it on its own', async () => {
    const { page, camera } = app;
    const before = await videos();

    await connect(page);
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    await page.getByText('No schedules programmed').waitFor();
    await screenshot(page, 'schedule_list_empty');

    await page.getByLabel('Add schedule').click();
    await page.getByText('Video Recording Schedule').waitFor();

    // The calendar names the day's year and offers only the years a schedule can be in.
    const year = String(PHONE_NOW.getFullYear());
    const month = PHONE_NOW.toLocaleString('en-US', { month: 'long' });
    await page.getByTestId('pick-date').click();
    // the header's year, and the same in the year list behind the calendar
    await page.getByText(year, { exact: true }).first().waitFor();
    expect(await page.getByText(year, { exact: true }).count()).toBe(2);
    await screenshot(page, 'schedule_date_picker');
    await page.getByRole('button', { name: `${month} ${year}` }).click();
    const years = page.getByRole('button', { name: /^\d{4}$/ });
    await years.first().waitFor();
    expect(await years.allInnerTexts()).toEqual(
      Array.from({ length: 12 }, (_, i) => String(2019 + i)),
    );
    await screenshot(page, 'schedule_date_years');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' });

    await pickTime(page, 'pick-start', '10', '03', { shot: 'schedule_time_picker' });
    await pickTime(page, 'pick-end', '10', '05');
    await screenshot(page, 'schedule_form');
    await page.getByRole('button', { name: 'Add', exact: true }).click();

    const weekday = PHONE_NOW.toLocaleDateString('en-US', { weekday: 'long' });
    const dashed = [PHONE_NOW.getDate(), PHONE_NOW.getMonth() + 1]
      .map((n) => String(n).padStart(2, '0'))
      .concat(String(PHONE_NOW.getFullYear()))
      .join('-');
    await page.getByText('10:03 AM').waitFor();
    await page.getByText(`Stops on: ${weekday}, ${dashed} at: 10:05 AM`).waitFor();
    const toggle = page.getByRole('switch');
    expect(await toggle.isChecked()).toBe(false);

    await toggle.click();
    await pollUntil(() => camera.state.programmed.includes(JOB), {
      what: 'the schedule to be programmed',
    });
    expect(camera.commands).toContain(
      `/home/pi/ProgramSchedule.sh ${PHONE_NOW.getFullYear()} ${PHONE_NOW.getMonth() + 1} ` +
        `${PHONE_NOW.getDate()} 10 3 10 5 0 120`,
    );
    const file = JSON.parse(
      await fs.readFile(path.join(camera.homePi, 'videoSchedule.json'), 'utf8'),
    );
    expect(file).toMatchObject({
      List: [{ StartTime: '10:03 AM', EndTime: '10:05 AM', Active: true }],
    });
    expect(await toggle.isChecked()).toBe(true);
    await screenshot(page, 'schedule_list_on');

    // 10:03 on the camera: the recording starts by itself.
    cameraClockTo(3);
    await pollUntil(() => camera.state.scheduledRecording, {
      what: 'the scheduled recording to start',
    });
    expect(camera.state.programmed).toEqual([]);
    // The recorder creates its file a moment after the start.
    let added: string[] = [];
    await pollUntil(
      async () => {
        added = (await videos()).filter((name) => !before.includes(name));
        return added.length > 0;
      },
      { what: 'the recording in Videos' },
    );
    expect(added).toHaveLength(1);

    // The main screen learns of a running schedule when it connects: leave and come back.
    await page.getByLabel('Vistrel, back').filter({ visible: true }).click();
    await page.getByText('Live preview').waitFor();
    await page.getByLabel('Vistrel, back').filter({ visible: true }).click();
    await page.getByText('Stop Stream?').waitFor();
    await page.getByRole('button', { name: 'Keep it running' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
    await connect(page, { trust: false });
    const scheduledText = page.getByText(
      'Scheduled recording on progress, refresh to check availability',
    );
    await scheduledText.waitFor();
    await screenshot(page, 'schedule_recording_main_screen');

    // 10:05: the camera stops by itself; the main screen still says so until a refresh.
    cameraClockTo(5);
    await pollUntil(() => !camera.state.recording, { what: 'the scheduled recording to stop' });
    expect(await scheduledText.isVisible()).toBe(true);
    const size = (await fs.stat(path.join(camera.homePi, 'Videos', added[0] ?? ''))).size;
    expect(size).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Refresh preview' }).click();
    await waitForFrame(page);
    expect(await scheduledText.count()).toBe(0);
    await screenshot(page, 'schedule_recorded_main_screen');
  });

  it('removes the schedule with a long press, after asking', async () => {
    const { page, camera } = app;
    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    const row = page.getByText('10:03 AM');
    await row.waitFor();
    await row.hover();
    await page.mouse.down();
    await page.getByText('Remove Schedule').waitFor();
    await page.mouse.up();
    await page.getByText('Are you sure you want to delete this schedule?').waitFor();
    await screenshot(page, 'schedule_remove_dialog');
    await page.getByRole('button', { name: 'Accept' }).click();

    await page.getByText('No schedules programmed').waitFor();
    await screenshot(page, 'schedule_removed');
    // The row goes at once; the upload follows.
    const cameraFile = path.join(camera.homePi, 'videoSchedule.json');
    await pollUntil(async () => (await fs.readFile(cameraFile, 'utf8')) === '{"List":[]}', {
      what: 'the file without the entry on the camera',
    });
    // Switched on and, by the phone's clock, still ahead: it is unprogrammed too.
    await pollUntil(() => camera.commands.includes(`/home/pi/RemoveSchedule.sh ${JOB}`), {
      what: 'the removal command',
    });
  });

  it('leaves the new-schedule screen with Escape, closing an open picker first', async () => {
    // Fault guarded: the new-schedule screen has no back arrow, so a browser, which has no back
    // key, could leave it only by adding a schedule.
    const { page, camera } = app;
    await page.getByText('No schedules programmed').waitFor();
    await page.getByLabel('Add schedule').click();
    const title = page.getByText('Video Recording Schedule');
    await title.waitFor();

    await page.getByTestId('pick-start').click();
    // a person's key comes after the picker has settled; the dialog role marks that
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Select time').waitFor({ state: 'detached' });
    expect(await title.isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
    await page.getByText('No schedules programmed').waitFor();
    const file = await fs.readFile(path.join(camera.homePi, 'videoSchedule.json'), 'utf8');
    expect(file).toBe('{"List":[]}');
  });
});

/** What the open time picker shows, as the form's button would write it: "2:05 PM". */
async function shownTime(page: Page): Promise<string> {
  const fields = page.locator('input[placeholder="00"]');
  const hour = Number(await fields.nth(0).inputValue());
  const minute = (await fields.nth(1).inputValue()).padStart(2, '0');
  const pm = await page.getByRole('button', { name: 'PM', exact: true }).isDisabled();
  const am = await page.getByRole('button', { name: 'AM', exact: true }).isDisabled();
  // the selected half of the day is the disabled one; both or neither would be a fault of its own
  const half = pm && !am ? 'PM' : am && !pm ? 'AM' : `AM=${am} PM=${pm}`;
  return `${hour}:${minute} ${half}`;
}

/**
 * Opens the picker of `button`, checks it shows the button's time, optionally sets an hour
 * and a half of the day, confirms, and checks the button now shows what the picker showed.
 */
async function openCheckAndPick(
  page: Page,
  button: 'pick-start' | 'pick-end',
  change?: { hour: string; half: 'AM' | 'PM' },
): Promise<void> {
  const before = (await page.getByTestId(button).innerText()).trim();
  await page.getByTestId(button).click();
  await page.getByText('Select time').waitFor();
  const minuteLabel = page.getByText('Minute', { exact: true });
  if (!(await minuteLabel.isVisible())) {
    await page.getByRole('button', { name: 'toggle keyboard' }).click();
    await minuteLabel.waitFor();
  }
  expect(`${button} opened: ${await shownTime(page)}`).toBe(`${button} opened: ${before}`);
  if (change !== undefined) {
    const hourField = page.locator('input[placeholder="00"]').first();
    await hourField.click();
    await hourField.press('Control+A');
    await hourField.pressSequentially(change.hour);
    const half = page.getByRole('button', { name: change.half, exact: true });
    if (!(await half.isDisabled())) await half.click();
  }
  const shown = await shownTime(page);
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByText('Select time').waitFor({ state: 'detached' });
  expect(`${button} saved: ${(await page.getByTestId(button).innerText()).trim()}`).toBe(
    `${button} saved: ${shown}`,
  );
}

describe('the new-schedule time pickers in a browser', () => {
  it('show and save the same time whatever the order of openings', async () => {
    // Fault guarded: one picker served both times and kept the AM/PM of its last opening, so
    // End opened after a PM start showed PM over a morning time and saved the morning.
    const { page } = app;
    await page.getByText('No schedules programmed').waitFor();
    await page.getByLabel('Add schedule').click();
    await page.getByText('Video Recording Schedule').waitFor();
    await openCheckAndPick(page, 'pick-start', { hour: '2', half: 'PM' });
    await openCheckAndPick(page, 'pick-end');
    await openCheckAndPick(page, 'pick-end', { hour: '6', half: 'AM' });
    await openCheckAndPick(page, 'pick-start');
    await openCheckAndPick(page, 'pick-end', { hour: '6', half: 'PM' });
    await openCheckAndPick(page, 'pick-start', { hour: '11', half: 'AM' });
    await openCheckAndPick(page, 'pick-end');
    await openCheckAndPick(page, 'pick-start');
    expect((await page.getByTestId('pick-start').innerText()).trim()).toBe('11:00 AM');
    expect((await page.getByTestId('pick-end').innerText()).trim()).toBe('6:00 PM');
    // 12 typed in the morning is midnight, as the picker shows (the picker itself saved noon)
    await openCheckAndPick(page, 'pick-start', { hour: '12', half: 'AM' });
    await openCheckAndPick(page, 'pick-start', { hour: '12', half: 'PM' });
    await openCheckAndPick(page, 'pick-end', { hour: '12', half: 'AM' });
    await screenshot(page, 'schedule_pickers');
    await page.keyboard.press('Escape');
    await page.getByText('No schedules programmed').waitFor();
  });
});

describe('the schedule list in a browser', () => {
  it('greys out an expired schedule, its time on one line beside the label', async () => {
    // Fault guarded: on a phone-sized page the "Expired" label pushed a long time such as
    // 12:01 AM onto two lines.
    const { page, camera } = app;
    await page.getByText('No schedules programmed').waitFor();
    const day = (d: Date) =>
      [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0'));
    const tomorrow = new Date(PHONE_NOW.getTime() + 24 * 60 * MINUTE);
    const entry = (date: Date, index: number) => ({
      Date: day(date).join('-'),
      StartTime: '12:01 AM',
      EndTime: '11:58 PM',
      Active: false,
      Index: index,
    });
    await fs.writeFile(
      path.join(camera.homePi, 'videoSchedule.json'),
      JSON.stringify({ List: [entry(PHONE_NOW, 0), entry(tomorrow, 1)] }),
    );
    await page.getByLabel('Vistrel, back').filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    const times = page.getByText('12:01 AM', { exact: true });
    await times.nth(1).waitFor();
    await page.getByText('Expired', { exact: true }).waitFor();
    const [expired, ahead] = await Promise.all(
      [times.nth(0), times.nth(1)].map((t) => t.boundingBox()),
    );
    expect(expired?.height).toBe(ahead?.height);
    await screenshot(page, 'schedule_list_expired');
  });
});
