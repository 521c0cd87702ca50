import { joinPath } from '../utils/paths';

import type { Platform } from './platform';

export const PREFERENCES_NAME = 'preferences.json';

/**
 * The app's few remembered texts (the last camera address), as one JSON file
 * in its private storage: the documents folder on the phone, the bridge's
 * data folder in the browser. Nothing in it is secret.
 */
export class Preferences {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  /** The stored text; none when the file is missing, unreadable or damaged. */
  async get(key: string): Promise<string | undefined> {
    const value = (await this.read())[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores a text; writes run one at a time, so a later one never loses an earlier key. */
  set(key: string, value: string): Promise<void> {
    const write = this.queue.then(async () => {
      const file = await this.filePath();
      const stored = { ...(await this.read()), [key]: value };
      await this.platform.writeTextFile(file, JSON.stringify(stored));
    });
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async filePath(): Promise<string> {
    return joinPath(await this.platform.appDataDirectory(), PREFERENCES_NAME);
  }

  private async read(): Promise<Record<string, unknown>> {
    try {
      const file = await this.filePath();
      if (!(await this.platform.fileExists(file))) return {};
      const parsed: unknown = JSON.parse(await this.platform.readTextFile(file));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}
