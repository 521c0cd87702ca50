/*
 * Answers the SFTP requests of one ssh2 channel from the folders a sandbox allows, with the status
 * codes and limits of OpenSSH's server. serveSftp first adjusts what the channel sends, then
 * routes request events to a per-channel object, where a thrown error becomes a status reply.
 * Client paths are resolved by the sandbox before the disk is touched, and open files and listings
 * are kept in a table of numbered handles until they are closed or the channel goes. File reads
 * and writes also pass the fault state, which can hold them back or leave them unanswered.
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
 * A folder with 250 entries, "." and ".." included, is sent as 100, 100 and 50, and the next
 * request gets EOF.
 */
const NAMES_PER_READDIR = 100;
const PI_UID = 1000;
/**
 * The name is both announced to the client and compared with incoming extended requests, so the
 * two uses must stay identical.
 */
const POSIX_RENAME = 'posix-rename@openssh.com';

export interface SftpDeps {
  sandbox: Sandbox;
  faults: FaultState;
  /** offer posix-rename@openssh.com to this channel */
  posixRename: boolean;
  /** true once the link was dropped: queued work must not touch the disk any more */
  isDead(): boolean;
}

/**
 * A file keeps the path the client knows it by, so that a fault can single it out. A folder keeps
 * the listing made when it was opened, with a position in it, so later changes on disk don't
 * appear in a listing under way.
 */
type Handle =
  | { kind: 'file'; fd: FileHandle; virtual: string }
  | { kind: 'dir'; entries: FileEntry[]; next: number };

/**
 * Lets a handler pick the exact status itself. Its message reaches the client as it stands, so it
 * must not carry local detail.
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
 * Maps a failure to a reply, trying the errors raised on purpose before the system's error codes.
 * Existing folders on mkdir (EEXIST) and filled ones on rmdir (ENOTEMPTY) end in the default
 * branch as a plain "Failure".
 */
function statusOf(error: unknown): { code: number; message: string } {
  if (error instanceof StatusError) return { code: error.status, message: error.message };
  if (error instanceof SandboxError) {
    return error.code === 'NO_SUCH_FILE'
      ? { code: STATUS_CODE.NO_SUCH_FILE, message: 'No such file' }
      : { code: STATUS_CODE.PERMISSION_DENIED, message: 'Permission denied' };
  }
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
 * Reports one fixed owner instead of the account that runs the simulation, and cuts times down to
 * the whole seconds SFTP carries.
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
 * Stands for folders that have no counterpart on disk. The one object is shared by all replies
 * that use it, so it must not be modified.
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
 * Builds the ten-character mode column. For 0o100644 the type bits give "-", and the shifts by 6,
 * 3 and 0 give 6, 4 and 4, which makes "-rw-r--r--".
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
  // The distance is taken in both directions, so a date more than 182 days in the future shows its
  // year too.
  const recent = Math.abs(Date.now() - when.getTime()) < sixMonths;
  const day = String(when.getDate()).padStart(2, ' ');
  const hhmm = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  // Both forms are five characters wide, "10:00" or " 2026", which keeps the name in the same
  // column.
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
 * Translates SFTP open flags to the system's. WRITE, CREAT and TRUNC together become O_WRONLY,
 * O_CREAT and O_TRUNC; with neither READ nor WRITE set the file is opened for reading.
 */
function openFlags(pflags: number): number {
  const read = (pflags & OPEN_MODE.READ) !== 0;
  const write = (pflags & OPEN_MODE.WRITE) !== 0;
  let flags =
    read && write ? fsConstants.O_RDWR : write ? fsConstants.O_WRONLY : fsConstants.O_RDONLY;
  // On Linux, writes to a file opened this way land at its end, whatever offset the write request
  // names.
  if (pflags & OPEN_MODE.APPEND) flags |= fsConstants.O_APPEND;
  if (pflags & OPEN_MODE.CREAT) flags |= fsConstants.O_CREAT;
  if (pflags & OPEN_MODE.TRUNC) flags |= fsConstants.O_TRUNC;
  if (pflags & OPEN_MODE.EXCL) flags |= fsConstants.O_EXCL;
  return flags;
}

/**
 * ssh2 cuts a reply into channel packets of the peer's maximum packet size,
 * read at each send; a smaller one while the fault is on is still what a
 * server may send. Replies after the VERSION only.
 */
function cutRepliesAsFaulted(sftp: SFTPWrapper, faults: FaultState): void {
  const outgoing = (sftp as unknown as { outgoing?: { packetSize: number } }).outgoing;
  // This is an internal field of ssh2; without it the channel works on, just without this fault.
  if (!outgoing) return;
  let peer = outgoing.packetSize;
  // the VERSION packet stays whole: advertiseExtensions swaps it as one write
  let versionSent = false;
  sftp.once('ready', () => {
    versionSent = true;
  });
  // Replaces the plain field with an accessor, so the fault can be switched on and off while the
  // channel is open.
  Object.defineProperty(outgoing, 'packetSize', {
    configurable: true,
    // With a peer maximum of 32768 and a fault value of 1000 this gives 1000; a fault value of 0
    // gives 32768 again.
    get: () =>
      versionSent && faults.replyPacketBytes > 0 ? Math.min(peer, faults.replyPacketBytes) : peer,
    // ssh2 can still update the peer's maximum, which is kept apart from the fault's limit.
    set: (value: number) => {
      peer = value;
    },
  });
}

/** Serves one SFTP channel over the sandbox, answering as OpenSSH's sftp-server would. */
export function serveSftp(sftp: SFTPWrapper, deps: SftpDeps): void {
  // Has to be in place before the VERSION packet leaves, because it swaps that packet as it is
  // sent. With an empty list nothing is swapped and the client sees no extensions.
  advertiseExtensions(sftp, deps.posixRename ? [[POSIX_RENAME, '1']] : []);
  cutRepliesAsFaulted(sftp, deps.faults);
  const server = new SftpServer(sftp, deps);
  const on = server.answer.bind(server);

  sftp.on('OPEN', (reqId, filename, pflags, attrs) =>
    on(reqId, () => server.open(reqId, filename, pflags, attrs)),
  );
  sftp.on('READ', (reqId, handle, offset, length) =>
    on(reqId, () => server.read(reqId, handle, offset, length)),
  );
  sftp.on('WRITE', (reqId, handle, offset, data) =>
    on(reqId, () => server.write(reqId, handle, offset, data)),
  );
  sftp.on('FSTAT', (reqId, handle) => on(reqId, () => server.fstat(reqId, handle)));
  sftp.on('FSETSTAT', (reqId, handle, attrs) =>
    on(reqId, () => server.fsetstat(reqId, handle, attrs)),
  );
  sftp.on('CLOSE', (reqId, handle) => on(reqId, () => server.close(reqId, handle)));
  sftp.on('OPENDIR', (reqId, dirPath) => on(reqId, () => server.opendir(reqId, dirPath)));
  sftp.on('READDIR', (reqId, handle) => on(reqId, () => server.readdir(reqId, handle)));
  // STAT and LSTAT share one method; the flag says whether a final link is followed.
  sftp.on('STAT', (reqId, remote) => on(reqId, () => server.stat(reqId, remote, true)));
  sftp.on('LSTAT', (reqId, remote) => on(reqId, () => server.stat(reqId, remote, false)));
  sftp.on('SETSTAT', (reqId, remote, attrs) =>
    on(reqId, () => server.setstat(reqId, remote, attrs)),
  );
  sftp.on('REMOVE', (reqId, remote) => on(reqId, () => server.remove(reqId, remote)));
  sftp.on('MKDIR', (reqId, remote, attrs) => on(reqId, () => server.mkdir(reqId, remote, attrs)));
  sftp.on('RMDIR', (reqId, remote) => on(reqId, () => server.rmdir(reqId, remote)));
  sftp.on('REALPATH', (reqId, remote) => on(reqId, () => server.realpath(reqId, remote)));
  sftp.on('READLINK', (reqId) => sftp.status(reqId, STATUS_CODE.NO_SUCH_FILE, 'No such file'));
  // Creating links could point out of the sandbox; a camera user has no need for them.
  sftp.on('SYMLINK', (reqId) =>
    sftp.status(reqId, STATUS_CODE.PERMISSION_DENIED, 'Permission denied'),
  );
  sftp.on('RENAME', (reqId, from, to) => on(reqId, () => server.rename(reqId, from, to)));
  sftp.on('EXTENDED', (reqId, name, data) => on(reqId, () => server.extended(reqId, name, data)));

  // sftp-server exits when its input ends, and sshd then closes the channel; clients wait for that.
  sftp.on('end', () => sftp.end());
  sftp.on('close', () => server.closeAll());
}

/** One channel's open handles and its requests, each answered as OpenSSH's sftp-server would. */
class SftpServer {
  /**
   * Numbers count up and aren't used again, so a handle kept after CLOSE is rejected instead of
   * reaching a file opened later.
   */
  private readonly handles = new Map<number, Handle>();
  private nextHandle = 1;
  private readonly sandbox: Sandbox;
  private readonly faults: FaultState;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly deps: SftpDeps,
  ) {
    this.sandbox = deps.sandbox;
    this.faults = deps.faults;
  }

  /** Runs a request, turning any failure into the status OpenSSH would send. */
  answer(reqId: number, work: () => Promise<void>): void {
    // Nothing waits for the work, so requests overlap and replies can leave in another order; the
    // request id pairs them up. The handlers are async, so even an error thrown on their first
    // line arrives here as a rejection.
    work().catch((error: unknown) => {
      if (this.deps.isDead()) return;
      const { code, message } = statusOf(error);
      this.sftp.status(reqId, code, message);
    });
  }

  async open(reqId: number, filename: string, pflags: number, attrs: Attributes): Promise<void> {
    const { real, virtual } = await this.sandbox.resolveReal(filename);
    // Drops the file type bits a client may send along: 0o100644 becomes 0o644. The process umask
    // still applies to a newly created file.
    const mode = typeof attrs.mode === 'number' ? attrs.mode & 0o7777 : 0o644;
    const fd = await fs.open(real, openFlags(pflags), mode);
    // The link may have dropped during the awaits above. closeAll may already have run by then and
    // would miss this file, so it is closed here.
    if (this.deps.isDead()) {
      await fd.close();
      return;
    }
    this.sftp.handle(reqId, this.newHandle({ kind: 'file', fd, virtual }));
  }

  /**
   * Works in a fixed order: limit the length, ask the faults for admission, read the disk, account
   * for the bytes, reply. A fault that says no ends the request without an answer.
   */
  async read(reqId: number, handle: Buffer, offset: number, length: number): Promise<void> {
    const { fd, virtual } = this.getFileHandle(handle);
    const wanted = Math.min(length, MAX_READ_LENGTH);
    // Admission comes before the disk read, so it uses the furthest byte asked for, which can lie
    // beyond the end of the file. One byte at offset 102400 gives an end of 102401.
    const admitted = await this.faults.admitRead({ file: virtual, end: offset + wanted });
    if (!admitted.go) return;
    try {
      const buffer = Buffer.alloc(wanted);
      const { bytesRead } = await fd.read(buffer, 0, wanted, offset);
      // EOF costs no transfer bytes. A request for zero bytes also ends here.
      if (bytesRead === 0) {
        this.sftp.status(reqId, STATUS_CODE.EOF, 'End of file');
        return;
      }
      // Charges the bytes really read, which near the end of a file are fewer than those asked
      // for.
      if (!(await this.faults.transfer(bytesRead, this.deps.isDead, true))) return;
      this.sftp.data(reqId, buffer.subarray(0, bytesRead));
    } finally {
      // Reached after EOF, a refused transfer and an error alike, so each admitted read is
      // reported as done.
      admitted.done();
    }
  }

  async write(reqId: number, handle: Buffer, offset: number, data: Buffer): Promise<void> {
    const fd = this.getFile(handle);
    // Comes before the disk write, so data the faults refuse leaves no trace. With a 64 KiB budget
    // and 32 KiB chunks, the third chunk isn't written.
    if (!(await this.faults.transfer(data.length, this.deps.isDead))) return;
    await fd.write(data, 0, data.length, offset);
    this.ok(reqId);
  }

  async fstat(reqId: number, handle: Buffer): Promise<void> {
    const attrs = toAttrs(await this.getFile(handle).stat());
    if (attrs.size !== undefined)
      attrs.size = Math.max(0, attrs.size - this.faults.sizeUnderstatedBy);
    this.sftp.attrs(reqId, attrs);
  }

  async fsetstat(reqId: number, handle: Buffer, attrs: Attributes): Promise<void> {
    await applyAttrs({ fd: this.getFile(handle) }, attrs);
    this.ok(reqId);
  }

  async close(reqId: number, handleBuf: Buffer): Promise<void> {
    const handle = this.getHandle(handleBuf);
    // Removed before the close is awaited, so a second CLOSE finds no handle and closeAll can't
    // close the file again.
    this.handles.delete(handleBuf.readUInt32BE(0));
    if (handle.kind === 'file') await handle.fd.close();
    this.ok(reqId);
  }

  async opendir(reqId: number, dirPath: string): Promise<void> {
    // Unlike most handlers this one accepts the virtual folders above the roots. The whole listing
    // is built now, and READDIR only hands out slices of it.
    const resolved = await this.sandbox.resolve(dirPath);
    const entries =
      resolved.kind === 'virtual'
        ? virtualEntries(resolved.children)
        : await this.realEntries(resolved.virtual, resolved.real);
    this.sftp.handle(reqId, this.newHandle({ kind: 'dir', entries, next: 0 }));
  }

  async readdir(reqId: number, handleBuf: Buffer): Promise<void> {
    const handle = this.getHandle(handleBuf);
    if (handle.kind !== 'dir') throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
    if (handle.next >= handle.entries.length) {
      const endless = this.faults.listingWithoutEnd;
      if (endless !== undefined) {
        if (endless.delayMs > 0)
          await new Promise((resolve) => setTimeout(resolve, endless.delayMs));
        // Read after the delay, so two requests waiting together still get different names. A real
        // listing of 5 entries goes on with endless-5, and the next batch starts at endless-105.
        const first = handle.next;
        handle.next += NAMES_PER_READDIR;
        this.sftp.name(reqId, madeUpEntries(first, NAMES_PER_READDIR));
        return;
      }
      this.sftp.status(reqId, STATUS_CODE.EOF, 'End of file');
      return;
    }
    const batch = handle.entries.slice(handle.next, handle.next + NAMES_PER_READDIR);
    handle.next += batch.length;
    this.sftp.name(reqId, batch);
  }

  async stat(reqId: number, remote: string, follow: boolean): Promise<void> {
    const resolved = await this.sandbox.resolve(remote);
    if (resolved.kind === 'virtual') {
      this.sftp.attrs(reqId, VIRTUAL_DIR_ATTRS);
      return;
    }
    const stats = follow ? await fs.stat(resolved.real) : await fs.lstat(resolved.real);
    this.sftp.attrs(reqId, toAttrs(stats));
  }

  async setstat(reqId: number, remote: string, attrs: Attributes): Promise<void> {
    const { real } = await this.sandbox.resolveReal(remote);
    await applyAttrs({ path: real }, attrs);
    this.ok(reqId);
  }

  async remove(reqId: number, remote: string): Promise<void> {
    const { real } = await this.sandbox.resolveReal(remote);
    const stats = await fs.lstat(real);
    // On some systems unlinking a folder fails with EPERM, which would be reported as "Permission
    // denied". Checking first gives "Failure" everywhere, and lstat lets a link to a folder count
    // as a link.
    if (stats.isDirectory()) throw new StatusError(STATUS_CODE.FAILURE, 'Failure');
    await fs.unlink(real);
    this.ok(reqId);
  }

  async mkdir(reqId: number, remote: string, attrs: Attributes): Promise<void> {
    const { real } = await this.sandbox.resolveReal(remote);
    const mode = typeof attrs.mode === 'number' ? attrs.mode & 0o7777 : 0o755;
    await fs.mkdir(real, { mode });
    this.ok(reqId);
  }

  async rmdir(reqId: number, remote: string): Promise<void> {
    const { virtual, real } = await this.sandbox.resolveReal(remote);
    // Without this check, a root that happens to be empty would be deleted.
    if (this.sandbox.isRoot(virtual))
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    await fs.rmdir(real);
    this.ok(reqId);
  }

  async realpath(reqId: number, remote: string): Promise<void> {
    // An empty path means the starting folder, the same as ".".
    const normal = await this.sandbox.canonical(remote === '' ? '.' : remote);
    this.sftp.name(reqId, [{ filename: normal, longname: normal, attrs: {} as Attributes }]);
  }

  async rename(reqId: number, from: string, to: string): Promise<void> {
    const { source, target } = await this.renamePaths(from, to);
    // lstat also finds a link whose target is gone, so such a name counts as taken. The check is
    // needed because fs.rename would replace an existing file. It precedes the look at the source,
    // so with an existing target and a missing source the client gets "Failure".
    const exists = await fs.lstat(target).then(
      () => true,
      () => false,
    );
    // OpenSSH's plain rename never replaces: it links, and linking onto a name fails.
    if (exists) throw new StatusError(STATUS_CODE.FAILURE, 'Failure');
    await fs.lstat(source);
    await fs.rename(source, target);
    this.ok(reqId);
  }

  async extended(reqId: number, name: string, data: Buffer): Promise<void> {
    // The fault is looked up at each request, so it also works on a channel that has already
    // announced the extension.
    if (name !== POSIX_RENAME || !this.deps.posixRename || this.faults.posixRenameWithheld) {
      this.sftp.status(reqId, STATUS_CODE.OP_UNSUPPORTED, 'Operation unsupported');
      return;
    }
    const paths = readTwoStrings(data);
    // The data must hold two strings, each behind a four-byte length; a truncated one is reported
    // here before any path is resolved.
    if (paths === undefined) throw new StatusError(STATUS_CODE.BAD_MESSAGE, 'Bad message');
    const { source, target } = await this.renamePaths(paths[0], paths[1]);
    await fs.rename(source, target);
    this.ok(reqId);
  }

  /** The channel closed: its open files are closed with it. */
  closeAll(): void {
    // Nobody is left to answer, so the closes aren't awaited and their errors are dropped.
    for (const handle of this.handles.values()) {
      if (handle.kind === 'file') void handle.fd.close().catch(() => undefined);
    }
    this.handles.clear();
  }

  private ok(reqId: number): void {
    this.sftp.status(reqId, STATUS_CODE.OK, 'Success');
  }

  private newHandle(handle: Handle): Buffer {
    // The client gets the number as four big-endian bytes and sends them back unchanged, so handle
    // 1 travels as 0, 0, 0, 1.
    const id = this.nextHandle++;
    this.handles.set(id, handle);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(id);
    return buf;
  }

  private getHandle(buf: Buffer): Handle {
    // The length is tested first, because reading four bytes from a shorter buffer would throw.
    const handle = buf.length === 4 ? this.handles.get(buf.readUInt32BE(0)) : undefined;
    if (handle === undefined) throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
    return handle;
  }

  private getFile(buf: Buffer): FileHandle {
    return this.getFileHandle(buf).fd;
  }

  private getFileHandle(buf: Buffer): Extract<Handle, { kind: 'file' }> {
    const handle = this.getHandle(buf);
    if (handle.kind !== 'file') throw new StatusError(STATUS_CODE.FAILURE, 'Invalid handle');
    return handle;
  }

  /** ".", ".." and the folder's names, sorted, each with its `ls -l` line. */
  private async realEntries(virtual: string, real: string): Promise<FileEntry[]> {
    const self = await fs.stat(real);
    if (!self.isDirectory()) throw new StatusError(STATUS_CODE.FAILURE, 'Not a directory');
    const names = await fs.readdir(real);
    // On disk, the parent of a root lies outside the sandbox, so ".." gets the fixed attributes
    // there and reveals nothing of that folder.
    const parent = this.sandbox.isRoot(virtual) ? undefined : await fs.stat(path.dirname(real));
    const listed: [string, Attributes][] = [
      ['.', toAttrs(self)],
      ['..', parent ? toAttrs(parent) : VIRTUAL_DIR_ATTRS],
    ];
    for (const name of names.sort()) {
      try {
        // lstat describes a link itself, so it is listed with an "l" and its target isn't
        // consulted.
        listed.push([name, toAttrs(await fs.lstat(path.join(real, name)))]);
      } catch {
        // Gone between readdir and lstat: a listing taken a moment later.
      }
    }
    return listed.map(([name, attrs]) => ({
      filename: name,
      longname: longname(name, attrs),
      attrs,
    }));
  }

  private async renamePaths(from: string, to: string): Promise<{ source: string; target: string }> {
    // Both paths are resolved and checked before either rename touches the disk, so a root can be
    // neither moved nor replaced.
    const source = await this.sandbox.resolveReal(from);
    const target = await this.sandbox.resolveReal(to);
    if (this.sandbox.isRoot(source.virtual) || this.sandbox.isRoot(target.virtual)) {
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    }
    return { source: source.real, target: target.real };
  }
}

function virtualEntries(children: readonly string[]): FileEntry[] {
  return ['.', '..', ...children].map((name) => ({
    filename: name,
    longname: longname(name, VIRTUAL_DIR_ATTRS, 2, 'root'),
    attrs: VIRTUAL_DIR_ATTRS,
  }));
}

/**
 * Applies just the attributes that are present, to an open file or to a path. An error stops it
 * midway, and the changes already made stay.
 */
async function applyAttrs(
  target: { path: string } | { fd: FileHandle },
  attrs: Partial<Attributes>,
): Promise<void> {
  const apply = 'fd' in target ? target.fd : undefined;
  if (attrs.size !== undefined) {
    if (apply) await apply.truncate(attrs.size);
    else await fs.truncate((target as { path: string }).path, attrs.size);
  }
  if (attrs.mode !== undefined) {
    const mode = attrs.mode & 0o7777;
    if (apply) await apply.chmod(mode);
    else await fs.chmod((target as { path: string }).path, mode);
  }
  // Times are set last, since truncating would update the modification time again. Both must be
  // given; one alone is ignored.
  if (attrs.atime !== undefined && attrs.mtime !== undefined) {
    if (apply) await apply.utimes(attrs.atime, attrs.mtime);
    else await fs.utimes((target as { path: string }).path, attrs.atime, attrs.mtime);
  }
  // uid/gid: pi may not give files away; OpenSSH would fail, clients rarely ask.
}

/** Files that are not there, for a listing that never ends. */
function madeUpEntries(first: number, count: number): FileEntry[] {
  const attrs = {
    mode: 0o100644,
    uid: PI_UID,
    gid: PI_UID,
    size: 1024,
    atime: 0,
    mtime: 1_700_000_000,
  };
  return Array.from({ length: count }, (_, i) => {
    // Numbering goes on from the listing's position: a first of 105 and a count of 100 give
    // endless-105 to endless-204.
    const filename = `endless-${first + i}.h264`;
    return { filename, longname: filename, attrs };
  });
}
