/**
 * A small store for secrets: the phone's keychain or keystore, or on a
 * desktop a file only its user can read. Values never go to the debug log.
 */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
