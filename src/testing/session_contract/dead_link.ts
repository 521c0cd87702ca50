/*
 * Registers tests for what callers see when the link stalls, goes silent, is reset or is closed on
 * purpose. Each test breaks the link through the simulated camera's faults or disconnect(), then
 * checks the error kind, the time taken, the order of events and the files left behind. Time
 * limits are built from the rig's livenessMs plus REPORT_SLACK_MS, so each adapter is held to its
 * own bound.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../../camera/api';
import { errorKind, type SshSession } from '../../device/ssh_session';
import { pollUntil } from '../poll';

import {
  type ContractContext,
  exists,
  rejection,
  REPORT_SLACK_MS,
  type SessionContractRig,
} from './context';

/** What a dead, lost or disconnected link does to pending and later operations. */
export function describeDeadLink(c: ContractContext): void {
  const { onCamera, remote, local } = c;
  let session: SshSession;
  let camera: SimulatedCamera;
  let localDir: string;
  let remoteDir: string;
  let rig: SessionContractRig;
  beforeEach(() => {
    ({ session, camera, localDir, remoteDir, rig } = c);
  });

  describe('a dead link', () => {
    it('rejects every pending operation (network) within the liveness bound', async () => {
      await fs.writeFile(onCamera('stuck.mp4'), randomBytes(256 * 1024));
      await fs.writeFile(local('CameraConfig.json'), randomBytes(256 * 1024));
      await session.openSftp();
      // Stalled only after the channel is open, so the transfers are what hang and not openSftp.
      // Both directions are then pending together and must fail within one shared bound, since the
      // clock is read after both have settled.
      camera.faults.stallTransfers(true);
      const started = Date.now();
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
      // Wrapping the download in rejection at once gives it a handler before disconnect makes it
      // fail. A bare promise could surface as an unhandled rejection first.
      const download = rejection(session.downloadFile(remote('stuck.mp4'), localDir));
      // Waits for a temporary file in localDir. Without it the disconnect could come before
      // anything was written, and the empty-folder check below would prove nothing.
      await pollUntil(c.partWritten);
      session.disconnect();
      expect(errorKind(await download)).toBe('network');
      expect(errorKind(await rejection(session.execute('hostname')))).toBe('network');
      expect(await fs.readdir(localDir)).toEqual([]);
    }, 20_000);
  });

  describe('a lost link', () => {
    type Step = (s: SshSession) => Promise<unknown>;
    // Each row holds a name, a preparation run while the link is still up, and the operation
    // started once it is cut. The closures read remoteDir and localDir when they run; while this
    // table is built, those variables are still unassigned.
    const operations: [string, Step | undefined, Step | undefined][] = [
      ['no operation (the keepalive finds it)', undefined, undefined],
      ['execute', undefined, (s) => s.execute('hostname')],
      ['openSftp', undefined, (s) => s.openSftp()],
      ['listDirectory', (s) => s.openSftp(), (s) => s.listDirectory(remoteDir)],
      [
        'downloadFile',
        async (s) => {
          await fs.writeFile(onCamera('clip.mp4'), randomBytes(64 * 1024));
          await s.openSftp();
        },
        (s) => s.downloadFile(remote('clip.mp4'), localDir),
      ],
      [
        'uploadFile',
        async (s) => {
          await fs.writeFile(local('CameraConfig.json'), '{}');
          await s.openSftp();
        },
        (s) => s.uploadFile(local('CameraConfig.json'), remoteDir),
      ],
      [
        'removeFile',
        async (s) => {
          await fs.writeFile(onCamera('old.mp4'), 'x');
          await s.openSftp();
        },
        (s) => s.removeFile(remote('old.mp4')),
      ],
    ];

    it.each(operations)(
      'gone silent under %s: the session says lost within the liveness bound, before the operation rejects (network)',
      async (_case, before, operation) => {
        await before?.(session);
        const heard: string[] = [];
        // The listener and the operation's handlers write to the same array, so its order shows
        // which the caller heard first.
        session.onLinkLost((error) => heard.push(`lost ${errorKind(error)}`));
        expect(session.linkLost).toBeUndefined();
        const started = Date.now();
        camera.faults.cutLinks('silent');
        // Both outcomes are recorded, so this promise does not reject itself. In the first row
        // there is no operation: the optional call skips the whole chain, running stays undefined,
        // and only the loss is expected.
        const running = operation?.(session).then(
          () => heard.push('resolved'),
          (error: unknown) => heard.push(`rejected ${errorKind(error)}`),
        );
        // The loss is awaited before the operation, so a session that rejects but does not set
        // linkLost fails here.
        await pollUntil(() => session.linkLost !== undefined, {
          what: 'the loss',
          timeoutMs: rig.livenessMs + REPORT_SLACK_MS,
        });
        expect(Date.now() - started).toBeLessThan(rig.livenessMs + REPORT_SLACK_MS);
        await running;
        expect(heard).toEqual(running ? ['lost network', 'rejected network'] : ['lost network']);
        expect(errorKind(session.linkLost)).toBe('network');
        // later operations fail at once, the same way
        await expect(session.execute('hostname')).rejects.toMatchObject({ kind: 'network' });
      },
      30_000,
    );

    it('cut outright: heard at once, once, and a new session logs in again', async () => {
      let heard = 0;
      session.onLinkLost(() => (heard += 1));
      camera.faults.cutLinks('reset');
      await pollUntil(() => session.linkLost !== undefined, { what: 'the loss', timeoutMs: 5000 });
      // Leaves time for a second notification to arrive. Checking straight away would miss a
      // duplicate.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(heard).toBe(1);
      const again = await c.connected();
      await expect(again.execute('hostname')).resolves.toContain(camera.hostname);
      expect(again.linkLost).toBeUndefined();
    });

    it('is not claimed after disconnect() or for a login that failed', async () => {
      let heard = 0;
      session.onLinkLost(() => (heard += 1));
      session.disconnect();
      const refused = rig.newSession();
      // Recorded by hand because connected() is bypassed here: the listener has to be attached
      // before connect is called. The suite's cleanup disconnects only the sessions in this list.
      c.sessions.push(refused);
      refused.onLinkLost(() => (heard += 1));
      await rejection(refused.connect(c.login({ verifyHostKey: async () => false })));
      // Nothing is expected to happen, so the test can only wait a while and then confirm that
      // neither listener was called.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect([heard, session.linkLost, refused.linkLost]).toEqual([0, undefined, undefined]);
    });
  });
}
