import { JsonObjectFile } from './json_file';
import type { Platform } from './platform';

export const PREFERENCES_NAME = 'preferences.json';

/**
 * The app's few remembered texts (the last camera address), as one JSON file
 * in its private storage: the documents folder on the phone, the bridge's
 * data folder in the browser. Nothing in it is secret.
 */
export class Preferences {
  private readonly file: JsonObjectFile;

  constructor(platform: Platform) {
    this.file = new JsonObjectFile(platform, PREFERENCES_NAME);
  }

  /** The stored text; none when the file is missing, unreadable or damaged. */
  async get(key: string): Promise<string | undefined> {
    const value = (await this.file.read())[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores a text; writes run one at a time, so a later one never loses an earlier key. */
  set(key: string, value: string): Promise<void> {
    return this.file.update((stored) => ({ ...stored, [key]: value }));
  }
}
