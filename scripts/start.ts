/*
 * Turns the command line into options, then runs the bridge, with a simulated camera unless told
 * otherwise, until a signal ends it. parseArgs checks the flags' values and fills in defaults
 * before anything is started, so a bad flag has no side effects. main hands the result to
 * startStack, prints where to connect and ties Ctrl-C to the stack's own stop. The exit code tells
 * the outcomes apart: 2 for a bad command line, 1 for a failed start or stop, 0 otherwise.
 */
import path from 'node:path';

import { readCommandLine } from '../camera/command_line';
import { parseCapacities } from '../camera/disk';
import { isKnownTimeZone, type HealthKnobs } from '../camera/health';

import { startStack, type Stack } from './stack';

const repoRoot = path.resolve(__dirname, '..');

/**
 * The defaults quoted here are plain text, not taken from parseArgs, so a default changed there
 * (8090, for instance) must be changed here too.
 */
const usage = `Usage: npm start -- [options]

  --port N           the bridge's port (default 8090; 0: a free one)
  --data DIR         the bridge's data folder (default .vistrel/data)
  --camera-home DIR  the simulated camera's home folder (default .vistrel/camera)
  --camera-password PW
                     the simulated camera's password, when not the factory one (the app
                     then asks for it); VISTREL_CAMERA_PASSWORD keeps it out of the process list
  --stream-delay MS  how long the simulated camera's stream takes to listen after its
                     StartCamera.sh returns (default 1000, as a real camera's; 0: at once)
  --camera-clock-offset D
                     the simulated camera's clock this far off, as -3h, +90s, -2d or -3h12m
  --camera-zone ZONE the simulated camera's time zone (default this machine's), as America/New_York
  --camera-hot       the simulated camera at 83.5 °C
  --camera-throttled under-voltage and throttling now and since boot
  --camera-power-save
                     Wi-Fi power saving on at boot, as the Pi's driver leaves it
  --camera-missing LIST
                     tools the simulated camera lacks, comma-separated (vcgencmd,iw,hwclock,timedatectl)
  --camera-capacity FOLDER=SIZE[,FOLDER=SIZE]
                     the size of the file system under a camera folder, a nearly full card
                     for instance: /home/pi/Videos=4G (K, M, G, T or bytes)
  --camera-cut-after BYTES
                     the simulated camera drops the link once, when a download passes
                     this many bytes of a file (to see a download resume)
  --no-camera        no simulated camera: serve the app for a real camera on the network
  --ssh-port N, --stream-port N
                     the camera's SSH and stream ports (default: free ones for the simulated
                     camera, 22 and 8888 for a real one); an address typed as x.x.x.x:port
                     takes its own SSH port
  --help             this text
`;

/**
 * An optional field left undefined means its flag was not given; main passes it on as undefined
 * rather than choosing a default itself.
 */
interface StartOptions {
  port: number;
  dataDir: string;
  cameraHome: string;
  camera: boolean;
  cameraPassword?: string;
  streamStartDelayMs?: number;
  sshPort?: number;
  streamPort?: number;
  cameraClockOffsetMs?: number;
  cameraHealth?: HealthKnobs;
  cameraCapacities?: Record<string, number>;
  cameraCutAfterBytes?: number;
}

/**
 * The digits-only test is needed because Number alone also takes "0x50", "1e3" and blanks.
 * `lowest` is 0 where a free port may be asked for and 1 where a real one must be named.
 */
function portNumber(text: string, flag: string, lowest: number): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535)
    throw new Error(`${flag} needs a port number (${lowest} to 65535), not ${text}`);
  return port;
}

/**
 * The order of the keys matters: parseOffset pairs them by position with the groups of its
 * pattern, days first and seconds last.
 */
const OFFSET_UNITS_MS = { d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000 } as const;

/** "-3h12m" in ms; throws for anything else. */
function parseOffset(text: string): number {
  // Each unit may be left out but their order is fixed, so "12m3h" is refused. The pattern also
  // matches an empty text and a lone sign, which the next check turns away.
  const match = /^([+-]?)(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?(?:(\d+)s)?$/.exec(text);
  if (!match || text.replace(/^[+-]/, '') === '')
    throw new Error(`--camera-clock-offset needs a duration such as -3h or +90s, not ${text}`);
  const [, sign, ...counts] = match;
  // "-3h12m" gives the counts [undefined, "3", "12", undefined], so the sum is 0 + 10,800,000 +
  // 720,000 + 0 = 11,520,000, and the sign makes it -11,520,000.
  const ms = counts.reduce(
    (sum, count, i) => sum + Number(count ?? 0) * Object.values(OFFSET_UNITS_MS)[i]!,
    0,
  );
  return sign === '-' ? -ms : ms;
}

/** Reads the command line; throws a readable error on a bad one. */
export function parseArgs(
  argv: readonly string[],
  cwd = process.cwd(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): StartOptions | 'help' {
  // Default folders hang off the repository, so they stay the same wherever the command is run;
  // folders given by flag are resolved against `cwd` instead.
  const options: StartOptions = {
    port: 8090,
    dataDir: path.join(repoRoot, '.vistrel', 'data'),
    cameraHome: path.join(repoRoot, '.vistrel', 'camera'),
    camera: true,
  };
  // Read before the flags, so that --camera-password overrides it. An empty variable counts as not
  // set.
  if (env.VISTREL_CAMERA_PASSWORD) options.cameraPassword = env.VISTREL_CAMERA_PASSWORD;
  const given = readCommandLine(
    argv,
    {
      help: 'boolean',
      'no-camera': 'boolean',
      port: 'string',
      data: 'string',
      'camera-home': 'string',
      'camera-password': 'string',
      'stream-delay': 'string',
      'ssh-port': 'string',
      'stream-port': 'string',
      'camera-clock-offset': 'string',
      'camera-zone': 'string',
      'camera-hot': 'boolean',
      'camera-throttled': 'boolean',
      'camera-power-save': 'boolean',
      'camera-missing': 'string',
      'camera-capacity': 'string',
      'camera-cut-after': 'string',
    },
    { h: 'help' },
  );
  // Returns before the values below are checked, so "--help --port abc" still gets the help text.
  if (given.help) return 'help';
  if (given['no-camera']) options.camera = false;
  if (given.port !== undefined) options.port = portNumber(given.port, '--port', 0);
  if (given['ssh-port'] !== undefined)
    options.sshPort = portNumber(given['ssh-port'], '--ssh-port', 1);
  if (given['stream-port'] !== undefined)
    options.streamPort = portNumber(given['stream-port'], '--stream-port', 1);
  if (given.data !== undefined) options.dataDir = path.resolve(cwd, given.data);
  if (given['camera-home'] !== undefined)
    options.cameraHome = path.resolve(cwd, given['camera-home']);
  if (given['camera-password'] !== undefined) options.cameraPassword = given['camera-password'];
  if (given['stream-delay'] !== undefined) {
    // Seven digits at most, so the longest delay is 9,999,999 ms, a little under 2 h 47 min.
    if (!/^\d{1,7}$/.test(given['stream-delay']))
      throw new Error(`--stream-delay needs a time in milliseconds, not ${given['stream-delay']}`);
    options.streamStartDelayMs = Number(given['stream-delay']);
  }
  const cut = given['camera-cut-after'];
  if (cut !== undefined) {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion to a
    // number is exact.
    if (!/^\d{1,15}$/.test(cut))
      throw new Error(`--camera-cut-after needs a byte count, not ${cut}`);
    options.cameraCutAfterBytes = Number(cut);
  }
  if (given['camera-clock-offset'] !== undefined)
    options.cameraClockOffsetMs = parseOffset(given['camera-clock-offset']);
  const health: HealthKnobs = {};
  const zone = given['camera-zone'];
  if (zone !== undefined) {
    if (!isKnownTimeZone(zone))
      throw new Error(`--camera-zone needs a time zone name, not ${zone}`);
    health.timeZone = zone;
  }
  if (given['camera-hot']) health.temperatureC = 83.5;
  // Bits 0 and 2 are under-voltage and throttling now, bits 16 and 18 the same two since boot, as
  // vcgencmd get_throttled reports them.
  if (given['camera-throttled']) health.throttled = 0x50005;
  if (given['camera-power-save']) health.powerSave = true;
  if (given['camera-missing'] !== undefined) health.missing = given['camera-missing'].split(',');
  // With no health flag given, cameraHealth stays undefined instead of becoming an empty object.
  if (Object.keys(health).length > 0) options.cameraHealth = health;
  if (given['camera-capacity'] !== undefined)
    options.cameraCapacities = Object.fromEntries(parseCapacities(given['camera-capacity']));
  return options;
}

async function main(): Promise<void> {
  let options: StartOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    // The reason comes first and the usage after it, both on stderr, so stdout carries the usage
    // only when it was asked for.
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(usage);
    return;
  }
  let stack: Stack;
  try {
    // The two port flags go in twice: as cameraPorts for the stack, and inside cameraOptions for
    // the simulated camera. A new port option has to reach both.
    stack = await startStack({
      port: options.port,
      dataDir: options.dataDir,
      camera: options.camera,
      cameraPorts: { sshPort: options.sshPort, streamPort: options.streamPort },
      // the app's camera jobs run here as on a camera; the camera listens on 127.0.0.1 only
      cameraOptions: {
        sshPort: options.sshPort,
        streamPort: options.streamPort,
        home: options.cameraHome,
        password: options.cameraPassword,
        runJobs: true,
        streamStartDelayMs: options.streamStartDelayMs,
        clockOffsetMs: options.cameraClockOffsetMs,
        health: options.cameraHealth,
        capacities: options.cameraCapacities,
        cutAfterFileBytes: options.cameraCutAfterBytes,
      },
    });
  } catch (error) {
    const message = (error as Error).message;
    // The hint depends on the wording of the error: if "is in use" is phrased differently where it
    // is thrown, the hint silently disappears.
    const hint = message.includes('is in use') ? ' Use --port N.' : '';
    process.stderr.write(`Cannot start: ${message}${hint}\n`);
    process.exit(1);
  }
  // The process exits only once the stack has finished stopping, with 1 if stopping failed.
  const stop = (): void => {
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The handlers are set after the start, so a signal during startup ends the process at once. As
  // `once` removes a handler when it fires, a second Ctrl-C gets Node's default and kills a stop
  // that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.write(`Vistrel: ${stack.url}\n`);
  process.stdout.write(
    stack.camera
      ? `Camera: ${stack.camera.host} (simulated)\n`
      : 'Camera: none simulated; connect to a camera on your network\n',
  );
  process.stdout.write('Press Ctrl-C to stop.\n');
}

// Runs only when this is the script being executed; importing parseArgs from elsewhere starts
// nothing.
if (require.main === module) void main();
