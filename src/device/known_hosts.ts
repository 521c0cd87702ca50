import { joinPath } from '../utils/paths';

import type { HostKeyInfo, HostKeyVerifier } from './ssh_session';

/** One trusted camera key. Keys are public, so they are kept in clear. */
export interface KnownHostKey {
  host: string;
  port: number;
  algorithm: string;
  /** the raw public key blob, base64 */
  key: string;
  fingerprint: string;
}

interface KnownHostsFile {
  version: 1;
  keys: KnownHostKey[];
}

export const KNOWN_HOSTS_NAME = 'known_cameras.json';

/** What the user is asked about a key this app has not trusted at its address. */
export interface NewCameraQuestion {
  host: string;
  port: number;
  fingerprint: string;
  /** another key is trusted at this address: this one may be an impostor */
  othersKnown: boolean;
}

/** Asks the user; resolves true only when the user trusts the key. */
export type AskToTrust = (question: NewCameraQuestion) => Promise<boolean>;

/** The app storage the trusted keys are kept in (the platform provides it). */
export interface KnownHostsStorage {
  appDataDirectory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  readTextFile(path: string): Promise<string>;
  writeTextFile(path: string, text: string): Promise<void>;
  log(...items: unknown[]): void;
}

function isKnownHostKey(value: unknown): value is KnownHostKey {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.host === 'string' &&
    typeof v.port === 'number' &&
    typeof v.algorithm === 'string' &&
    typeof v.key === 'string' &&
    typeof v.fingerprint === 'string'
  );
}

/**
 * The cameras this app has trusted, several keys per address (every camera
 * ships at the same default address). Kept as JSON in the app's own storage.
 */
export class KnownHosts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: KnownHostsStorage,
    private readonly ask: AskToTrust,
  ) {}

  private async filePath(): Promise<string> {
    return joinPath(await this.platform.appDataDirectory(), KNOWN_HOSTS_NAME);
  }

  /** Every stored key; an unreadable or damaged file counts as none, so the user is asked again. */
  async all(): Promise<KnownHostKey[]> {
    const file = await this.filePath();
    if (!(await this.platform.fileExists(file))) return [];
    try {
      const parsed: unknown = JSON.parse(await this.platform.readTextFile(file));
      const keys = (parsed as Partial<KnownHostsFile> | null)?.keys;
      return Array.isArray(keys) ? keys.filter(isKnownHostKey) : [];
    } catch (error) {
      this.platform.log('known cameras unreadable', error);
      return [];
    }
  }

  async keysAt(host: string, port: number): Promise<KnownHostKey[]> {
    return (await this.all()).filter((k) => k.host === host && k.port === port);
  }

  /** Adds a key; writes are queued so two at once cannot lose one. */
  remember(entry: KnownHostKey): Promise<void> {
    const run = this.queue.then(async () => {
      const keys = await this.all();
      const same = (k: KnownHostKey) =>
        k.host === entry.host &&
        k.port === entry.port &&
        k.algorithm === entry.algorithm &&
        k.key === entry.key;
      if (keys.some(same)) return;
      const file: KnownHostsFile = { version: 1, keys: [...keys, { ...entry }] };
      await this.platform.writeTextFile(await this.filePath(), JSON.stringify(file, null, 2));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Accepts a key this app trusted at host:port before; otherwise asks the
   * user, and remembers the key only when the user trusts it.
   */
  verifier(host: string, port: number): HostKeyVerifier {
    return async (info: HostKeyInfo) => {
      const known = await this.keysAt(host, port);
      if (known.some((k) => k.algorithm === info.algorithm && k.key === info.key)) return true;
      let trusted: boolean;
      try {
        trusted = await this.ask({
          host,
          port,
          fingerprint: info.fingerprint,
          othersKnown: known.length > 0,
        });
      } catch (error) {
        this.platform.log('camera key dialog failed', error);
        return false;
      }
      if (trusted !== true) return false;
      const entry = {
        host,
        port,
        algorithm: info.algorithm,
        key: info.key,
        fingerprint: info.fingerprint,
      };
      try {
        await this.remember(entry);
      } catch (error) {
        // The user trusted it; this visit goes on and the next one asks again.
        this.platform.log('camera key not saved', error);
      }
      return true;
    };
  }
}
