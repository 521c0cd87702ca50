import { randomBytes } from 'node:crypto';

import { utils, type SFTPWrapper, type Stats } from 'ssh2';

import { withKeyLine, withoutKeyLine } from '../authorized_keys';
import type { CameraSecrets } from '../camera_secrets';
import { SshError } from '../ssh_session';

import { isStatus, localError, SFTP_EOF, SFTP_NO_SUCH_FILE, SFTP_OP_UNSUPPORTED } from './errors';
import type { Callback } from './link_watch';
import type { SftpChannel } from './sftp_channel';

/** ~/.ssh and its authorized_keys, as SFTP paths from the login's home (/home/pi for pi). */
export const SSH_DIR = '.ssh';
export const AUTHORIZED_KEYS = '.ssh/authorized_keys';

/** What the key edit needs of the camera's files: the session's SFTP channel. */
export interface RemoteFiles {
  /** the permission bits, or undefined when nothing is at the path */
  mode(path: string): Promise<number | undefined>;
  makeDirectory(path: string, mode: number): Promise<void>;
  readText(path: string): Promise<string>;
  /** creates a new file (it must not exist) with these permission bits and text */
  writeNew(path: string, text: string, mode: number): Promise<void>;
  /** replaces `to` in one step (posix-rename@openssh.com) */
  replace(from: string, to: string): Promise<void>;
  /** the path with every symlink in it followed, as the server resolves it */
  realPath(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export interface LoginKey {
  /** OpenSSH private key format */
  privateKey: string;
  /** the authorized_keys line: "ssh-ed25519 <blob> <comment>" */
  publicLine: string;
}

/** A new Ed25519 key pair; the comment names the app and the device it is kept on. */
export function generateLoginKey(deviceLabel: string): LoginKey {
  const comment = `vistrel@${deviceLabel.replace(/[^\w.-]+/g, '-').slice(0, 64) || 'device'}`;
  for (;;) {
    const pair = utils.generateKeyPairSync('ed25519', { comment });
    // ssh2's generator drops a leading zero byte of the public key about once in 256 keys,
    // writing a key its own parser refuses; such a key is made again
    if (!(utils.parseKey(pair.private) instanceof Error)) {
      return { privateKey: pair.private, publicLine: pair.public.trim() };
    }
  }
}

/** The authorized_keys line of a private key this app made. */
export function publicLineOf(privateKey: string): string | undefined {
  const parsed = utils.parseKey(privateKey);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (key === undefined || key instanceof Error) return undefined;
  return `${key.type} ${key.getPublicSSH().toString('base64')} ${key.comment}`.trim();
}

/**
 * Adds the line to ~/.ssh/authorized_keys unless its key is there already.
 * ~/.ssh is made 0700 and the file 0600 when missing; an existing file keeps
 * its lines and its mode. The new text goes to a temporary file that then
 * replaces the old one whole, so sshd never reads half a file.
 */
export async function authorizeKey(files: RemoteFiles, line: string): Promise<boolean> {
  if ((await files.mode(SSH_DIR)) === undefined) await files.makeDirectory(SSH_DIR, 0o700);
  const mode = await files.mode(AUTHORIZED_KEYS);
  const target = mode === undefined ? AUTHORIZED_KEYS : await files.realPath(AUTHORIZED_KEYS);
  const text = mode === undefined ? '' : await files.readText(target);
  const next = withKeyLine(text, line);
  if (next === undefined) return false;
  await replaceWhole(files, target, next, mode ?? 0o600);
  return true;
}

/** Removes the key's lines from ~/.ssh/authorized_keys; false when it was not there. */
export async function unauthorizeKey(files: RemoteFiles, line: string): Promise<boolean> {
  const mode = await files.mode(AUTHORIZED_KEYS);
  if (mode === undefined) return false;
  const target = await files.realPath(AUTHORIZED_KEYS);
  const next = withoutKeyLine(await files.readText(target), line);
  if (next === undefined) return false;
  await replaceWhole(files, target, next, mode);
  return true;
}

/**
 * Replaces `target` (the file a symlinked authorized_keys points to, so the
 * link stays a link) with `text` through a temporary beside it.
 */
async function replaceWhole(
  files: RemoteFiles,
  target: string,
  text: string,
  mode: number,
): Promise<void> {
  const dir = target.slice(0, target.lastIndexOf('/') + 1);
  const temp = `${dir}.authorized_keys.${randomBytes(6).toString('hex')}.tmp`;
  await files.writeNew(temp, text, mode);
  try {
    await files.replace(temp, target);
  } catch (error) {
    await files.remove(temp).catch(() => undefined);
    throw error;
  }
}

const MAX_AUTHORIZED_KEYS_BYTES = 1024 * 1024;

/**
 * Lets this device in with a key from now on: a key made before for this
 * camera is put back (so a second accept adds no line), else a new one is made;
 * its private half is kept only once the camera has the public line.
 */
export async function installLoginKey(
  channel: SftpChannel,
  secrets: CameraSecrets,
  fingerprint: string,
  deviceLabel: string,
): Promise<void> {
  const kept = await secrets.privateKey(fingerprint);
  const keptLine = kept === undefined ? undefined : publicLineOf(kept);
  const key =
    kept !== undefined && keptLine !== undefined
      ? { privateKey: kept, publicLine: keptLine }
      : generateLoginKey(deviceLabel);
  await channel.use((sftp) => authorizeKey(sftpFiles(channel, sftp), key.publicLine));
  if (key.privateKey !== kept) {
    await secrets.savePrivateKey(fingerprint, key.privateKey).catch((error: unknown) => {
      throw localError(error, 'Keeping the login key');
    });
  }
}

/** Removes the kept key's line from the camera; false when no key is kept or none was there. */
export async function removeLoginKey(
  channel: SftpChannel,
  secrets: CameraSecrets,
  fingerprint: string,
): Promise<boolean> {
  const kept = await secrets.privateKey(fingerprint);
  const line = kept === undefined ? undefined : publicLineOf(kept);
  if (line === undefined) return false;
  return channel.use((sftp) => unauthorizeKey(sftpFiles(channel, sftp), line));
}

/** The camera's files as the key edit needs them, over one SFTP channel. */
function sftpFiles(channel: SftpChannel, sftp: SFTPWrapper): RemoteFiles {
  const on = <T>(what: string, start: (done: Callback<T>) => void): Promise<T> =>
    channel.request<T>(sftp, what, start);
  return {
    mode: (file) =>
      on<Stats>(`Reading ${file}`, (done) => sftp.stat(file, done)).then(
        (stats) => stats.mode & 0o7777,
        (error: unknown) => {
          if (error instanceof SshError && error.code === SFTP_NO_SUCH_FILE) return undefined;
          throw error;
        },
      ),
    makeDirectory: async (dir, mode) => {
      await on<void>(`Creating ${dir}`, (done) => sftp.mkdir(dir, { mode }, done));
      // the server's umask may have taken bits off
      await on<void>(`Setting the mode of ${dir}`, (done) => sftp.chmod(dir, mode, done));
    },
    readText: async (file) => {
      const handle = await on<Buffer>(`Opening ${file}`, (done) => sftp.open(file, 'r', done));
      try {
        const chunks: Buffer[] = [];
        let position = 0;
        for (;;) {
          const buffer = Buffer.alloc(32 * 1024);
          const count = await on<number>(`Reading ${file}`, (done) =>
            sftp.read(handle, buffer, 0, buffer.length, position, (error, n) =>
              isStatus(error, SFTP_EOF) ? done(undefined, 0) : done(error, n),
            ),
          );
          if (count === 0) break;
          chunks.push(buffer.subarray(0, count));
          position += count;
          if (position > MAX_AUTHORIZED_KEYS_BYTES) {
            throw new SshError('remote', `${file} is too large to be an authorized_keys file`);
          }
        }
        // one character a byte: the other lines' bytes, UTF-8 or not, go back as they came
        return Buffer.concat(chunks).toString('latin1');
      } finally {
        channel.closeHandle(sftp, handle);
      }
    },
    writeNew: async (file, text, mode) => {
      const handle = await on<Buffer>(`Creating ${file}`, (done) =>
        sftp.open(file, 'wx', { mode }, done),
      );
      let open = true;
      try {
        await on<void>(`Setting the mode of ${file}`, (done) => sftp.fchmod(handle, mode, done));
        const data = Buffer.from(text, 'latin1');
        if (data.length > 0) {
          await on<void>(`Writing ${file}`, (done) =>
            sftp.write(handle, data, 0, data.length, 0, done),
          );
        }
        open = false;
        await on<void>(`Writing ${file}`, (done) => sftp.close(handle, done));
      } finally {
        if (open) channel.closeHandle(sftp, handle);
      }
    },
    replace: (from, to) =>
      on<void>(`Replacing ${to}`, (done) => {
        const unsupported = new SshError(
          'remote',
          `The camera cannot replace ${to} safely (it does not offer posix-rename@openssh.com)`,
          SFTP_OP_UNSUPPORTED,
        );
        try {
          sftp.ext_openssh_rename(from, to, (error) =>
            done(isStatus(error, SFTP_OP_UNSUPPORTED) ? unsupported : error),
          );
        } catch {
          // ssh2 throws when the server did not offer the extension
          done(unsupported);
        }
      }),
    remove: (file) => on<void>(`Removing ${file}`, (done) => sftp.unlink(file, done)),
    realPath: (file) => on<string>(`Resolving ${file}`, (done) => sftp.realpath(file, done)),
  };
}
