/*
 * Registers tests for connecting: what the host-key verifier is shown, when the password is sent,
 * and how failed logins are reported. Each test opens a further session with some login fields
 * overridden, and the simulated camera's count of password attempts shows whether a password
 * reached it.
 */
import type { SimulatedCamera } from '../../../camera/api';
import type { HostKeyInfo, SshLogin } from '../../device/ssh_session';

import { closedPort, type ContractContext, rejection } from './context';

/** connect: the host-key verifier, and failures that never show the password. */
export function describeLogin(c: ContractContext): void {
  const { login, connected } = c;
  let camera: SimulatedCamera;
  beforeEach(() => {
    ({ camera } = c);
  });

  describe('login', () => {
    it('shows the verifier the camera’s host key', async () => {
      const seen: HostKeyInfo[] = [];
      await connected({
        verifyHostKey: async (key) => {
          seen.push(key);
          return true;
        },
      });
      // Comparing the whole array also checks that the verifier was called exactly once.
      expect(seen).toEqual([
        {
          host: camera.host,
          port: camera.sshPort,
          algorithm: expect.stringMatching(/^(ssh-(ed25519|rsa)|ecdsa-sha2-nistp\d+)$/),
          key: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
          fingerprint: camera.hostKeyFingerprint,
        },
      ]);
    });

    it('sends no password while the verifier is still deciding', async () => {
      // The suite's setup has already logged one session in, so the count is compared with this
      // starting value and not with zero.
      const before = camera.passwordAttempts;
      // No real count is negative, so the test fails if the verifier is not called at all.
      let duringCheck = -1;
      await connected({
        verifyHostKey: async () => {
          // Holds the decision open long enough for a password sent too early to be counted.
          await new Promise((resolve) => setTimeout(resolve, 300));
          duringCheck = camera.passwordAttempts;
          return true;
        },
      });
      expect(duringCheck).toBe(before);
      expect(camera.passwordAttempts).toBe(before + 1);
    });

    it.each([
      ['refuses', async () => false],
      ['fails', async (): Promise<boolean> => Promise.reject(new Error('key store unreadable'))],
    ])(
      'rejects (hostKey) and sends no password when the verifier %s',
      async (_case, verifyHostKey) => {
        const before = camera.passwordAttempts;
        const error = await rejection(connected({ verifyHostKey }));
        expect(error).toMatchObject({ kind: 'hostKey' });
        expect(camera.passwordAttempts).toBe(before);
      },
    );

    it.each([
      ['a wrong password', () => ({ password: 'Wr0ng-S3cret-Value' }), 'auth', undefined],
      ['a refused port', async () => ({ port: await closedPort() }), 'network', 'ECONNREFUSED'],
      [
        'a camera that never greets',
        () => {
          // Runs inside the test and not while the table is built, so camera is already assigned.
          camera.faults.silentGreeting(true);
          return {};
        },
        'network',
        'ETIMEDOUT',
      ],
    ])(
      'rejects (%s) without the password in the error',
      async (
        _case,
        overrides: () => Partial<SshLogin> | Promise<Partial<SshLogin>>,
        kind,
        code,
      ) => {
        // Resolved here so the test knows which password was used: the wrong one in the first row,
        // the camera's own in the others.
        const values = login(await overrides());
        const error = await rejection(connected(values));
        expect(error).toMatchObject({ kind, code });
        // Three renderings are searched because they show different parts: JSON.stringify leaves
        // out an error's message but includes extra enumerable fields, where a copy of the login
        // could hide.
        expect(`${error.message} ${String(error)} ${JSON.stringify(error)}`).not.toContain(
          values.password,
        );
      },
      30_000,
    );
  });
}
