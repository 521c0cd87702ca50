import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Client, type SFTPWrapper } from 'ssh2';

import type { SimulatedCamera } from '../../../camera/api';
import { startCamera } from '../../../camera/simulated_camera';

// ssh2 as patched: a WRITE's header and data leave in channel packets cut from
// both, and what the channel's window does not take yet is copied and queued.
let camera: SimulatedCamera;
let client: Client;
let sftp: SFTPWrapper;

beforeAll(async () => {
  camera = await startCamera({});
  client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({
      host: camera.host,
      port: camera.sshPort,
      username: 'pi',
      password: camera.password,
    });
  });
  sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
    client.sftp((error, channel) => (error ? reject(error) : resolve(channel))),
  );
}, 30_000);

afterAll(async () => {
  client.end();
  await camera.stop();
});

const open = (remote: string) =>
  new Promise<Buffer>((resolve, reject) =>
    sftp.open(remote, 'w', (error, handle) => (error ? reject(error) : resolve(handle))),
  );

describe('WRITE requests', () => {
  it.each([
    ['within one channel packet', 1, 100],
    ['across channel packets', 3, 70_000],
    // 24 x 250 KiB at once (each within one request): far past the camera's
    // 2 MiB window, so most of it waits
    ['past the channel window, the rest queued', 24, 250 * 1024],
  ])(
    'land byte for byte %s, even when the caller reuses its buffer at once',
    async (_case, writes, size) => {
      const remote = `/home/pi/parts-${writes}-${size}.bin`;
      const handle = await open(remote);
      const expected = randomBytes(writes * size);
      const buffer = Buffer.alloc(size);
      const done: Promise<void>[] = [];
      for (let i = 0; i < writes; i += 1) {
        expected.copy(buffer, 0, i * size, (i + 1) * size);
        done.push(
          new Promise((resolve, reject) =>
            sftp.write(handle, buffer, 0, size, i * size, (error) =>
              error ? reject(error) : resolve(),
            ),
          ),
        );
        // the old join made the data its own at write(); queued data must be too
        buffer.fill(0xee);
      }
      await Promise.all(done);
      await new Promise<void>((resolve, reject) =>
        sftp.close(handle, (error) => (error ? reject(error) : resolve())),
      );
      const written = await fs.readFile(path.join(camera.homePi, path.basename(remote)));
      expect(written.equals(expected)).toBe(true);
    },
    30_000,
  );
});
