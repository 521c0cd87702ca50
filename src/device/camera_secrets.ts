import type { SecretStore } from '../utils/secret_store';

export type { SecretStore } from '../utils/secret_store';

type SecretKind = 'password' | 'key';

/** Which secrets are kept for a camera; never the secrets themselves. */
export interface StoredSecrets {
  password: boolean;
  /** a login key this app installed on the camera */
  key: boolean;
}

/** What the app's screens may do with a camera's secrets, on every platform. */
export interface CameraSecretsAccess {
  stored(fingerprint: string): Promise<StoredSecrets>;
  /** Removes everything kept for the camera. */
  forget(fingerprint: string): Promise<void>;
}

/**
 * A store's name for one camera's secret. Cameras are told apart by their
 * host key, so the name is built from its fingerprint; only letters, digits,
 * ".", "-" and "_" appear, as the phone's keychain wants.
 */
export function secretName(kind: SecretKind, fingerprint: string): string {
  const digest = fingerprint
    .replace(/^SHA256:/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  if (!/^[\w-]+$/.test(digest)) throw new Error('A host-key fingerprint was expected');
  return `vistrel.${kind}.${digest}`;
}

/** The secrets this app keeps for each camera it logs into, keyed by host-key fingerprint. */
export class CameraSecrets implements CameraSecretsAccess {
  constructor(private readonly store: SecretStore) {}

  async stored(fingerprint: string): Promise<StoredSecrets> {
    const [password, key] = await Promise.all([
      this.password(fingerprint),
      this.privateKey(fingerprint),
    ]);
    return { password: password !== undefined, key: key !== undefined };
  }

  /** The private key (OpenSSH format) of the login key installed on the camera. */
  privateKey(fingerprint: string): Promise<string | undefined> {
    return this.store.get(secretName('key', fingerprint));
  }

  savePrivateKey(fingerprint: string, privateKey: string): Promise<void> {
    return this.store.set(secretName('key', fingerprint), privateKey);
  }

  password(fingerprint: string): Promise<string | undefined> {
    return this.store.get(secretName('password', fingerprint));
  }

  savePassword(fingerprint: string, password: string): Promise<void> {
    return this.store.set(secretName('password', fingerprint), password);
  }

  /** Removes everything kept for the camera. */
  async forget(fingerprint: string): Promise<void> {
    await this.store.delete(secretName('password', fingerprint));
    await this.store.delete(secretName('key', fingerprint));
  }
}

/** A store in memory, for tests and for a platform that may keep nothing. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | undefined> {
    return this.values.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
