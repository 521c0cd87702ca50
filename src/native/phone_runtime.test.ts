import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { SimulatedCamera } from '../../camera/api';
import { startCamera } from '../../camera/simulated_camera';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '../..');

/**
 * ssh2 on the phone runs on the React Native Buffer, which lacks Node's
 * encoding methods (the first handshake failed with "buffer.utf8Slice is not a
 * function" before they were added). This runs the phone session in a process
 * set up as the phone bundle is, against the simulated camera.
 */
describe('the phone session on the React Native Buffer', () => {
  let camera: SimulatedCamera;
  let root: string;

  beforeAll(async () => {
    camera = await startCamera({});
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-phone-runtime-'));
  });

  afterAll(async () => {
    await camera?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('logs in, runs a command, lists, downloads and uploads', async () => {
    const cache = path.join(root, 'cache');
    const documents = path.join(root, 'documents');
    await fs.mkdir(cache);
    await fs.mkdir(documents);
    const onCamera = path.join(camera.homePi, 'phone-runtime');
    await fs.mkdir(onCamera);
    // not a multiple of any chunk size
    const clip = randomBytes(700 * 1024 + 77);
    await fs.writeFile(path.join(onCamera, 'clip one.mp4'), clip);
    const upload = path.join(cache, 'CameraConfig.json');
    await fs.writeFile(upload, '{"ResW": 1280, "Name": "ünï"}');

    const { stdout } = await run(
      path.join(projectRoot, 'node_modules/.bin/tsx'),
      [
        path.join(__dirname, '../testing/phone_runtime.ts'),
        String(camera.sshPort),
        cache,
        documents,
        '/home/pi/phone-runtime/clip one.mp4',
        upload,
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, VISTREL_PHONE_PASSWORD: camera.password },
        timeout: 60_000,
      },
    );
    const report = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;

    expect(report).toMatchObject({
      phoneBuffer: true,
      fingerprint: camera.hostKeyFingerprint,
      names: ['clip one.mp4'],
      download: {
        cancelled: false,
        bytes: clip.length,
        localPath: path.join(cache, 'clip one.mp4'),
      },
    });
    expect(report.hostname).toContain(camera.hostname);
    expect(report.socketsOpened).toBe(1);
    expect((report.percents as number[]).at(-1)).toBe(100);
    expect((await fs.readFile(path.join(cache, 'clip one.mp4'))).equals(clip)).toBe(true);
    await expect(fs.readFile(path.join(onCamera, 'CameraConfig.json'), 'utf8')).resolves.toBe(
      '{"ResW": 1280, "Name": "ünï"}',
    );
  }, 90_000);
});
