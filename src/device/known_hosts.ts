import { ConfirmAction } from '../navigation/confirm_action';
import type { ScreenHost } from '../navigation/screen_host';
import { joinPath, type Platform } from '../platform/platform';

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

export const NEW_CAMERA_TITLE = 'New camera';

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

function describeAddress(host: string, port: number): string {
  return port === 22 ? host : `${host} (port ${port})`;
}

/** The "New camera" dialog's message. */
export function newCameraMessage(
  host: string,
  port: number,
  fingerprint: string,
  othersKnown: boolean,
): string {
  const address = describeAddress(host, port);
  const intro = othersKnown
    ? `This is not the camera seen at ${address} before: it shows a different identity key. ` +
      'If you did not reset or replace your camera, another device may be posing as it.'
    : `The camera at ${address} has not been used with this phone before.`;
  return `${intro}\n\nKey fingerprint:\n${fingerprint}\n\nTrust it only if this is your camera.`;
}

/**
 * The cameras this app has trusted, several keys per address (every camera
 * ships at the same default address). Kept as JSON in the app's own storage.
 */
export class KnownHosts {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly host: ScreenHost,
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
   * user, and remembers the key only on "Trust camera".
   */
  verifier(host: string, port: number): HostKeyVerifier {
    return async (info: HostKeyInfo) => {
      const known = await this.keysAt(host, port);
      if (known.some((k) => k.algorithm === info.algorithm && k.key === info.key)) return true;
      let answer: ConfirmAction | undefined;
      try {
        answer = await this.host.confirm({
          title: NEW_CAMERA_TITLE,
          message: newCameraMessage(host, port, info.fingerprint, known.length > 0),
          buttons: [
            { label: 'Cancel', action: ConfirmAction.CANCEL },
            { label: 'Trust camera', action: ConfirmAction.ACCEPT },
          ],
        });
      } catch (error) {
        this.platform.log('camera key dialog failed', error);
        return false;
      }
      if (answer !== ConfirmAction.ACCEPT) return false;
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
