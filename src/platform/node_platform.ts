import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { CameraSecrets } from '../device/camera_secrets';
import { defaultSettings, type Settings } from '../device/settings';
import { createSsh2Session } from '../device/ssh2_session';
import { SshError, type SshSession } from '../device/ssh_session';
import { temporaryName } from '../device/transfer_names';
import { systemRouting, type NetworkHold } from '../native/network_binding';
import { localVideoDurationMs, type ConvertResult, type LocalFileAccess } from '../utils/mp4_remux';

import { FileSecretStore } from './file_secret_store';
import {
  convertVideoWith,
  removeTemporariesIn,
  TEXT_FILE_MAX_BYTES,
  textFileTooLarge,
  type PermissionStatus,
  type Platform,
  type TransferHold,
  type VideoConversion,
} from './platform';

export interface NodePlatformOptions {
  /** root of the temp, shared-storage and app-data folders; a fresh temp folder when absent */
  root?: string;
  settings?: Partial<Settings>;
  /** a fixed or moving clock for tests; the machine's when absent */
  now?: () => Date;
  uses24HourClock?: boolean;
  /** the phone's zone; this machine's when absent */
  timeZone?: string;
  permission?: PermissionStatus;
  /** given the platform's camera secrets (kept in ROOT/secrets) */
  createSshSession?: (secrets: CameraSecrets) => SshSession;
}

/** The platform of Node: tests and the web bridge. */
export class NodePlatform implements Platform {
  readonly settings: Settings;
  readonly root: string;
  readonly logLines: unknown[][] = [];
  permission: PermissionStatus;
  permissionRequests = 0;
  clock: () => Date;
  twentyFourHour: boolean;
  zone: string | undefined;
  /** the cameras' passwords and login keys, in ROOT/secrets, readable by this user only */
  readonly secrets: CameraSecrets;
  readonly cameraSecrets: CameraSecrets;
  private readonly sessionFactory: (secrets: CameraSecrets) => SshSession;

  constructor(options: NodePlatformOptions = {}) {
    this.root =
      options.root ??
      path.join(os.tmpdir(), `vistrel-${process.pid}-${Math.random().toString(36).slice(2)}`);
    this.settings = { ...defaultSettings, ...options.settings };
    this.clock = options.now ?? (() => new Date());
    this.twentyFourHour = options.uses24HourClock ?? false;
    this.zone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    this.permission = options.permission ?? 'granted';
    this.secrets = new CameraSecrets(new FileSecretStore(path.join(this.root, 'secrets')));
    this.cameraSecrets = this.secrets;
    this.sessionFactory = options.createSshSession ?? ((secrets) => createSsh2Session({}, secrets));
  }

  createSshSession(): SshSession {
    return this.sessionFactory(this.secrets);
  }

  private async dir(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  deviceLabel(): string {
    return os.hostname();
  }

  temporaryDirectory(): Promise<string> {
    return this.dir('tmp');
  }

  sharedStorageRoot(): Promise<string> {
    return this.dir('shared');
  }

  appDataDirectory(): Promise<string> {
    return this.dir('app');
  }

  /** Downloads stay where they were written. */
  async publishDownload(_localPath: string): Promise<string | undefined> {
    return undefined;
  }

  /** Nothing is ever published here. */
  async publishedCopyExists(_uri: string): Promise<boolean> {
    return false;
  }

  makeVideoPlayable(localPath: string, conversion: VideoConversion): Promise<ConvertResult> {
    return convertVideoWith(nodeFileAccess, localPath, conversion, (...items) =>
      this.log(...items),
    );
  }

  videoDurationMs(localPath: string): Promise<number | undefined> {
    return localVideoDurationMs(nodeFileAccess, localPath);
  }

  listLocalFiles(dir: string): Promise<string[]> {
    return listFiles(dir);
  }

  playbackUri(localPath: string): string {
    return pathToFileURL(localPath).href;
  }

  readTextFile(file: string): Promise<string> {
    return readTextFileBounded(file);
  }

  writeTextFile(file: string, text: string): Promise<void> {
    return writeFileAtomically(file, text);
  }

  async makeDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async removeFile(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  async removeLeftovers(): Promise<void> {
    await removeTemporariesIn(
      path.join(await this.sharedStorageRoot(), 'Vistrel'),
      { list: listFiles, remove: (p) => this.removeFile(p) },
      (...items) => this.log(...items),
    );
  }

  moveFile(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  fileExists(file: string): Promise<boolean> {
    return pathExists(file);
  }

  probeTcp(host: string, port: number): Promise<string> {
    return probeTcp(host, port);
  }

  /** every hold taken, in order, for tests to see that each was released */
  readonly transferHolds: { title: string; progress: number[]; released: boolean }[] = [];

  /** Node reaches the camera over the machine's own routes. */
  async holdCameraNetwork(): Promise<NetworkHold> {
    return systemRouting.hold() as NetworkHold;
  }

  holdTransfer(title: string): TransferHold {
    const hold = { title, progress: [] as number[], released: false };
    this.transferHolds.push(hold);
    return {
      progress: (percent) => {
        if (!hold.released) hold.progress.push(percent);
      },
      release: () => {
        hold.released = true;
      },
    };
  }

  async storagePermissionStatus(): Promise<PermissionStatus> {
    return this.permission;
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async lockPortrait(): Promise<void> {}

  now(): Date {
    return this.clock();
  }

  timeZone(): string | undefined {
    return this.zone;
  }

  uses24HourClock(): boolean {
    return this.twentyFourHour;
  }

  log(...items: unknown[]): void {
    this.logLines.push(items);
  }

  async cleanup(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}

/** A temporary file beside the target, then a rename: readers never see half a file. */
/** A whole UTF-8 file of at most TEXT_FILE_MAX_BYTES, its size read from the open file. */
export async function readTextFileBounded(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > TEXT_FILE_MAX_BYTES) throw textFileTooLarge(file, size);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

export async function writeFileAtomically(file: string, text: string): Promise<void> {
  // hidden and of its own, so two writers of one file (two pages on one bridge) never share it
  const temp = path.join(path.dirname(file), temporaryName(path.basename(file), 'tmp'));
  try {
    await fs.writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** The names in a folder; none when it is missing. */
export async function listFiles(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a TCP connection to host:port and closes it; resolves with the
 * peer's IPv4 address. Fails as 'network' with the errno as code, and after
 * `timeoutMs` with ETIMEDOUT rather than waiting for the system's minutes.
 */
export function probeTcp(host: string, port: number, timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, family: 4 });
    const fail = (code: string | undefined, reason: string): void => {
      socket.destroy();
      reject(new SshError('network', `Cannot reach ${host}:${port}: ${reason}`, code));
    };
    socket.setTimeout(timeoutMs, () => fail('ETIMEDOUT', 'timed out'));
    socket.once('connect', () => {
      const address = (socket.remoteAddress ?? host).replace(/^::ffff:/, '');
      socket.destroy();
      resolve(address);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => fail(error.code, error.message));
  });
}

/** Local files by position, for the video remux. */
export const nodeFileAccess: LocalFileAccess = {
  async openRead(file) {
    const handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    return {
      size,
      async read(position, length) {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  },
  async openWrite(file) {
    // a fresh file: never follow a link planted under the name
    await fs.rm(file, { force: true });
    const handle = await fs.open(file, 'wx');
    return {
      async write(data, position) {
        let done = 0;
        while (done < data.length) {
          const { bytesWritten } = await handle.write(
            data,
            done,
            data.length - done,
            position + done,
          );
          done += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  remove: (file) => fs.rm(file, { force: true }),
  rename: (from, to) => fs.rename(from, to),
};
