import {
  Commands,
  isNotRecording,
  RECORDING_STATUS_FILE,
  RECORDING_STATUS_NAME,
} from '../device/camera_contract';
import type { AskToTrust, KnownHostKey, KnownHosts } from '../device/known_hosts';
import { ErrorCodes, errorKind, isSshError, type SshSession } from '../device/ssh_session';
import type { ScreenHost } from '../navigation/screen_host';
import { CameraUnreachable, joinPath, type Platform, type ReachAdvice } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import { splitAddress } from '../utils/camera_address';

import { closeSftpQuietly, downloadStateFile, withSftp } from './sftp';
import { visitFolder } from './state_copies';

export const AttemptTexts = {
  cannotConnect: 'Cannot connect to device',
  notACamera: 'Device exists but is not and brantor camera',
  statusUnreadable: 'Cannot read the camera status',
  statusTooLarge: 'The camera status file is larger than 1 MiB; it was not read',
  streamNotStarted: 'Cannot start the camera stream',
  newCameraTitle: 'New camera',
  trustCamera: 'Trust camera',
  joinCameraWifi: "Stay connected to the camera's Wi-Fi, or turn mobile data off, then try again",
  allowLocalNetwork:
    'Vistrel may not use the local network: allow it in Settings, Vistrel, Local Network, then try again',
} as const;

/** What a probe that failed for a reason the phone could tell says instead of "Cannot connect". */
const ADVICE_TEXTS: Record<ReachAdvice, string> = {
  joinCameraWifi: AttemptTexts.joinCameraWifi,
  allowLocalNetwork: AttemptTexts.allowLocalNetwork,
};

function describeAddress(host: string, port: number): string {
  return port === 22 ? host : `${host} (port ${port})`;
}

/** The "New camera" dialog's message. */
export function newCameraMessage(
  host: string,
  port: number,
  fingerprint: string,
  othersKnown: boolean,
): string {
  const address = describeAddress(host, port);
  const intro = othersKnown
    ? `This is not the camera seen at ${address} before: it shows a different identity key. ` +
      'If you did not reset or replace your camera, another device may be posing as it.'
    : `The camera at ${address} has not been used with this phone before.`;
  return `${intro}\n\nKey fingerprint:\n${fingerprint}\n\nTrust it only if this is your camera.`;
}

/** Asks with the "New camera" dialog; only "Trust camera" trusts the key. */
export function askToTrustCamera(host: ScreenHost): AskToTrust {
  return async ({ host: address, port, fingerprint, othersKnown }) =>
    (await host.confirm({
      title: AttemptTexts.newCameraTitle,
      message: newCameraMessage(address, port, fingerprint, othersKnown),
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: AttemptTexts.trustCamera, action: ConfirmAction.ACCEPT },
      ],
    })) === ConfirmAction.ACCEPT;
}

/**
 * Where an attempt is. Only the working steps count as connecting: while the
 * password dialog is open the user, not the app, is awaited.
 */
export type AttemptStatus =
  | { step: 'probing' | 'loggingIn' | 'preparingCamera' }
  | { step: 'askingPassword'; wrong: boolean }
  | { step: 'connected' }
  /** ended; `message` is what to say, none for an ending the user chose */
  | { step: 'ended'; message: string | undefined }
  | { step: 'cancelled' };

/** A camera logged in to and ready for the main screen. */
export interface ConnectedCamera {
  session: SshSession;
  cameraAddress: string;
  /** the ports this camera was reached on: typed with the address, kept with a known camera, or the settings' */
  sshPort: number;
  streamPort: number;
  scheduledRecording: boolean;
  offerKey: boolean;
  /** resolves once the visit (its time, a key offer made) is written to the camera list */
  recorded: Promise<void>;
}

/** Ends an attempt with a message (or, when undefined, silently). */
class AttemptFailed extends Error {
  constructor(readonly userMessage: string | undefined) {
    super(userMessage ?? 'attempt ended');
  }
}

/** The camera refused the login for its password; the user may type another. */
class PasswordRefused extends Error {}

/** A camera that does not answer in time reads as one that cannot be reached. */
function unreachable(error: unknown): boolean {
  return (
    errorKind(error) === 'network' || (isSshError(error) && error.code === ErrorCodes.timedOut)
  );
}

/** A failure of a step after the login: network errors keep their own message. */
function stepFailure(error: unknown, otherwise: string): AttemptFailed {
  if (error instanceof AttemptFailed) return error;
  return new AttemptFailed(unreachable(error) ? AttemptTexts.cannotConnect : otherwise);
}

/**
 * One connection attempt: probe, log in (the host key checked, a typed
 * password asked for when the camera refuses the one it should have), check
 * the host name, read the recording status, restart the stream, note the visit.
 */
export class ConnectionAttempt {
  status: AttemptStatus = { step: 'probing' };

  private session: SshSession | undefined;
  /** the status read's SFTP channel, opened early; true once open */
  private statusChannel: Promise<boolean> = Promise.resolve(false);
  private answerPassword: ((password: string | undefined) => void) | undefined;

  /**
   * @param pinned a camera of the list: only its key is taken
   * @param changed called after every change of `status`
   */
  constructor(
    private readonly platform: Platform,
    private readonly knownHosts: KnownHosts,
    readonly address: string,
    private readonly pinned: KnownHostKey | undefined,
    private readonly changed: () => void,
  ) {}

  get connecting(): boolean {
    const { step } = this.status;
    return step === 'probing' || step === 'loggingIn' || step === 'preparingCamera';
  }

  /** Resolves with the camera once ready; undefined once ended or cancelled, as `status` says. */
  async run(): Promise<ConnectedCamera | undefined> {
    try {
      const { settings } = this.platform;
      // the screen checked the text; an unreadable port would have stopped it there
      const typed = splitAddress(this.address) ?? { host: this.address, port: undefined };
      const port = this.pinned?.port ?? typed.port ?? settings.sshPort;
      const streamPort = this.pinned?.streamPort ?? settings.streamPort;
      const cameraAddress = await this.probe(typed.host, port);
      const hostName = await this.logIn(cameraAddress, port);
      const session = this.session;
      if (session === undefined) throw new AttemptFailed(undefined);
      if (!hostName.includes(this.platform.settings.deviceHostName)) {
        throw new AttemptFailed(AttemptTexts.notACamera);
      }
      this.setStatus({ step: 'preparingCamera' });
      // decided beside the camera's steps, written once they have all gone through
      const offer = this.keyOfferDue(session);
      const scheduledRecording = !(await this.readNotRecording(session));
      this.checkAlive();
      if (!scheduledRecording) await this.restartStream(session);
      const offerKey = await offer;
      this.checkAlive();
      this.session = undefined;
      this.setStatus({ step: 'connected' });
      const recorded = this.recordVisit(session, hostName, streamPort, offerKey);
      return {
        session,
        cameraAddress,
        sshPort: port,
        streamPort,
        scheduledRecording,
        offerKey,
        recorded,
      };
    } catch (error) {
      this.session?.disconnect();
      this.session = undefined;
      if (this.status.step === 'cancelled') return undefined;
      if (!(error instanceof AttemptFailed)) this.platform.log('connection attempt failed', error);
      const message =
        error instanceof AttemptFailed ? error.userMessage : AttemptTexts.cannotConnect;
      this.setStatus({ step: 'ended', message });
      return undefined;
    }
  }

  /**
   * Ends the attempt quietly, and an open password dialog with it; the running
   * step finishes and ends the session, so nothing it writes outlives the attempt.
   */
  abandon(): void {
    if (this.status.step === 'connected' || this.status.step === 'ended') return;
    this.status = { step: 'cancelled' };
    this.answerPassword?.(undefined);
  }

  /** "Cancel": ends the attempt and its session at once. */
  cancel(): void {
    this.abandon();
    if (this.status.step !== 'cancelled') return;
    this.session?.disconnect();
    this.session = undefined;
  }

  /** The password dialog's answer: a password to try, or undefined for "Cancel". */
  submitPassword(password: string | undefined): void {
    this.answerPassword?.(password);
  }

  private async probe(host: string, port: number): Promise<string> {
    let cameraAddress: string;
    try {
      cameraAddress = await this.platform.probeTcp(host, port);
    } catch (error) {
      this.platform.log('probe failed', error);
      throw new AttemptFailed(
        error instanceof CameraUnreachable
          ? ADVICE_TEXTS[error.advice]
          : AttemptTexts.cannotConnect,
      );
    }
    this.checkAlive();
    return cameraAddress;
  }

  /** Logs in, asking for a password for as long as the camera refuses the one tried. */
  private async logIn(cameraAddress: string, port: number): Promise<string> {
    let typedPassword: string | undefined;
    for (;;) {
      this.setStatus({ step: 'loggingIn' });
      const session = this.platform.createSshSession();
      this.session = session;
      try {
        const hostName = await this.login(session, cameraAddress, port, typedPassword);
        this.checkAlive();
        return hostName;
      } catch (error) {
        if (!(error instanceof PasswordRefused)) throw error;
        session.disconnect();
        this.session = undefined;
        this.checkAlive();
        typedPassword = await this.askPassword(typedPassword !== undefined);
        this.checkAlive();
        if (typedPassword === undefined) throw new AttemptFailed(undefined);
      }
    }
  }

  /** Logs in and runs "hostname"; a failed login or command reads as "N/A". */
  private async login(
    session: SshSession,
    cameraAddress: string,
    port: number,
    typedPassword: string | undefined,
  ): Promise<string> {
    const { settings } = this.platform;
    try {
      await session.connect({
        host: cameraAddress,
        port,
        username: settings.sshUser,
        password: settings.sshPassword,
        typedPassword,
        verifyHostKey: this.knownHosts.verifier(cameraAddress, port, this.pinned),
      });
      // The status file's channel opens while "hostname" runs: the first preview
      // frame waits on every step before it. Nothing is read before the check.
      this.statusChannel = session.openSftp().then(
        () => true,
        () => false,
      );
      const output = await session.execute(Commands.hostname);
      this.platform.log('hostname', output);
      return output;
    } catch (error) {
      this.platform.log('login failed', error);
      const kind = errorKind(error);
      // A refused key ends the attempt quietly: the user just chose so.
      if (kind === 'hostKey') throw new AttemptFailed(undefined);
      if (unreachable(error)) throw new AttemptFailed(AttemptTexts.cannotConnect);
      // Refused for its password: not the same as a device that is not a camera.
      if (kind === 'auth') throw new PasswordRefused();
      return 'N/A';
    }
  }

  /** Opens the password dialog; resolves with the typed password, or undefined on "Cancel". */
  private askPassword(wrong: boolean): Promise<string | undefined> {
    this.setStatus({ step: 'askingPassword', wrong });
    return new Promise((resolve) => {
      this.answerPassword = (password) => {
        this.answerPassword = undefined;
        resolve(password);
      };
    });
  }

  /** Fetches the local copy of the recording status; true only for "Recording": false. */
  private async readNotRecording(session: SshSession): Promise<boolean> {
    try {
      const dir = await visitFolder(session, this.platform);
      try {
        await withSftp(session, this.platform, () =>
          downloadStateFile(session, RECORDING_STATUS_FILE, dir),
        );
      } finally {
        if (await this.statusChannel) closeSftpQuietly(session, this.platform);
      }
      const text = await this.platform.readTextFile(joinPath(dir, RECORDING_STATUS_NAME));
      const status: unknown = JSON.parse(text);
      this.platform.log('recording status', status);
      return isNotRecording(status);
    } catch (error) {
      this.platform.log('recording status failed', error);
      const tooLarge = isSshError(error) && error.code === ErrorCodes.tooLarge;
      throw stepFailure(
        error,
        tooLarge ? AttemptTexts.statusTooLarge : AttemptTexts.statusUnreadable,
      );
    }
  }

  private async restartStream(session: SshSession): Promise<void> {
    try {
      await session.execute(Commands.stopCamera);
      await session.execute(Commands.startCamera);
    } catch (error) {
      this.platform.log('stream restart failed', error);
      throw stepFailure(error, AttemptTexts.streamNotStarted);
    }
    this.checkAlive();
  }

  /**
   * Whether the main screen should offer a login key: a password logged in,
   * no key is kept for the camera, and it was never offered. Reads only.
   */
  private async keyOfferDue(session: SshSession): Promise<boolean> {
    const hostKey = session.hostKey;
    if (hostKey === undefined) return false;
    if (session.loginMethod === undefined || session.loginMethod === 'key') return false;
    try {
      const entry = await this.knownHosts.find(hostKey);
      if (entry === undefined || entry.keyOffered === true) return false;
      return !(await this.platform.cameraSecrets.stored(hostKey.fingerprint)).key;
    } catch (error) {
      this.platform.log('key offer not decided', error);
      return false;
    }
  }

  /** Names the camera after its host name the first time, notes the time and a key offer made. */
  private async recordVisit(
    session: SshSession,
    hostName: string,
    streamPort: number,
    offerKey: boolean,
  ): Promise<void> {
    const hostKey = session.hostKey;
    if (hostKey === undefined) return;
    try {
      await this.knownHosts.visited(hostKey, hostName, this.platform.now(), streamPort);
      if (offerKey) await this.knownHosts.markKeyOffered(hostKey);
    } catch (error) {
      this.platform.log('camera visit not recorded', error);
    }
  }

  private setStatus(status: AttemptStatus): void {
    if (this.status.step === 'cancelled') return;
    this.status = status;
    this.changed();
  }

  /** Stops a chain whose attempt was cancelled or whose screen is gone. */
  private checkAlive(): void {
    if (this.status.step === 'cancelled') throw new AttemptFailed(undefined);
  }
}
