import { joinPath } from '../utils/paths';
import { isDamagedFileError, setAside } from '../utils/set_aside';

import type { Platform } from './platform';

/**
 * One JSON object in a file of the app's private storage, read whole and
 * replaced whole (the platform's write is atomic). Changes run one at a
 * time, so a later one never loses an earlier one.
 */
export class JsonObjectFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly platform: Platform,
    private readonly name: string,
  ) {}

  /**
   * The stored object, after the changes under way; an empty one when the file
   * is missing, unreadable or damaged. A damaged one (not a JSON object, too
   * large, a folder) is set aside first, so the next change starts it afresh.
   */
  async read(): Promise<Record<string, unknown>> {
    await this.queue;
    return this.readNow();
  }

  private async readNow(): Promise<Record<string, unknown>> {
    let file: string;
    try {
      file = await this.filePath();
      if (!(await this.platform.fileExists(file))) return {};
    } catch (error) {
      this.platform.log(`${this.name} unreadable`, error);
      return {};
    }
    let text: string | undefined;
    try {
      text = await this.platform.readTextFile(file);
    } catch (error) {
      this.platform.log(`${this.name} unreadable`, error);
      // a read cut off (a closing tab, a busy disk) says nothing of the file
      if (!isDamagedFileError(error)) return {};
    }
    try {
      if (text === undefined) throw new Error('the file cannot be read as text');
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new Error('not a JSON object');
      return parsed;
    } catch (error) {
      try {
        this.platform.log(
          `${this.name} damaged, kept as`,
          await setAside(this.platform, file),
          error,
        );
      } catch (moveError) {
        this.platform.log(`${this.name} damaged and not set aside`, moveError);
      }
      return {};
    }
  }

  /** Replaces the stored object with what `change` makes of it. */
  update(change: (stored: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
    const write = this.queue.then(async () => {
      const file = await this.filePath();
      await this.platform.writeTextFile(file, JSON.stringify(change(await this.readNow())));
    });
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async filePath(): Promise<string> {
    return joinPath(await this.platform.appDataDirectory(), this.name);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of `stored[key]` that `parse` accepts, by name; none when it is not an object. */
export function parsedEntries<T>(
  stored: Record<string, unknown>,
  key: string,
  parse: (value: unknown) => T | undefined,
): Map<string, T> {
  const found = new Map<string, T>();
  const entries = stored[key];
  if (!isObject(entries)) return found;
  for (const [name, value] of Object.entries(entries)) {
    const parsed = parse(value);
    if (parsed !== undefined) found.set(name, parsed);
  }
  return found;
}
