import { joinPath } from '../utils/paths';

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

  /** The stored object, after the changes under way; an empty one when the file is missing, unreadable or damaged. */
  async read(): Promise<Record<string, unknown>> {
    await this.queue;
    return this.readNow();
  }

  private async readNow(): Promise<Record<string, unknown>> {
    try {
      const file = await this.filePath();
      if (!(await this.platform.fileExists(file))) return {};
      const parsed: unknown = JSON.parse(await this.platform.readTextFile(file));
      return isObject(parsed) ? parsed : {};
    } catch {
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
