import { promises as fs } from 'node:fs';
import path from 'node:path';

import { remoteBaseName, remoteNameProblem } from '../src/device/remote_names';
import { SshError } from '../src/device/ssh_session';
import { isTemporaryName } from '../src/device/transfer_names';
import {
  listFiles,
  pathExists,
  readTextFileBounded,
  writeFileAtomically,
} from '../src/platform/node_platform';

/** The folders of a bridge's data folder that the page may reach. */
export interface DataFolders {
  dataDir: string;
  /** DIR/tmp */
  temporaryDirectory: string;
  /** DIR: the app puts its downloads in DIR/Vistrel */
  sharedStorageRoot: string;
  /** DIR/Vistrel */
  downloads: string;
  /** DIR/app */
  appDataDirectory: string;
}

/**
 * The page's local files, confined to the allowed roots of one data folder.
 * Every path is resolved, symlinks included, before it is used.
 */
export class LocalFiles {
  private constructor(
    readonly folders: DataFolders,
    /** [real path, path as the page knows it] of each root */
    private readonly roots: readonly (readonly [string, string])[],
  ) {}

  /**
   * Removes what transfers and conversions cut off by the bridge's end left:
   * the partial downloads and MP4s in the downloads folder, and the visits'
   * copies of the cameras' files. Only while no page is connected.
   */
  async removeLeftovers(): Promise<void> {
    for (const name of await listFiles(this.folders.downloads)) {
      if (isTemporaryName(name)) {
        await fs
          .rm(path.join(this.folders.downloads, name), { force: true })
          .catch(() => undefined);
      }
    }
    await fs
      .rm(path.join(this.folders.temporaryDirectory, 'cameras'), { recursive: true, force: true })
      .catch(() => undefined);
  }

  /** Creates the data folder and its roots when missing. */
  static async open(dataDir: string): Promise<LocalFiles> {
    const dir = path.resolve(dataDir);
    const folders: DataFolders = {
      dataDir: dir,
      temporaryDirectory: path.join(dir, 'tmp'),
      sharedStorageRoot: dir,
      downloads: path.join(dir, 'Vistrel'),
      appDataDirectory: path.join(dir, 'app'),
    };
    const roots: [string, string][] = [];
    for (const root of [folders.temporaryDirectory, folders.downloads, folders.appDataDirectory]) {
      await fs.mkdir(root, { recursive: true });
      roots.push([await fs.realpath(root), root]);
    }
    return new LocalFiles(folders, roots);
  }

  /**
   * The real path of `file` if it lies inside an allowed root, else a 'local'
   * error. Refuses relative paths, `..` that climbs out, symlinks that point
   * out, and dangling symlinks (a write would follow them anywhere).
   */
  async resolve(file: unknown): Promise<string> {
    if (typeof file !== 'string' || file === '' || file.includes('\0') || !path.isAbsolute(file)) {
      throw outside(file);
    }
    const wanted = path.resolve(file);
    const rest: string[] = [];
    let current = wanted;
    for (;;) {
      try {
        const real = await fs.realpath(current);
        const full = path.join(real, ...rest);
        if (!this.roots.some(([root]) => within(full, root))) throw outside(file);
        return full;
      } catch (error) {
        if (error instanceof SshError) throw error;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          throw localError('resolve', file, error);
        if (await isLink(current)) throw outside(file);
        const parent = path.dirname(current);
        if (parent === current) throw outside(file);
        rest.unshift(path.basename(current));
        current = parent;
      }
    }
  }

  async readTextFile(file: unknown): Promise<string> {
    const real = await this.resolve(file);
    return wrap('read', file, () => readTextFileBounded(real));
  }

  async moveFile(from: unknown, to: unknown): Promise<void> {
    const [realFrom, realTo] = [await this.resolve(from), await this.resolve(to)];
    await wrap('move', from, () => fs.rename(realFrom, realTo));
  }

  async writeTextFile(file: unknown, text: unknown): Promise<void> {
    if (typeof text !== 'string')
      throw new SshError('protocol', 'The text to write is not a string');
    const real = await this.resolve(file);
    await wrap('write', file, () => writeFileAtomically(real, text));
  }

  async makeDirectory(dir: unknown): Promise<void> {
    const real = await this.resolve(dir);
    await wrap('create', dir, () => fs.mkdir(real, { recursive: true }));
  }

  /** A missing file is fine, as on the other platforms. */
  async removeFile(file: unknown): Promise<void> {
    const real = await this.resolve(file);
    await wrap('remove', file, () => fs.rm(real, { force: true }));
  }

  async fileExists(file: unknown): Promise<boolean> {
    return pathExists(await this.resolve(file));
  }

  /** A resolved path in the form the page gave its roots (they may lie under a symlink). */
  toPagePath(real: string): string {
    for (const [root, given] of this.roots) {
      if (within(real, root)) return given + real.slice(root.length);
    }
    return real;
  }

  /** Where a download lands: inside a directory target, the remote base name, checked again. */
  async downloadTarget(localTarget: unknown, remotePath: string): Promise<string> {
    const real = await this.resolve(localTarget);
    const stat = await fs.stat(real).catch(() => undefined);
    if (!stat?.isDirectory()) return real;
    const name = remoteBaseName(remotePath);
    if (remoteNameProblem(name) !== undefined || name.includes('\\')) {
      throw new SshError('local', `No file name in ${JSON.stringify(remotePath)}`);
    }
    return this.resolve(path.join(real, name));
  }
}

/** Whether `file` is `root` or lies below it; both already resolved. */
export function within(file: string, root: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

async function isLink(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

function outside(file: unknown): SshError {
  return new SshError(
    'local',
    `${JSON.stringify(String(file))} is outside the bridge's data folder`,
    'EACCES',
  );
}

function localError(verb: string, file: unknown, error: unknown): SshError {
  const e = error as NodeJS.ErrnoException;
  return new SshError('local', `Cannot ${verb} ${String(file)}: ${e.code ?? e.message}`, e.code);
}

async function wrap<T>(verb: string, file: unknown, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw localError(verb, file, error);
  }
}
