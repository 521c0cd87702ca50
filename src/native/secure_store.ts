import type { SecretStore } from '../utils/secret_store';

/** What this app uses of expo-secure-store; tests hand in a stand-in. */
export interface SecureStoreModule {
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
}

interface SecureStoreOptions {
  keychainAccessible?: number;
}

/**
 * The phone's keychain (iOS) or Keystore-encrypted storage (Android). Items
 * stay on this phone (no backup, no migration to a new one) and are readable
 * only while it is unlocked.
 */
export function phoneSecretStore(module: SecureStoreModule): SecretStore {
  const options = { keychainAccessible: module.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
  return {
    async get(name) {
      return (await module.getItemAsync(name, options)) ?? undefined;
    },
    set: (name, value) => module.setItemAsync(name, value, options),
    delete: (name) => module.deleteItemAsync(name, options),
  };
}
