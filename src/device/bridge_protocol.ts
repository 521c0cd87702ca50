import type { ConvertResult } from '../utils/mp4_remux';

import type { StoredSecrets } from './camera_secrets';
import type { Settings } from './settings';
import type {
  DirectoryListing,
  DownloadOptions,
  DownloadResult,
  ExecuteOptions,
  HostKeyInfo,
  LoginMethod,
  SshErrorKind,
} from './ssh_session';

// Shared by the bridge and the page: types only, so the browser bundle pulls in nothing of Node.

/** The WebSocket path; the token goes in its query as `token`. */
export const BRIDGE_PATH = '/bridge';

/** Downloaded videos for the page's player: DOWNLOADS_PATH + name + "?token=" + token. */
export const DOWNLOADS_PATH = '/downloads/';

/** What the page may know of the settings: never the password. */
export type PageSettings = Pick<Settings, 'sshUser' | 'sshPort' | 'streamPort' | 'deviceHostName'>;

export interface HelloResult {
  settings: PageSettings;
  /** absolute paths on the bridge's machine */
  temporaryDirectory: string;
  sharedStorageRoot: string;
  appDataDirectory: string;
  /** the bridge machine's name, for what the app leaves on a camera */
  deviceLabel: string;
  /** the "Vistrel" folder under sharedStorageRoot, which the bridge serves at DOWNLOADS_PATH */
  downloadsDirectory: string;
}

/** Each operation's parameters and result. */
export interface Operations {
  hello: { params: Record<string, never>; result: HelloResult };
  readTextFile: { params: { path: string }; result: string };
  moveFile: { params: { from: string; to: string }; result: null };
  writeTextFile: { params: { path: string; text: string }; result: null };
  makeDirectory: { params: { path: string }; result: null };
  removeFile: { params: { path: string }; result: null };
  fileExists: { params: { path: string }; result: boolean };
  probeTcp: { params: { host: string; port: number }; result: string };
  /** Runs in the bridge, over its own files; progress events carry this request's id. */
  convertVideo: { params: { path: string; fps: number; jobId: string }; result: ConvertResult };
  cancelConvert: { params: { jobId: string }; result: null };
  videoDuration: { params: { path: string }; result: number | null };
  listLocalFiles: { params: { path: string }; result: string[] };
  /**
   * The bridge logs in with what it keeps for the camera and its own password
   * setting; `password` is one the user just typed, and goes this way only.
   */
  'ssh.connect': {
    params: { sessionId: string; host: string; port: number; username: string; password?: string };
    result: { loginMethod: LoginMethod | null };
  };
  /** The key pair is made and kept in the bridge: the private key never crosses the socket. */
  'ssh.installLoginKey': { params: { sessionId: string; deviceLabel: string }; result: null };
  'ssh.removeLoginKey': { params: { sessionId: string }; result: boolean };
  'ssh.execute': {
    params: { sessionId: string; command: string } & ExecuteOptions;
    result: string;
  };
  'ssh.openSftp': { params: { sessionId: string }; result: null };
  'ssh.closeSftp': { params: { sessionId: string }; result: null };
  'ssh.listDirectory': {
    params: { sessionId: string; remotePath: string };
    result: DirectoryListing;
  };
  /** Progress events carry this request's id when `progress` is true. */
  'ssh.downloadFile': {
    params: {
      sessionId: string;
      remotePath: string;
      localTarget: string;
      progress: boolean;
    } & DownloadOptions;
    result: DownloadResult;
  };
  'ssh.uploadFile': {
    params: { sessionId: string; localPath: string; remoteDir: string };
    result: null;
  };
  'ssh.removeFile': { params: { sessionId: string; remotePath: string }; result: null };
  'ssh.makeDirectory': { params: { sessionId: string; remotePath: string }; result: null };
  'ssh.removeDirectory': { params: { sessionId: string; remotePath: string }; result: null };
  'ssh.cancelDownload': { params: { sessionId: string; transferId: string }; result: null };
  'ssh.disconnect': { params: { sessionId: string }; result: null };
  /** Which secrets the bridge keeps for a camera: booleans, never the secrets. */
  'secrets.stored': { params: { fingerprint: string }; result: StoredSecrets };
  'secrets.forget': { params: { fingerprint: string }; result: null };
  /** The page's answer to a hostKey event. */
  'ssh.hostKeyAnswer': { params: { verifyId: number; accept: boolean }; result: null };
}

export type OperationName = keyof Operations;

/** What the page sends for an operation. */
export type OperationParams<O extends OperationName> = Operations[O]['params'];

/** What the bridge answers for an operation. */
export type OperationResult<O extends OperationName> = Operations[O]['result'];

export interface RequestMessage<O extends OperationName = OperationName> {
  type: 'request';
  id: number;
  op: O;
  params: OperationParams<O>;
}

export interface WireError {
  kind: SshErrorKind;
  message: string;
  code?: string | number;
}

export type ResponseMessage =
  | { type: 'response'; id: number; ok: true; result: unknown }
  | { type: 'response'; id: number; ok: false; error: WireError };

export interface ProgressEvent {
  type: 'event';
  event: 'progress';
  /** absent for a video conversion, which belongs to no session */
  sessionId?: string;
  /** the id of the ssh.downloadFile or convertVideo request */
  requestId: number;
  percent: number;
}

/** The bridge's SSH client waits for the page's ssh.hostKeyAnswer before it sends anything more. */
export interface HostKeyEvent {
  type: 'event';
  event: 'hostKey';
  sessionId: string;
  verifyId: number;
  key: HostKeyInfo;
}

/** A connected session's link ended on its own; sent before its pending calls' answers. */
export interface LinkLostEvent {
  type: 'event';
  event: 'linkLost';
  sessionId: string;
  error: WireError;
}

export type ServerMessage = ResponseMessage | ProgressEvent | HostKeyEvent | LinkLostEvent;
