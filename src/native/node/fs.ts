/**
 * The part of Node's `fs` that the SSH session and the ssh2 client use, over
 * expo-file-system. The phone bundle resolves `fs` and `node:fs` here
 * (metro.config.js). Transfers go through a file handle (new API) so a large
 * download is written in chunks and never held in memory.
 */
import { File, FileMode, type FileHandle as ExpoFileHandle } from 'expo-file-system';
import { deleteAsync, getInfoAsync, moveAsync, readDirectoryAsync } from 'expo-file-system/legacy';

import { pathFromUri, uriFromPath } from '../file_uri';

/** File-type bits as Linux has them; ssh2 reads them from SFTP attributes. */
export const constants = Object.freeze({
  S_IFMT: 0o170000,
  S_IFREG: 0o100000,
  S_IFDIR: 0o040000,
  S_IFCHR: 0o020000,
  S_IFBLK: 0o060000,
  S_IFIFO: 0o010000,
  S_IFLNK: 0o120000,
  S_IFSOCK: 0o140000,
  O_RDONLY: 0,
  O_WRONLY: 1,
  O_RDWR: 2,
  O_CREAT: 0o100,
  O_EXCL: 0o200,
  O_TRUNC: 0o1000,
  O_APPEND: 0o2000,
});

type ErrnoError = Error & { code?: string; path?: string };

function fsError(code: string, message: string, path: string, cause?: unknown): ErrnoError {
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  const error: ErrnoError = new Error(`${code}: ${message}, '${path}'${detail}`);
  error.code = code;
  error.path = path;
  return error;
}

/** What fs.promises.stat answers here. */
export interface StatsLike {
  size: number;
  mtimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

async function stat(path: string): Promise<StatsLike> {
  const info = await getInfoAsync(uriFromPath(path));
  if (!info.exists) throw fsError('ENOENT', 'no such file or directory', path);
  const directory = info.isDirectory;
  const size = info.size;
  const mtimeMs = info.modificationTime * 1000;
  return { size, mtimeMs, isDirectory: () => directory, isFile: () => !directory };
}

/** The names in a folder, as fs.promises.readdir gives them. */
async function readdir(path: string): Promise<string[]> {
  try {
    return await readDirectoryAsync(uriFromPath(path));
  } catch (error) {
    throw fsError('ENOENT', 'no such directory', path, error);
  }
}

async function rm(path: string, options: { force?: boolean } = {}): Promise<void> {
  const uri = uriFromPath(path);
  if (!options.force && !(await getInfoAsync(uri)).exists) {
    throw fsError('ENOENT', 'no such file or directory', path);
  }
  await deleteAsync(uri, { idempotent: true });
}

/** Replaces `to` with `from` (expo-file-system's moveAsync replaces an existing target). */
async function rename(from: string, to: string): Promise<void> {
  if (!(await getInfoAsync(uriFromPath(from))).exists) {
    throw fsError('ENOENT', 'no such file or directory', from);
  }
  await moveAsync({ from: uriFromPath(from), to: uriFromPath(to) });
}

/** fs.promises FileHandle, as far as the session uses it. */
export class FileHandle {
  private closed = false;

  constructor(
    private readonly handle: ExpoFileHandle,
    readonly path: string,
  ) {}

  /** Reads up to `length` bytes at `position` into `buffer` at `offset`. */
  async read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number; buffer: Uint8Array }> {
    this.ensureOpen();
    try {
      this.handle.offset = position;
      const bytes = this.handle.readBytes(length);
      buffer.set(bytes.subarray(0, Math.min(bytes.length, length)), offset);
      return { bytesRead: Math.min(bytes.length, length), buffer };
    } catch (error) {
      throw fsError('EIO', 'read failed', this.path, error);
    }
  }

  /** Writes the buffers one after another from `position`. */
  async writev(buffers: Uint8Array[], position: number): Promise<{ bytesWritten: number }> {
    this.ensureOpen();
    let bytesWritten = 0;
    try {
      this.handle.offset = position;
      for (const buffer of buffers) {
        this.handle.writeBytes(buffer);
        bytesWritten += buffer.length;
      }
    } catch (error) {
      throw fsError('EIO', 'write failed', this.path, error);
    }
    return { bytesWritten };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw fsError('EBADF', 'file handle closed', this.path);
  }
}

/**
 * 'r' opens an existing file to read, 'r+' to read and write it as it is (a
 * download continued); 'w' creates or empties one to write.
 */
async function open(path: string, flags: 'r' | 'r+' | 'w'): Promise<FileHandle> {
  const file = new File(uriFromPath(path));
  try {
    if (flags !== 'w') {
      if (!file.exists) throw fsError('ENOENT', 'no such file or directory', path);
      return new FileHandle(
        file.open(flags === 'r' ? FileMode.ReadOnly : FileMode.ReadWrite),
        path,
      );
    }
    if (file.exists) file.delete();
    file.create();
    return new FileHandle(file.open(FileMode.WriteOnly), path);
  } catch (error) {
    if ((error as ErrnoError).code === 'ENOENT') throw error;
    throw fsError(
      'EACCES',
      `cannot open for ${flags === 'r' ? 'reading' : 'writing'}`,
      path,
      error,
    );
  }
}

/** fs.promises: open ('r', 'r+' or 'w'), stat, readdir, rm and rename on plain absolute paths. */
export const promises = { open, stat, readdir, rm, rename };

/** Callback readFile for ssh2's agent code, which the app never reaches (no agent is configured). */
export function readFile(path: string, callback: (error: Error | null) => void): void {
  callback(fsError('ENOTSUP', 'readFile is not available on the phone', pathFromUri(path)));
}

export default { constants, promises, readFile };
