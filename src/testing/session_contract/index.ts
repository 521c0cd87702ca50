/*
 * Assembles the whole contract suite around one shared context. The rig is made once, while each
 * test gets new folders and a newly connected session before the nested setups copy them out of
 * the context. After each test the faults are cleared and every recorded session is disconnected,
 * so nothing carries over to the next.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { describeCommandLimits } from './command_limits';
import { describeCommandsAndChannel } from './commands_and_channel';
import { ContractContext, type SessionContractRig } from './context';
import { describeDeadLink } from './dead_link';
import { describeDownload } from './download';
import { describeListingAndRemoval } from './listing';
import { describeLogin } from './login';
import { describeReplyBoundaries } from './reply_boundaries';
import { describeResume } from './resume';
import { describeTransferIntegrity } from './transfer_integrity';
import { describeUpload } from './upload';

export type { SessionContractRig } from './context';

/**
 * The SshSession contract, run against one adapter. Call it from a test file:
 * `describeSessionContract('ssh2', makeRig)`. makeRig runs once for the file.
 */
export function describeSessionContract(
  name: string,
  makeRig: () => Promise<SessionContractRig>,
): void {
  describe(`SshSession contract (${name})`, () => {
    const c = new ContractContext();
    let folder = 0;

    beforeAll(async () => {
      c.rig = await makeRig();
      c.camera = c.rig.camera;
    }, 30_000);

    afterAll(async () => {
      // The rig is still unset if makeRig failed, and the optional call keeps this hook from
      // adding an error of its own.
      await c.rig?.close();
    });

    beforeEach(async () => {
      folder += 1;
      // Must be set before the mkdir below, because onCamera derives its path from remoteDir. The
      // third test, for example, gets contract-3 and case-3.
      c.remoteDir = `/home/pi/contract-${folder}`;
      c.localDir = path.join(c.rig.localDir, `case-${folder}`);
      await fs.mkdir(c.onCamera(), { recursive: true });
      await fs.mkdir(c.localDir, { recursive: true });
      c.session = await c.connected();
    });

    afterEach(() => {
      c.camera.faults.clear();
      // splice(0) empties the list while handing over its contents, so the next test starts with
      // no old sessions.
      for (const s of c.sessions.splice(0)) s.disconnect();
    });

    // These calls only register tests and run before beforeAll, so the context has no rig or
    // camera yet.
    describeCommandsAndChannel(c);
    describeListingAndRemoval(c);
    describeDownload(c);
    describeResume(c);
    describeUpload(c);
    describeDeadLink(c);
    describeLogin(c);
    describeCommandLimits(c);
    describeTransferIntegrity(c);
    describeReplyBoundaries(c);
  });
}
