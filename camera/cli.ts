/*
 * Starts a simulated camera from the command line and keeps it up until a signal ends it. The
 * arguments go through the shared option reader and then into one options object, where a flag
 * left out keeps its default or stays unset. A mistake in the arguments prints the usage text and
 * gives exit code 2, while a camera that fails to start gives exit code 1.
 */
import type { CameraOptions } from './api';
import { readCommandLine } from './command_line';
import { startCamera } from './simulated_camera';

const USAGE =
  'usage: npm run camera -- [--ssh-port N] [--stream-port N] [--home DIR] [--password PW] [--hostname NAME] [--run-jobs] [--stream-delay MS]\n(or the password in VISTREL_CAMERA_PASSWORD)';

function port(value: string, flag: string): number {
  const n = Number(value);
  // The pattern runs on the text because Number alone would also take '', '1e3' or '0x50'. Five
  // digits still allow 65536 to 99999, so the range is checked as well; 0 passes.
  if (!/^\d{1,5}$/.test(value) || n > 65535) throw new Error(`${flag} needs a port number`);
  return n;
}

function milliseconds(value: string, flag: string): number {
  if (!/^\d{1,7}$/.test(value)) throw new Error(`${flag} needs a time in milliseconds`);
  return Number(value);
}

function parseArgs(argv: readonly string[]): CameraOptions {
  const given = readCommandLine(argv, {
    'ssh-port': 'string',
    'stream-port': 'string',
    home: 'string',
    password: 'string',
    hostname: 'string',
    'run-jobs': 'boolean',
    'stream-delay': 'string',
  });
  const options: CameraOptions = {
    home: given.home ?? '.vistrel/camera',
    sshPort: 0,
    streamPort: 0,
  };
  // A password on the command line shows in the process list; the environment does not.
  const password = given.password ?? process.env.VISTREL_CAMERA_PASSWORD;
  if (password) options.password = password;
  if (given['ssh-port'] !== undefined) options.sshPort = port(given['ssh-port'], '--ssh-port');
  if (given['stream-port'] !== undefined)
    options.streamPort = port(given['stream-port'], '--stream-port');
  if (given.hostname !== undefined) options.hostname = given.hostname;
  if (given['run-jobs'] === true) options.runJobs = true;
  if (given['stream-delay'] !== undefined)
    options.streamStartDelayMs = milliseconds(given['stream-delay'], '--stream-delay');
  return options;
}

async function main(): Promise<void> {
  let options: CameraOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    // Setting the code and returning, where process.exit would end the process at once, lets the
    // usage text finish writing.
    process.exitCode = 2;
    return;
  }
  const camera = await startCamera(options);
  process.stdout.write(
    `camera ready ssh=${camera.host}:${camera.sshPort} stream=${camera.streamUrl}\n`,
  );
  let stopping = false;
  const stop = () => {
    // A second Ctrl+C while the camera is still shutting down does nothing, so its stop runs once.
    if (stopping) return;
    stopping = true;
    void camera.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`camera: ${(error as Error).message}\n`);
  process.exit(1);
});
