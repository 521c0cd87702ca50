/*
 * Registers the contract tests for running commands and for the SFTP channel that listings and
 * downloads share. Each test takes the session, camera and folders that the suite's outer setup
 * has just put in the context, plants files or faults on the simulated camera, and checks what the
 * session reports back. The channel tests put their SFTP calls between openSftp and closeSftp.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../../camera/api';
import type { SshSession } from '../../device/ssh_session';

import { type ContractContext, rejection } from './context';

/** execute, and the one SFTP channel shared by everything. */
export function describeCommandsAndChannel(c: ContractContext): void {
  // Both helpers are arrow functions that read the context when called, so they can be taken out
  // here, before a camera or folder exists. The plain values below are replaced for each test and
  // must be copied in beforeEach.
  const { onCamera, remote } = c;
  let session: SshSession;
  let camera: SimulatedCamera;
  let localDir: string;
  let remoteDir: string;
  beforeEach(() => {
    ({ session, camera, localDir, remoteDir } = c);
  });

  describe('execute', () => {
    it('resolves with the command output', async () => {
      await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
    });

    it.each([
      ['a non-zero exit', { exitCode: 3, stderr: 'disk on fire' }, 3, /disk on fire/],
      ['an exit with no stderr', { exitCode: 1 }, 1, /exited with 1/],
      ['a channel closed without exit status', { hang: true }, undefined, /exit status/],
    ])(
      'rejects (remote) on %s of a tool whose status counts',
      async (_case, fault, code, message) => {
        camera.faults.failCommand('sudo hwclock -r', fault);
        const error = await rejection(session.execute('sudo hwclock -r'));
        expect(error).toMatchObject({ kind: 'remote', code });
        expect(error.message).toMatch(message);
      },
    );

    it('passes the camera’s exit code and stderr for an unknown command', async () => {
      const error = await rejection(session.execute('no-such-tool --now'));
      expect(error).toMatchObject({ kind: 'remote', code: 127 });
      expect(error.message).toMatch(/command not found/);
    });
  });

  describe('the shared SFTP channel', () => {
    it('opens again while the previous close is still under way', async () => {
      await fs.writeFile(onCamera('x.txt'), 'x');
      await session.openSftp();
      // Left unawaited so that the next open arrives while this close is still pending.
      const closing = session.closeSftp();
      await session.openSftp();
      await expect(session.listDirectory(remoteDir)).resolves.toMatchObject({
        entries: [{}],
        leftOut: 0,
      });
      await closing;
      // A late effect of the first close would show here, by taking down the channel that the
      // second open relies on.
      await expect(session.listDirectory(remoteDir)).resolves.toMatchObject({
        entries: [{}],
        leftOut: 0,
      });
      await session.closeSftp();
      // an unmatched close is harmless, and a later open works
      await session.closeSftp();
      await session.openSftp();
      await expect(session.listDirectory(remoteDir)).resolves.toMatchObject({
        entries: [{}],
        leftOut: 0,
      });
      await session.closeSftp();
    });

    it('runs commands and two listings while a download runs', async () => {
      await fs.writeFile(onCamera('clip.mp4'), randomBytes(512 * 1024));
      camera.faults.throttle(512 * 1024);
      await session.openSftp();
      let downloaded = false;
      const download = session.downloadFile(remote('clip.mp4'), localDir).then((result) => {
        downloaded = true;
        return result;
      });
      // The download is already running and is not awaited, so these three have to finish beside
      // it. If they queued behind it, the flag checked next would already be true.
      const [{ entries: listA }, { entries: listB }, host] = await Promise.all([
        session.listDirectory(remoteDir),
        session.listDirectory('/home/pi'),
        session.execute('hostname'),
      ]);
      expect(downloaded).toBe(false);
      expect(listA.map((e) => e.filename)).toEqual(['clip.mp4']);
      // remoteDir is a folder directly under /home/pi, so its base name must appear in that second
      // listing.
      expect(listB.map((e) => e.filename)).toContain(path.basename(remoteDir));
      expect(host).toContain(camera.hostname);
      await expect(download).resolves.toMatchObject({ cancelled: false, bytes: 512 * 1024 });
      await session.closeSftp();
    }, 20_000);
  });
}
