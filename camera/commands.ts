import { isValidDate } from './clock';

export interface CommandResult {
  /**
   * 0 for success, 1 for refused arguments, 127 for an unknown command. A 0 may still come with
   * text on stderr, so stderr alone does not mean failure.
   */
  exitCode: number;
  stdout?: string;
  stderr?: string;
  /** runs once the reply has gone out (a reboot drops the link only after answering) */
  after?: () => void;
}

/** A programmed recording, as ProgramSchedule.sh leaves it for the camera's job queue. */
export interface ScheduleJob {
  name: string;
  start: Date;
  /**
   * Counted from start by the seconds argument, not built from the end hour and minute, so it may
   * fall on a later day.
   */
  stop: Date;
  position: number;
}

/** What the commands may do to the camera. */
export interface CameraControl {
  readonly hostname: string;
  /** resolves when the script would return, which may be before the stream listens */
  startStream(): Promise<void>;
  stopStream(): Promise<void>;
  startRecording(): Promise<boolean>;
  stopRecording(): Promise<void>;
  forceStopSchedule(): Promise<void>;
  cameraNow(): Date;
  /** the same slot programmed again replaces itself; other jobs stay */
  program(job: ScheduleJob): void;
  /** removes every job of that name; false if there was none */
  unprogram(name: string): boolean;
  setControl(control: 'brightness' | 'contrast', value: number): void;
  /** "29G 3.2G" */
  space(): Promise<string>;
  /** `df -Pk` of one camera path: its output, or df's complaint */
  diskFree(cameraPath: string): Promise<CommandResult>;
  /** The file's SHA-256 in hex; rejects as reading it would (code ENOENT, EISDIR, ...). */
  sha256(remotePath: string): Promise<string>;
  setDate(year: number, month: number, day: number): Date;
  setTime(hour: number, minute: number, second: number): Date;
  writeHardwareClock(): void;
  readHardwareClock(): string;
  reboot(): void;
  shutdown(): void;
  /** pi's crontab; undefined when pi has none */
  readCrontab(): Promise<string | undefined>;
  /**
   * Installs /home/pi/vistrel-crontab.new as pi's crontab if pi's crontab is
   * still /home/pi/vistrel-crontab.was, and removes both: undefined when
   * installed, 'changed', or cron's complaint.
   */
  installUploadedCrontab(): Promise<string | undefined>;
}

const HOME = '/home/pi/';
const CONTROL_RANGE = 100;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function ok(stdout = ''): CommandResult {
  return { exitCode: 0, stdout };
}

/**
 * Adds the closing newline only where the message lacks one.
 */
function fail(stderr: string, exitCode = 1): CommandResult {
  return { exitCode, stderr: stderr.endsWith('\n') ? stderr : `${stderr}\n` };
}

/**
 * The arguments are the pattern's captured groups, or an empty list for an exact command. An
 * optional group that took no part arrives as undefined despite the string type.
 */
type Handler = (camera: CameraControl, args: string[]) => CommandResult | Promise<CommandResult>;

/** Commands taken only exactly as written. */
const EXACT: Readonly<Record<string, Handler>> = {
  hostname: (camera) => ok(`${camera.hostname}\n`),
  [`${HOME}StartCamera.sh`]: async (camera) => {
    await camera.startStream();
    return ok();
  },
  [`${HOME}StopCamera.sh`]: async (camera) => {
    await camera.stopStream();
    return ok();
  },
  [`${HOME}StartRecording.sh`]: async (camera) =>
    (await camera.startRecording()) ? ok() : { exitCode: 0, stderr: 'recording already running\n' },
  [`${HOME}StopRecording.sh`]: async (camera) => {
    await camera.stopRecording();
    return ok();
  },
  [`${HOME}ForceStopSchedule.sh`]: async (camera) => {
    await camera.forceStopSchedule();
    return ok();
  },
  [`${HOME}GetSpace.sh`]: async (camera) => ok(`${await camera.space()}\n`),
  'sudo hwclock -w': (camera) => {
    camera.writeHardwareClock();
    return ok();
  },
  'sudo hwclock -r': (camera) => ok(`${camera.readHardwareClock()}\n`),
  'sudo reboot now': (camera) => ({ exitCode: 0, after: () => camera.reboot() }),
  'crontab -l': async (camera) => {
    const crontab = await camera.readCrontab();
    return crontab === undefined ? fail('no crontab for pi') : ok(crontab);
  },
  // The forms the app sends: the status in the output, for sessions that give none.
  'crontab -l 2>&1; echo "#vistrel-status:$?"': async (camera) => {
    const crontab = await camera.readCrontab();
    return ok(
      crontab === undefined
        ? 'no crontab for pi\n#vistrel-status:1\n'
        : `${crontab}#vistrel-status:0\n`,
    );
  },
  [`if crontab -l 2>/dev/null | cmp -s - ${HOME}vistrel-crontab.was; ` +
  `then crontab - < ${HOME}vistrel-crontab.new 2>&1; s=$?; ` +
  `else echo "pi's crontab changed meanwhile"; s=75; fi; ` +
  `rm -f ${HOME}vistrel-crontab.new ${HOME}vistrel-crontab.was; echo "#vistrel-status:$s"`]: async (
    camera,
  ) => {
    const outcome = await camera.installUploadedCrontab();
    if (outcome === 'changed') return ok("pi's crontab changed meanwhile\n#vistrel-status:75\n");
    return ok(
      outcome === undefined
        ? '#vistrel-status:0\n'
        : `${outcome}\nerrors in crontab file, can't install.\n#vistrel-status:1\n`,
    );
  },
  'sudo shutdown now': (camera) => ({ exitCode: 0, after: () => camera.shutdown() }),
};

/** Commands with numeric arguments: the whole text must match, digits only. */
const PATTERNS: readonly [RegExp, Handler][] = [
  [
    /^\/home\/pi\/ProgramSchedule\.sh((?: -?\d{1,16}){9})$/,
    (camera, [args]) => programSchedule(camera, args ?? ''),
  ],
  [
    /^\/home\/pi\/ProgramSchedule\.sh(?: .*)?$/,
    () => fail('usage: ProgramSchedule.sh Y M D h m h m position seconds'),
  ],
  [
    /^\/home\/pi\/RemoveSchedule\.sh (RPiCamera\d{1,30})$/,
    (camera, [name]) => removeSchedule(camera, name ?? ''),
  ],
  [
    /^\/home\/pi\/RemoveSchedule\.sh(?: .*)?$/,
    () => fail('usage: RemoveSchedule.sh RPiCameraYMDhm'),
  ],
  [
    /^v4l2-ctl --set-ctrl=(brightness|contrast)=(-?\d{1,6})$/,
    (camera, [control, value]) =>
      setControl(camera, control === 'brightness' ? 'brightness' : 'contrast', Number(value)),
  ],
  [/^v4l2-ctl(?: .*)?$/, () => fail('v4l2-ctl: invalid control')],
  [
    /^sudo date \+%Y\/%m\/%d -s "(\d{1,4})\/(\d{1,2})\/(\d{1,2})"$/,
    (camera, args) => setDate(camera, args),
  ],
  [
    /^sudo date \+%T -s "(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?"$/,
    (camera, args) => setTime(camera, args),
  ],
  [/^sudo date(?: .*)?$/, () => fail('date: invalid date')],
  // one single-quoted path, a quote inside as '\''
  [/^df -Pk '((?:[^']|'\\'')*)'$/, (camera, [quoted]) => camera.diskFree(unquote(quoted ?? ''))],
  [/^df(?: .*)?$/, () => fail('df: the camera answers only df -Pk with one quoted path')],
  // coreutils' sha256sum on shell words: single-quoted ones, or plain ones without specials
  [
    /^sha256sum(?: --)?((?: (?:'[^']*'(?:\\''[^']*')*|[\w./+-]+))+)$/,
    (camera, [words]) => sha256sum(camera, shellWords(words ?? '')),
  ],
];

function unquote(quoted: string): string {
  return quoted.replace(/'\\''/g, "'");
}

/** The words of a command line made only of plain words and single-quoted ones. */
function shellWords(text: string): string[] {
  return [...text.matchAll(/ ((?:'[^']*'(?:\\''[^']*')*)|[\w./+-]+)/g)].map(([, word = '']) =>
    word.startsWith("'") ? word.slice(1, -1).replace(/'\\''/g, "'") : word,
  );
}

/** Each file's line as coreutils prints it; a file it cannot read is said on stderr, exit 1. */
async function sha256sum(camera: CameraControl, files: string[]): Promise<CommandResult> {
  let stdout = '';
  let stderr = '';
  for (const file of files) {
    try {
      stdout += `${await camera.sha256(file)}  ${file}\n`;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const why =
        code === 'EISDIR'
          ? 'Is a directory'
          : code === 'EACCES' || code === 'PERMISSION_DENIED'
            ? 'Permission denied'
            : 'No such file or directory';
      stderr += `sha256sum: ${file}: ${why}\n`;
    }
  }
  return { exitCode: stderr === '' ? 0 : 1, stdout, stderr };
}

function programSchedule(camera: CameraControl, argText: string): CommandResult {
  // The captured text starts with a space. Without the trim the first piece would be empty, become
  // 0 and shift every number by one place.
  const numbers = argText.trim().split(' ').map(Number);
  const [year, month, day, startHour, startMinute, endHour, endMinute, position, seconds] = numbers;
  // The undefined checks satisfy the type checker, since the pattern demands nine numbers. The
  // integer check does real work: sixteen digits can exceed 9007199254740991, beyond which values
  // lose precision.
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    startHour === undefined ||
    startMinute === undefined ||
    endHour === undefined ||
    endMinute === undefined ||
    position === undefined ||
    seconds === undefined ||
    !numbers.every(Number.isSafeInteger)
  ) {
    return fail('usage: ProgramSchedule.sh Y M D h m h m position seconds');
  }
  if (year < 1 || year > 9999 || !isValidDate(year, month, day)) return fail('at: invalid date');
  if (
    [startHour, endHour].some((h) => h < 0 || h > 23) ||
    [startMinute, endMinute].some((m) => m < 0 || m > 59)
  ) {
    return fail('at: invalid time');
  }
  if (position < 0) return fail('ProgramSchedule.sh: invalid position');
  if (seconds < 1) return fail('ProgramSchedule.sh: invalid duration');
  const start = new Date(year, month - 1, day, startHour, startMinute, 0, 0);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 24 would become 1924 without
  // this.
  start.setFullYear(year);
  // at(1) takes the current minute, refuses anything before it.
  if (start.getTime() + 60_000 <= camera.cameraNow().getTime()) {
    // A start of 14:05 is still accepted at 14:05:59 and refused from 14:06:00 on.
    return fail('at: refusing to create job destined in the past');
  }
  // Parts are joined without padding: 2024, 3, 7, 9, 5 gives RPiCamera20243795. Removal needs
  // exactly this text.
  const name = `RPiCamera${year}${month}${day}${startHour}${startMinute}`;
  camera.program({ name, start, stop: new Date(start.getTime() + seconds * 1000), position });
  // The confirmation goes to stderr even on success, as at(1) does.
  return { exitCode: 0, stderr: `job ${name} at ${start.toString()}\n` };
}

function removeSchedule(camera: CameraControl, name: string): CommandResult {
  // Removing what is not (or no longer) programmed leaves the wanted state: no error.
  if (!camera.unprogram(name)) return { exitCode: 0, stderr: `no job ${name}\n` };
  return ok();
}

function setControl(
  camera: CameraControl,
  control: 'brightness' | 'contrast',
  value: number,
): CommandResult {
  // The pattern admits up to six digits, so the limit is kept here: -100 and 100 pass, 101 is
  // refused.
  if (!Number.isSafeInteger(value) || Math.abs(value) > CONTROL_RANGE) {
    return fail(
      `VIDIOC_S_EXT_CTRLS: failed: Numerical result out of range\nError setting controls: ${control}`,
    );
  }
  camera.setControl(control, value);
  return ok();
}

function setDate(camera: CameraControl, args: string[]): CommandResult {
  const [year, month, day] = args.map(Number);
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    year < 1970 ||
    !isValidDate(year, month, day)
  ) {
    return fail(`date: invalid date ‘${args.join('/')}’`);
  }
  const next = camera.setDate(year, month, day);
  // Built from the date the camera returns, not from the arguments.
  return ok(`${next.getFullYear()}/${pad(next.getMonth() + 1)}/${pad(next.getDate())}\n`);
}

function setTime(camera: CameraControl, args: (string | undefined)[]): CommandResult {
  // A missing seconds group must stay undefined for the default of 0 to apply. Number(undefined)
  // is NaN, which would skip the default and also pass the check for values above 59.
  const [hour, minute, second = 0] = args.map((arg) =>
    arg === undefined ? undefined : Number(arg),
  );
  // No lower bounds are needed, as the pattern takes digits without a sign.
  if (hour === undefined || minute === undefined || hour > 23 || minute > 59 || second > 59) {
    return fail(`date: invalid date ‘${args.filter((arg) => arg !== undefined).join(':')}’`);
  }
  const next = camera.setTime(hour, minute, second);
  return ok(`${pad(next.getHours())}:${pad(next.getMinutes())}:${pad(next.getSeconds())}\n`);
}

/**
 * Runs one command as the camera would. Nothing reaches a shell: a command
 * is either one the camera knows, matched as a whole, or "not found".
 */
export async function runCommand(command: string, camera: CameraControl): Promise<CommandResult> {
  const exact = EXACT[command];
  // The own-property check keeps inherited names such as "constructor" from being taken for
  // commands.
  if (exact !== undefined && Object.hasOwn(EXACT, command)) return exact(camera, []);
  // The first match wins, so a strict pattern must stand before the catch-all for the same
  // command; otherwise valid arguments would get the usage error.
  for (const [pattern, handler] of PATTERNS) {
    // The patterns are shared between calls and carry no g flag; with one, exec would resume from
    // the previous match's end.
    const match = pattern.exec(command);
    if (match) return handler(camera, match.slice(1));
  }
  const word = command.trim().split(/\s+/)[0] ?? '';
  return fail(`bash: ${word}: command not found`, 127);
}
