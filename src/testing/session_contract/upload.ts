/*
 * Registers contract tests for uploads that replace a file on the camera in one step. The new
 * content goes to a temporary file beside the target and is renamed over it at the end, so the
 * tests check the target's text and also the folder listing. Failures are provoked through
 * camera.faults or a missing folder, and the old file must come through them unchanged.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { SimulatedCamera } from '../../../camera/api';
import { errorKind, type SshSession } from '../../device/ssh_session';

import { type ContractContext, rejection } from './context';

/** uploadFile. */
export function describeUpload(c: ContractContext): void {
  const { onCamera, remote, local } = c;
  let session: SshSession;
  let camera: SimulatedCamera;
  let remoteDir: string;
  // Read again before each test, since registration runs only once and would otherwise fix the
  // values for the whole suite.
  beforeEach(() => {
    ({ session, camera, remoteDir } = c);
  });

  describe('uploadFile', () => {
    const oldText = '{"ResW": 1920}';
    const newText = '{"ResW": 1280, "ResH": 720}';

    it('replaces the camera’s file and leaves no temporary file', async () => {
      await fs.writeFile(onCamera('CameraConfig.json'), oldText);
      // The mode is set explicitly to one a newly created file would rarely get by default, so
      // finding it afterwards shows it was carried over to the replacement.
      await fs.chmod(onCamera('CameraConfig.json'), 0o640);
      await fs.writeFile(local('CameraConfig.json'), newText);
      await session.openSftp();
      // The trailing slash is deliberate: the folder must be accepted with it as well as without
      // it, as in the tests below.
      await session.uploadFile(local('CameraConfig.json'), `${remoteDir}/`);
      await session.closeSftp();
      await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(newText);
      // The mask removes the file type bits: 0o100640 & 0o777 is 0o640.
      expect((await fs.stat(onCamera('CameraConfig.json'))).mode & 0o777).toBe(0o640);
      expect(await fs.readdir(onCamera())).toEqual(['CameraConfig.json']);
    });

    it('creates a file that did not exist', async () => {
      await fs.writeFile(local('videoSchedule.json'), newText);
      await session.openSftp();
      await session.uploadFile(local('videoSchedule.json'), remoteDir);
      await session.closeSftp();
      await expect(fs.readFile(onCamera('videoSchedule.json'), 'utf8')).resolves.toBe(newText);
    });

    it('sends a file of many writes byte for byte', async () => {
      // larger than the writes in flight and not a multiple of any chunk size
      const data = randomBytes(3 * 1024 * 1024 + 123);
      await fs.writeFile(local('clip.mp4'), data);
      await session.openSftp();
      await session.uploadFile(local('clip.mp4'), remoteDir);
      await session.closeSftp();
      expect((await fs.readFile(onCamera('clip.mp4'))).equals(data)).toBe(true);
    });

    it('fails clearly without posix-rename and leaves the target and no temporary file', async () => {
      await fs.writeFile(onCamera('CameraConfig.json'), oldText);
      await fs.writeFile(local('CameraConfig.json'), newText);
      // Set before openSftp, because a server announces its extensions as the SFTP session starts.
      // Without this one there is no rename that is sure to replace an existing target, so the
      // upload has to fail.
      camera.faults.withholdPosixRename(true);
      await session.openSftp();
      const error = await rejection(session.uploadFile(local('CameraConfig.json'), remoteDir));
      await session.closeSftp();
      expect(error).toMatchObject({ kind: 'remote' });
      expect(error.message).toMatch(/posix-rename/);
      await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(oldText);
      expect(await fs.readdir(onCamera())).toEqual(['CameraConfig.json']);
    });

    it('leaves the camera’s old file whole when the link drops mid-upload', async () => {
      await fs.writeFile(onCamera('CameraConfig.json'), oldText);
      await fs.writeFile(local('CameraConfig.json'), randomBytes(1024 * 1024));
      // 300 KiB of 1 MiB: the data is still on its way, so the rename has not happened. The
      // listing is not checked, because a temporary cannot be deleted over a dead link.
      camera.faults.dropAfterBytes(300 * 1024);
      await session.openSftp();
      const error = await rejection(session.uploadFile(local('CameraConfig.json'), remoteDir));
      expect(errorKind(error)).toBe('network');
      await expect(fs.readFile(onCamera('CameraConfig.json'), 'utf8')).resolves.toBe(oldText);
    }, 20_000);

    it('rejects (remote) for a missing remote folder', async () => {
      await fs.writeFile(local('CameraConfig.json'), newText);
      await session.openSftp();
      await expect(
        session.uploadFile(local('CameraConfig.json'), remote('nowhere')),
      ).rejects.toMatchObject({
        kind: 'remote',
      });
      await session.closeSftp();
    });
  });
}
