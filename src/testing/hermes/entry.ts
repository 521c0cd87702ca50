/**
 * The phone-engine bundle's entry: the phone's SSH stack as the app loads it
 * (the globals first, then the session), against an ssh2 Server in the same
 * VM over the in-memory tcp-socket fake. Reads its input from
 * `__HERMES_INPUT__` and ends with one `HERMES_REPORT` line.
 */
// what React Native sets up before any module, then the app's first import
import './react_native_core';
import '../../native/node/globals';
// before ssh2, which reads net.Server while loading
import './net_server';

import { Server, utils, type Connection, type SFTPWrapper } from 'ssh2';

import { advertiseExtensions, readTwoStrings } from '../../../camera/sftp_extensions';
import { CameraSecrets, MemorySecretStore } from '../../device/camera_secrets';
import { createNativeSshSession } from '../../device/native_ssh_session';
import { newTransferId, type HostKeyInfo, type SshSession } from '../../device/ssh_session';
import { pathFromUri } from '../../native/file_uri';
import { setSocketNetwork, WifiBinding } from '../../native/network_binding';
import { expoFileAccess } from '../../native/video_files';
import { convertVideoWith } from '../../platform/platform';
import {
  cacheDirectory,
  deleteAsync,
  diskPaths,
  File,
  FileMode,
  moveAsync,
  readDirectoryAsync,
  readDiskFile,
  writeDiskFile,
} from '../fakes/expo_file_system_memory';
import { nativeCrypto } from '../fakes/nitro_modules';
import { createServer, wire } from '../fakes/tcp_network';
import { FakeWifiForcing } from '../fakes/wifi_reborn';

import { clip } from './clip';
import { serverSocket } from './server_socket';

/**
 * Arrives as JSON: the harness writes it in front of the bundle as a global variable, so a field
 * has to survive JSON.stringify. That is why the recording travels as base64 and not as bytes.
 */
interface Input {
  /**
   * 'bench' selects runBench; any other value ends up in runTest.
   */
  mode: 'test' | 'bench';
  hostKey: string;
  /**
   * Both ends use this one value: the phone's session sends it and the server compares against it.
   */
  password: string;
  clipBytes: number;
  /** a recording as the camera writes it (H.264 Annex B), base64, and its frame rate */
  recording?: { base64: string; fps: number };
  /** ssh2's server debug lines on the console */
  debug?: boolean;
}

/**
 * These are globals and not imports: the harness puts the input and the host's functions in front
 * of the bundle's code, so they exist before the first module runs.
 */
declare const __HERMES_INPUT__: Input;
declare function __hostReport(report: unknown): void;
declare function __hostClock(): number;

const input = __HERMES_INPUT__;
const { OPEN_MODE, STATUS_CODE } = utils.sftp;
const PORT = 22;
const VIDEOS = '/home/pi/videos';
/**
 * Known to OPENDIR and READDIR alone; a STAT of it is answered with "No such file".
 */
const ENDLESS = '/home/pi/endless';
/**
 * The name contains a space, so a path that gets URI-encoded or split on its way no longer matches
 * its key in `remote` and the open fails.
 */
const CLIP = `${VIDEOS}/clip one.h264`;

/** The camera's files, in memory. */
const remote = new Map<string, Uint8Array>();
/** its folders besides VIDEOS, and the permission bits set on files and folders */
const folders = new Set<string>();
/**
 * Keyed by path like `remote`, holding the low twelve bits. A path without an entry shows the
 * 0o644 that attrs() gives.
 */
const modes = new Map<string, number>();
/**
 * Relative to the login folder. Nothing here resolves paths, so the same file named from the root
 * would be a different key and keyAccepted would not find it.
 */
const AUTHORIZED_KEYS = '.ssh/authorized_keys';

/**
 * The file type sits above the permission bits: a folder gets 0o040644, a file 0o100644. The times
 * are fixed, so two runs list the same attributes.
 */
function attrs(size: number, isDir: boolean) {
  return {
    mode: (isDir ? 0o040000 : 0o100000) | 0o644,
    uid: 1000,
    gid: 1000,
    size,
    atime: 1767225600,
    mtime: 1767225600,
  };
}

/**
 * Counted on the server's side and never reset. runTest takes copies at certain points and works
 * with those or with differences, so a new login added between two of them changes the report.
 */
const state = { passwordsSeen: 0, keysAccepted: 0 };

/** sshd's check of a public-key login against the camera's authorized_keys. */
function keyAccepted(ctx: {
  key: { algo: string; data: Buffer };
  signature?: Buffer;
  blob?: Buffer;
  hashAlgo?: string;
}): boolean {
  // With no authorized_keys yet, the text is empty, its single blank line is skipped and the key
  // is refused.
  const text = Buffer.from(remote.get(AUTHORIZED_KEYS) ?? []).toString('utf8');
  for (const line of text.split('\n')) {
    // parseKey returns an Error for a line it cannot read instead of throwing, and may return an
    // array, so both shapes are sorted out before the key is used.
    const parsed = line.trim() === '' ? undefined : utils.parseKey(line.trim());
    const key = Array.isArray(parsed) ? parsed[0] : parsed;
    if (!key || key instanceof Error || key.type !== ctx.key.algo) continue;
    if (!key.getPublicSSH().equals(ctx.key.data)) continue;
    // A public-key login comes in two rounds. The client first asks, without a signature, whether
    // the key would do; that is answered from the list alone. The second round carries the
    // signature over `blob`.
    if (ctx.signature === undefined || ctx.blob === undefined) return true;
    // verify() can return an Error, which is truthy; comparing with true keeps that from counting
    // as a valid signature.
    return key.verify(ctx.blob, ctx.signature, ctx.hashAlgo) === true;
  }
  return false;
}
/**
 * Set ahead of each step of runTest and read by the rejection handler at the end, so a failure
 * names the step it happened in. runBench leaves it at 'start'.
 */
let stage = 'start';

/**
 * Handles and the endless listing's counter belong to one SFTP session, while `remote`, `folders`
 * and `modes` are shared, so what one login writes the next one finds.
 */
function serveSftp(sftp: SFTPWrapper): void {
  advertiseExtensions(sftp, [['posix-rename@openssh.com', '1']]);
  // `dir` marks a folder's handle, and `done` one whose listing has already been sent.
  const handles = new Map<number, { path: string; dir?: boolean; done?: boolean }>();
  let nextHandle = 0;
  // Undoes newHandle: the handle is a 32-bit big-endian number. Numbers start at 1 and are not
  // reused, so a closed handle yields undefined and not some other file.
  const handleOf = (buf: Buffer) => handles.get(buf.readUInt32BE(0));
  const newHandle = (entry: { path: string; dir?: boolean }): Buffer => {
    nextHandle += 1;
    handles.set(nextHandle, entry);
    const buf = Buffer.alloc(4);
    buf.writeUInt32BE(nextHandle, 0);
    return buf;
  };
  const noFile = (id: number) => sftp.status(id, STATUS_CODE.NO_SUCH_FILE, 'No such file');
  let endlessListed = 0;
  // The path comes back as it was asked, so relative names such as those under .ssh stay relative
  // and match the keys of the maps.
  sftp.on('REALPATH', (id, path) =>
    sftp.name(id, [{ filename: path, longname: path, attrs: attrs(0, true) }]),
  );
  sftp.on('OPENDIR', (id, path) => {
    if (path !== VIDEOS && path !== ENDLESS) return noFile(id);
    sftp.handle(id, newHandle({ path, dir: true }));
  });
  sftp.on('READDIR', (id, buf) => {
    const handle = handleOf(buf);
    if (!handle?.dir) return sftp.status(id, STATUS_CODE.FAILURE, 'Invalid handle');
    if (handle.path === ENDLESS) {
      // a listing that never ends: made-up files, a thousand a reply
      const names = Array.from({ length: 1000 }, (_, i) => {
        // Numbering runs on across replies: the first ends at endless-999.h264, the second starts
        // at endless-1000.h264.
        const filename = `endless-${endlessListed + i}.h264`;
        return { filename, longname: filename, attrs: attrs(1024, false) };
      });
      endlessListed += names.length;
      return sftp.name(id, names);
    }
    // A client repeats READDIR until it is told EOF. The first call sends the whole folder and
    // sets `done`, the second lands here; without it the listing would repeat for ever.
    if (handle.done) return sftp.status(id, STATUS_CODE.EOF, 'End of file');
    handle.done = true;
    const names = [...remote.entries()]
      .filter(([path]) => path.startsWith(`${VIDEOS}/`))
      .map(([path, bytes]) => {
        const filename = path.slice(VIDEOS.length + 1);
        return { filename, longname: filename, attrs: attrs(bytes.length, false) };
      });
    sftp.name(id, names);
  });
  sftp.on('OPEN', (id, path, flags, given) => {
    // Opening for writing starts from an empty file, whatever the other flags say. The mode is
    // taken when the file is new, so the check has to come before remote.set creates the entry.
    if (flags & OPEN_MODE.WRITE) {
      if (!remote.has(path) && given.mode !== undefined) modes.set(path, given.mode & 0o7777);
      remote.set(path, new Uint8Array(0));
    } else if (!remote.has(path)) return noFile(id);
    sftp.handle(id, newHandle({ path }));
  });
  sftp.on('READ', (id, buf, offset, length) => {
    const bytes = remote.get(handleOf(buf)?.path ?? '');
    if (!bytes) return sftp.status(id, STATUS_CODE.FAILURE, 'Invalid handle');
    if (offset >= bytes.length) return sftp.status(id, STATUS_CODE.EOF, 'End of file');
    // A reply holds at most 255 KiB. A request for 262144 bytes at offset 0 of a large file gets
    // 261120, and the client has to ask again for the remaining 1024.
    const end = Math.min(bytes.length, offset + Math.min(length, 255 * 1024));
    // A view on the stored bytes, not a copy. byteOffset matters because `remote` also holds
    // Buffers, which can start in the middle of a larger ArrayBuffer.
    sftp.data(id, Buffer.from(bytes.buffer, bytes.byteOffset + offset, end - offset));
  });
  sftp.on('WRITE', (id, buf, offset, data) => {
    const path = handleOf(buf)?.path ?? '';
    const old = remote.get(path);
    if (!old) return sftp.status(id, STATUS_CODE.FAILURE, 'Invalid handle');
    // Writes carry their own offset, so they may arrive in any order. With 10 bytes stored, 5
    // bytes at offset 20 give a file of 25, where 10 to 19 are zero until another write fills
    // them.
    const grown = new Uint8Array(Math.max(old.length, offset + data.length));
    grown.set(old);
    grown.set(data, offset);
    remote.set(path, grown);
    sftp.status(id, STATUS_CODE.OK);
  });
  const stat = (id: number, path: string) => {
    const bytes = remote.get(path);
    const mode = modes.get(path);
    // Swaps the low twelve bits and keeps the type: a folder's 0o040644 with 0o700 set becomes
    // 0o040700.
    const withMode = (a: ReturnType<typeof attrs>) =>
      mode === undefined ? a : { ...a, mode: (a.mode & ~0o7777) | mode };
    if (bytes) sftp.attrs(id, withMode(attrs(bytes.length, false)));
    else if (path === VIDEOS || folders.has(path)) sftp.attrs(id, withMode(attrs(0, true)));
    else noFile(id);
  };
  sftp.on('MKDIR', (id, path, given) => {
    folders.add(path);
    if (given.mode !== undefined) modes.set(path, given.mode & 0o7777);
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('SETSTAT', (id, path, given) => {
    if (given.mode !== undefined) modes.set(path, given.mode & 0o7777);
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('FSETSTAT', (id, buf, given) => {
    const path = handleOf(buf)?.path;
    if (path === undefined) return sftp.status(id, STATUS_CODE.FAILURE, 'Invalid handle');
    if (given.mode !== undefined) modes.set(path, given.mode & 0o7777);
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('FSTAT', (id, buf) => stat(id, handleOf(buf)?.path ?? ''));
  // There are no symbolic links here, so STAT and LSTAT can share one answer.
  sftp.on('STAT', stat);
  sftp.on('LSTAT', stat);
  sftp.on('CLOSE', (id, buf) => {
    handles.delete(buf.readUInt32BE(0));
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('REMOVE', (id, path) => {
    if (!remote.delete(path)) return noFile(id);
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('EXTENDED', (id, name, data) => {
    const paths = readTwoStrings(data);
    const bytes = paths && remote.get(paths[0]);
    // Another extension, a payload that does not hold two strings and a source that does not exist
    // all get the same refusal.
    if (name !== 'posix-rename@openssh.com' || !paths || !bytes) {
      return sftp.status(id, STATUS_CODE.OP_UNSUPPORTED, 'Operation unsupported');
    }
    // The source is removed before the target is set, so renaming a file to its own name keeps it.
    // An existing target is replaced, as a POSIX rename does.
    remote.delete(paths[0]);
    remote.set(paths[1], bytes);
    const mode = modes.get(paths[0]);
    modes.delete(paths[0]);
    // The target takes over the source's bits. If the source had none recorded, the replaced
    // file's bits must go too, or they would show on the new content.
    if (mode === undefined) modes.delete(paths[1]);
    else modes.set(paths[1], mode);
    sftp.status(id, STATUS_CODE.OK);
  });
  sftp.on('end', () => sftp.end());
}

function startServer(): void {
  const debug = input.debug ? (line: string) => console.log(`server: ${line}`) : undefined;
  // ssh2's server stamps its debug lines with process.hrtime(), which React Native has not
  if (debug) Object.assign(process, { hrtime: () => [0, 0] });
  // the server's keepalive timer wants Node's timer.refresh(); the phone's side keeps its own
  (Server as unknown as { KEEPALIVE_CLIENT_INTERVAL: number }).KEEPALIVE_CLIENT_INTERVAL = 0;
  // named as the camera's sshd is, so the client reads 254 KiB at a time as it does from a camera
  const ident = 'OpenSSH_9.2p1 Debian-2+deb12u3';
  const server = new Server({ hostKeys: [input.hostKey], debug, ident }, (client: Connection) => {
    client.on('authentication', (ctx) => {
      if (ctx.method === 'publickey') {
        if (ctx.username === 'pi' && keyAccepted(ctx)) {
          // The unsigned question passes keyAccepted as well; counting signed requests alone makes
          // one key login count once.
          if (ctx.signature) state.keysAccepted += 1;
          return ctx.accept();
        }
        // The list tells the client which methods it may still try; a client's opening 'none'
        // request gets it from the next check.
        return ctx.reject(['password', 'publickey']);
      }
      if (ctx.method !== 'password') return ctx.reject(['password', 'publickey']);
      // Counted before the comparison, so a wrong password that left the phone shows up too.
      state.passwordsSeen += 1;
      if (ctx.username === 'pi' && ctx.password === input.password) ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acceptExec, _reject, info) => {
          const channel = acceptExec();
          if (info.command === 'endless-output') {
            // a camera that never stops printing: the phone's bound has to end it
            const chunk = Buffer.alloc(32 * 1024, 0x79);
            let open = true;
            channel.once('close', () => (open = false));
            const pump = (): void => {
              // The loop's condition does the work: it writes until the channel's buffer is full,
              // then waits for 'drain'. `open` is checked in both places so that a closed channel
              // ends the pump instead of being written to again.
              while (open && channel.write(chunk));
              if (open) channel.once('drain', pump);
            };
            pump();
            return;
          }
          if (info.command === 'hostname') {
            channel.write('vistrel-hermes\n');
            channel.exit(0);
          } else {
            channel.stderr.write(`sh: 1: ${info.command}: not found\n`);
            // 127 is a shell's exit status for an unknown command. stdout stays empty, so the
            // client has the status and stderr to go by. The status is sent before end() closes
            // the channel.
            channel.exit(127);
          }
          channel.end();
        });
        session.on('sftp', (acceptSftp) => serveSftp(acceptSftp()));
      });
    });
    client.on('error', (error) => debug?.(`error: ${error.stack ?? error.message}`));
  });
  createServer((socket) => {
    // Logged when the connection reaches the server, so it records whether the process was bound
    // at that moment. `wifi` and `networkEvents` are declared further down, which works because
    // this callback first runs after the module has been evaluated.
    networkEvents.push(wifi.processBound ? 'camera reached over Wi-Fi' : 'camera reached unbound');
    server.injectSocket(serverSocket(socket) as never);
  }).listen({
    port: PORT,
    host: '127.0.0.1',
  });
}

/**
 * Android with mobile data on and a Wi-Fi without internet: every socket of
 * the SSH stack holds the Wi-Fi binding until it is connected.
 */
const networkEvents: string[] = [];
/**
 * The fake logs 'bind' and 'unbind' into the same array as the server's connection lines, which
 * puts them in one order. Wi-Fi counts as joined by default, so a bind is answered at once.
 */
const wifi = new FakeWifiForcing({ events: networkEvents });
// Has to run before the first session opens a socket, or that connection would not take the
// binding.
setSocketNetwork(new WifiBinding(() => wifi, { lingerMs: 0 }));

/**
 * Rejects when connect() does; the refused-key step relies on that to get its message.
 */
async function login(verify: (key: HostKeyInfo) => Promise<boolean>): Promise<SshSession> {
  const session = createNativeSshSession();
  await session.connect({
    host: '127.0.0.1',
    port: PORT,
    username: 'pi',
    password: input.password,
    verifyHostKey: verify,
  });
  return session;
}

/**
 * The report leaves as JSON, where an Error would shrink to an empty object, so its message is
 * taken out first.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The steps build on one another: they share one server, one in-memory camera and one disk, and
 * most use the same session. Moving a step can change the counts, file lists and snapshots that
 * later ones report.
 */
async function runTest(): Promise<Record<string, unknown>> {
  const cache = pathFromUri(cacheDirectory);
  const original = clip(input.clipBytes);
  remote.set(CLIP, original);
  remote.set(`${VIDEOS}/CameraConfig.json`, Buffer.from('{"ResW": 640}', 'utf8'));

  // a key the user refuses: no password may leave the phone
  stage = 'refused key';
  let refused = '';
  await login(async () => false).catch((error: unknown) => {
    refused = errorText(error);
  });
  // Has to be read before the next login, which sends the password and raises the count.
  const passwordsBeforeAccept = state.passwordsSeen;

  stage = 'login';
  let presented: HostKeyInfo | undefined;
  const session = await login(async (key) => {
    presented = key;
    return true;
  });
  // A copy, because the key logins further down add to the same array. It covers the refused login
  // and the first accepted one.
  const network = [...networkEvents];
  stage = 'execute';
  const hostname = await session.execute('hostname');
  let failedCommand = '';
  await session.execute('no-such-tool').catch((error: unknown) => {
    failedCommand = errorText(error);
  });
  stage = 'endless output';
  // Both outcomes become a value: 'ended' if the command finishes by itself, otherwise the text of
  // the error that stopped it. A rejection here therefore does not end the run.
  const endlessOutput = await session.execute('endless-output').then(
    () => 'ended',
    (error: unknown) => errorText(error),
  );
  // Runs on the same connection, so it shows whether the session still works after the endless
  // command was cut off.
  const afterEndlessOutput = await session.execute('hostname');
  stage = 'listing';
  await session.openSftp();
  const listing = await session.listDirectory(VIDEOS);
  stage = 'endless listing';
  const endlessListing = await session.listDirectory(ENDLESS).then(
    () => 'ended',
    (error: unknown) => errorText(error),
  );

  stage = 'download';
  const percents: number[] = [];
  // The target here is the folder, so the file's place is read from localPath; the later downloads
  // name their target in full.
  const download = await session.downloadFile(CLIP, cache, (p) => percents.push(p), {
    expectedSize: original.length,
  });
  const local = readDiskFile(download.localPath);
  // The lengths are compared first, since a shorter copy could match in every byte it has. The
  // loop stops at the first difference.
  let same = local.length === original.length;
  for (let i = 0; same && i < local.length; i += 1) same = local[i] === original[i];

  stage = 'cancelled download';
  // cancelled once a third has arrived
  const cancelPercents: number[] = [];
  const cancelTarget = `${cache}/cancelled.h264`;
  // Progress can be reported again before the cancellation takes hold; the flag keeps it to one
  // request.
  let cancelAsked = false;
  // Made before the download starts, because the progress callback needs it to name the transfer
  // while that is still running.
  const transferId = newTransferId();
  const cancelled = await session.downloadFile(
    CLIP,
    cancelTarget,
    (p) => {
      cancelPercents.push(p);
      // At least 33 and not exactly 33: progress moves in chunks and may step over a given
      // percentage.
      if (p >= 33 && !cancelAsked) {
        cancelAsked = true;
        void session.cancelDownload(transferId);
      }
    },
    { transferId, expectedSize: original.length },
  );
  // neither the target nor a hidden part file may stay behind
  const cacheFiles = diskPaths().filter((p) => p.startsWith(`${cache}/`));

  stage = 'resumed download';
  // a resumable copy cancelled at a third, then continued and hashed whole on quick-crypto
  const resumeTarget = `${cache}/resumed.h264`;
  const resumeId = newTransferId();
  let resumeAsked = false;
  const paused = await session.downloadFile(
    CLIP,
    resumeTarget,
    (p) => {
      if (p >= 33 && !resumeAsked) {
        resumeAsked = true;
        void session.cancelDownload(resumeId);
      }
    },
    { transferId: resumeId, resume: true },
  );
  // Taken while the copy is paused, to show what is kept for resuming; `leftOver` lists the same
  // prefix once the copy is complete.
  const pausedFiles = diskPaths().filter((p) => p.startsWith(`${cache}/.resumed.h264.`));
  // Source, target and `resume` are what this call has in common with the paused one, so the
  // target path must stay the same for it to continue.
  const resumed = await session.downloadFile(CLIP, resumeTarget, undefined, {
    resume: true,
    hash: 'sha256',
  });
  const resumedCopy = readDiskFile(resumeTarget);
  // Compares the bytes themselves, apart from the hash: a bad join between the old part and the
  // new one shows here even if the hash were computed over something else.
  let resumedSame = resumedCopy.length === original.length;
  for (let i = 0; resumedSame && i < resumedCopy.length; i += 1)
    resumedSame = resumedCopy[i] === original[i];
  const resume = {
    pausedCancelled: paused.cancelled,
    pausedFiles,
    resumedFrom: resumed.resumedFrom,
    sha256: resumed.sha256,
    same: resumedSame,
    leftOver: diskPaths().filter((p) => p.startsWith(`${cache}/.resumed.h264.`)),
  };

  stage = 'upload';
  const upload = `${cache}/CameraConfig.json`;
  // ü and ï take two bytes each in UTF-8, so a size taken from the string's length would cut the
  // file short. The camera already holds a file of this name, so the upload also has to replace
  // one.
  writeDiskFile(upload, Buffer.from('{"ResW": 1280, "Name": "ünï"}', 'utf8'));
  await session.uploadFile(upload, VIDEOS);
  await session.closeSftp();
  session.disconnect();

  const uploaded = Buffer.from(remote.get(`${VIDEOS}/CameraConfig.json`) ?? []).toString('utf8');
  // Read before the key logins, so it counts the refused login and the first session and leaves
  // out the password that installs the key.
  const passwordsSeen = state.passwordsSeen;

  // a key made on the phone goes on the camera, then logs in where the password no longer does
  stage = 'login key';
  // One store for both sessions: the first puts the new key in it, the second has to find it
  // there.
  const secrets = new CameraSecrets(new MemorySecretStore());
  const keyed = createNativeSshSession({}, secrets);
  await keyed.connect({
    host: '127.0.0.1',
    port: PORT,
    username: 'pi',
    password: input.password,
    verifyHostKey: async () => true,
  });
  await keyed.installLoginKey('Hermes phone');
  keyed.disconnect();
  // Taken after the key is installed, so that the password used for installing it is not counted
  // in passwordsSent.
  const passwordsBeforeKey = state.passwordsSeen;
  const byKey = createNativeSshSession({}, secrets);
  // With this password a fallback from the key cannot succeed: the server would reject it, and the
  // attempt would be counted.
  await byKey.connect({
    host: '127.0.0.1',
    port: PORT,
    username: 'pi',
    password: 'no longer the password',
    verifyHostKey: async () => true,
  });
  const keyLogin = {
    method: byKey.loginMethod,
    passwordsSent: state.passwordsSeen - passwordsBeforeKey,
    keysAccepted: state.keysAccepted,
    line: Buffer.from(remote.get(AUTHORIZED_KEYS) ?? []).toString('utf8'),
    modes: [modes.get('.ssh'), modes.get(AUTHORIZED_KEYS)],
  };
  byKey.disconnect();

  // a downloaded recording made playable as the phone's platform does it
  stage = 'remux';
  // Stays undefined without a recording, and JSON then leaves the field out of the report.
  let remux: Record<string, unknown> | undefined;
  if (input.recording !== undefined) {
    const recordingPath = `${cache}/rec one.h264`;
    writeDiskFile(recordingPath, Buffer.from(input.recording.base64, 'base64'));
    // The app's own file access, given the in-memory disk's functions in place of Expo's.
    const files = expoFileAccess({
      File,
      readOnly: FileMode.ReadOnly,
      readWrite: FileMode.ReadWrite,
      moveAsync,
      deleteAsync,
      readDirectoryAsync,
    });
    const remuxPercents: number[] = [];
    // Given the path of the raw recording; where the playable file ended up is read from the
    // result's path.
    const result = await convertVideoWith(
      files,
      recordingPath,
      { fps: input.recording.fps, onProgress: (p) => remuxPercents.push(p) },
      (...items) => console.log(...items.map(String)),
    );
    remux = {
      ...result,
      mp4: Buffer.from(readDiskFile(result.path)).toString('base64'),
      lastPercent: remuxPercents.at(-1),
      cacheFiles: diskPaths().filter((p) => p.startsWith(`${cache}/rec one`)),
    };
  }
  return {
    network,
    refused,
    passwordsBeforeAccept,
    passwordsSeen,
    hostKey: presented && { algorithm: presented.algorithm, fingerprint: presented.fingerprint },
    hostname,
    endlessOutput,
    afterEndlessOutput,
    endlessListing,
    failedCommand,
    listing: listing.entries.map((e) => [e.filename, e.fileSize, e.isDirectory]).sort(),
    leftOut: listing.leftOut,
    download: {
      ...download,
      same,
      first: percents[0],
      last: percents.at(-1),
      steps: percents.length,
    },
    cancelled: { cancelled: cancelled.cancelled, cacheFiles, lastPercent: cancelPercents.at(-1) },
    resume,
    uploaded,
    keyLogin,
    remux,
    remoteNames: [...remote.keys()].filter((name) => !name.startsWith('.ssh/')).sort(),
    virtualMs: __hostClock(),
  };
}

/** MB/s of one download, crypto taken out by the fake (see nitro_modules.ts). */
async function runBench(): Promise<Record<string, unknown>> {
  nativeCrypto.free = true;
  remote.set(CLIP, clip(input.clipBytes));
  const session = await login(async () => true);
  await session.openSftp();
  const cache = pathFromUri(cacheDirectory);
  // The clock starts once login and SFTP setup are done, so `ms` covers the download alone.
  const started = Date.now();
  const result = await session.downloadFile(CLIP, cache);
  const ms = Date.now() - started;
  await session.closeSftp();
  session.disconnect();
  return { bytes: result.bytes, ms, wireBytes: wire.sent };
}

// The server has to be listening before either run makes its first login.
startServer();
// Success and failure both end in a report, so a rejected run still tells the harness its stage
// and stack instead of ending without a result.
(input.mode === 'bench' ? runBench() : runTest()).then(
  (report) => __hostReport({ ok: true, ...report }),
  (error: unknown) =>
    __hostReport({
      ok: false,
      stage,
      error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
    }),
);
