/*
 * Simulates a small networked camera inside the Node process: an SSH server, an MJPEG stream, a
 * recorder, a clock and a crontab, all backed by a home folder on the local disk. Commands
 * arriving over SSH are logged, then answered by the health part or by runCommand, which acts on
 * the camera through its control methods. A timer and a clock callback both look for due
 * recordings and cron jobs. Most parts consult the shared up flag, which power loss, reboot and
 * stop clear. startCamera builds the object and awaits its init before handing it out; stop ends
 * it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { utils } from 'ssh2';

import type { CameraOptions, CameraState, SimulatedCamera } from './api';
import { formatHwclock, SimClock } from './clock';
import { runCommand, type CameraControl, type CommandResult, type ScheduleJob } from './commands';
import { crontabError, installedJobs, isDue, runJobScript, type JobRunResult } from './cron';
import {
  CARD_MOUNT,
  DEFAULT_CARD_BYTES,
  DEFAULT_DRIVE_BYTES,
  DRIVES_MOUNT,
  formatDfPk,
  mountOf,
  standInDf,
} from './disk';
import { FaultState } from './faults';
import { CameraHealth } from './health';
import { MjpegServer } from './mjpeg_server';
import { Recorder } from './recorder';
import { Sandbox } from './sandbox';
import { seedCamera } from './seed';
import { fingerprintOf, SshServer } from './ssh_server';

/** What a camera's image ships with: its host name and the `pi` user's factory password. */
export const DEFAULT_HOSTNAME = 'brantorcam-01';
export const FACTORY_PASSWORD = 'raspberry';
/**
 * Real milliseconds between power-down and boot, unless options.rebootDelayMs says otherwise.
 */
const DEFAULT_REBOOT_DELAY_MS = 3000;
/** A streamer started in the background by StartCamera.sh listens about this long after it returns. */
const DEFAULT_STREAM_START_DELAY_MS = 1000;
/**
 * Real time between two looks at the camera clock, so a due recording is normally noticed within
 * about a quarter of a second.
 */
const SCHEDULE_CHECK_MS = 250;
/** What the system itself takes of the card, besides the videos. */
const SYSTEM_BYTES = 3.1 * 1024 ** 3;
/**
 * The two files installUploadedCrontab consumes from the pi home: the wanted text, and the crontab
 * text that the uploader had read before changing it.
 */
const CRONTAB_UPLOAD = 'vistrel-crontab.new';
const CRONTAB_READ = 'vistrel-crontab.was';
/** How many missed minutes a clock jump is searched for a due job: a week. */
const CRON_CATCH_UP_MINUTES = 7 * 24 * 60;

/** df -h's way: one decimal below 10, rounded up. */
export function humanSize(bytes: number): string {
  const units = ['K', 'M', 'G', 'T'];
  let value = bytes;
  let unit = '';
  for (const next of units) {
    // The empty unit forces the first division even for values below 1024.
    if (value < 1024 && unit !== '') break;
    value /= 1024;
    unit = next;
  }
  if (value < 10) {
    const tenth = Math.ceil(value * 10) / 10;
    // Rounding up can reach 10, which is printed without a decimal: 9.95 gives a tenth of 10 and
    // so 10G, not 10.0G.
    return tenth >= 10 ? `${Math.ceil(value)}${unit}` : `${tenth.toFixed(1)}${unit}`;
  }
  return `${Math.ceil(value)}${unit}`;
}

/**
 * Sums file sizes recursively. A folder that cannot be read and a file that vanishes between
 * listing and stat count as 0, so recordings may come and go meanwhile. Symbolic links are neither
 * files nor directories here, so they are not followed or counted.
 */
async function folderSize(folder: string): Promise<number> {
  let total = 0;
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await fs.stat(full).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/**
 * A new ed25519 host key that ssh2 can read back. Its generator drops a leading
 * zero byte of the public key (about one key in 256), writing a key its own
 * parser calls malformed; such a key is made again.
 */
export function generateHostKey(): string {
  for (;;) {
    const { private: privateKey } = utils.generateKeyPairSync('ed25519');
    // parseKey returns an Error instead of throwing it, hence the instanceof test.
    if (!(utils.parseKey(privateKey) instanceof Error)) return privateKey;
  }
}

/** The host key of this home folder, made on first start and kept outside the mapped folders. */
async function loadHostKey(dir: string): Promise<string> {
  const file = path.join(dir, 'ssh_host_ed25519_key');
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file leads to a new key. Any other read failure is passed on, so an existing
    // but unreadable key is not replaced and the camera's identity does not change silently.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const privateKey = generateHostKey();
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    // The wx flag makes the write fail if the file already exists, so two cameras starting
    // together cannot overwrite each other's key.
    await fs.writeFile(file, privateKey, { mode: 0o600, flag: 'wx' });
    return privateKey;
  } catch (error) {
    // Another camera on the same folder made it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFile(file, 'utf8');
    throw error;
  }
}

async function isEmpty(folder: string): Promise<boolean> {
  return (await fs.readdir(folder)).length === 0;
}

/**
 * Serves two sides at once: SimulatedCamera is what the caller of startCamera holds, and
 * CameraControl is what runCommand drives. The constructor opens no port; init has to finish
 * before the SSH server, the ports and the fingerprint exist.
 */
class Camera implements SimulatedCamera, CameraControl {
  readonly host = '127.0.0.1' as const;
  sshPort = 0;
  streamPort = 0;
  readonly homePi: string;
  readonly mediaPi: string;
  /**
   * Grows in logCommand, both for commands from SSH and for those a job script issued, in the
   * order they were logged.
   */
  readonly commands: string[] = [];
  passwordAttempts = 0;
  keyAttempts = 0;
  readonly clock: SimClock;

  get bytesServed(): number {
    return this.faults.bytesServed;
  }
  readonly faults: FaultState;
  readonly health: CameraHealth;

  private readonly sandbox: Sandbox;
  private readonly recorder: Recorder;
  /**
   * Keyed by name and times: the job name leaves out separators, so two
   * different slots can share one (2021-1-11 1:05 and 2021-11-1 1:05).
   */
  private readonly jobs = new Map<string, ScheduleJob>();
  /**
   * Assigned only in init, after several file operations. Code that may run earlier, or after a
   * failed init, therefore uses optional chaining on it.
   */
  private ssh!: SshServer;
  private readonly stream: MjpegServer;
  /**
   * Says whether the stream is switched on, not whether its port is open: startStream sets this at
   * once while the listening may follow later.
   */
  private streaming = true;
  private brightness = 0;
  private contrast = 50;
  private up = true;
  private poweredOff = false;
  private stopped: Promise<void> | undefined;
  private rebootTimer: NodeJS.Timeout | undefined;
  private streamTimer: NodeJS.Timeout | undefined;
  private readonly checkTimer: NodeJS.Timeout;
  /**
   * Pending checks of waitForCommand, called after each logged command.
   */
  private readonly waiters = new Set<() => void>();
  private readonly crontabFile: string;
  /** the camera minute (ms since the epoch / 60000) cron has looked at last */
  private cronMinute: number;
  /**
   * Tail of the queue of job runs. runJob appends to it, so two runs never overlap.
   */
  private cronRun: Promise<unknown> = Promise.resolve();
  /**
   * True while a checkCron pass is still reading the crontab or running its jobs.
   */
  private cronBusy = false;
  /** file system sizes by mount, beyond the defaults */
  private readonly capacities: Map<string, number>;
  hostKeyFingerprint = '';

  constructor(
    readonly home: string,
    readonly hostname: string,
    readonly password: string,
    private readonly options: CameraOptions,
    private readonly ownsHome: boolean,
  ) {
    this.homePi = path.join(home, 'home', 'pi');
    this.mediaPi = path.join(home, 'media', 'pi');
    this.sandbox = new Sandbox(this.homePi, this.mediaPi);
    // The callbacks read this.clock when called, not here, because the clock is created just below
    // and itself needs health for its offset.
    this.health = new CameraHealth(options.health ?? {}, {
      now: () => this.clock.now(),
      homePi: this.homePi,
      diskFree: (cameraPath) => this.diskFree(cameraPath),
    });
    this.clock = new SimClock(
      options.clockOffsetMs ?? 0,
      () => {
        this.checkSchedules();
        this.checkCron();
      },
      (at) => this.health.offsetMinutes(at),
    );
    this.crontabFile = path.join(home, '.camera', 'crontab-pi');
    // Starting at the present minute means cron looks only at minutes after this one.
    this.cronMinute = Math.floor(this.clock.now().getTime() / 60_000);
    // Keys are reduced to their mount, so two folders on the same mount share one size and the
    // later entry wins.
    this.capacities = new Map(
      Object.entries(options.capacities ?? {}).map(([folder, bytes]) => [mountOf(folder), bytes]),
    );
    this.faults = new FaultState({
      dropSsh: () => this.ssh?.dropAll(),
      // A reset closes the SSH links, while any other kind leaves them silent. The stream's links
      // are dropped in both cases.
      cut: (how) => {
        if (how === 'reset') this.ssh?.dropAll();
        else this.ssh?.silenceAll();
        this.stream.dropAll();
      },
    });
    if (options.cutAfterFileBytes !== undefined)
      this.faults.cutAfterFileBytes(options.cutAfterFileBytes);
    this.recorder = new Recorder(
      path.join(this.homePi, 'Videos'),
      path.join(this.homePi, 'RecordingStatus.json'),
      () => this.clock.now(),
      path.join(this.homePi, 'CameraConfig.json'),
      () => ({ brightness: this.brightness, contrast: this.contrast }),
    );
    this.stream = new MjpegServer({
      isUp: () => this.up,
      isStreaming: () => this.up && this.streaming,
      frameInput: () => ({
        time: this.clock.now(),
        brightness: this.brightness,
        contrast: this.contrast,
      }),
    });
    this.checkTimer = setInterval(() => {
      this.checkSchedules();
      this.checkCron();
    }, SCHEDULE_CHECK_MS);
    // Without unref this interval alone would keep the Node process running.
    this.checkTimer.unref();
  }

  async init(): Promise<void> {
    // Both folders must exist before the check below, as isEmpty rejects on a missing one.
    await fs.mkdir(this.homePi, { recursive: true });
    await fs.mkdir(this.mediaPi, { recursive: true });
    // Seeds only when both folders are empty, so a reused home keeps its files.
    if (!this.options.noSeed && (await isEmpty(this.homePi)) && (await isEmpty(this.mediaPi))) {
      await seedCamera(this.homePi, this.mediaPi);
    }
    const hostKey = await loadHostKey(path.join(this.home, '.camera'));
    this.hostKeyFingerprint = fingerprintOf(hostKey);
    await this.readControls();
    // A camera starting up records nothing, whatever the status file was left saying.
    await this.recorder.clearStale();
    this.ssh = new SshServer({
      hostKey,
      password: this.password,
      sandbox: this.sandbox,
      faults: this.faults,
      posixRename: this.options.posixRename !== false,
      isUp: () => this.up,
      onPasswordAttempt: () => {
        this.passwordAttempts += 1;
      },
      onKeyAttempt: () => {
        this.keyAttempts += 1;
      },
      homePi: this.homePi,
      onCommand: (command) => this.logCommand(command),
      // The health part is asked first; null or undefined from it means the command is left to
      // runCommand.
      run: async (command) => (await this.health.run(command)) ?? runCommand(command, this),
    });
    // Port 0 lets the system pick a free port, and the number actually in use is stored for the
    // caller.
    this.streamPort = await this.stream.listen(this.options.streamPort ?? 0);
    this.sshPort = await this.ssh.listen(this.options.sshPort ?? 0);
  }

  get streamUrl(): string {
    return `http://${this.host}:${this.streamPort}/?action=stream`;
  }

  /**
   * Built anew on each read, so an earlier result does not follow later changes. Programmed jobs
   * are listed by start time, not in the order they were added.
   */
  get state(): Readonly<CameraState> {
    return {
      streaming: this.up && this.streaming,
      streamListening: this.stream.listening,
      recording: this.recorder.recording,
      scheduledRecording: this.recorder.scheduled,
      brightness: this.brightness,
      contrast: this.contrast,
      up: this.up,
      programmed: [...this.jobs.values()]
        .sort((a, b) => a.start.getTime() - b.start.getTime())
        .map((j) => j.name),
    };
  }

  /**
   * Looks at the commands already logged first, so a command that ran before this call resolves it
   * at once. Otherwise it resolves on a later match or rejects after the timeout, and either way
   * removes its waiter.
   */
  waitForCommand(match: string | RegExp, timeoutMs = 5000): Promise<void> {
    const test = (c: string) =>
      typeof match === 'string' ? c === match : new RegExp(match.source, match.flags).test(c);
    if (this.commands.some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.commands.some(test)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `no command matching ${String(match)} within ${timeoutMs} ms; got: ${JSON.stringify(this.commands)}`,
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  stop(): Promise<void> {
    // Repeated calls share one shutdown. Once set, the promise also tells boot, reboot and the
    // periodic checks to do nothing more.
    this.stopped ??= this.shutdownAll();
    return this.stopped;
  }

  // CameraControl: what the commands do.

  /** With no delay the stream listens before the script returns; else it returns first. */
  async startStream(): Promise<void> {
    this.streaming = true;
    // A start already pending keeps its original time; a second call does not push it back.
    if (this.streamTimer !== undefined) return;
    const delay = this.options.streamStartDelayMs ?? DEFAULT_STREAM_START_DELAY_MS;
    if (delay <= 0) {
      await this.stream.setListening(true);
      return;
    }
    this.streamTimer = setTimeout(() => {
      this.streamTimer = undefined;
      // Conditions are tested again because power, stream or the whole camera may have gone off
      // during the delay.
      if (this.up && this.streaming && !this.stopped) void this.stream.setListening(true);
    }, delay);
  }

  async stopStream(): Promise<void> {
    this.streaming = false;
    // Cancelled before the port closes, or a pending start could open it again afterwards.
    this.cancelStreamStart();
    await this.stream.setListening(false);
  }

  startRecording(): Promise<boolean> {
    return this.recorder.start(false);
  }

  stopRecording(): Promise<void> {
    return this.recorder.stop();
  }

  // The app calls every recording it did not start "scheduled" (one found running at
  // connection too), and this is its only way to end one; so any recording stops.
  async forceStopSchedule(): Promise<void> {
    await this.recorder.stop();
  }

  cameraNow(): Date {
    return this.clock.now();
  }

  program(job: ScheduleJob): void {
    // Programming the same name and times again replaces the entry instead of adding a second one.
    this.jobs.set(`${job.name}@${job.start.getTime()}-${job.stop.getTime()}`, job);
    // A job whose start has already passed begins now rather than at the next timer tick.
    this.checkSchedules();
  }

  /**
   * Removes every slot that shares the name, since names are not unique, and returns false if
   * there was none. A recording already begun is unaffected, because its job left the map when it
   * started.
   */
  unprogram(name: string): boolean {
    const keys = [...this.jobs].filter(([, job]) => job.name === name).map(([key]) => key);
    for (const key of keys) this.jobs.delete(key);
    return keys.length > 0;
  }

  setControl(control: 'brightness' | 'contrast', value: number): void {
    if (control === 'brightness') this.brightness = value;
    else this.contrast = value;
  }

  /**
   * Reads the file in chunks, so a long video is never held in memory whole. A virtual path has no
   * real file behind it and is refused as a directory.
   */
  async sha256(remote: string): Promise<string> {
    const resolved = await this.sandbox.resolve(remote);
    if (resolved.kind === 'virtual')
      throw Object.assign(new Error('Is a directory'), { code: 'EISDIR' });
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(resolved.real)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async space(): Promise<string> {
    return `${humanSize(this.capacityOf(CARD_MOUNT))} ${humanSize(await this.usedBytes())}`;
  }

  /**
   * Counts the fixed system share plus the Videos folder, unlike diskFree, which counts the whole
   * pi home.
   */
  async usedBytes(): Promise<number> {
    return SYSTEM_BYTES + (await folderSize(path.join(this.homePi, 'Videos')));
  }

  /**
   * Answers as df would: a path that cannot be resolved or does not exist gives exit code 1 and a
   * message, not a rejection. Virtual paths have nothing on disk to stat, so that check is left
   * out for them.
   */
  async diskFree(cameraPath: string): Promise<CommandResult> {
    const missing: CommandResult = {
      exitCode: 1,
      stderr: `df: ${cameraPath}: No such file or directory\n`,
    };
    let resolved;
    try {
      resolved = await this.sandbox.resolve(cameraPath);
      if (resolved.kind === 'real') await fs.stat(resolved.real);
    } catch {
      return missing;
    }
    const mount = mountOf(resolved.virtual);
    // The card's use includes the system share. For a drive, cutting the DRIVES_MOUNT prefix off
    // the mount leaves its folder below mediaPi.
    const used =
      mount === CARD_MOUNT
        ? SYSTEM_BYTES + (await folderSize(this.homePi))
        : await folderSize(path.join(this.mediaPi, mount.slice(DRIVES_MOUNT.length)));
    const filesystem = mount === CARD_MOUNT ? '/dev/root' : '/dev/sda1';
    return {
      exitCode: 0,
      stdout: formatDfPk([
        { filesystem, mountedOn: mount, sizeBytes: this.capacityOf(mount), usedBytes: used },
      ]),
    };
  }

  /**
   * Applies to the whole mount holding the folder and shows in the next size query, as capacityOf
   * looks the value up each time.
   */
  setCapacity(folder: string, bytes: number): void {
    this.capacities.set(mountOf(folder), bytes);
  }

  setDate(year: number, month: number, day: number): Date {
    return this.clock.setDate(year, month, day);
  }

  setTime(hour: number, minute: number, second: number): Date {
    return this.clock.setTime(hour, minute, second);
  }

  writeHardwareClock(): void {
    this.clock.writeHardware();
  }

  readHardwareClock(): string {
    const time = this.clock.hardwareNow();
    return formatHwclock(time, this.health.offsetMinutes(time));
  }

  reboot(): void {
    // Ignored while the camera is already down, so a second call cannot schedule a second boot.
    if (!this.up || this.stopped) return;
    this.powerDown();
    this.rebootTimer = setTimeout(() => {
      this.rebootTimer = undefined;
      void this.boot();
    }, this.options.rebootDelayMs ?? DEFAULT_REBOOT_DELAY_MS);
  }

  shutdown(): void {
    if (!this.up) return;
    // Nothing clears this flag again, so a shut-down camera stays off: boot returns early on it
    // and reboot needs a camera that is up.
    this.poweredOff = true;
    this.powerDown();
  }

  /**
   * Gives undefined when no crontab is installed; other read errors are passed on.
   */
  async readCrontab(): Promise<string | undefined> {
    try {
      return await fs.readFile(this.crontabFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /**
   * Replaces the crontab only if it still equals what the uploader had read. Returns undefined on
   * success, else the reason as text.
   */
  async installUploadedCrontab(): Promise<string | undefined> {
    const upload = path.join(this.homePi, CRONTAB_UPLOAD);
    const read = path.join(this.homePi, CRONTAB_READ);
    try {
      const was = await fs.readFile(read, 'utf8').catch(() => undefined);
      // No crontab counts as empty text, so an empty read copy matches it. A missing read copy is
      // undefined and matches nothing, which also ends as changed.
      if (was !== ((await this.readCrontab()) ?? '')) return 'changed';
      let text: string;
      try {
        text = await fs.readFile(upload, 'utf8');
      } catch {
        return `sh: 1: cannot open /home/pi/${CRONTAB_UPLOAD}: No such file`;
      }
      const complaint = crontabError(text);
      if (complaint !== undefined) return complaint;
      await fs.mkdir(path.dirname(this.crontabFile), { recursive: true, mode: 0o700 });
      await fs.writeFile(this.crontabFile, text, { mode: 0o600 });
      return undefined;
    } finally {
      // Both uploaded files go whatever the outcome, so a later attempt cannot pick up leftovers
      // from this one.
      await fs.rm(upload, { force: true });
      await fs.rm(read, { force: true });
    }
  }

  /**
   * Finds the job at once but runs it only after those queued before it. Throws if the crontab has
   * no job of that name.
   */
  async runJob(name: string): Promise<JobRunResult> {
    const job = installedJobs((await this.readCrontab()) ?? '').find((j) => j.name === name);
    if (job === undefined) throw new Error(`No job ${name} in pi's crontab`);
    const run = this.cronRun.then(() => this.runInstalled(job));
    // The queue keeps a version that cannot reject, so one failed run does not block the next; the
    // caller still gets the failure through run.
    this.cronRun = run.catch(() => undefined);
    return run;
  }

  // Internals.

  private async runInstalled(job: ReturnType<typeof installedJobs>[number]): Promise<JobRunResult> {
    // Uses real time, because the camera clock can be set back and would then repeat a folder
    // name.
    const runDir = path.join(this.home, '.camera', `run-${job.name}-${Date.now()}`);
    const result = await runJobScript(job, this.homePi, runDir, this.clock.now(), {
      df: await this.jobDf(runDir),
    });
    // The script has finished by now; the commands it issued are logged and carried out on this
    // camera afterwards, in order.
    for (const command of result.commands) {
      this.logCommand(command);
      await runCommand(command, this);
    }
    return result;
  }

  /** Runs, one after another, the jobs due in the camera minutes since the last look. */
  private checkCron(): void {
    // Returning before cronMinute moves means minutes that pass during a busy run or while the
    // camera is down are still covered by the next look.
    if (!this.up || this.stopped || this.cronBusy) return;
    const minute = Math.floor(this.clock.now().getTime() / 60_000);
    const last = this.cronMinute;
    if (minute === last) return;
    this.cronMinute = minute;
    // a clock set back looks at no minute twice
    if (minute < last || !this.options.runJobs) return;
    this.cronBusy = true;
    void (async () => {
      try {
        const jobs = installedJobs((await this.readCrontab()) ?? '');
        // With the last look at minute 100 and now 103, minutes 101 to 103 are searched. After a
        // jump of a year only the last week is.
        const from = Math.max(last + 1, minute - CRON_CATCH_UP_MINUTES);
        for (const job of jobs) {
          let due = false;
          // Stops at the first due minute, so a job due several times in the span runs once.
          for (let m = from; m <= minute && !due; m += 1)
            due = isDue(job.when, new Date(m * 60_000));
          if (due && !this.stopped) await this.runJob(job.name);
        }
      } catch {
        // a broken crontab or script runs nothing, as cron would only mail about it
      } finally {
        this.cronBusy = false;
      }
    })();
  }

  /** The df a job run sees: the knob's sizes for its Videos and each drive. */
  private async jobDf(runDir: string): Promise<string> {
    // Each directory under mediaPi stands for one mounted drive; if the listing fails, only the
    // card is reported.
    const drives = await fs.readdir(this.mediaPi, { withFileTypes: true }).catch(() => []);
    return standInDf([
      {
        asked: path.join(runDir, 'Videos'),
        files: this.homePi,
        filesystem: '/dev/root',
        mountedOn: CARD_MOUNT,
        sizeBytes: this.capacityOf(CARD_MOUNT),
        baseBytes: SYSTEM_BYTES,
      },
      ...drives
        .filter((d) => d.isDirectory())
        .map((d) => ({
          asked: path.join(this.mediaPi, d.name),
          files: path.join(this.mediaPi, d.name),
          filesystem: '/dev/sda1',
          mountedOn: `${DRIVES_MOUNT}${d.name}`,
          sizeBytes: this.capacityOf(`${DRIVES_MOUNT}${d.name}`),
          baseBytes: 0,
        })),
    ]);
  }

  private capacityOf(mount: string): number {
    return (
      this.capacities.get(mount) ??
      (mount === CARD_MOUNT ? DEFAULT_CARD_BYTES : DEFAULT_DRIVE_BYTES)
    );
  }

  private logCommand(command: string): void {
    // Stored before the waiters are called, since each check searches this list.
    this.commands.push(command);
    // Loops over a copy because a check that matches removes itself from the set.
    for (const check of [...this.waiters]) check();
  }

  private cancelStreamStart(): void {
    if (this.streamTimer !== undefined) clearTimeout(this.streamTimer);
    this.streamTimer = undefined;
  }

  private powerDown(): void {
    // Cleared first, so the checks and server callbacks already see the camera as down while the
    // rest is being closed without waiting.
    this.up = false;
    void this.recorder.stop();
    this.cancelStreamStart();
    void this.stream.setListening(false);
    this.dropLinks();
    void this.ssh?.stopListening();
  }

  private async boot(): Promise<void> {
    // The camera may have been stopped for good during the reboot delay.
    if (this.poweredOff || this.stopped) return;
    this.clock.boot();
    this.health.boot();
    await this.readControls();
    // Done before up is set: from then on the timer may start a scheduled recording, and a late
    // clearing could disturb its status.
    await this.recorder.clearStale();
    this.up = true;
    // The boot starts the live stream, as StartCamera.sh does, and as late.
    void this.startStream();
    // Links are accepted again only after the clock, the settings and the recorder have been
    // brought up.
    await this.ssh.listenAgain();
    // Jobs stay in memory through a reboot, so one that came due meanwhile starts here.
    this.checkSchedules();
  }

  /** The picture starts with the settings the configuration file holds. */
  private async readControls(): Promise<void> {
    try {
      const config = JSON.parse(
        await fs.readFile(path.join(this.homePi, 'CameraConfig.json'), 'utf8'),
      ) as unknown;
      if (typeof config !== 'object' || config === null) return;
      const { Brightness, Contrast } = config as Record<string, unknown>;
      // Each value is checked separately, so a text or fractional Brightness is ignored while a
      // valid Contrast still counts.
      if (Number.isSafeInteger(Brightness)) this.brightness = Brightness as number;
      if (Number.isSafeInteger(Contrast)) this.contrast = Contrast as number;
    } catch {
      // No readable configuration: the camera's own defaults stay.
    }
  }

  private dropLinks(): void {
    this.ssh?.dropAll();
    this.stream.dropAll();
  }

  /**
   * Starts due recordings in order of their start time and ends a scheduled one whose time is
   * over. It runs from the timer, the clock callback, program and boot.
   */
  private checkSchedules(): void {
    if (!this.up || this.stopped) return;
    const now = this.clock.now().getTime();
    const due = [...this.jobs].filter(([, job]) => job.start.getTime() <= now);
    for (const [key, job] of due.sort(([, a], [, b]) => a.start.getTime() - b.start.getTime())) {
      // Removed before it starts, so the next look does not start it again.
      this.jobs.delete(key);
      void this.recorder.start(true, job.stop.getTime());
      const stopAt = this.recorder.stopAt;
      // A clock jump can pass a whole slot: for 10:00 to 11:00 seen at 12:00 the stop time is
      // already over, so the stop is requested in the same pass.
      if (stopAt !== undefined && stopAt <= now) void this.recorder.stop();
    }
    const stopAt = this.recorder.stopAt;
    // Only a scheduled recording ends by time here; one started by hand runs until it is told to
    // stop.
    if (this.recorder.scheduled && stopAt !== undefined && stopAt <= now) void this.recorder.stop();
  }

  private async shutdownAll(): Promise<void> {
    this.up = false;
    clearInterval(this.checkTimer);
    if (this.rebootTimer !== undefined) clearTimeout(this.rebootTimer);
    this.cancelStreamStart();
    this.faults.clear();
    await this.recorder.stop();
    // The SSH server does not exist yet if init failed early, hence the optional call.
    await Promise.all([this.ssh?.close(), this.stream.close()]);
    await this.recorder.settle();
    // Comes last, after the recorder and both servers have been awaited, because they use files in
    // this folder. A home named by the caller is kept.
    if (this.ownsHome) await fs.rm(this.home, { recursive: true, force: true });
  }
}

/** Starts a simulated camera on 127.0.0.1, on free ports unless told otherwise. */
export async function startCamera(options: CameraOptions = {}): Promise<SimulatedCamera> {
  // Without a given home the camera works in a new temporary folder, which it owns and deletes on
  // stop.
  const ownsHome = options.home === undefined;
  const home =
    options.home === undefined
      ? await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-camera-'))
      : path.resolve(options.home);
  await fs.mkdir(home, { recursive: true });
  const camera = new Camera(
    home,
    options.hostname ?? DEFAULT_HOSTNAME,
    options.password ?? FACTORY_PASSWORD,
    options,
    ownsHome,
  );
  try {
    await camera.init();
  } catch (error) {
    // A failed init may leave the timer, an open port or the temporary folder behind; stop clears
    // them before the error is passed on.
    await camera.stop();
    throw error;
  }
  return camera;
}
