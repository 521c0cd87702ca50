/*
 * Logs a session in over ssh2 and settles one promise from several client events. Control runs
 * from the connect call to the host-key verifier, then to the authentication handler, which offers
 * credentials one at a time, and ends in the ready handler. These callbacks share the closure's
 * variables, and failures meet in `fail`, which acts differently before and after login. The
 * outcome is also written to the LinkWatch, which carries the link from then on.
 */
import { Client, type AuthenticationType } from 'ssh2';

import type { CameraSecrets } from '../camera_secrets';
import { SshError, type HostKeyInfo, type LoginMethod, type SshLogin } from '../ssh_session';

import { credentialsFor, keepWhatWorked, type Credential } from './credentials';
import { toSshError } from './errors';
import { describeHostKey } from './host_key';
import type { LinkWatch } from './link_watch';
import type { Ssh2Tuning } from './options';

/**
 * `method` belongs to the credential offered last before the server let the login in; `hostKey` is
 * the key the verifier accepted.
 */
export interface LoggedIn {
  method: LoginMethod | undefined;
  hostKey: HostKeyInfo | undefined;
}

/**
 * Opens the link and logs in. The ready timer stands still while the
 * host-key verifier waits on the user, and no password is sent before the
 * verifier has accepted the key; then what `secrets` keeps for that key is
 * tried before the settings' password. After login, errors and a close end the link.
 */
export function logIn(
  link: LinkWatch,
  login: SshLogin,
  options: Ssh2Tuning,
  secrets?: CameraSecrets,
): Promise<LoggedIn> {
  // `link.client` stays set after a failed attempt too, so a LinkWatch serves one login and a
  // retry needs a new one.
  if (link.client) {
    return Promise.reject(new SshError('local', 'This session has already been connected'));
  }
  const { host, port } = login;
  link.where = `${host}:${port}`;
  const client = new Client();
  link.client = client;
  return new Promise<LoggedIn>((resolve, reject) => {
    let ready = false;
    let settled = false;
    let refusedKey: string | undefined;
    let acceptedKey: HostKeyInfo | undefined;
    let plan: Promise<Credential[]> | undefined;
    let tried = 0;
    let current: Credential | undefined;
    let readyTimer: ReturnType<typeof setTimeout> | undefined;
    // Each call starts the full readyTimeoutMs again: with 20 s, a key accepted after a minute of
    // thought still leaves 20 s for authentication.
    const armReadyTimer = (): void => {
      clearTimeout(readyTimer);
      readyTimer = setTimeout(() => {
        fail(
          new SshError(
            'network',
            `${link.where} did not complete the SSH login within ${Math.round(options.readyTimeoutMs / 1000)} s`,
            'ETIMEDOUT',
          ),
        );
      }, options.readyTimeoutMs);
    };
    // Before login the first failure wins: it is stored in `link.lost`, so later requests reject
    // with it, and the promise rejects. After login the promise is already settled, so the error
    // goes to `died`, which ignores repeats such as the close that follows an error.
    const fail = (error: SshError): void => {
      clearTimeout(readyTimer);
      if (ready) {
        link.died(error);
        return;
      }
      if (settled) return;
      settled = true;
      link.lost = error;
      client.destroy();
      reject(error);
    };

    const keyRefused = (fingerprint: string): SshError =>
      new SshError('hostKey', `The host key of ${link.where} (${fingerprint}) was not accepted`);
    client.on('connect', () => {
      // Nagle's algorithm holds back small SFTP requests and exec replies; measured 2-3x slower without this
      client.setNoDelay(true);
    });
    client.on('ready', () => {
      clearTimeout(readyTimer);
      if (settled) return;
      ready = true;
      settled = true;
      // Set before the wait on `keepWhatWorked`, so a link that drops during that wait already
      // counts as a lost one.
      link.connected = true;
      void keepWhatWorked(current, acceptedKey?.fingerprint, secrets).then(() =>
        resolve({ method: current?.method, hostKey: acceptedKey }),
      );
    });
    client.on('error', (error: Error & { level?: string }) => {
      // A refused key makes ssh2 end the connection with an error of its own; checking here and on
      // close reports 'hostKey' whichever event comes first.
      if (refusedKey !== undefined) {
        fail(keyRefused(refusedKey));
        return;
      }
      if (error.level === 'client-authentication') {
        fail(
          new SshError('auth', `${link.where} refused the login of this user with this password`),
        );
        return;
      }
      fail(toSshError(error, ready ? `The link to ${link.where}` : `Connecting to ${link.where}`));
    });
    client.on('close', () => {
      if (refusedKey !== undefined) {
        fail(keyRefused(refusedKey));
        return;
      }
      fail(new SshError('network', `The connection to ${link.where} was lost`, 'ECONNRESET'));
    });

    armReadyTimer();
    try {
      client.connect({
        host,
        port,
        username: login.username,
        // runs after the host key was accepted, so what is kept for this camera is known
        authHandler: (_methodsLeft, _partialSuccess, next) => {
          // Built once and shared by later calls, while `tried` moves on. With two credentials the
          // calls offer index 0, then 1, then find nothing and pass false, which ends
          // authentication.
          plan ??= credentialsFor(login, acceptedKey?.fingerprint ?? '', secrets);
          plan.then(
            (list) => {
              current = list[tried];
              tried += 1;
              next(current ? current.auth : (false as unknown as AuthenticationType));
            },
            () => next(false as unknown as AuthenticationType),
          );
        },
        // our own timer, which stands still while the verifier waits on the user
        readyTimeout: 0,
        keepaliveInterval: options.keepaliveIntervalMs,
        keepaliveCountMax: options.keepaliveCountMax,
        tryKeyboard: false,
        hostVerifier: (blob: Buffer, verify: (accept: boolean) => void): void => {
          clearTimeout(readyTimer);
          const info = describeHostKey(host, port, blob);
          let verdict: Promise<boolean>;
          try {
            verdict = Promise.resolve(login.verifyHostKey(info));
          } catch (error) {
            verdict = Promise.reject(error);
          }
          verdict.then(
            (accepted) => {
              // The link may have failed while the user was deciding; a late answer must not start
              // the timer again.
              if (settled) return;
              if (accepted === true) {
                // Stored before `verify(true)`, because the authentication that follows looks up
                // credentials by this fingerprint.
                acceptedKey = info;
                armReadyTimer();
                verify(true);
              } else {
                refusedKey = info.fingerprint;
                verify(false);
              }
            },
            () => {
              // A verifier that throws or rejects counts as a refusal.
              if (settled) return;
              refusedKey = info.fingerprint;
              verify(false);
            },
          );
        },
      });
    } catch (error) {
      fail(toSshError(error, `Connecting to ${link.where}`));
    }
  });
}
