/**
 * expo-file-system (the File API and the legacy API) as documented and as its
 * native sides behave, backed by Node's fs:
 * - everything takes file:// URIs, percent-decoded as Android's Uri.getPath();
 *   a bare path is refused;
 * - only the app's cache and documents folders are writable (Android's
 *   FilePermissionService refuses files that do not exist yet elsewhere);
 * - legacy moveAsync replaces an existing target (Android's File.renameTo;
 *   iOS removes the target, then moves);
 * - makeDirectoryAsync without intermediates needs the parent, and refuses an
 *   existing folder;
 * - File.create() refuses an existing file; FileHandle.readBytes(n) returns
 *   at most what is left after `offset` (an empty array at the end).
 */
import type * as FsModule from 'node:fs';
import type * as PathModule from 'node:path';

import { realNodeModule } from './real_node_module';

/**
 * The imports above bring in types only; the modules used at run time are obtained here.
 */
const fs = realNodeModule<typeof FsModule>('node:fs');
const path = realNodeModule<typeof PathModule>('node:path');

/**
 * Resolved writable folders, cache first and documents second. Until `configureFileSystemMock`
 * fills the list, every write is refused.
 */
let roots: string[] = [];

/**
 * The two directory fields stay null until `configureFileSystemMock` sets them on this same
 * object, so read them after that call.
 */
export const legacy = {
  cacheDirectory: null as string | null,
  documentDirectory: null as string | null,
  readAsStringAsync: async (uri: string): Promise<string> => {
    // Resolved outside the `try`, so a URI of the wrong kind keeps its own message instead of
    // being reported as an unreadable file.
    const file = toPath(uri);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`File '${uri}' could not be read.`);
    }
  },
  writeAsStringAsync: async (uri: string, contents: string): Promise<void> => {
    const file = writablePath(uri);
    try {
      fs.writeFileSync(file, contents, 'utf8');
    } catch {
      throw new Error(`File '${uri}' could not be written.`);
    }
  },
  deleteAsync: async (uri: string, options: { idempotent?: boolean } = {}) => {
    const file = writablePath(uri);
    if (!fs.existsSync(file)) {
      if (options.idempotent) return;
      throw new Error(`File '${uri}' could not be deleted because it could not be found`);
    }
    fs.rmSync(file, { recursive: true, force: true });
  },
  moveAsync: async ({ from, to }: { from: string; to: string }) => {
    const source = writablePath(from);
    const target = writablePath(to);
    if (!fs.existsSync(source)) throw new Error(`File '${from}' could not be moved to '${to}'.`);
    // Node's rename overwrites an existing target file, which gives the replacing behaviour
    // without deleting first.
    fs.renameSync(source, target);
  },
  makeDirectoryAsync: async (
    uri: string,
    options: { intermediates?: boolean } = {},
  ): Promise<void> => {
    const dir = writablePath(uri);
    if (options.intermediates) {
      // The recursive form creates missing parents and accepts a folder that already exists, so
      // the checks below apply only without `intermediates`.
      fs.mkdirSync(dir, { recursive: true });
      return;
    }
    if (fs.existsSync(dir) || !fs.existsSync(path.dirname(dir))) {
      throw new Error(`Directory '${uri}' could not be created or already exists.`);
    }
    fs.mkdirSync(dir);
  },
  readDirectoryAsync: async (uri: string): Promise<string[]> => {
    try {
      return fs.readdirSync(toPath(uri));
    } catch {
      throw new Error(`Directory '${uri}' could not be read.`);
    }
  },
  getInfoAsync: async (uri: string) => {
    const file = toPath(uri);
    // With this option a missing path yields undefined instead of throwing; other failures still
    // throw.
    const stats = fs.statSync(file, { throwIfNoEntry: false });
    if (!stats) return { exists: false as const, isDirectory: false as const, uri };
    // Node gives the modification time in milliseconds and the result is in seconds, so 1500
    // becomes 1.5.
    return {
      exists: true as const,
      isDirectory: stats.isDirectory(),
      size: stats.size,
      modificationTime: stats.mtimeMs / 1000,
      uri,
    };
  },
};

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export class FileHandle {
  /**
   * The handle keeps its own position and passes it to each read and write, so the descriptor's
   * own position plays no part.
   */
  private position = 0;
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly mode: FileMode,
  ) {}

  get offset(): number | null {
    return this.closed ? null : this.position;
  }

  set offset(value: number | null) {
    // Null is what the getter returns after closing; assigning it leaves the position alone.
    if (value !== null) this.position = value;
  }

  get size(): number | null {
    return this.closed ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    this.ensure(this.mode !== FileMode.WriteOnly, 'Cannot read. File opened in write-only mode.');
    // With a size of 10 and the position at 8, a request for 4 bytes is cut to 2. The lower bound
    // of 0 matters when the position was set past the end, where a negative length would make the
    // allocation throw.
    const available = Math.max(0, fs.fstatSync(this.fd).size - this.position);
    const bytes = Buffer.alloc(Math.min(length, available));
    const count = fs.readSync(this.fd, bytes, 0, bytes.length, this.position);
    this.position += count;
    // A plain Uint8Array over the same memory, limited to the bytes actually read.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, count);
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(this.mode !== FileMode.ReadOnly, 'Cannot write. File opened in read-only mode.');
    fs.writeSync(this.fd, bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  close(): void {
    // A second close does nothing; closing the number again could fail or hit another file that
    // has since been given it.
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }

  private ensure(allowed: boolean, message: string): void {
    // Tested before the mode, so a closed handle reports being closed whichever operation was
    // tried.
    if (this.closed) throw new Error('file handle is closed');
    if (!allowed) throw new Error(message);
  }
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists(): boolean {
    // False for a folder as well as for a missing path.
    return fs.statSync(toPath(this.uri), { throwIfNoEntry: false })?.isFile() ?? false;
  }

  create(): void {
    const file = writablePath(this.uri);
    if (fs.existsSync(file)) throw new Error('file already exists or could not be created');
    // The 'wx' flag makes the write itself fail if the file has appeared since the check above.
    fs.writeFileSync(file, '', { flag: 'wx' });
  }

  delete(): void {
    // Without options, `rmSync` throws for a missing file and for a folder.
    fs.rmSync(writablePath(this.uri));
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    // Only read-only opening may reach outside the two app folders.
    const file = mode === FileMode.ReadOnly ? toPath(this.uri) : writablePath(this.uri);
    // 'r+' neither creates nor empties a file, so the file must exist beforehand, for instance
    // through `create`.
    const flags = mode === FileMode.ReadOnly ? 'r' : 'r+';
    return new FileHandle(fs.openSync(file, flags), mode);
  }
}

/** Points the cache and documents folders at real folders on this machine. */
export function configureFileSystemMock(dirs: { cache: string; documents: string }): void {
  // Resolving drops trailing slashes, which the prefix test in `writablePath` relies on.
  roots = [dirs.cache, dirs.documents].map((dir) => path.resolve(dir));
  legacy.cacheDirectory = `file://${roots[0]}/`;
  legacy.documentDirectory = `file://${roots[1]}/`;
}

function toPath(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Location '${uri}' isn't a file URI.`);
  return decodeURIComponent(uri.slice('file://'.length));
}

function writablePath(uri: string): string {
  // Resolving first collapses '..' segments, so a path that starts in the cache folder but climbs
  // out of it is refused.
  const file = path.resolve(toPath(uri));
  if (!roots.some((root) => file === root || file.startsWith(`${root}/`))) {
    throw new Error(`Location '${uri}' isn't writable.`);
  }
  return file;
}
