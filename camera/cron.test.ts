/*
 * Checks cron parsing and due times on plain values first, then the whole path through a simulated
 * camera reached over a test client. There, crontab text and job scripts are written straight into
 * the camera's home folder, while the install itself goes through a command, so the reply's status
 * line is tested too. Jobs run in a real shell, but their time comes from the camera's clock,
 * which a test moves by hand. A job's script and its data must be in place before the clock
 * reaches its minute.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  CRONTAB_READ_NAME,
  CRONTAB_UPLOAD_NAME,
  editCrontab,
  jobCrontabLine,
  jobScriptName,
  parseCrontabListing,
  READ_CRONTAB_COMMAND,
  WRITE_CRONTAB_COMMAND,
} from '../src/device/camera_jobs';
import { scheduleJob, scheduleLines, SCHEDULE_LINES_NAME } from '../src/device/schedule_job';
import { pollUntil } from '../src/testing/poll';
import { slotAt } from '../src/testing/schedule_jobs';

import type { SimulatedCamera } from './api';
import { crontabError, isDue } from './cron';
import { startCamera } from './simulated_camera';
import { TestClient } from './test_client';

jest.setTimeout(20_000);

describe('isDue', () => {
  // Monday 4 January 2027, 06:17 local
  const monday = new Date(2027, 0, 4, 6, 17);
  const sunday = new Date(2027, 0, 3, 6, 17);
  it.each([
    ['17 */6 * * *', monday, true],
    ['17 */6 * * *', new Date(2027, 0, 4, 7, 17), false],
    ['*/5 * * * *', new Date(2027, 0, 4, 6, 15), true],
    ['0-20/17 6 * * 1-5', monday, true],
    ['17 6 * * 1-5', sunday, false],
    // 7 is Sunday too
    ['17 6 * * 7', sunday, true],
    // both day fields restricted: either one will do
    ['17 6 15 * 1', monday, true],
    ['17 6 4 * 0', monday, true],
    ['17 6 5 * *', monday, false],
  ] satisfies [string, Date, boolean][])('%s at %s: %s', (fields, time, due) => {
    expect(isDue(fields.split(' '), time)).toBe(due);
  });
});

describe('crontabError', () => {
  // Variable, comment and blank lines are passed over, and an @ line has no fields to check. Five
  // valid fields with nothing after them fail on the command.
  it.each([
    ['MAILTO=""\n# note\n\n@reboot /x\n*/5 * * * * /bin/true\n', undefined],
    ['61 * * * * /bin/true\n', '"-":1: bad minute'],
    ['* * * 13 * /bin/true\n', '"-":1: bad month'],
    ['* * * * *\n', '"-":1: bad command'],
  ] satisfies [string, string | undefined][])('%j: %s', (text, complaint) => {
    expect(crontabError(text)).toBe(complaint);
  });
});

describe("the camera's cron", () => {
  let camera: SimulatedCamera;
  let ssh: TestClient;

  // A new camera for each test matters: the first one below expects pi to have no crontab yet.
  beforeEach(async () => {
    camera = await startCamera({ noSeed: true, runJobs: true });
    ssh = await TestClient.connect(camera);
  });
  afterEach(async () => {
    ssh.end();
    await camera.stop();
  });

  async function readCrontab(): Promise<string> {
    return parseCrontabListing((await ssh.exec(READ_CRONTAB_COMMAND)).stdout);
  }

  /** Uploads `text` over the crontab read now, as the app does, and installs it. */
  async function writeCrontab(text: string, was?: string): Promise<string> {
    // The install goes through only if pi's crontab still equals this file, so passing a differing
    // `was` plays an edit made in between. Both files must be written anew for each call, as the
    // command removes them.
    await fs.writeFile(path.join(camera.homePi, CRONTAB_READ_NAME), was ?? (await readCrontab()));
    await fs.writeFile(path.join(camera.homePi, CRONTAB_UPLOAD_NAME), text);
    return (await ssh.exec(WRITE_CRONTAB_COMMAND)).stdout;
  }

  it("keeps pi's crontab as installed, refuses a broken one or one edited meanwhile, and removes the uploads", async () => {
    expect(await readCrontab()).toBe('');
    expect((await ssh.exec('crontab -l')).stderr).toBe('no crontab for pi\n');
    const line = jobCrontabLine({ name: 'loop', when: '*/5 * * * *' });
    const text = editCrontab('MAILTO=""\n', 'loop', line);
    expect(await writeCrontab(text)).toBe('#vistrel-status:0\n');
    expect(await readCrontab()).toBe(text);
    expect(await writeCrontab('99 * * * * /bin/true\n')).toMatch(
      /bad minute[\s\S]*#vistrel-status:1/,
    );
    expect(await readCrontab()).toBe(text);
    // one edited meanwhile stays as it is
    expect(await writeCrontab('', 'MAILTO=""\n')).toBe(
      "pi's crontab changed meanwhile\n#vistrel-status:75\n",
    );
    expect(await readCrontab()).toBe(text);
    expect(
      (await fs.readdir(camera.homePi)).filter((f) => f.startsWith('vistrel-crontab')),
    ).toEqual([]);
  });

  it('runs the schedules job at its time on the camera clock, against the sandbox', async () => {
    const job = scheduleJob();
    await fs.writeFile(path.join(camera.homePi, jobScriptName(job.name)), job.script);
    // the next 17 past a sixth hour, and a recording half an hour after it
    const now = camera.clock.now();
    const runAt = new Date(now);
    runAt.setMinutes(17, 0, 0);
    // Local hours, as isDue reads them. At 06:20 the first try, 06:17, has passed, so the loop
    // steps on to 12:17.
    while (runAt <= now || runAt.getHours() % 6 !== 0) runAt.setTime(runAt.getTime() + 3_600_000);
    const start = new Date(runAt.getTime() + 30 * 60_000);
    const slot = slotAt(start);
    await fs.writeFile(
      path.join(camera.homePi, SCHEDULE_LINES_NAME),
      scheduleLines([{ start, slot, position: 0, durationSeconds: 50 }]),
    );
    await writeCrontab(editCrontab('', job.name, jobCrontabLine(job)));
    // The parts are joined without padding, as ProgramSchedule.sh names its jobs: 4 January 2027
    // at 12:47 gives RPiCamera2027141247.
    const name = `RPiCamera${slot.year}${slot.month}${slot.day}${slot.startHour}${slot.startMinute}`;

    camera.clock.advance(runAt.getTime() - now.getTime() - 60_000);
    // Real time, not the camera's: a job started a minute early needs a chance to show before the
    // empty list means anything.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(camera.state.programmed).toEqual([]);

    camera.clock.advance(60_000);
    await pollUntil(() => camera.state.programmed.includes(name), { what: 'the job to program' });
    expect(camera.commands).toContain(`/home/pi/RemoveSchedule.sh ${name}`);
    // The log is written before the queued commands are handed back, so it exists once the slot is
    // programmed.
    const log = await fs.readFile(path.join(camera.homePi, 'vistrel-schedules.log'), 'utf8');
    expect(log).toMatch(/^programming /);
    // the stand-ins and links are gone, the sandbox holds only what it held
    expect((await fs.readdir(camera.homePi)).sort()).toEqual(
      ['vistrel-schedules.log', 'vistrel-schedules.sh', 'vistrel-schedules.txt'].sort(),
    );
  });

  it('runJob runs a job at once and gives its queued commands', async () => {
    await fs.writeFile(
      path.join(camera.homePi, 'vistrel-probe.sh'),
      '#!/bin/sh\n"$(dirname "$0")/GetSpace.sh"\ndate +%s\n',
    );
    await writeCrontab(
      editCrontab('', 'probe', jobCrontabLine({ name: 'probe', when: '0 0 1 1 *' })),
    );
    const before = Math.floor(camera.clock.now().getTime() / 1000);
    const result = await camera.runJob('probe');
    const after = Math.floor(camera.clock.now().getTime() / 1000);
    expect(result.commands).toEqual(['/home/pi/GetSpace.sh']);
    // the job's clock is the camera's, read while it ran: a second may turn meanwhile
    const printed = Number(result.output.trim());
    expect(printed).toBeGreaterThanOrEqual(before);
    expect(printed).toBeLessThanOrEqual(after);
  });
});
