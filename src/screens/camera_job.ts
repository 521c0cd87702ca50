import { HOME_DIR } from '../device/camera_contract';
import {
  checkCrontabWritten,
  CRONTAB_UPLOAD_NAME,
  crontabHasJob,
  editCrontab,
  jobCrontabLine,
  jobLogPath,
  jobScriptName,
  jobScriptPath,
  parseCrontabListing,
  READ_CRONTAB_COMMAND,
  WRITE_CRONTAB_COMMAND,
  type CameraJob,
} from '../device/camera_jobs';
import type { SshSession } from '../device/ssh_session';
import { joinPath, type Platform } from '../platform/platform';

import { withSftp } from './sftp';

/** pi's crontab as `crontab -l` gives it; none reads as empty. */
export async function readCrontab(session: SshSession): Promise<string> {
  return parseCrontabListing(await session.execute(READ_CRONTAB_COMMAND));
}

export async function cameraJobInstalled(session: SshSession, name: string): Promise<boolean> {
  return crontabHasJob(await readCrontab(session), name);
}

/** Copies `text` into pi's home as `name`, through a local file of that name, replacing any. */
export async function uploadText(
  session: SshSession,
  platform: Platform,
  name: string,
  text: string,
): Promise<void> {
  const local = joinPath(await platform.temporaryDirectory(), name);
  await platform.writeTextFile(local, text);
  await withSftp(session, platform, () => session.uploadFile(local, HOME_DIR));
}

async function writeCrontab(session: SshSession, platform: Platform, text: string): Promise<void> {
  await uploadText(session, platform, CRONTAB_UPLOAD_NAME, text);
  checkCrontabWritten(await session.execute(WRITE_CRONTAB_COMMAND));
}

/**
 * Puts the job's script in pi's home, then its line in pi's crontab (every
 * other line kept), so cron never runs a script that is not there yet.
 */
export async function installCameraJob(
  session: SshSession,
  platform: Platform,
  job: CameraJob,
): Promise<void> {
  await uploadText(session, platform, jobScriptName(job.name), job.script);
  const crontab = await readCrontab(session);
  const next = editCrontab(crontab, job.name, jobCrontabLine(job));
  if (next !== crontab) await writeCrontab(session, platform, next);
}

/** Takes the job's line out of pi's crontab, then its script and log away. */
export async function removeCameraJob(
  session: SshSession,
  platform: Platform,
  name: string,
): Promise<void> {
  const crontab = await readCrontab(session);
  const next = editCrontab(crontab, name, undefined);
  if (next !== crontab) await writeCrontab(session, platform, next);
  await withSftp(session, platform, async () => {
    for (const file of [jobScriptPath(name), jobLogPath(name)]) {
      await session.removeFile(file).catch((error: unknown) => {
        // one that is gone already is what was wanted
        platform.log(`Removing ${file}`, error);
      });
    }
  });
}
