import { Client, type AuthenticationType, type ConnectConfig, type NextAuthHandler } from 'ssh2';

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
  if (link.client) {
    return Promise.reject(new SshError('local', 'This session has already been connected'));
  }
  link.where = `${login.host}:${login.port}`;
  const client = new Client();
  link.client = client;
  return new Promise<LoggedIn>((resolve, reject) => {
    new LoginAttempt(client, link, login, options, secrets, resolve, reject).start();
  });
}

/** One login on one client: settles once, and hands every later error to the link. */
class LoginAttempt {
  private ready = false;
  private settled = false;
  private refusedKey: string | undefined;
  private acceptedKey: HostKeyInfo | undefined;
  private plan: Promise<Credential[]> | undefined;
  private tried = 0;
  private current: Credential | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: Client,
    private readonly link: LinkWatch,
    private readonly login: SshLogin,
    private readonly options: Ssh2Tuning,
    private readonly secrets: CameraSecrets | undefined,
    private readonly resolve: (loggedIn: LoggedIn) => void,
    private readonly reject: (error: SshError) => void,
  ) {}

  start(): void {
    const { client } = this;
    client.on('connect', () => {
      // Nagle's algorithm holds back small SFTP requests and exec replies; measured 2-3x slower without this
      client.setNoDelay(true);
    });
    client.on('ready', () => this.onReady());
    client.on('error', (error: Error & { level?: string }) => this.onError(error));
    client.on('close', () => this.onClose());
    this.armReadyTimer();
    try {
      client.connect(this.connectConfig());
    } catch (error) {
      this.fail(toSshError(error, `Connecting to ${this.link.where}`));
    }
  }

  private connectConfig(): ConnectConfig {
    const { login, options } = this;
    return {
      host: login.host,
      port: login.port,
      username: login.username,
      // runs after the host key was accepted, so what is kept for this camera is known
      authHandler: (_methodsLeft, _partialSuccess, next) => this.nextCredential(next),
      // our own timer, which stands still while the verifier waits on the user
      readyTimeout: 0,
      keepaliveInterval: options.keepaliveIntervalMs,
      keepaliveCountMax: options.keepaliveCountMax,
      tryKeyboard: false,
      hostVerifier: (blob: Buffer, verify: (accept: boolean) => void): void =>
        this.verifyHostKey(blob, verify),
    };
  }

  private armReadyTimer(): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => {
      this.fail(
        new SshError(
          'network',
          `${this.link.where} did not complete the SSH login within ${Math.round(this.options.readyTimeoutMs / 1000)} s`,
          'ETIMEDOUT',
        ),
      );
    }, this.options.readyTimeoutMs);
  }

  private fail(error: SshError): void {
    clearTimeout(this.readyTimer);
    if (this.ready) {
      this.link.died(error);
      return;
    }
    if (this.settled) return;
    this.settled = true;
    this.link.lost = error;
    this.client.destroy();
    this.reject(error);
  }

  private keyRefused(fingerprint: string): SshError {
    return new SshError(
      'hostKey',
      `The host key of ${this.link.where} (${fingerprint}) was not accepted`,
    );
  }

  private onReady(): void {
    clearTimeout(this.readyTimer);
    if (this.settled) return;
    this.ready = true;
    this.settled = true;
    this.link.connected = true;
    const { current, acceptedKey } = this;
    void keepWhatWorked(current, acceptedKey?.fingerprint, this.secrets).then(() =>
      this.resolve({ method: current?.method, hostKey: acceptedKey }),
    );
  }

  private onError(error: Error & { level?: string }): void {
    const { where } = this.link;
    if (this.refusedKey !== undefined) {
      this.fail(this.keyRefused(this.refusedKey));
    } else if (error.level === 'client-authentication') {
      this.fail(new SshError('auth', `${where} refused the login of this user with this password`));
    } else {
      this.fail(toSshError(error, this.ready ? `The link to ${where}` : `Connecting to ${where}`));
    }
  }

  private onClose(): void {
    if (this.refusedKey !== undefined) {
      this.fail(this.keyRefused(this.refusedKey));
      return;
    }
    this.fail(
      new SshError('network', `The connection to ${this.link.where} was lost`, 'ECONNRESET'),
    );
  }

  /** Offers the next credential of the plan, or none when the plan is spent or failed. */
  private nextCredential(next: NextAuthHandler): void {
    this.plan ??= credentialsFor(this.login, this.acceptedKey?.fingerprint ?? '', this.secrets);
    this.plan.then(
      (list) => {
        this.current = list[this.tried];
        this.tried += 1;
        next(this.current ? this.current.auth : (false as unknown as AuthenticationType));
      },
      () => next(false as unknown as AuthenticationType),
    );
  }

  private verifyHostKey(blob: Buffer, verify: (accept: boolean) => void): void {
    clearTimeout(this.readyTimer);
    const info = describeHostKey(this.login.host, this.login.port, blob);
    let verdict: Promise<boolean>;
    try {
      verdict = Promise.resolve(this.login.verifyHostKey(info));
    } catch (error) {
      verdict = Promise.reject(error);
    }
    const refuse = (): void => {
      this.refusedKey = info.fingerprint;
      verify(false);
    };
    verdict.then(
      (accepted) => {
        if (this.settled) return;
        if (accepted !== true) return refuse();
        this.acceptedKey = info;
        this.armReadyTimer();
        verify(true);
      },
      () => {
        if (!this.settled) refuse();
      },
    );
  }
}
