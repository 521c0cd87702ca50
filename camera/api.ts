import type { HealthControl, HealthKnobs } from './health';

/** The simulated camera as tests and the start script drive it. */
export interface CameraOptions {
  /** 0 (default) picks a free port */
  sshPort?: number;
  streamPort?: number;
  /** the folder standing for the camera's file system (DIR/home/pi, DIR/media/pi); a fresh temp folder when absent */
  home?: string;
  password?: string;
  hostname?: string;
  /** offer posix-rename@openssh.com (default true) */
  posixRename?: boolean;
  /** camera clock minus machine clock, ms (default 0) */
  clockOffsetMs?: number;
  /** how long a reboot keeps the camera down, ms (default 3000) */
  rebootDelayMs?: number;
  /**
   * How long after StartCamera.sh returns (or after a boot) the stream starts
   * listening, ms, as a streamer started in the background by a script does
   * (default 1000; 0: listening before the script returns).
   */
  streamStartDelayMs?: number;
  /** its zone, temperature, throttling, Wi-Fi and missing tools */
  health?: HealthKnobs;
  /** armed at start: the link drops once when a READ passes this offset of any file */
  cutAfterFileBytes?: number;
  /** don't seed the sandbox when empty (default false) */
  noSeed?: boolean;
  /**
   * Let cron run the app's jobs of pi's crontab, in a real /bin/sh on this
   * machine (default false: a login with the camera's password could then run
   * a shell here).
   */
  runJobs?: boolean;
  /**
   * Sizes of the file systems df reports, by a camera folder on them
   * ("/home/pi/Videos": the card, 29 GiB; "/media/pi/NAME": that drive, 16 GB).
   */
  capacities?: Record<string, number>;
}

export interface CommandFault {
  exitCode?: number;
  stderr?: string;
  stdout?: string;
  /** close the channel without an exit status */
  hang?: boolean;
  /** keep the channel open and never end (the link stays up) */
  neverEnds?: boolean;
  /** print this on stdout again and again, as fast as the client takes it, until the channel closes */
  endlessOutput?: string;
}

export interface CameraFaults {
  /** Make a command fail (matched exactly, or by a RegExp) until cleared; `times` limits it. */
  failCommand(match: string | RegExp, fault?: CommandFault, times?: number): void;
  /** Drop the whole SSH link after this many bytes of file data have moved (read or written). */
  dropAfterBytes(bytes: number): void;
  /**
   * Drop the whole SSH link at the first READ of `file` (a camera path, or a
   * name it ends with; any file when absent) whose data would reach past
   * offset `bytes`: a copy gets that file's first `bytes` bytes at most. Once
   * per arming: the next login reads on.
   */
  cutAfterFileBytes(bytes: number, file?: string): void;
  /** File reads and writes stop answering (the link stays up, silent). */
  stallTransfers(stalled: boolean): void;
  /** Slow file data down to this many bytes a second (0: full speed). */
  throttle(bytesPerSecond: number): void;
  /**
   * Cuts every SSH and stream link now: 'reset' as a pulled cable the peer hears
   * of, 'silent' as a Wi-Fi drop (nothing more is heard; only keepalives notice).
   * The camera stays up: new logins work.
   */
  cutLinks(how?: 'reset' | 'silent'): void;
  /** Accept TCP but never answer the SSH greeting. */
  silentGreeting(silent: boolean): void;
  withholdPosixRename(withheld: boolean): void;
  /** FSTAT of an open file reports this many bytes less than it holds (a server that lies). */
  understateSize(bytes: number): void;
  /**
   * SFTP replies leave in channel packets of at most this many bytes, so each
   * reply is cut every `packetBytes` (0: at the peer's own maximum).
   */
  cutReplies(packetBytes: number): void;
  /**
   * A folder listing never ends: after the folder's own entries READDIR goes on
   * answering with made-up files, `delayMs` apart (0: as fast as asked); undefined ends it.
   */
  endlessListing(fault: { delayMs: number } | undefined): void;
  clear(): void;
}

export interface CameraClock {
  now(): Date;
  /** camera clock minus machine clock, ms */
  offsetMs: number;
  setOffset(ms: number): void;
  /** Moves the camera clock forward; schedules due in between fire. */
  advance(ms: number): void;
}

export interface CameraState {
  /** the live stream is on (StartCamera.sh ran, the camera is up), listening or about to */
  streaming: boolean;
  /** the stream's port takes connections */
  streamListening: boolean;
  recording: boolean;
  /** a scheduled recording is running */
  scheduledRecording: boolean;
  brightness: number;
  contrast: number;
  /** false while rebooting or after a shutdown */
  up: boolean;
  /** job names of programmed schedules */
  programmed: string[];
}

export interface SimulatedCamera {
  readonly host: '127.0.0.1';
  readonly sshPort: number;
  readonly streamPort: number;
  readonly home: string;
  /** DIR/home/pi and DIR/media/pi on the machine */
  readonly homePi: string;
  readonly mediaPi: string;
  readonly hostname: string;
  readonly password: string;
  /** "SHA256:..." of its host key */
  readonly hostKeyFingerprint: string;
  /** http://127.0.0.1:<port>/?action=stream */
  readonly streamUrl: string;
  /** every command executed, in arrival order */
  readonly commands: string[];
  /** password login attempts received (to check that none was sent) */
  readonly passwordAttempts: number;
  /** public-key login attempts received (keys offered, signed or not) */
  readonly keyAttempts: number;
  /** bytes of file data sent in SFTP READ replies since the camera started */
  readonly bytesServed: number;
  readonly clock: CameraClock;
  readonly health: HealthControl;
  readonly faults: CameraFaults;
  readonly state: Readonly<CameraState>;
  /** pi's crontab, undefined when there is none. */
  readCrontab(): Promise<string | undefined>;
  /**
   * Runs an installed job of the app now, as cron does at its times (with
   * `runJobs`), whatever `runJobs` says; its queued camera commands have run
   * when it resolves.
   */
  runJob(name: string): Promise<{ exitCode: number; output: string; commands: string[] }>;
  /** Sets the size of the file system that holds a camera folder (a nearly full card). */
  setCapacity(folder: string, bytes: number): void;
  /** Resolves once the command log holds a command matching, within timeoutMs. */
  waitForCommand(match: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}
