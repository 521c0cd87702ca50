import { HOME_DIR } from '../device/camera_contract';
import {
  CameraJobError,
  CRONTAB_READ_NAME,
  CRONTAB_UPLOAD_NAME,
  crontabWriteResult,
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
import { visitFolder } from './state_copies';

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
  // this visit's own folder: two tabs of one bridge never upload each other's text
  const local = joinPath(await visitFolder(session, platform), name);
  await platform.writeTextFile(local, text);
  await withSftp(session, platform, () => session.uploadFile(local, HOME_DIR));
}

/** Tries a few times when pi's crontab changes between the read and the write. */
const CRONTAB_ATTEMPTS = 3;

/**
 * Puts the job's line into pi's crontab, or takes it out (`line`
 * undefined), every other line kept. The new text goes in only over the
 * crontab it was made from, so an edit made meanwhile is read again, not lost.
 */
async function editPiCrontab(
  session: SshSession,
  platform: Platform,
  name: string,
  line: string | undefined,
): Promise<void> {
  for (let attempt = 1; attempt <= CRONTAB_ATTEMPTS; attempt += 1) {
    const crontab = await readCrontab(session);
    const next = editCrontab(crontab, name, line);
    if (next === crontab) return;
    await uploadText(session, platform, CRONTAB_READ_NAME, crontab);
    await uploadText(session, platform, CRONTAB_UPLOAD_NAME, next);
    if (crontabWriteResult(await session.execute(WRITE_CRONTAB_COMMAND)) === 'written') return;
  }
  throw new CameraJobError("pi's crontab kept changing while it was edited");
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
  await editPiCrontab(session, platform, job.name, jobCrontabLine(job));
}

/** Takes the job's line out of pi's crontab, then its script and log away. */
export async function removeCameraJob(
  session: SshSession,
  platform: Platform,
  name: string,
): Promise<void> {
  await editPiCrontab(session, platform, name, undefined);
  await withSftp(session, platform, async () => {
    for (const file of [jobScriptPath(name), jobLogPath(name)]) {
      await session.removeFile(file).catch((error: unknown) => {
        // one that is gone already is what was wanted
        platform.log(`Removing ${file}`, error);
      });
    }
  });
}
