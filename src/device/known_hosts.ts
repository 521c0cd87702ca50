import { joinPath } from '../utils/paths';
import { isDamagedFileError, setAside } from '../utils/set_aside';

import type { HostKeyInfo, HostKeyVerifier } from './ssh_session';

/** One trusted camera key. Keys are public, so they are kept in clear. */
export interface KnownHostKey {
  host: string;
  port: number;
  algorithm: string;
  /** the raw public key blob, base64 */
  key: string;
  fingerprint: string;
  /** what the owner calls it: the camera's host name at first */
  name?: string;
  /** ISO 8601, the last login that reached the main screen */
  lastConnected?: string;
  /** the main screen has offered to log in with a key (it does so once) */
  keyOffered?: boolean;
  /** the stream's port at the last visit; the SSH port is `port` */
  streamPort?: number;
}

/** The same key at the same address. */
function sameEntry(a: Omit<HostKeyInfo, 'fingerprint'>, b: Omit<HostKeyInfo, 'fingerprint'>) {
  return a.host === b.host && a.port === b.port && a.algorithm === b.algorithm && a.key === b.key;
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
  moveFile(from: string, to: string): Promise<void>;
  log(...items: unknown[]): void;
}

const NAME_LENGTH = 64;

/**
 * A camera's name as the list keeps it: one line without control characters
 * or direction overrides (a host name or a pasted text may hold them), at most
 * 64 characters, never half of one.
 */
export function cameraName(text: string): string {
  const line = text
    .replace(/[\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[\p{Cc}\u2028\u2029\s]+/gu, ' ')
    .trim();
  return Array.from(line).slice(0, NAME_LENGTH).join('').trim();
}

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function isKnownHostKey(value: unknown): value is KnownHostKey {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.host === 'string' &&
    isPort(v.port) &&
    (v.streamPort === undefined || isPort(v.streamPort)) &&
    typeof v.algorithm === 'string' &&
    typeof v.key === 'string' &&
    typeof v.fingerprint === 'string' &&
    (v.name === undefined || typeof v.name === 'string') &&
    (v.lastConnected === undefined || typeof v.lastConnected === 'string') &&
    (v.keyOffered === undefined || typeof v.keyOffered === 'boolean')
  );
}

/**
 * The cameras this app has trusted, several keys per address (every camera
 * ships at the same default address). Kept as JSON in the app's own storage.
 */
export class KnownHosts {
  private queue: Promise<unknown> = Promise.resolve();
  private setAsideAs: string | undefined;

  constructor(
    private readonly platform: KnownHostsStorage,
    private readonly ask: AskToTrust,
  ) {}

  private async filePath(): Promise<string> {
    return joinPath(await this.platform.appDataDirectory(), KNOWN_HOSTS_NAME);
  }

  /**
   * Every stored key. A damaged file (not JSON, no list of keys, too large, a
   * folder) is set aside under a name of its own and counts as none, so the
   * user is asked again and the next trust starts a new file; takeSetAside()
   * tells of it once.
   */
  async all(): Promise<KnownHostKey[]> {
    const file = await this.filePath();
    if (!(await this.platform.fileExists(file))) return [];
    let text: string | undefined;
    try {
      text = await this.platform.readTextFile(file);
    } catch (error) {
      this.platform.log('known cameras unreadable', error);
      // a read cut off (a closing tab, a busy disk) says nothing of the file
      if (!isDamagedFileError(error)) return [];
    }
    try {
      if (text === undefined) throw new Error('the file cannot be read as text');
      const parsed: unknown = JSON.parse(text);
      const keys = (parsed as Partial<KnownHostsFile> | null)?.keys;
      if (!Array.isArray(keys)) throw new Error('the file holds no list of keys');
      // a file edited by hand or damaged: its names are cleaned as a rename would
      return keys.filter(isKnownHostKey).map(({ name, ...k }) => {
        const clean = name === undefined ? '' : cameraName(name);
        return clean === '' ? k : { ...k, name: clean };
      });
    } catch (error) {
      this.platform.log('known cameras damaged', error);
      try {
        this.setAsideAs = await setAside(this.platform, file);
      } catch (moveError) {
        this.platform.log('the damaged known cameras file stays', moveError);
      }
      return [];
    }
  }

  /** Where a damaged file was set aside since the last call, once. */
  takeSetAside(): string | undefined {
    const path = this.setAsideAs;
    this.setAsideAs = undefined;
    return path;
  }

  async keysAt(host: string, port: number): Promise<KnownHostKey[]> {
    return (await this.all()).filter((k) => k.host === host && k.port === port);
  }

  /** The trusted cameras, the last connected first. */
  async cameras(): Promise<KnownHostKey[]> {
    const order = (k: KnownHostKey) => k.lastConnected ?? '';
    return (await this.all()).sort((a, b) => order(b).localeCompare(order(a)));
  }

  /** Adds a key; writes are queued so two at once cannot lose one. */
  remember(entry: KnownHostKey): Promise<void> {
    return this.change((keys) => (keys.some((k) => sameEntry(k, entry)) ? keys : [...keys, entry]));
  }

  /**
   * A login to this camera reached the main screen: it is named after its host
   * name the first time, its last connection is now, and its stream was on `streamPort`.
   */
  visited(
    entry: Omit<HostKeyInfo, 'fingerprint'>,
    hostName: string,
    at: Date,
    streamPort?: number,
  ): Promise<void> {
    const name = cameraName(hostName.trim().split('\n')[0] ?? '');
    return this.update(entry, (k) => ({
      ...k,
      name: k.name ?? (name === '' ? undefined : name),
      lastConnected: at.toISOString(),
      ...(streamPort === undefined ? {} : { streamPort }),
    }));
  }

  rename(entry: Omit<HostKeyInfo, 'fingerprint'>, name: string): Promise<void> {
    const clean = cameraName(name);
    return this.update(entry, (k) => ({ ...k, name: clean === '' ? k.name : clean }));
  }

  markKeyOffered(entry: Omit<HostKeyInfo, 'fingerprint'>): Promise<void> {
    return this.update(entry, (k) => ({ ...k, keyOffered: true }));
  }

  /** Forgets the key: the next login to this camera asks again. */
  forget(entry: Omit<HostKeyInfo, 'fingerprint'>): Promise<void> {
    return this.change((keys) => keys.filter((k) => !sameEntry(k, entry)));
  }

  /** The entry of this key at this address, if trusted. */
  async find(entry: Omit<HostKeyInfo, 'fingerprint'>): Promise<KnownHostKey | undefined> {
    return (await this.all()).find((k) => sameEntry(k, entry));
  }

  private update(
    entry: Omit<HostKeyInfo, 'fingerprint'>,
    change: (k: KnownHostKey) => KnownHostKey,
  ): Promise<void> {
    return this.change((keys) => keys.map((k) => (sameEntry(k, entry) ? change(k) : k)));
  }

  /** Rewrites the file whole; writes are queued so two at once cannot lose one. */
  private change(edit: (keys: KnownHostKey[]) => KnownHostKey[]): Promise<void> {
    const run = this.queue.then(async () => {
      const keys = await this.all();
      const next = edit(keys);
      if (next === keys) return;
      const file: KnownHostsFile = { version: 1, keys: next };
      await this.platform.writeTextFile(await this.filePath(), JSON.stringify(file, null, 2));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Accepts a key this app trusted at host:port before; otherwise asks the
   * user, and remembers the key only when the user trusts it.
   */
  verifier(host: string, port: number, pinned?: KnownHostKey): HostKeyVerifier {
    return async (info: HostKeyInfo) => {
      const known = await this.keysAt(host, port);
      // A camera picked from the list is that camera only: another key trusted at
      // the same address is "another camera" here too.
      const accepted = pinned ? known.filter((k) => sameEntry(k, pinned)) : known;
      if (accepted.some((k) => k.algorithm === info.algorithm && k.key === info.key)) return true;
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
