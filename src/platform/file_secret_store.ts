import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SecretStore } from '../device/camera_secrets';
import { setAsideName } from '../utils/set_aside';
import { TEXT_FILE_MAX_BYTES } from '../utils/text_file_limit';

interface SecretsFile {
  version: 1;
  secrets: Record<string, string>;
}

export const SECRETS_FILE_NAME = 'secrets.json';

/**
 * Secrets in one JSON file that only this user can read or reach: the folder
 * is 0700 and the file 0600, both set again on every write. Writes are
 * queued and atomic, so two at once cannot lose one and a crash leaves the
 * old file whole.
 */
export class FileSecretStore implements SecretStore {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly file: string;

  constructor(
    private readonly dir: string,
    /** told once of a damaged file set aside, with its new path */
    private readonly onSetAside: (setAsidePath: string) => void = () => {},
  ) {
    this.file = path.join(dir, SECRETS_FILE_NAME);
  }

  async get(name: string): Promise<string | undefined> {
    await this.queue;
    return (await this.read())[name];
  }

  set(name: string, value: string): Promise<void> {
    return this.update((secrets) => {
      secrets[name] = value;
    });
  }

  delete(name: string): Promise<void> {
    return this.update((secrets) => {
      delete secrets[name];
    });
  }

  /**
   * The stored secrets. A file that is not what this store writes (not JSON,
   * no "secrets" object, a folder, too large) is set aside and counts as
   * empty: left in place it would fail every login's lookup and every forget.
   */
  private async read(): Promise<Record<string, string>> {
    let secrets: unknown;
    try {
      const stats = await fs.stat(this.file);
      if (!stats.isFile()) throw new Error('not a file');
      if (stats.size > TEXT_FILE_MAX_BYTES) throw new Error(`${stats.size} bytes`);
      secrets = (JSON.parse(await fs.readFile(this.file, 'utf8')) as Partial<SecretsFile> | null)
        ?.secrets;
      if (typeof secrets !== 'object' || secrets === null || Array.isArray(secrets)) {
        throw new Error('no "secrets" object');
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      // a disk that failed the read says nothing of the file
      if (typeof code === 'string' && code !== 'EISDIR') throw error;
      await this.setAside();
      return {};
    }
    return Object.fromEntries(
      Object.entries(secrets).filter(([, value]) => typeof value === 'string'),
    ) as Record<string, string>;
  }

  private async setAside(): Promise<void> {
    const to = setAsideName(this.file, new Date());
    try {
      await fs.rename(this.file, to);
    } catch (error) {
      // another read set it aside first
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    this.onSetAside(to);
  }

  private update(change: (secrets: Record<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await fs.chmod(this.dir, 0o700);
      const secrets = await this.read();
      change(secrets);
      const file: SecretsFile = { version: 1, secrets };
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        // created 0600 from the start: never readable by others, not even for a moment
        await fs.writeFile(temp, JSON.stringify(file), { mode: 0o600, flag: 'wx' });
        await fs.rename(temp, this.file);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
