import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SimulatedCamera } from '../../../camera/api';
import type { SshLogin, SshSession } from '../../device/ssh_session';
import { freePort } from '../free_port';

/**
 * What an adapter's test hands the contract suite. Keep it this small: the
 * suite builds logins, files and faults itself.
 */
export interface SessionContractRig {
  /** A simulated camera; the suite clears its faults after every test. */
  camera: SimulatedCamera;
  /**
   * A new, unconnected session of the adapter under test. Its liveness bounds
   * (ready timeout, request deadline, keepalive) must be short, at most
   * `livenessMs` in all, so dead-link tests end quickly.
   */
  newSession(): SshSession;
  /** How long the adapter may take to notice a silent camera, ms. */
  livenessMs: number;
  /** A folder on this machine the adapter reads uploads from and downloads into. */
  localDir: string;
  /** Stops what makeRig started. */
  close(): Promise<void>;
}

/** Slack on top of livenessMs for the adapter to tear down and report. */
export const REPORT_SLACK_MS = 3000;

/**
 * The state every contract test sees: set up before each test by
 * describeSessionContract, read by each concern's tests in their own beforeEach.
 */
export class ContractContext {
  rig!: SessionContractRig;
  camera!: SimulatedCamera;
  /** a connected session, new for each test */
  session!: SshSession;
  /** a fresh folder on the camera, as the session names it */
  remoteDir = '';
  /** a fresh local folder */
  localDir = '';
  /** every session a test opened, disconnected after it */
  readonly sessions: SshSession[] = [];

  login = (overrides: Partial<SshLogin> = {}): SshLogin => ({
    host: this.camera.host,
    port: this.camera.sshPort,
    username: 'pi',
    password: this.camera.password,
    verifyHostKey: async () => true,
    ...overrides,
  });

  connected = async (overrides: Partial<SshLogin> = {}): Promise<SshSession> => {
    const s = this.rig.newSession();
    this.sessions.push(s);
    await s.connect(this.login(overrides));
    return s;
  };

  /** The camera's side of remoteDir. */
  onCamera = (...parts: string[]): string =>
    path.join(this.camera.homePi, path.basename(this.remoteDir), ...parts);

  remote = (file: string): string => `${this.remoteDir}/${file}`;

  local = (file: string): string => path.join(this.localDir, file);

  /** Whether a download has started writing into localDir (under its temporary name). */
  partWritten = async (): Promise<boolean> => (await leftovers(this.localDir)).length > 0;
}

export const exists = (file: string): Promise<boolean> =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

export const leftovers = async (dir: string): Promise<string[]> =>
  (await fs.readdir(dir)).filter((entry) => entry.endsWith('.part') || entry.endsWith('.tmp'));

export const rejection = async (
  operation: Promise<unknown>,
): Promise<Error & { kind?: string; code?: unknown }> => {
  try {
    await operation;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the operation to fail');
};

/** A port on 127.0.0.1 that nothing listens on. */
export const closedPort = freePort;
