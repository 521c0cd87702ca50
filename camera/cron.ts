import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * pi's crontab and what the camera's cron does with it. A line is run only in
 * the one form the app installs ("/bin/sh /home/pi/vistrel-NAME.sh >
 * /home/pi/vistrel-NAME.log 2>&1 # vistrel-job:NAME"), by a real /bin/sh, in
 * a folder standing for pi's home: every entry of the sandbox's home linked
 * into it, the camera's scripts replaced by stand-ins that queue their
 * command for the camera, and `date` telling the camera's time. The queued
 * commands run, in order, once the script has ended.
 */

const JOB_COMMAND =
  /^\/bin\/sh \/home\/pi\/(vistrel-[a-z0-9-]+\.sh) > \/home\/pi\/(vistrel-[a-z0-9-]+\.log) 2>&1 # vistrel-job:([a-z0-9-]+)$/;

/** The camera's own scripts, as the stand-ins give them to the camera. */
const CAMERA_SCRIPTS = [
  'StartCamera.sh',
  'StopCamera.sh',
  'StartRecording.sh',
  'StopRecording.sh',
  'ForceStopSchedule.sh',
  'ProgramSchedule.sh',
  'RemoveSchedule.sh',
  'GetSpace.sh',
];

const RUN_LIMIT_MS = 60_000;
const LOG_LIMIT = 64 * 1024;

export interface CronEntry {
  fields: readonly string[];
  command: string;
}

export interface InstalledJob {
  name: string;
  when: readonly string[];
  script: string;
  log: string;
}

/** The lines that name a time and a command; comments, blank and variable lines are cron's own business. */
export function crontabEntries(text: string): CronEntry[] {
  const entries: CronEntry[] = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || /^[A-Za-z_][A-Za-z0-9_]*\s*=/.test(trimmed)) {
      continue;
    }
    const parts = trimmed.split(/\s+/);
    if (parts[0]?.startsWith('@')) {
      entries.push({ fields: [parts[0]], command: parts.slice(1).join(' ') });
      continue;
    }
    const fields = parts.slice(0, 5);
    const command = parts.length > 5 ? trimmed.replace(/^(\S+\s+){5}/, '') : '';
    entries.push({ fields, command });
  }
  return entries;
}

/** cron's complaint about a line, as `crontab -` prints it, or undefined. */
export function crontabError(text: string): string | undefined {
  const entries = crontabEntries(text);
  for (const [i, entry] of entries.entries()) {
    const shortcut = entry.fields.length === 1 && entry.fields[0]?.startsWith('@');
    if (shortcut) continue;
    const names = ['minute', 'hour', 'day-of-month', 'month', 'day-of-week'];
    for (const [f, field] of entry.fields.entries()) {
      if (!validField(field, RANGES[f] ?? [0, 0]))
        return `"-":${i + 1}: bad ${names[f] ?? 'field'}`;
    }
    if (entry.fields.length < 5 || entry.command === '') return `"-":${i + 1}: bad command`;
  }
  return undefined;
}

const RANGES: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

/** A part of a field as its lowest, highest and step; undefined when it is none. */
function fieldPart(
  part: string,
  [min, max]: readonly [number, number],
): { low: number; high: number; step: number } | undefined {
  const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
  if (match === null) return undefined;
  const low = match[2] === undefined ? min : Number(match[2]);
  const high = match[3] === undefined ? (match[2] === undefined ? max : low) : Number(match[3]);
  return { low, high, step: match[4] === undefined ? 1 : Number(match[4]) };
}

function validField(field: string, range: readonly [number, number]): boolean {
  return field.split(',').every((text) => {
    const part = fieldPart(text, range);
    return (
      part !== undefined &&
      part.low >= range[0] &&
      part.high <= range[1] &&
      part.low <= part.high &&
      part.step >= 1
    );
  });
}

function fieldMatches(field: string, value: number, range: readonly [number, number]): boolean {
  return field.split(',').some((text) => {
    const part = fieldPart(text, range);
    return (
      part !== undefined &&
      value >= part.low &&
      value <= part.high &&
      (value - part.low) % part.step === 0
    );
  });
}

/** Whether a five-field line is due in the minute of `time` (local time, as cron reads it). */
export function isDue(fields: readonly string[], time: Date): boolean {
  if (fields.length !== 5) return false;
  const [minute, hour, dom, month, dow] = fields as [string, string, string, string, string];
  const day = time.getDay();
  const dayOfWeek = fieldMatches(dow, day, [0, 7]) || (day === 0 && fieldMatches(dow, 7, [0, 7]));
  const dayOfMonth = fieldMatches(dom, time.getDate(), [1, 31]);
  // cron's rule: both day fields restricted means either may match
  const dayOk = dom !== '*' && dow !== '*' ? dayOfMonth || dayOfWeek : dayOfMonth && dayOfWeek;
  return (
    fieldMatches(minute, time.getMinutes(), [0, 59]) &&
    fieldMatches(hour, time.getHours(), [0, 23]) &&
    fieldMatches(month, time.getMonth() + 1, [1, 12]) &&
    dayOk
  );
}

/** The app's jobs among the crontab's lines. */
export function installedJobs(text: string): InstalledJob[] {
  const jobs: InstalledJob[] = [];
  for (const entry of crontabEntries(text)) {
    const match = JOB_COMMAND.exec(entry.command);
    if (match === null || entry.fields.length !== 5) continue;
    const [, script, log, name] = match as unknown as [string, string, string, string];
    if (script !== `vistrel-${name}.sh` || log !== `vistrel-${name}.log`) continue;
    jobs.push({ name, when: entry.fields, script, log });
  }
  return jobs;
}

export interface JobRunResult {
  exitCode: number;
  output: string;
  /** what the stand-ins queued, in order */
  commands: string[];
}

/**
 * Runs one installed job's script as cron would, with `runDir` (made here,
 * removed after) standing for /home/pi. `now` is the camera's time.
 */
/**
 * The files a job wrote into its home (new ones, or ones put over a link
 * by a rename) go into pi's home, as they would have on the camera.
 */
async function keepWrittenFiles(runDir: string, homePi: string): Promise<void> {
  for (const entry of await fs.readdir(runDir, { withFileTypes: true })) {
    if (!entry.isFile() || CAMERA_SCRIPTS.includes(entry.name)) continue;
    await fs.rename(path.join(runDir, entry.name), path.join(homePi, entry.name));
  }
}

export async function runJobScript(
  job: InstalledJob,
  homePi: string,
  runDir: string,
  now: Date,
  /** more stand-ins for the camera's tools, by name: their sh bodies */
  tools: Readonly<Record<string, string>> = {},
): Promise<JobRunResult> {
  await fs.mkdir(path.join(runDir, 'bin'), { recursive: true });
  const queue = path.join(runDir, 'bin', 'queue');
  try {
    for (const entry of await fs.readdir(homePi)) {
      if (CAMERA_SCRIPTS.includes(entry) || entry === 'bin') continue;
      await fs.symlink(path.join(homePi, entry), path.join(runDir, entry));
    }
    for (const script of CAMERA_SCRIPTS) {
      await fs.writeFile(
        path.join(runDir, script),
        `#!/bin/sh\nprintf '%s\\n' "/home/pi/${script}${'$'}{1:+ $*}" >> '${queue}'\n`,
        { mode: 0o755 },
      );
    }
    const epoch = Math.floor(now.getTime() / 1000);
    await fs.writeFile(
      path.join(runDir, 'bin', 'date'),
      '#!/bin/sh\n' +
        'case " $* " in *" -d"*|*" --date"*|*" -s"*|*" --set"*|*" -r"*) exec /bin/date "$@" ;; esac\n' +
        `exec /bin/date -d @${epoch} "$@"\n`,
      { mode: 0o755 },
    );
    for (const [name, body] of Object.entries(tools)) {
      await fs.writeFile(path.join(runDir, 'bin', name), `#!/bin/sh\n${body}`, { mode: 0o755 });
    }
    const run = await new Promise<{ exitCode: number; output: string }>((resolve) => {
      execFile(
        '/bin/sh',
        [path.join(runDir, job.script)],
        {
          cwd: runDir,
          env: {
            // expo's types make NODE_ENV required
            NODE_ENV: 'production',
            PATH: `${path.join(runDir, 'bin')}:/usr/bin:/bin`,
            HOME: runDir,
            LOGNAME: 'pi',
            SHELL: '/bin/sh',
          },
          timeout: RUN_LIMIT_MS,
          maxBuffer: LOG_LIMIT * 4,
        },
        (error, stdout, stderr) => {
          const exitCode = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
          resolve({ exitCode, output: `${stdout}${stderr}`.slice(0, LOG_LIMIT) });
        },
      );
    });
    const queued = await fs.readFile(queue, 'utf8').catch(() => '');
    await keepWrittenFiles(runDir, homePi);
    await fs.writeFile(path.join(homePi, job.log), run.output);
    return { ...run, commands: queued.split('\n').filter((line) => line !== '') };
  } finally {
    await fs.rm(runDir, { recursive: true, force: true });
  }
}
