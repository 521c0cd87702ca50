import type { CameraOptions } from './api';
import { startCamera } from './simulated_camera';

const USAGE =
  'usage: npm run camera -- [--ssh-port N] [--stream-port N] [--home DIR] [--password PW] [--hostname NAME]\n(or the password in VISTREL_CAMERA_PASSWORD)';

function port(value: string | undefined, flag: string): number {
  const n = Number(value);
  if (value === undefined || !/^\d{1,5}$/.test(value) || n > 65535)
    throw new Error(`${flag} needs a port number`);
  return n;
}

function text(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
  return value;
}

function parseArgs(argv: readonly string[]): CameraOptions {
  const options: CameraOptions = { home: '.vistrel/camera', sshPort: 0, streamPort: 0 };
  // A password on the command line shows in the process list; the environment does not.
  const fromEnv = process.env.VISTREL_CAMERA_PASSWORD;
  if (fromEnv) options.password = fromEnv;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    switch (flag) {
      case '--ssh-port':
        options.sshPort = port(value, flag);
        break;
      case '--stream-port':
        options.streamPort = port(value, flag);
        break;
      case '--home':
        options.home = text(value, flag);
        break;
      case '--password':
        options.password = text(value, flag);
        break;
      case '--hostname':
        options.hostname = text(value, flag);
        break;
      default:
        throw new Error(`unknown option ${String(flag)}`);
    }
    i++;
  }
  return options;
}

async function main(): Promise<void> {
  let options: CameraOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const camera = await startCamera(options);
  process.stdout.write(
    `camera ready ssh=${camera.host}:${camera.sshPort} stream=${camera.streamUrl}\n`,
  );
  let stopping = false;
  const stop = () => {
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
