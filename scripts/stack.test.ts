/*
 * Starts the real stack in-process, opens a page on its bridge and checks which settings the page
 * receives, with a simulated camera and without one. The tests share one temporary folder and a
 * one-file web build, but each has its own data folder, so nothing saved by one reaches the next.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openPage } from '../src/testing/bridge_rig';

import { startStack } from './stack';

/**
 * Tells whether something accepts connections on a local port. A refused connection resolves to
 * false instead of rejecting, so several probes can be awaited together.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

let root: string;
let webRoot: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vistrel-stack-'));
  // Passing a ready web root keeps startStack from calling ensureWebBuild.
  webRoot = path.join(root, 'web');
  await fs.mkdir(webRoot);
  await fs.writeFile(path.join(webRoot, 'index.html'), '<title>Vistrel</title>');
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

it('points the page at the simulated camera, keeps the factory password, and stops both', async () => {
  const stack = await startStack({
    dataDir: path.join(root, 'data'),
    webRoot,
    cameraOptions: { home: path.join(root, 'camera'), password: 'Stack-S3cret' },
  });
  // Defined here, since startStack leaves the camera out only for `camera: false`.
  const camera = stack.camera!;
  const page = await openPage(stack.bridge);
  try {
    expect(stack.url).toBe(stack.bridge.url);
    expect(page.settings).toMatchObject({
      sshPort: camera.sshPort,
      streamPort: camera.streamPort,
      deviceHostName: camera.hostname,
      sshPassword: '',
    });
    const login = {
      host: '127.0.0.1',
      port: page.settings.sshPort,
      username: page.settings.sshUser,
      password: page.settings.sshPassword,
      // Accepts whatever key the new camera shows, so the refusal below comes from the password.
      verifyHostKey: async () => true,
    };
    // a camera whose owner changed the password: the factory one is refused
    await expect(page.createSshSession().connect(login)).rejects.toMatchObject({ kind: 'auth' });
    const session = page.createSshSession();
    // The spread still carries the refused password; typedPassword is what gets this login
    // through.
    await session.connect({ ...login, typedPassword: 'Stack-S3cret' });
    await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
  } finally {
    page.close();
    await stack.stop();
  }
  // Probed after stop() has resolved: bridge, SSH and stream must all be closed by then.
  const ports = [stack.bridge.port, camera.sshPort, camera.streamPort];
  expect(await Promise.all(ports.map(listening))).toEqual([false, false, false]);
});

it('without a camera keeps the default settings for a real one', async () => {
  const stack = await startStack({ dataDir: path.join(root, 'data2'), webRoot, camera: false });
  const page = await openPage(stack.bridge);
  try {
    expect(stack.camera).toBeUndefined();
    // With neither camera nor cameraPorts, startStack passes the bridge no setting, so these are
    // the defaults.
    expect(page.settings).toMatchObject({ sshPort: 22, streamPort: 8888, sshUser: 'pi' });
  } finally {
    page.close();
    await stack.stop();
  }
});

it("without a camera gives the page a real camera's other ports", async () => {
  const stack = await startStack({
    dataDir: path.join(root, 'data3'),
    webRoot,
    camera: false,
    cameraPorts: { sshPort: 2222, streamPort: 8889 },
  });
  const page = await openPage(stack.bridge);
  try {
    expect(page.settings).toMatchObject({ sshPort: 2222, streamPort: 8889 });
  } finally {
    page.close();
    await stack.stop();
  }
});
