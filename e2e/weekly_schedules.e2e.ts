/*
 * Takes weekly recording schedules through their life in a browser: creating two series, refusing
 * an overlap, recording on time, skipping a day, installing the camera's own job and switching
 * everything off. Two clocks drive it, a frozen one in the page and a running one in the camera
 * that the test moves forward by hand. After changes, the jobs programmed on the camera are
 * compared with those worked out from its schedule file. The steps form one long sequence, and
 * later ones rely on the series made earlier.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { pollUntil } from '../src/testing/poll';
import { jobsOfFile } from '../src/testing/schedule_jobs';

import { connect, pickTime, screenshot, startApp, type E2eApp } from './harness';

// The phone's clock stands still on Monday 4 January 2027 at 8:00; the camera's starts there and runs on.
const PHONE_NOW = new Date(2027, 0, 4, 8, 0, 0);
/**
 * In milliseconds, the unit the camera clock is advanced by.
 */
const MINUTE = 60_000;

let app: E2eApp;

beforeAll(async () => {
  // The offset is the distance from the real time to the chosen Monday, so the camera reads 8:00
  // at the start and then gains whatever time the test takes.
  app = await startApp({ camera: { clockOffsetMs: PHONE_NOW.getTime() - Date.now() } });
  // This fixes the dates the page reads but leaves its timers running, so polling and animations
  // in the app still work.
  await app.page.clock.setFixedTime(PHONE_NOW);
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Derives the expected jobs from the file on the camera, at the camera's present time, since
 * occurrences already past need no job.
 */
async function jobsOfCameraFile(): Promise<string[]> {
  const document = JSON.parse(
    await fs.readFile(path.join(app.camera.homePi, 'videoSchedule.json'), 'utf8'),
  ) as { List: Record<string, unknown>[] };
  return jobsOfFile(document, app.camera.clock.now());
}

/**
 * Copied before sorting, so the camera's own collection is not reordered. It is a function because
 * the jobs change between checks.
 */
const programmed = () => [...app.camera.state.programmed].sort();

/**
 * Leaves the form open with the days chosen; the caller still sets the times and presses Add or
 * cancels.
 */
async function newWeekly(page: Page, days: 'Weekdays' | 'Every day'): Promise<void> {
  await page.getByLabel('Add schedule').click();
  await page.getByText('Video Recording Schedule').waitFor();
  await page.getByTestId('mode-weekly').click();
  await page.getByTestId(days === 'Weekdays' ? 'days-weekdays' : 'days-every').click();
}

describe('weekly schedules in a browser', () => {
  it('makes a weekday and an overnight series, records on time, skips a day and switches them off', async () => {
    const { page, camera } = app;
    await connect(page);
    await page.getByText('Live preview').waitFor();
    await page.getByRole('button', { name: 'Schedule Recording' }).click();
    await page.getByText('No schedules programmed').waitFor();

    // Weekdays, 8:02 to 8:04 in the morning
    await newWeekly(page, 'Weekdays');
    await pickTime(page, 'range-start-0', '8', '02', { period: 'AM' });
    await pickTime(page, 'range-end-0', '8', '04', { period: 'AM' });
    await screenshot(page, 'weekly_form_weekdays');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Weekdays 8:02 AM – 8:04 AM').waitFor();
    // It is 8:00 on the phone, so today's 8:02 start is still ahead and counts as the next one.
    await page.getByText('Next: Monday, 04-01-2027 at: 8:02 AM').waitFor();
    // The file and the programmed jobs must agree, or the camera would record at times the list
    // does not show. The ten are 4 to 8 and 11 to 15 January.
    expect(programmed()).toEqual(await jobsOfCameraFile());
    // today's and nine more weekdays in the two weeks
    expect(programmed()).toHaveLength(10);

    // every night, 10 PM to 7 AM the next morning
    await newWeekly(page, 'Every day');
    await pickTime(page, 'range-start-0', '10', '00', { period: 'PM' });
    // An end earlier than the start is taken as the next day, so 10 PM to 7 AM lasts nine hours.
    await pickTime(page, 'range-end-0', '7', '00', { period: 'AM' });
    await page.getByText('Ends the next morning').waitFor();
    await screenshot(page, 'weekly_form_overnight');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Every day 10:00 PM – 7:00 AM').waitFor();
    expect(await page.getByTestId('series-row').count()).toBe(2);
    expect(programmed()).toEqual(await jobsOfCameraFile());
    await screenshot(page, 'weekly_list');

    // a third one inside the nights is said to overlap, and not added when cancelled
    await newWeekly(page, 'Every day');
    await pickTime(page, 'range-start-0', '11', '00', { period: 'PM' });
    await pickTime(page, 'range-end-0', '11', '30', { period: 'PM' });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Overlapping schedules').waitFor();
    await page
      .getByText('This schedule overlaps one switched on: Monday, 04-01-2027 10:00 PM – 7:00 AM.', {
        exact: false,
      })
      .waitFor();
    await screenshot(page, 'weekly_overlap');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel closes the overlap question but leaves the form behind it, which Escape then closes.
    await page.keyboard.press('Escape');
    await page.getByText('Recording Schedule', { exact: true }).waitFor();
    expect(await page.getByTestId('series-row').count()).toBe(2);

    // the camera records today's occurrence at its time
    const videosBefore = await fs.readdir(path.join(camera.homePi, 'Videos'));
    // Moves to exactly 8:02:05 whatever time the earlier steps used up: the target is 125,000 ms
    // after 8:00, less the camera's present time. Those five seconds appear in the file name
    // below.
    camera.clock.advance(PHONE_NOW.getTime() + 2 * MINUTE + 5000 - camera.clock.now().getTime());
    await pollUntil(() => camera.state.scheduledRecording, { what: 'the 8:02 recording to start' });
    // Two more minutes bring the clock to about 8:04:05, just past the end.
    camera.clock.advance(2 * MINUTE);
    await pollUntil(() => !camera.state.recording, { what: 'the recording to end at 8:04' });
    // the recorder's file steps run after the state changes
    await pollUntil(
      async () =>
        (await fs.readdir(path.join(camera.homePi, 'Videos'))).includes(
          'video_2027-01-04_08-02-05.h264',
        ),
      { what: "the 8:02 recording's file" },
    );
    // Shows that the file came from this recording and was not among the seeded ones.
    expect(videosBefore).not.toContain('video_2027-01-04_08-02-05.h264');

    // Tuesday is a holiday
    await page.getByText('Weekdays 8:02 AM – 8:04 AM').click();
    const tuesday = 'Tue 05-01-2027 8:02 AM – 8:04 AM';
    await page.getByRole('button', { name: `Skip ${tuesday}` }).click();
    await page.getByText(`${tuesday} (skipped)`).waitFor();
    await pollUntil(async () => !programmed().includes('RPiCamera2027182'), {
      what: "Tuesday's job to go",
    });
    // Skipping has to change the file and the programmed jobs alike.
    expect(programmed()).toEqual(await jobsOfCameraFile());
    await screenshot(page, 'weekly_occurrences');

    // the camera's own top-up, shown before it goes in
    await page.getByRole('switch', { name: 'Keep recording without a phone' }).click();
    await page.getByTestId('script-dialog').waitFor();
    expect(await page.getByTestId('script-text').innerText()).toContain('ProgramSchedule.sh');
    await screenshot(page, 'weekly_camera_script');
    await page.getByRole('button', { name: 'Install' }).click();
    // Polled, because the crontab is written on the camera some time after the click returns.
    await pollUntil(
      async () => ((await camera.readCrontab()) ?? '').includes('vistrel-job:schedules'),
      {
        what: 'the crontab line',
      },
    );
    await page.getByRole('switch', { name: 'Keep recording without a phone' }).click();
    await pollUntil(async () => (await camera.readCrontab()) === '', { what: 'the line to go' });

    // both switched off: nothing left programmed
    await page.getByRole('switch', { name: 'Weekly schedule Weekdays 8:02 AM – 8:04 AM' }).click();
    await page
      .getByRole('switch', { name: 'Weekly schedule Every day 10:00 PM – 7:00 AM' })
      .click();
    // The list is read afresh on each poll, as jobs are removed one after another.
    await pollUntil(() => programmed().length === 0, { what: 'every job to be removed' });
    await page.getByText('Switched off').first().waitFor();
    expect(await page.getByText('Switched off').count()).toBe(2);
    // the switches left the open series open, and the other closed
    await page.getByText(`${tuesday} (skipped)`).waitFor();
    // The overnight series was never opened, so its occurrences must stay out of sight after the
    // switch.
    expect(await page.getByText('Mon 04-01-2027 10:00 PM – 7:00 AM').count()).toBe(0);
    await screenshot(page, 'weekly_switched_off');
  });
});
