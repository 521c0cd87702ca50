/*
 * Drives the page's file calls, SFTP transfers and TCP probe through a test bridge, then looks at
 * the disk directly to see what they did. One simulated camera, bridge, page and SSH session serve
 * all tests, set up in order of need: the camera's port goes into the bridge's settings, the page
 * opens on the bridge, and the session comes from the page. The links planted in `tmp` point at
 * `outside`, and the refusal tests end by checking that this folder is unchanged.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../camera/api';
import { startCamera } from '../camera/simulated_camera';
import type { SshSession } from '../src/device/ssh_session';
import type { WebPlatform } from '../src/platform/web_platform';
import { openPage, startTestBridge, type TestBridge } from '../src/testing/bridge_rig';

let camera: SimulatedCamera;
let bridge: TestBridge;
let page: WebPlatform;
let session: SshSession;
let tmp: string;
/** beside the data folder, where no call may reach */
let outside: string;

beforeAll(async () => {
  camera = await startCamera({});
  bridge = await startTestBridge({
    settings: { sshPort: camera.sshPort, sshPassword: camera.password },
  });
  page = await openPage(bridge);
  tmp = await page.temporaryDirectory();
  outside = path.join(bridge.root, 'outside');
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside text');
  await fs.symlink(outside, path.join(tmp, 'link-out'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(tmp, 'file-link-out'));
  // realpath fails with ENOENT here as for a new file, so only the isLink check in
  // LocalFiles.resolve tells the two apart.
  await fs.symlink(path.join(outside, 'not-yet.txt'), path.join(tmp, 'dangling'));
  session = page.createSshSession();
  await session.connect({
    host: camera.host,
    port: camera.sshPort,
    username: 'pi',
    password: '',
    verifyHostKey: async () => true,
  });
  await session.openSftp();
});

afterAll(async () => {
  session.disconnect();
  page.close();
  await bridge.close();
  await camera.stop();
});

describe('the folders', () => {
  it('are the data folder’s tmp, its top (downloads in Vistrel) and app', async () => {
    expect(await page.temporaryDirectory()).toBe(path.join(bridge.dataDir, 'tmp'));
    // The top is reported to the page but is no allowed root: a file directly in it is refused
    // below.
    expect(await page.sharedStorageRoot()).toBe(bridge.dataDir);
    expect(await page.appDataDirectory()).toBe(path.join(bridge.dataDir, 'app'));
  });

  it.each(['tmp', 'Vistrel', 'app'])(
    '%s takes writes, reads, checks and removals',
    async (root) => {
      const file = path.join(bridge.dataDir, root, 'nested', 'note.json');
      // `nested` does not exist yet: resolve steps up to the root, keeps `nested` aside, and joins
      // it to the root's real path.
      await page.makeDirectory(path.dirname(file));
      await page.writeTextFile(file, '{"Recording": false} ünï');
      await expect(page.readTextFile(file)).resolves.toBe('{"Recording": false} ünï');
      await expect(page.fileExists(file)).resolves.toBe(true);
      // The exact listing also shows that the atomic write left no temporary file behind.
      expect(await fs.readdir(path.dirname(file))).toEqual(['note.json']);
      await page.removeFile(file);
      await expect(page.fileExists(file)).resolves.toBe(false);
      // a missing file is fine to remove
      await expect(page.removeFile(file)).resolves.toBeUndefined();
    },
  );

  it('allows .. that stays inside', async () => {
    const file = path.join(tmp, '..', 'app', 'keys.json');
    await page.writeTextFile(file, '[]');
    await expect(fs.readFile(path.join(bridge.dataDir, 'app', 'keys.json'), 'utf8')).resolves.toBe(
      '[]',
    );
  });

  it('reports a missing file as a local error with its errno', async () => {
    // The path lies inside, so resolve accepts it and the read itself fails; a path outside would
    // carry EACCES instead.
    await expect(page.readTextFile(path.join(tmp, 'missing.json'))).rejects.toMatchObject({
      name: 'SshError',
      kind: 'local',
      code: 'ENOENT',
    });
  });
});

describe('a call outside the data folder', () => {
  type Target = [string, () => string];
  // Functions, because the table is read before beforeAll has set `tmp` and `bridge`.
  const targets: Target[] = [
    ['.. out of the folder', () => path.join(tmp, '..', '..', 'outside', 'secret.txt')],
    ['an absolute system path', () => '/etc/passwd'],
    ['a symlinked folder out', () => path.join(tmp, 'link-out', 'secret.txt')],
    ['a symlinked file out', () => path.join(tmp, 'file-link-out')],
    // a write through it would create the file outside
    ['a dangling symlink', () => path.join(tmp, 'dangling')],
    ['the data folder itself, above the roots', () => path.join(bridge.dataDir, 'other.txt')],
    ['a relative path', () => 'tmp/x.txt'],
  ];
  type Call = [string, (target: string) => Promise<unknown>];
  // The order counts: the first two are picked by position below. makeDirectory asks for a folder
  // under the target, and where that is a plain file, resolve fails with ENOTDIR, which is 'local'
  // too.
  const calls: Call[] = [
    ['readTextFile', (t) => page.readTextFile(t)],
    ['writeTextFile', (t) => page.writeTextFile(t, 'overwritten')],
    ['makeDirectory', (t) => page.makeDirectory(path.join(t, 'sub'))],
    ['removeFile', (t) => page.removeFile(t)],
    ['fileExists', (t) => page.fileExists(t)],
    ['downloadFile to it', (t) => session.downloadFile('/home/pi/RecordingStatus.json', t)],
    ['uploadFile from it', (t) => session.uploadFile(t, '/home/pi/')],
  ];
  // The listing catches a file added or removed, the text catches an overwrite.
  const untouched = async (): Promise<void> => {
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    await expect(fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).resolves.toBe(
      'outside text',
    );
  };

  it.each(targets)('write and read refuse %s as local', async (_where, target) => {
    for (const [, run] of calls.slice(0, 2)) {
      await expect(run(target())).rejects.toMatchObject({ name: 'SshError', kind: 'local' });
    }
    await untouched();
  });

  it.each(calls)('%s refuses a path out as local', async (_call, run) => {
    // One path that only a resolved symlink shows to be outside, and one that is plainly so.
    for (const where of [path.join(tmp, 'link-out', 'secret.txt'), '/etc/passwd']) {
      await expect(run(where)).rejects.toMatchObject({ name: 'SshError', kind: 'local' });
    }
    await untouched();
  });

  it('writes a download inside even when a link out waits at its partial-file name', async () => {
    // The fault: the partial file was opened through a symlink planted at its name, overwriting a file outside.
    const target = path.join(tmp, 'status-copy.json');
    await fs.symlink(path.join(outside, 'secret.txt'), `${target}.part`);
    await session.downloadFile('/home/pi/RecordingStatus.json', target);
    await untouched();
    // The download must still succeed; a refusal would leave the outside file untouched as well.
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toHaveProperty('Recording');
    // lstat does not follow links, so a planted link renamed to the target would show here.
    expect((await fs.lstat(target)).isSymbolicLink()).toBe(false);
  });

  it('refuses a download into an allowed folder whose remote name climbs out', async () => {
    // With a folder as target the name comes from the remote path, here `..`, which would lead
    // from `tmp` to the data folder.
    await expect(session.downloadFile('/home/pi/..', tmp)).rejects.toMatchObject({ kind: 'local' });
  });
});

describe('the TCP probe', () => {
  it('returns the IPv4 address that answered', async () => {
    // The probe connects with family 4, so `localhost` cannot be answered by ::1.
    await expect(page.probeTcp('localhost', camera.sshPort)).resolves.toBe('127.0.0.1');
  });

  // probeTcp itself fails only as 'network', so 0 and 70000 must be turned away before it, hence
  // no errno.
  it.each([
    ['a closed port', 1, 'network', 'ECONNREFUSED'],
    ['port 0', 0, 'protocol', undefined],
    ['a port above 65535', 70000, 'protocol', undefined],
  ])('fails for %s', async (_case, port, kind, code) => {
    await expect(page.probeTcp('127.0.0.1', port)).rejects.toMatchObject({ kind, code });
  });
});
