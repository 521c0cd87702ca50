import { HOME_DIR } from './camera_contract';

/**
 * The app's own jobs on the camera: one POSIX sh script per job in pi's home
 * and one line in pi's crontab that runs it, found again by the marker
 * comment at the line's end. Every text here is built from a checked job
 * name, checked cron fields and fixed words, so nothing from outside reaches
 * the camera's shell.
 */

/** Lower-case words joined by "-": "schedule-topup", "loop-recording". */
export const JOB_NAME_PATTERN = /^[a-z][a-z0-9]{0,15}(?:-[a-z0-9]{1,16}){0,3}$/;

export interface CameraJob {
  name: string;
  /** the five cron fields: minute hour day-of-month month day-of-week */
  when: string;
  /** the whole POSIX sh script */
  script: string;
}

export class CameraJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraJobError';
  }
}

export function checkJobName(name: string): string {
  if (!JOB_NAME_PATTERN.test(name))
    throw new CameraJobError(`Not a job name: ${JSON.stringify(name)}`);
  return name;
}

// Numbers, ranges, lists and steps only: no names, no "@reboot", nothing a shell or cron reads otherwise.
const CRON_FIELD =
  /^(?:\*|\d{1,2}(?:-\d{1,2})?)(?:\/\d{1,2})?(?:,(?:\*|\d{1,2}(?:-\d{1,2})?)(?:\/\d{1,2})?)*$/;

export function checkCronFields(when: string): string {
  const fields = when.split(' ');
  if (fields.length !== 5 || !fields.every((field) => CRON_FIELD.test(field))) {
    throw new CameraJobError(`Not five cron fields: ${JSON.stringify(when)}`);
  }
  return when;
}

/** Base name of the job's script in pi's home. */
export function jobScriptName(name: string): string {
  return `vistrel-${checkJobName(name)}.sh`;
}

export function jobScriptPath(name: string): string {
  return `${HOME_DIR}${jobScriptName(name)}`;
}

/** The script's output of its last run, so a failing job can be read. */
export function jobLogPath(name: string): string {
  return `${HOME_DIR}vistrel-${checkJobName(name)}.log`;
}

export function jobMarker(name: string): string {
  return `# vistrel-job:${checkJobName(name)}`;
}

/** "17 *\/6 * * * /bin/sh /home/pi/vistrel-x.sh > /home/pi/vistrel-x.log 2>&1 # vistrel-job:x" */
export function jobCrontabLine(job: Pick<CameraJob, 'name' | 'when'>): string {
  return (
    `${checkCronFields(job.when)} /bin/sh ${jobScriptPath(job.name)} ` +
    `> ${jobLogPath(job.name)} 2>&1 ${jobMarker(job.name)}`
  );
}

function isJobLine(line: string, name: string): boolean {
  return line.trimEnd().endsWith(` ${jobMarker(name)}`);
}

/**
 * The crontab with the job's line put in (or taken out, `line` undefined).
 * Every other line stays as it was, in its place; a line of the job already
 * there is replaced where it stands, and any second one goes.
 */
export function editCrontab(current: string, name: string, line: string | undefined): string {
  if (
    line !== undefined &&
    (line.includes('\n') || line.includes('\r') || !isJobLine(line, name))
  ) {
    throw new CameraJobError('A crontab line of a job is one line ending in its marker');
  }
  const lines = current === '' ? [] : current.replace(/\n$/, '').split('\n');
  const kept: string[] = [];
  let placed = false;
  for (const existing of lines) {
    if (!isJobLine(existing, name)) kept.push(existing);
    else if (line !== undefined && !placed) {
      kept.push(line);
      placed = true;
    }
  }
  if (line !== undefined && !placed) kept.push(line);
  // cron ignores a last line without its newline
  return kept.length === 0 ? '' : `${kept.join('\n')}\n`;
}

/** Whether the crontab holds the job's line. */
export function crontabHasJob(crontab: string, name: string): boolean {
  return crontab.split('\n').some((line) => isJobLine(line, name));
}

const STATUS_TRAILER = '#vistrel-status:';

/**
 * `crontab -l` with its error text and exit status in the output, so every
 * session adapter (some give no exit status) reads the same answer.
 */
export const READ_CRONTAB_COMMAND = `crontab -l 2>&1; echo "${STATUS_TRAILER}$?"`;

/** The new crontab, uploaded first into pi's home under this name, is read by `crontab -`. */
export const CRONTAB_UPLOAD_NAME = 'vistrel-crontab.new';
/** The crontab as read, uploaded beside it: the new one goes in only over that one. */
export const CRONTAB_READ_NAME = 'vistrel-crontab.was';

/** The exit status WRITE_CRONTAB_COMMAND gives when pi's crontab changed since it was read (EX_TEMPFAIL). */
const CHANGED_STATUS = 75;

/**
 * Installs the uploaded crontab unless pi's crontab is no longer the one
 * read (a person or another phone edited it meanwhile), and removes both
 * uploads either way.
 */
export const WRITE_CRONTAB_COMMAND =
  `if crontab -l 2>/dev/null | cmp -s - ${HOME_DIR}${CRONTAB_READ_NAME}; ` +
  `then crontab - < ${HOME_DIR}${CRONTAB_UPLOAD_NAME} 2>&1; s=$?; ` +
  `else echo "pi's crontab changed meanwhile"; s=${CHANGED_STATUS}; fi; ` +
  `rm -f ${HOME_DIR}${CRONTAB_UPLOAD_NAME} ${HOME_DIR}${CRONTAB_READ_NAME}; ` +
  `echo "${STATUS_TRAILER}$s"`;

function splitStatus(output: string, what: string): { text: string; status: number } {
  const normal = output.replace(/\r\n/g, '\n');
  const at = normal.lastIndexOf(STATUS_TRAILER);
  const status = at < 0 ? NaN : Number(normal.slice(at + STATUS_TRAILER.length).trim());
  if (!Number.isSafeInteger(status)) {
    throw new CameraJobError(`${what}: the camera's answer has no exit status`);
  }
  return { text: normal.slice(0, at), status };
}

/** The crontab READ_CRONTAB_COMMAND printed; none at all reads as empty. */
export function parseCrontabListing(output: string): string {
  const { text, status } = splitStatus(output, 'crontab -l');
  if (status === 0) return text;
  // cron's own words for a user without a crontab; any other failure must not be taken for one
  if (status === 1 && /^no crontab for [a-z_][a-z0-9_-]*\s*$/.test(text)) return '';
  throw new CameraJobError(`crontab -l failed: ${text.trim() || `exit ${status}`}`);
}

/**
 * 'written' when WRITE_CRONTAB_COMMAND's output says the crontab went in,
 * 'changed' when it was left alone because it changed since it was read;
 * throws on any other answer.
 */
export function crontabWriteResult(output: string): 'written' | 'changed' {
  const { text, status } = splitStatus(output, 'crontab -');
  if (status === 0) return 'written';
  if (status === CHANGED_STATUS) return 'changed';
  throw new CameraJobError(`crontab - failed: ${text.trim() || `exit ${status}`}`);
}

/** One word for sh: single-quoted, a quote inside closed, escaped and opened again. */
export function shellQuote(text: string): string {
  if (text.includes('\0')) throw new CameraJobError('A shell word cannot hold NUL');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
