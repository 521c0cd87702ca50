import path from 'node:path';

import { startStack, type Stack } from './stack';

const repoRoot = path.resolve(__dirname, '..');

const usage = `Usage: npm start -- [options]

  --port N           the bridge's port (default 8090; 0: a free one)
  --data DIR         the bridge's data folder (default .vistrel/data)
  --camera-home DIR  the simulated camera's home folder (default .vistrel/camera)
  --no-camera        no simulated camera: serve the app for a real camera on the network
  --help             this text
`;

interface StartOptions {
  port: number;
  dataDir: string;
  cameraHome: string;
  camera: boolean;
}

/** Reads the command line; throws a readable error on a bad one. */
export function parseArgs(argv: readonly string[], cwd = process.cwd()): StartOptions | 'help' {
  const options: StartOptions = {
    port: 8090,
    dataDir: path.join(repoRoot, '.vistrel', 'data'),
    cameraHome: path.join(repoRoot, '.vistrel', 'camera'),
    camera: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--help':
      case '-h':
        return 'help';
      case '--no-camera':
        options.camera = false;
        break;
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535)
          throw new Error(`--port needs a port number (0 to 65535), not ${text}`);
        options.port = port;
        break;
      }
      case '--data':
        options.dataDir = path.resolve(cwd, value());
        break;
      case '--camera-home':
        options.cameraHome = path.resolve(cwd, value());
        break;
      default:
        throw new Error(`Unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: StartOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(usage);
    return;
  }
  let stack: Stack;
  try {
    stack = await startStack({
      port: options.port,
      dataDir: options.dataDir,
      camera: options.camera,
      cameraOptions: { home: options.cameraHome },
    });
  } catch (error) {
    const message = (error as Error).message;
    const hint = message.includes('is in use') ? ' Use --port N.' : '';
    process.stderr.write(`Cannot start: ${message}${hint}\n`);
    process.exit(1);
  }
  const stop = (): void => {
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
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

if (require.main === module) void main();
