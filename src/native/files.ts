import { SshError } from '../utils/ssh_error';
import { TEXT_FILE_MAX_BYTES, textFileTooLarge } from '../utils/text_file_limit';

import { pathFromUri, uriFromPath } from './file_uri';

/** The part of expo-file-system's legacy API the app's whole-file work uses. */
export interface LegacyFileSystem {
  cacheDirectory: string | null;
  documentDirectory: string | null;
  readAsStringAsync(uri: string): Promise<string>;
  writeAsStringAsync(uri: string, contents: string): Promise<void>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
  deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void>;
  /** `size` is there for a file that exists */
  getInfoAsync(uri: string): Promise<{ exists: boolean; isDirectory: boolean; size?: number }>;
}

/** A directory URI of expo-file-system as a plain path, or a clear failure where there is none. */
export function directoryPath(uri: string | null, what: string): string {
  if (!uri) throw new SshError('local', `This phone gives the app no ${what} directory`);
  return pathFromUri(uri);
}

let tempCounter = 0;

/**
 * Whole-file text reads and writes on plain paths. A write goes to a
 * temporary sibling first and is then moved over the target.
 */
export class NativeFiles {
  constructor(private readonly fs: LegacyFileSystem) {}

  async readTextFile(path: string): Promise<string> {
    const uri = uriFromPath(path);
    const info = await this.fs.getInfoAsync(uri);
    if (info.exists && typeof info.size === 'number' && info.size > TEXT_FILE_MAX_BYTES) {
      throw textFileTooLarge(path, info.size);
    }
    return this.fs.readAsStringAsync(uri);
  }

  async moveFile(from: string, to: string): Promise<void> {
    await this.fs.moveAsync({ from: uriFromPath(from), to: uriFromPath(to) });
  }

  async writeTextFile(path: string, text: string): Promise<void> {
    tempCounter += 1;
    // hidden and of its own, as downloads' temporaries are
    const slash = path.lastIndexOf('/');
    const temp = `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${Date.now().toString(36)}-${tempCounter}.tmp`;
    try {
      await this.fs.writeAsStringAsync(uriFromPath(temp), text);
      await this.fs.moveAsync({ from: uriFromPath(temp), to: uriFromPath(path) });
    } catch (error) {
      await this.fs.deleteAsync(uriFromPath(temp), { idempotent: true }).catch(() => undefined);
      throw error;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    const uri = uriFromPath(path);
    const info = await this.fs.getInfoAsync(uri);
    if (info.exists && info.isDirectory) return;
    await this.fs.makeDirectoryAsync(uri, { intermediates: true });
  }

  async removeFile(path: string): Promise<void> {
    await this.fs.deleteAsync(uriFromPath(path), { idempotent: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.fs.getInfoAsync(uriFromPath(path))).exists;
  }
}
