/*
 * Registers the contract tests for a link that stops answering. Each test stalls the camera's
 * transfers, then either waits for the session to give up by itself or disconnects it, and expects
 * network errors with no partial files left behind.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../../camera/api';
import { pollUntil } from '../../testing/poll';
import { errorKind, type SshSession } from '../ssh_session';

import {
  type ContractContext,
  exists,
  rejection,
  REPORT_SLACK_MS,
  type SessionContractRig,
} from './context';

/** What a dead or disconnected link does to pending and later operations. */
export function describeDeadLink(c: ContractContext): void {
  const { onCamera, remote, local } = c;
  let session: SshSession;
  let camera: SimulatedCamera;
  let localDir: string;
  let remoteDir: string;
  let rig: SessionContractRig;
  // Read in a hook because describe bodies run before any hook, so each test gets what the context
  // holds by then.
  beforeEach(() => {
    ({ session, camera, localDir, remoteDir, rig } = c);
  });

  describe('a dead link', () => {
    it('rejects every pending operation (network) within the liveness bound', async () => {
      await fs.writeFile(onCamera('stuck.mp4'), randomBytes(256 * 1024));
      await fs.writeFile(local('CameraConfig.json'), randomBytes(256 * 1024));
      // Opening SFTP before the clock starts keeps its setup out of the measured time.
      await session.openSftp();
      camera.faults.stallTransfers(true);
      const started = Date.now();
      // Both transfers hang at the same time, so a single liveness bound has to cover the pair.
      const errors = await Promise.all([
        rejection(session.downloadFile(remote('stuck.mp4'), path.join(localDir, 'stuck.mp4'))),
        rejection(session.uploadFile(local('CameraConfig.json'), remoteDir)),
      ]);
      expect(errors.map(errorKind)).toEqual(['network', 'network']);
      expect(Date.now() - started).toBeLessThan(rig.livenessMs + REPORT_SLACK_MS);
      expect(await exists(local('stuck.mp4'))).toBe(false);
      expect(await exists(onCamera('CameraConfig.json'))).toBe(false);
    }, 60_000);

    it('rejects pending and later operations (network) after disconnect', async () => {
      await fs.writeFile(onCamera('stuck.mp4'), randomBytes(256 * 1024));
      await session.openSftp();
      camera.faults.stallTransfers(true);
      // The rejection is caught from the start, so a failure during the polling below is not left
      // unhandled.
      const download = rejection(session.downloadFile(remote('stuck.mp4'), localDir));
      await pollUntil(c.partWritten);
      session.disconnect();
      expect(errorKind(await download)).toBe('network');
      expect(errorKind(await rejection(session.execute('hostname')))).toBe('network');
      // An empty folder also rules out the hidden part file, which a check for stuck.mp4 alone
      // would miss.
      expect(await fs.readdir(localDir)).toEqual([]);
    }, 20_000);
  });
}
