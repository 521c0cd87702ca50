/*
 * Installs and removes a cron job on a camera rig that is new for each test, then looks at the
 * crontab and at the files in pi's home. A proxy around the rig's session slips an edit in between
 * the read and the write, which forces the retry in `editPiCrontab`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { READ_CRONTAB_COMMAND } from '../device/camera_jobs';
import type { SshSession } from '../device/ssh_session';
import { startCameraRig, type CameraRig } from '../testing/camera_rig';

import { cameraJobInstalled, installCameraJob, removeCameraJob } from './camera_job';

jest.setTimeout(20_000);

const JOB = { name: 'probe', when: '*/5 * * * *', script: '#!/bin/sh\necho probe\n' };

let rig: CameraRig;
beforeEach(async () => {
  rig = await startCameraRig({ camera: { noSeed: true } });
});
afterEach(() => rig.close());

const crontabFile = () => path.join(rig.camera.home, '.camera', 'crontab-pi');

/** The session, with `meanwhile` run once right after the first crontab read answered. */
function editedAfterFirstRead(meanwhile: () => Promise<void>): SshSession {
  let pending: (() => Promise<void>) | undefined = meanwhile;
  // Only `execute` is wrapped; anything else the job code asks of the session goes to the real
  // one.
  return new Proxy(rig.session, {
    get(target, key, receiver) {
      if (key !== 'execute') return Reflect.get(target, key, receiver) as unknown;
      return async (command: string) => {
        // The output is taken before the edit runs, so the caller works from a crontab that is
        // already out of date.
        const output = await target.execute(command);
        const run = pending;
        if (command === READ_CRONTAB_COMMAND && run !== undefined) {
          pending = undefined;
          await run();
        }
        return output;
      };
    },
  });
}

describe('a camera job', () => {
  it('goes in and out of a crontab edited meanwhile without losing the edit', async () => {
    const session = editedAfterFirstRead(async () => {
      await fs.mkdir(path.dirname(crontabFile()), { recursive: true });
      await fs.writeFile(crontabFile(), '@reboot /home/pi/StartCamera.sh\n');
    });
    await installCameraJob(session, rig.platform, JOB);
    const crontab = (await rig.camera.readCrontab()) ?? '';
    // Attempt one starts from an empty crontab; only a second read can bring this line in, with
    // the job's line after it.
    expect(crontab.split('\n')[0]).toBe('@reboot /home/pi/StartCamera.sh');
    expect(await cameraJobInstalled(rig.session, 'probe')).toBe(true);
    expect(await fs.readFile(path.join(rig.camera.homePi, 'vistrel-probe.sh'), 'utf8')).toBe(
      JOB.script,
    );

    await removeCameraJob(rig.session, rig.platform, 'probe');
    expect(await rig.camera.readCrontab()).toBe('@reboot /home/pi/StartCamera.sh\n');
    // An empty folder means the crontab texts uploaded for the edits are gone as well, not just
    // the script.
    expect(await fs.readdir(rig.camera.homePi)).toEqual([]);
  });

  it('removing a job that is not there changes nothing', async () => {
    await removeCameraJob(rig.session, rig.platform, 'probe');
    // Still undefined rather than empty: an unchanged text makes the edit return before it uploads
    // or writes.
    expect(await rig.camera.readCrontab()).toBeUndefined();
  });
});
