import type { SecretStore } from '../utils/secret_store';

export type { SecretStore } from '../utils/secret_store';

type SecretKind = 'password';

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
export class CameraSecrets {
  constructor(private readonly store: SecretStore) {}

  password(fingerprint: string): Promise<string | undefined> {
    return this.store.get(secretName('password', fingerprint));
  }

  savePassword(fingerprint: string, password: string): Promise<void> {
    return this.store.set(secretName('password', fingerprint), password);
  }

  /** Removes everything kept for the camera. */
  async forget(fingerprint: string): Promise<void> {
    await this.store.delete(secretName('password', fingerprint));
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
