import type { CommandFault, SimulatedCamera } from '../../../camera/api';
import { CommandTimeouts } from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';

import { type ContractContext, rejection, REPORT_SLACK_MS } from './context';

/** execute's time limit, and which exit statuses count. */
export function describeCommandLimits(c: ContractContext): void {
  let session: SshSession;
  let camera: SimulatedCamera;
  beforeEach(() => {
    ({ session, camera } = c);
  });

  describe('command limits', () => {
    // Regression: a command that never ended (link up) left its caller waiting for good.
    it('rejects (remote, ETIMEDOUT) past the time limit and the session goes on', async () => {
      camera.faults.failCommand('hostname', { neverEnds: true }, 1);
      const started = Date.now();
      const error = await rejection(session.execute('hostname', { timeoutMs: 300 }));
      expect(error).toMatchObject({ kind: 'remote', code: 'ETIMEDOUT' });
      expect(Date.now() - started).toBeLessThan(300 + REPORT_SLACK_MS);
      await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
    });

    // Regression: a hostname that never stopped printing took the app from 115 MB to 3.5 GB
    // before its time limit.
    it.each([
      ['stdout', 'hostname', { endlessOutput: 'brantorcam' }],
      ['a script', '/home/pi/GetSpace.sh', { endlessOutput: '29G 3.2G\n' }],
    ] satisfies [string, string, CommandFault][])(
      'rejects (remote, EFBIG) output past its bound (%s), closes the channel and goes on',
      async (_, command, fault) => {
        camera.faults.failCommand(command, fault, 1);
        const started = Date.now();
        const error = await rejection(session.execute(command, { maxOutputBytes: 100_000 }));
        expect(error).toMatchObject({ kind: 'remote', code: 'EFBIG' });
        expect(error.message).toContain('printed more than 98 KiB');
        // well before the time limit: the bound ended it, not the clock
        expect(Date.now() - started).toBeLessThan(CommandTimeouts.quick);
        await expect(session.execute('hostname')).resolves.toContain(camera.hostname);
      },
    );

    it('keeps the output of a command that prints just under its bound', async () => {
      camera.faults.failCommand('hostname', { exitCode: 0, stdout: 'x'.repeat(99_999) }, 1);
      await expect(session.execute('hostname', { maxOutputBytes: 100_000 })).resolves.toHaveLength(
        99_999,
      );
    });

    // Regression: any non-zero exit failed the camera's scripts, whose statuses are not theirs to promise.
    it.each([
      ['/home/pi/StopCamera.sh', { exitCode: 1, stdout: 'no stream running\n' }],
      ['/home/pi/GetSpace.sh', { exitCode: 2, stdout: '29G 3.2G\n', stderr: 'df: warning' }],
    ])(
      'a %s that ran to its end answers with its output whatever its status',
      async (command, fault) => {
        camera.faults.failCommand(command, fault, 1);
        await expect(session.execute(command)).resolves.toBe(fault.stdout);
      },
    );

    it('a script ended without an exit status still fails', async () => {
      camera.faults.failCommand('/home/pi/StartRecording.sh', { hang: true }, 1);
      await expect(session.execute('/home/pi/StartRecording.sh')).rejects.toMatchObject({
        kind: 'remote',
      });
    });
  });
}
