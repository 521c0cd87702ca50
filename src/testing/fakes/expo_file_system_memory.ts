/**
 * expo-file-system (the File API and the legacy API, as far as the app uses
 * them) over an in-memory disk, for the phone-engine bundle. It keeps the
 * library's rules that the app depends on: file:// URIs only; writes only in
 * the app's cache and documents folders; legacy moveAsync replaces an existing
 * target; File.create() refuses an existing file; FileHandle.readBytes(n)
 * returns at most what is left after `offset`.
 */
import { Buffer } from '@craftzdog/react-native-buffer';

import { pathFromUri } from '../../native/file_uri';

/**
 * These two folders and whatever lies below them are the only places `writable` accepts; both are
 * kept without a trailing slash, as the disk's keys are.
 */
const CACHE = '/data/user/0/app.vistrel/cache';
const DOCUMENTS = '/data/user/0/app.vistrel/files';

/**
 * A growable file body: `data` is the allocated buffer and `size` the count of bytes in use, so
 * `data.length` may be larger than the file.
 */
class Bytes {
  data = new Uint8Array(0);
  size = 0;
  /** seconds since the epoch, as expo-file-system reports modificationTime */
  modified = Date.now() / 1000;

  writeAt(offset: number, bytes: Uint8Array): void {
    const end = offset + bytes.length;
    if (end > this.data.length) {
      // Capacity at least doubles, so many small appends don't copy the whole file each time. A
      // first write of 100 bytes allocates 4096; another 100 at offset 4050 ends at 4150 and grows
      // the buffer to 8192.
      const grown = new Uint8Array(Math.max(end, this.data.length * 2, 4096));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(bytes, offset);
    // Overwriting inside the file must not shorten it, so the size only moves up. A write that
    // starts past the end leaves zeros in the gap.
    this.size = Math.max(this.size, end);
    this.modified = Date.now() / 1000;
  }

  slice(offset: number, length: number): Uint8Array {
    // Clamped to `size`, so the spare capacity never leaks out: with size 10, offset 8 and length
    // 4 this gives 2 bytes, and an offset at or past the end gives none. The result is a copy,
    // which later writes don't alter.
    return this.data.slice(offset, Math.min(this.size, offset + length));
  }
}

type Entry = { kind: 'file'; bytes: Bytes } | { kind: 'dir' };

/**
 * One flat map from absolute path to entry, shared by the whole module. Folders hold no child
 * lists; what lies in them is found by key prefix.
 */
const disk = new Map<string, Entry>([
  ['/', { kind: 'dir' }],
  [CACHE, { kind: 'dir' }],
  [DOCUMENTS, { kind: 'dir' }],
]);

function toPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`'${uri}' is not a file:// URI`);
  return pathFromUri(uri);
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  // '/a/b' gives '/a', while '/a' and '/' both give '/'.
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function writable(uri: string): string {
  const path = toPath(uri);
  // The slash after the root keeps out siblings that merely share its beginning, such as a folder
  // named `cache2`.
  const inside = [CACHE, DOCUMENTS].some((root) => path === root || path.startsWith(`${root}/`));
  if (!inside) throw new Error(`Missing 'WRITE' permission for accessing the file '${uri}'`);
  return path;
}

function fileAt(path: string): Bytes {
  const entry = disk.get(path);
  if (entry?.kind !== 'file') throw new Error(`File '${path}' does not exist`);
  return entry.bytes;
}

/** The disk's text, for the test to read back what the app wrote. */
export function readDiskFile(path: string): Uint8Array {
  const bytes = fileAt(path);
  return bytes.slice(0, bytes.size);
}

/**
 * Installs a new body in place of an existing one, so a handle opened earlier goes on with the old
 * bytes. Neither the write permission nor the parent folder is checked here.
 */
export function writeDiskFile(path: string, contents: Uint8Array): void {
  const bytes = new Bytes();
  bytes.writeAt(0, contents);
  disk.set(path, { kind: 'file', bytes });
}

export function diskPaths(): string[] {
  return [...disk.keys()].sort();
}

export const cacheDirectory = `file://${CACHE}/`;
export const documentDirectory = `file://${DOCUMENTS}/`;

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
  ReadWrite = 'rw',
}

export class FileHandle {
  offset = 0;
  private closed = false;

  constructor(
    private readonly bytes: Bytes,
    private readonly mode: FileMode,
  ) {}

  get size(): number {
    return this.bytes.size;
  }

  /**
   * `check` takes the mode to refuse, not the one required: reading is barred only on a write-only
   * handle, and writing only on a read-only one.
   */
  readBytes(length: number): Uint8Array {
    this.check(FileMode.WriteOnly);
    const out = this.bytes.slice(this.offset, length);
    // Advances by what was really read, so repeated reads stop at the end and then return empty
    // arrays.
    this.offset += out.length;
    return out;
  }

  writeBytes(chunk: Uint8Array): void {
    this.check(FileMode.ReadOnly);
    this.bytes.writeAt(this.offset, chunk);
    this.offset += chunk.length;
  }

  close(): void {
    this.closed = true;
  }

  private check(refused: FileMode): void {
    if (this.closed) throw new Error('FileHandle is closed');
    if (this.mode === refused) throw new Error(`FileHandle was opened ${this.mode}`);
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return disk.get(toPath(this.uri))?.kind === 'file';
  }

  create(): void {
    const path = writable(this.uri);
    // A folder at this path is refused too, since any entry counts.
    if (disk.has(path)) throw new Error(`File '${this.uri}' already exists`);
    if (disk.get(parentOf(path))?.kind !== 'dir') {
      throw new Error(`Parent of '${this.uri}' does not exist`);
    }
    disk.set(path, { kind: 'file', bytes: new Bytes() });
  }

  delete(): void {
    const path = writable(this.uri);
    // Called only for its error: a missing path or a folder throws here, before anything is
    // removed.
    fileAt(path);
    disk.delete(path);
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    // The handle shares the file's body instead of copying it, so its writes show at once to other
    // readers of the same entry.
    return new FileHandle(fileAt(toPath(this.uri)), mode);
  }
}

export async function getInfoAsync(uri: string): Promise<{
  exists: boolean;
  isDirectory: boolean;
  size: number;
  modificationTime: number;
  uri: string;
}> {
  const entry = disk.get(toPath(uri));
  // A missing path is an ordinary answer, not an error.
  if (!entry) return { exists: false, isDirectory: false, size: 0, modificationTime: 0, uri };
  return {
    exists: true,
    isDirectory: entry.kind === 'dir',
    size: entry.kind === 'file' ? entry.bytes.size : 0,
    modificationTime: entry.kind === 'file' ? entry.bytes.modified : 0,
    uri,
  };
}

export async function readDirectoryAsync(uri: string): Promise<string[]> {
  // Keys carry no trailing slash but folder URIs such as `cacheDirectory` do, so it is cut off;
  // the root, which would become empty, is put back as '/'.
  const path = toPath(uri).replace(/\/+$/, '') || '/';
  if (disk.get(path)?.kind !== 'dir') {
    throw new Error(`Directory '${uri}' could not be read`);
  }
  const prefix = path === '/' ? '/' : `${path}/`;
  // Keeps direct children only: for '/a', the key '/a/b' is listed as 'b', while '/a/b/c' is
  // dropped because a slash remains after the prefix.
  return [...disk.keys()]
    .filter(
      (key) => key.startsWith(prefix) && key !== path && !key.slice(prefix.length).includes('/'),
    )
    .map((key) => key.slice(prefix.length));
}

export async function deleteAsync(
  uri: string,
  options: { idempotent?: boolean } = {},
): Promise<void> {
  const path = writable(uri);
  if (!disk.has(path)) {
    if (options.idempotent) return;
    throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  }
  // Deleting a folder takes its whole subtree along; the added slash spares '/a/bc' when '/a/b' is
  // deleted.
  for (const key of [...disk.keys()]) {
    if (key === path || key.startsWith(`${path}/`)) disk.delete(key);
  }
}

export async function moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
  const source = writable(from);
  const target = writable(to);
  const entry = disk.get(source);
  if (entry?.kind !== 'file') throw new Error(`File '${from}' could not be moved to '${to}'.`);
  // Removing the source before setting the target keeps the file when both paths are the same. The
  // entry itself moves, so open handles stay attached to it.
  disk.delete(source);
  disk.set(target, entry);
}

export async function makeDirectoryAsync(
  uri: string,
  options: { intermediates?: boolean } = {},
): Promise<void> {
  const path = writable(uri);
  if (disk.has(path)) {
    if (options.intermediates) return;
    throw new Error(`Directory '${uri}' could not be created or already exists.`);
  }
  if (!options.intermediates && disk.get(parentOf(path))?.kind !== 'dir') {
    throw new Error(`Directory '${uri}' could not be created or already exists.`);
  }
  const parts = path.split('/').filter(Boolean);
  // Walks down from the top and adds each level that is missing. This also registers the ancestors
  // of the two app folders, such as '/data', which the disk doesn't list at the start, so they
  // then appear in `diskPaths`.
  for (let i = 1; i <= parts.length; i += 1) {
    const dir = `/${parts.slice(0, i).join('/')}`;
    if (!disk.has(dir)) disk.set(dir, { kind: 'dir' });
  }
}

export async function readAsStringAsync(uri: string): Promise<string> {
  const bytes = fileAt(toPath(uri));
  return Buffer.from(bytes.slice(0, bytes.size)).toString('utf8');
}

export async function writeAsStringAsync(uri: string, contents: string): Promise<void> {
  writeDiskFile(writable(uri), Buffer.from(contents, 'utf8'));
}
