/*
 * Answers the requests of one SFTP channel with real file operations. Paths go through the sandbox
 * first, which yields either a place on disk or a virtual folder above the roots. Opened files and
 * folder listings live in a table private to the channel, and the client refers to them by number
 * until it closes them or the channel goes. Handlers reply themselves on success and throw on
 * failure; a shared wrapper turns what they throw into an SFTP status. File data also passes the
 * fault state, which can delay it or, once the link is dead, keep it from being sent or written.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { utils } from 'ssh2';
import type { Attributes, FileEntry, SFTPWrapper } from 'ssh2';

import type { FaultState } from './faults';
import { SandboxError, type Sandbox } from './sandbox';
import { advertiseExtensions, readTwoStrings } from './sftp_extensions';

const { OPEN_MODE, STATUS_CODE } = utils.sftp;

/** OpenSSH's sftp-server serves at most this much per READ (SFTP_MAX_MSG_LENGTH - 1024). */
export const MAX_READ_LENGTH = 256 * 1024 - 1024;
/**
 * A folder of 250 entries goes out as 100, 100 and 50, and the next READDIR gets EOF.
 */
const NAMES_PER_READDIR = 100;
/**
 * Reported as both user and group for real files, whoever owns them on the host.
 */
const PI_UID = 1000;
const POSIX_RENAME = 'posix-rename@openssh.com';

/**
 * `isDead` is a function because its answer can change while a request waits for the disk, so
 * handlers call it again after an await.
 */
export interface SftpDeps {
  sandbox: Sandbox;
  faults: FaultState;
  /** offer posix-rename@openssh.com to this channel */
  posixRename: boolean;
  /** true once the link was dropped: queued work must not touch the disk any more */
  isDead(): boolean;
}

/**
 * The `kind` tag keeps a folder handle from being used in READ and a file handle from being used
 * in READDIR. A folder handle holds a listing made at OPENDIR, and `next` is the index of the
 * first entry not yet sent.
 */
type Handle =
  { kind: 'file'; fd: FileHandle } | { kind: 'dir'; entries: FileEntry[]; next: number };

/**
 * Thrown by handlers that know the exact status to send. Its message reaches the client, unlike
 * that of other errors, so it must not carry details of the host.
 */
class StatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A SandboxError other than NO_SUCH_FILE counts as a denial. Node's own errors are sorted by their
 * `code`, and their messages, which can contain real paths, are replaced by fixed texts.
 */
function statusOf(error: unknown): { code: number; message: string } {
  if (error instanceof StatusError) return { code: error.status, message: error.message };
  if (error instanceof SandboxError) {
    return error.code === 'NO_SUCH_FILE'
      ? { code: STATUS_CODE.NO_SUCH_FILE, message: 'No such file' }
      : { code: STATUS_CODE.PERMISSION_DENIED, message: 'Permission denied' };
  }
  // ENOTDIR comes from a path that runs through a plain file as if it were a folder; to the client
  // that place does not exist.
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return { code: STATUS_CODE.NO_SUCH_FILE, message: 'No such file' };
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return { code: STATUS_CODE.PERMISSION_DENIED, message: 'Permission denied' };
    default:
      // Like OpenSSH: everything else is a bare "Failure", no local detail.
      return { code: STATUS_CODE.FAILURE, message: 'Failure' };
  }
}

/**
 * Node gives times in milliseconds and SFTP carries whole seconds, so 1700000000987 becomes
 * 1700000000.
 */
function toAttrs(stats: Stats): Attributes {
  return {
    mode: stats.mode,
    uid: PI_UID,
    gid: PI_UID,
    size: stats.size,
    atime: Math.floor(stats.atimeMs / 1000),
    mtime: Math.floor(stats.mtimeMs / 1000),
  };
}

/**
 * Looks like a folder owned by root with mode 755, which user pi may read but not change. The same
 * object is used in many answers, so it must not be altered.
 */
const VIRTUAL_DIR_ATTRS: Attributes = {
  mode: fsConstants.S_IFDIR | 0o755,
  uid: 0,
  gid: 0,
  size: 4096,
  atime: 0,
  mtime: 0,
};

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/**
 * For 0o100644 the type bits give '-', and the three shifts give 6, 4 and 4, so the result is
 * '-rw-r--r--'. Types other than folder, link and regular file show as '?'.
 */
function modeString(mode: number): string {
  const type = mode & fsConstants.S_IFMT;
  const kind =
    type === fsConstants.S_IFDIR
      ? 'd'
      : type === fsConstants.S_IFLNK
        ? 'l'
        : type === fsConstants.S_IFREG
          ? '-'
          : '?';
  let perms = '';
  for (const shift of [6, 3, 0]) {
    const bits = (mode >> shift) & 7;
    perms += (bits & 4 ? 'r' : '-') + (bits & 2 ? 'w' : '-') + (bits & 1 ? 'x' : '-');
  }
  return kind + perms;
}

/** The `ls -l` line OpenSSH's sftp-server sends with every name. */
export function longname(name: string, attrs: Attributes, nlink = 1, owner = 'pi'): string {
  const when = new Date(attrs.mtime * 1000);
  const sixMonths = 182 * 24 * 3600 * 1000;
  // Like `ls -l`, a date within 182 days of now, past or future, shows the time of day, and one
  // further away shows the year.
  const recent = Math.abs(Date.now() - when.getTime()) < sixMonths;
  const day = String(when.getDate()).padStart(2, ' ');
  const hhmm = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  // The year gets an extra space in front so that both forms are five characters wide: 'Jan  5
  // 09:30' and 'Jan  5  2021'.
  const date = `${MONTHS[when.getMonth()] ?? '???'} ${day} ${recent ? hhmm : ` ${when.getFullYear()}`}`;
  return [
    modeString(attrs.mode),
    String(nlink).padStart(3, ' '),
    owner.padEnd(8, ' '),
    owner.padEnd(8, ' '),
    String(attrs.size).padStart(8, ' '),
    date,
    name,
  ].join(' ');
}

/**
 * Translates the flags of the SFTP request to those of the host. WRITE, CREAT and TRUNC become
 * O_WRONLY, O_CREAT and O_TRUNC; a request with neither READ nor WRITE is opened read-only.
 */
function openFlags(pflags: number): number {
  const read = (pflags & OPEN_MODE.READ) !== 0;
  const write = (pflags & OPEN_MODE.WRITE) !== 0;
  let flags =
    read && write ? fsConstants.O_RDWR : write ? fsConstants.O_WRONLY : fsConstants.O_RDONLY;
  if (pflags & OPEN_MODE.APPEND) flags |= fsConstants.O_APPEND;
  if (pflags & OPEN_MODE.CREAT) flags |= fsConstants.O_CREAT;
  if (pflags & OPEN_MODE.TRUNC) flags |= fsConstants.O_TRUNC;
  if (pflags & OPEN_MODE.EXCL) flags |= fsConstants.O_EXCL;
  return flags;
}

/** Reads "string old, string new" of an OpenSSH extended request. */
/** Serves one SFTP channel over the sandbox, answering as OpenSSH's sftp-server would. */
export function serveSftp(sftp: SFTPWrapper, deps: SftpDeps): void {
  const { sandbox, faults } = deps;
  // Numbers count up and are not used again, so a handle that was closed is refused and cannot
  // reach a file opened later.
  const handles = new Map<number, Handle>();
  let nextHandle = 1;

  // Has to run before the VERSION packet goes out, because it works by swapping that packet. An
  // empty list leaves the packet as ssh2 sends it.
  advertiseExtensions(sftp, deps.posixRename ? [[POSIX_RENAME, '1']] : []);

  // The client gets the number as four big-endian bytes, 1 as 00 00 00 01, and `getHandle` reads
  // it back the same way.
  const newHandle = (handle: Handle): Buffer => {
    const id = nextHandle++;
    handles.set(id, handle);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  };
  const getHandle = (buf: Buffer): Handle => {
    const handle = buf.length === 4 ? handles.get(buf.readUInt32BE(0)) : undefined;
    if (handle === undefined) throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
    return handle;
  };
  const getFile = (buf: Buffer): FileHandle => {
    const handle = getHandle(buf);
    if (handle.kind !== 'file') throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
    return handle.fd;
  };

  /** Runs a request, turning any failure into the status OpenSSH would send. */
  const answer = (reqId: number, work: () => Promise<void>): void => {
    // Requests are not queued here, so several can be in progress at once. Nothing is sent on
    // success: each `work` must reply itself, or the client waits for an answer that does not
    // come.
    work().catch((error: unknown) => {
      if (deps.isDead()) return;
      const { code, message } = statusOf(error);
      sftp.status(reqId, code, message);
    });
  };
  const ok = (reqId: number) => sftp.status(reqId, STATUS_CODE.OK, 'Success');

  const statPath = async (remote: string, follow: boolean): Promise<Attributes> => {
    const resolved = await sandbox.resolve(remote);
    if (resolved.kind === 'virtual') return VIRTUAL_DIR_ATTRS;
    return toAttrs(follow ? await fs.stat(resolved.real) : await fs.lstat(resolved.real));
  };

  const applyAttrs = async (
    target: { path: string } | { fd: FileHandle },
    attrs: Partial<Attributes>,
  ): Promise<void> => {
    // SETSTAT passes a path and FSETSTAT an open file; the steps below are the same for both. They
    // run one after another, so when a later one fails the earlier ones stay applied.
    const apply = 'fd' in target ? target.fd : undefined;
    if (attrs.size !== undefined) {
      if (apply) await apply.truncate(attrs.size);
      else await fs.truncate((target as { path: string }).path, attrs.size);
    }
    if (attrs.mode !== undefined) {
      // Clients may send the file type along with the permissions; the mask turns 0o100644 into
      // 0o644.
      const mode = attrs.mode & 0o7777;
      if (apply) await apply.chmod(mode);
      else await fs.chmod((target as { path: string }).path, mode);
    }
    // SFTP sends the two times as a pair, and `utimes` needs both. It takes seconds, so they need
    // no conversion.
    if (attrs.atime !== undefined && attrs.mtime !== undefined) {
      if (apply) await apply.utimes(attrs.atime, attrs.mtime);
      else await fs.utimes((target as { path: string }).path, attrs.atime, attrs.mtime);
    }
    // uid/gid: pi may not give files away; OpenSSH would fail, clients rarely ask.
  };

  sftp.on('OPEN', (reqId, filename, pflags, attrs) =>
    answer(reqId, async () => {
      const { real } = await sandbox.resolveReal(filename);
      // The mode matters just when the file is created, and the process's umask still applies to
      // it.
      const mode = typeof attrs.mode === 'number' ? attrs.mode & 0o7777 : 0o644;
      const fd = await fs.open(real, openFlags(pflags), mode);
      // The link may have dropped while the file was being opened. The close handler has then
      // already emptied the table, and a descriptor added now would stay open.
      if (deps.isDead()) {
        await fd.close();
        return;
      }
      sftp.handle(reqId, newHandle({ kind: 'file', fd }));
    }),
  );

  sftp.on('READ', (reqId, handleBuf, offset, length) =>
    answer(reqId, async () => {
      const fd = getFile(handleBuf);
      const wanted = Math.min(length, MAX_READ_LENGTH);
      const buffer = Buffer.alloc(wanted);
      const { bytesRead } = await fd.read(buffer, 0, wanted, offset);
      if (bytesRead === 0) {
        sftp.status(reqId, STATUS_CODE.EOF, 'End of file');
        return;
      }
      // Charges the bytes found, not the length asked for, so a short read at the end of a file
      // costs just its own size. A false result means the answer must not be sent.
      if (!(await faults.transfer(bytesRead, deps.isDead))) return;
      sftp.data(reqId, buffer.subarray(0, bytesRead));
    }),
  );

  sftp.on('WRITE', (reqId, handleBuf, offset, data) =>
    answer(reqId, async () => {
      const fd = getFile(handleBuf);
      // Asked before the disk is touched: a block that does not pass is not written, so the file
      // holds just what came through before the drop.
      if (!(await faults.transfer(data.length, deps.isDead))) return;
      await fd.write(data, 0, data.length, offset);
      ok(reqId);
    }),
  );

  sftp.on('FSTAT', (reqId, handleBuf) =>
    answer(reqId, async () => {
      const attrs = toAttrs(await getFile(handleBuf).stat());
      // Affects the size of an open file alone; STAT and LSTAT report the real one. A file of 100
      // bytes understated by 500 shows as 0, not as a negative size.
      if (attrs.size !== undefined) attrs.size = Math.max(0, attrs.size - faults.sizeUnderstatedBy);
      sftp.attrs(reqId, attrs);
    }),
  );

  sftp.on('FSETSTAT', (reqId, handleBuf, attrs) =>
    answer(reqId, async () => {
      await applyAttrs({ fd: getFile(handleBuf) }, attrs);
      ok(reqId);
    }),
  );

  sftp.on('CLOSE', (reqId, handleBuf) =>
    answer(reqId, async () => {
      const handle = getHandle(handleBuf);
      // Taken out of the table before the close is awaited, so neither a second CLOSE nor the
      // channel's own close handler can close the same descriptor again.
      handles.delete(handleBuf.readUInt32BE(0));
      if (handle.kind === 'file') await handle.fd.close();
      ok(reqId);
    }),
  );

  sftp.on('OPENDIR', (reqId, dirPath) =>
    answer(reqId, async () => {
      const resolved = await sandbox.resolve(dirPath);
      const entries: FileEntry[] = [];
      if (resolved.kind === 'virtual') {
        for (const name of ['.', '..', ...resolved.children]) {
          entries.push({
            filename: name,
            longname: longname(name, VIRTUAL_DIR_ATTRS, 2, 'root'),
            attrs: VIRTUAL_DIR_ATTRS,
          });
        }
      } else {
        const self = await fs.stat(resolved.real);
        // Without this check `readdir` would fail with ENOTDIR, which `statusOf` reports as a
        // missing file, although the path exists.
        if (!self.isDirectory()) throw new StatusError(STATUS_CODE.FAILURE, 'Not a directory');
        const names = await fs.readdir(resolved.real);
        // The real parent of a root is a host folder outside the sandbox, so '..' shows the
        // attributes of a virtual folder there.
        const parent = sandbox.isRoot(resolved.virtual)
          ? undefined
          : await fs.stat(path.dirname(resolved.real));
        const listed: [string, Attributes][] = [
          ['.', toAttrs(self)],
          ['..', parent ? toAttrs(parent) : VIRTUAL_DIR_ATTRS],
        ];
        // `lstat` describes a link itself and not its target, which may lie outside the sandbox.
        for (const name of names.sort()) {
          try {
            listed.push([name, toAttrs(await fs.lstat(path.join(resolved.real, name)))]);
          } catch {
            // Gone between readdir and lstat: a listing taken a moment later.
          }
        }
        for (const [name, attrs] of listed)
          entries.push({ filename: name, longname: longname(name, attrs), attrs });
      }
      sftp.handle(reqId, newHandle({ kind: 'dir', entries, next: 0 }));
    }),
  );

  sftp.on('READDIR', (reqId, handleBuf) =>
    answer(reqId, async () => {
      const handle = getHandle(handleBuf);
      if (handle.kind !== 'dir') throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
      if (handle.next >= handle.entries.length) {
        sftp.status(reqId, STATUS_CODE.EOF, 'End of file');
        return;
      }
      const batch = handle.entries.slice(handle.next, handle.next + NAMES_PER_READDIR);
      // No await stands between reading and moving `next`, so overlapping READDIR requests get
      // different batches.
      handle.next += batch.length;
      sftp.name(reqId, batch);
    }),
  );

  sftp.on('STAT', (reqId, remote) =>
    answer(reqId, async () => sftp.attrs(reqId, await statPath(remote, true))),
  );
  sftp.on('LSTAT', (reqId, remote) =>
    answer(reqId, async () => sftp.attrs(reqId, await statPath(remote, false))),
  );

  sftp.on('SETSTAT', (reqId, remote, attrs) =>
    answer(reqId, async () => {
      const { real } = await sandbox.resolveReal(remote);
      await applyAttrs({ path: real }, attrs);
      ok(reqId);
    }),
  );

  sftp.on('REMOVE', (reqId, remote) =>
    answer(reqId, async () => {
      const { real } = await sandbox.resolveReal(remote);
      const stats = await fs.lstat(real);
      // Unlinking a folder gives EISDIR on some systems and EPERM on others, and EPERM would be
      // answered as a denial; the check makes the answer the same everywhere.
      if (stats.isDirectory()) throw new StatusError(STATUS_CODE.FAILURE, 'Failure');
      await fs.unlink(real);
      ok(reqId);
    }),
  );

  sftp.on('MKDIR', (reqId, remote, attrs) =>
    answer(reqId, async () => {
      const { real } = await sandbox.resolveReal(remote);
      const mode = typeof attrs.mode === 'number' ? attrs.mode & 0o7777 : 0o755;
      // Not recursive, so an existing name and a missing parent both fail.
      await fs.mkdir(real, { mode });
      ok(reqId);
    }),
  );

  sftp.on('RMDIR', (reqId, remote) =>
    answer(reqId, async () => {
      const { virtual, real } = await sandbox.resolveReal(remote);
      // The roots have to stay even when they are empty, since the client's paths are mapped onto
      // them.
      if (sandbox.isRoot(virtual)) throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
      await fs.rmdir(real);
      ok(reqId);
    }),
  );

  sftp.on('REALPATH', (reqId, remote) =>
    answer(reqId, async () => {
      // The client sees the virtual path, never the place on the host. An empty path means the
      // starting folder, as '.' does.
      const normal = sandbox.normalize(remote === '' ? '.' : remote);
      sftp.name(reqId, [{ filename: normal, longname: normal, attrs: {} as Attributes }]);
    }),
  );

  // Sent for links that exist as well, so a link's target on the host is not disclosed.
  sftp.on('READLINK', (reqId) => sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file'));
  // Creating links could point out of the sandbox; a camera user has no need for them.
  sftp.on('SYMLINK', (reqId) =>
    sftp.status(reqId, STATUS_CODE.PERMISSION_DENIED, 'Permission denied'),
  );

  // Used by both kinds of rename. Both ends must lie inside the sandbox, and neither may be one of
  // the roots.
  const renamePaths = async (from: string, to: string) => {
    const source = await sandbox.resolveReal(from);
    const target = await sandbox.resolveReal(to);
    if (sandbox.isRoot(source.virtual) || sandbox.isRoot(target.virtual)) {
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    }
    return { source: source.real, target: target.real };
  };

  sftp.on('RENAME', (reqId, from, to) =>
    answer(reqId, async () => {
      const { source, target } = await renamePaths(from, to);
      // `lstat` also finds a link whose target is gone, so such a name counts as taken.
      const exists = await fs.lstat(target).then(
        () => true,
        () => false,
      );
      // OpenSSH's plain rename never replaces: it links, and linking onto a name fails.
      if (exists) throw new StatusError(STATUS_CODE.FAILURE, 'Failure');
      await fs.lstat(source);
      await fs.rename(source, target);
      ok(reqId);
    }),
  );

  sftp.on('EXTENDED', (reqId, name, data) =>
    answer(reqId, async () => {
      // Checked for each request and not just when the channel opens, because a client can send
      // the request unasked and the fault can be switched on later.
      if (name !== POSIX_RENAME || !deps.posixRename || faults.posixRenameWithheld) {
        sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, 'Operation unsupported');
        return;
      }
      const paths = readTwoStrings(data);
      if (paths === undefined) throw new StatusError(STATUS_CODE.BAD_MESSAGE, 'Bad message');
      const { source, target } = await renamePaths(paths[0], paths[1]);
      // Unlike the plain rename there is no check for an existing target: `fs.rename` replaces it
      // in one step.
      await fs.rename(source, target);
      ok(reqId);
    }),
  );

  // sftp-server exits when its input ends, and sshd then closes the channel; clients wait for that.
  sftp.on('end', () => sftp.end());
  // Closes the files the client left open. Errors are ignored because nobody is left to receive
  // them.
  sftp.on('close', () => {
    for (const handle of handles.values()) {
      if (handle.kind === 'file') void handle.fd.close().catch(() => undefined);
    }
    handles.clear();
  });
}
