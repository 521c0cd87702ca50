import {
  Commands,
  isNotRecording,
  RECORDING_STATUS_FILE,
  RECORDING_STATUS_NAME,
} from '../device/camera_contract';
import { KnownHosts, type AskToTrust, type KnownHostKey } from '../device/known_hosts';
import { ErrorCodes, errorKind, isSshError, type SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import { Preferences } from '../platform/preferences';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';

import { downloadStateFile, withSftp } from './sftp';

export const Texts = {
  addressNeeded: 'Ip address needed',
  addressFormat: 'Ip address in wrong format, must be x.x.x.x',
  cannotConnect: 'Cannot connect to device',
  notACamera: 'Device exists but is not and brantor camera',
  statusUnreadable: 'Cannot read the camera status',
  statusTooLarge: 'The camera status file is larger than 1 MiB; it was not read',
  streamNotStarted: 'Cannot start the camera stream',
  newCameraTitle: 'New camera',
  trustCamera: 'Trust camera',
  // the password dialog, when the camera refuses the login for its password
  passwordTitle: 'Camera password',
  passwordMessage:
    'The camera refused the login with the password this app knows for it. ' +
    'Enter the password of the user pi on this camera.',
  passwordLabel: 'Password',
  wrongPassword: 'Wrong password, try again',
  logIn: 'Log in',
  // what the connection screen says after the main screen sent a reboot or a shutdown
  restarting: 'The camera is restarting; connect again in about a minute',
  shuttingDown: 'The camera is shutting down',
  back: 'The camera answers again',
  notBack: 'The camera has not come back yet; check its power and network, then connect again',
  reconnect: 'Reconnect',
  // the trusted cameras under "Connect", and what a long press on one offers
  camerasHeading: 'Your cameras',
  lastConnected: 'Last connected',
  neverConnected: 'Not connected yet',
  cameraTitle: 'Camera',
  cameraName: 'Name',
  rename: 'Rename',
  forget: 'Forget',
  forgetTitle: 'Forget camera?',
  forgetMessage: (name: string, address: string) =>
    `This phone forgets ${name} at ${address}: its identity key, and the password and ` +
    'login key kept for it. The next connection asks again whether to trust it.',
  removeKeyTitle: 'Remove the key from the camera?',
  removeKeyMessage: (name: string) =>
    `${name} lets this phone in with a key. Remove that key from the camera's ` +
    'authorized_keys as well?',
  keepKey: 'Keep it there',
  removeKey: 'Remove',
  keyRemoved: 'The key was removed from the camera',
  keyNotRemoved: 'The key could not be removed from the camera; it stays there',
} as const;

/** How a known camera's address reads: the port only when it is not SSH's own. */
export function cameraAddressText(camera: Pick<KnownHostKey, 'host' | 'port'>): string {
  return camera.port === 22 ? camera.host : `${camera.host}:${camera.port}`;
}

/** How a visit to the main screen ended, when it ended by a power command. */
export type VisitEnd = 'reboot' | 'shutdown';

export interface HomeTiming {
  /** between two probes of the SSH port after a reboot (default 3 s) */
  rebootProbeIntervalMs: number;
  /** how long to keep probing (default 3 min) */
  rebootWatchMs: number;
  /**
   * An answer this long after the reboot counts as the camera back even if it
   * was never seen down, as a camera quicker than the probes is (default 30 s).
   */
  rebootSureDownMs: number;
}

const DEFAULT_TIMING: HomeTiming = {
  rebootProbeIntervalMs: 3000,
  rebootWatchMs: 180_000,
  rebootSureDownMs: 30_000,
};

export interface PowerNotice {
  text: string;
  /** the camera answers again: offer to reconnect */
  reconnect: boolean;
}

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
      title: Texts.newCameraTitle,
      message: newCameraMessage(address, port, fingerprint, othersKnown),
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: Texts.trustCamera, action: ConfirmAction.ACCEPT },
      ],
    })) === ConfirmAction.ACCEPT;
}

/** The address every camera ships with. */
export const DEFAULT_ADDRESS = '10.42.0.1';
const LAST_ADDRESS_KEY = 'lastAddress';

/** The text under the address field, or undefined when the address may be tried. */
export function validateAddress(text: string): string | undefined {
  if (text === '') return Texts.addressNeeded;
  if (text.split('.').length !== 4) return Texts.addressFormat;
  return undefined;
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
  return new AttemptFailed(unreachable(error) ? Texts.cannotConnect : otherwise);
}

export class HomeState extends RouteState<'Home'> {
  addressText = '';
  connecting = false;
  /** the validation text under the address field */
  addressError: string | undefined;
  /** the password dialog, while it is open; `wrong` after a typed password was refused */
  passwordPrompt: { wrong: boolean } | undefined;
  /** what the last visit's reboot or shutdown left to say */
  powerNotice: PowerNotice | undefined;
  /** the cameras this phone trusts, the last connected first */
  cameras: KnownHostKey[] = [];
  /** the camera whose rename / forget dialog is open */
  cameraMenu: KnownHostKey | undefined;

  private readonly knownHosts: KnownHosts;
  private readonly preferences: Preferences;
  private readonly timing: HomeTiming;
  /** the session handed to the last main screen; it ends when the next attempt starts */
  private visitSession: SshSession | undefined;
  /** the address of the last camera visited, for "Reconnect" */
  private visitAddress: string | undefined;
  /** the running attempt's number and session; Cancel ends both, and a reboot watch of an older one stops */
  private attempt = 0;
  private attemptSession: SshSession | undefined;
  private answerPassword: ((password: string | undefined) => void) | undefined;

  constructor(
    _params: RouteParams<'Home'>,
    host: ScreenHost<'Home'>,
    platform: Platform,
    knownHosts?: KnownHosts,
    timing: Partial<HomeTiming> = {},
  ) {
    super(host, platform);
    this.knownHosts = knownHosts ?? new KnownHosts(platform, askToTrustCamera(host));
    this.preferences = new Preferences(platform);
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  override start(): void {
    void this._requestStoragePermission();
    void this.restoreAddress();
    void this.loadCameras();
  }

  /** Reads the trusted cameras again, for the list under "Connect". */
  async loadCameras(): Promise<void> {
    try {
      const cameras = await this.knownHosts.cameras();
      this.update(() => {
        this.cameras = cameras;
      });
    } catch (error) {
      this.platform.log('known cameras unreadable', error);
    }
  }

  /** A tap on a camera of the list: connect to it, its key pinned. */
  async _connectToCamera(camera: KnownHostKey): Promise<void> {
    if (this.connecting || this.disposed) return;
    await this.connectTo(camera.host, camera);
  }

  /** A long press on a camera of the list. */
  openCameraMenu(camera: KnownHostKey): void {
    this.update(() => {
      this.cameraMenu = camera;
    });
  }

  closeCameraMenu(): void {
    this.update(() => {
      this.cameraMenu = undefined;
    });
  }

  async renameCamera(camera: KnownHostKey, name: string): Promise<void> {
    this.closeCameraMenu();
    try {
      await this.knownHosts.rename(camera, name);
    } catch (error) {
      this.platform.log('camera not renamed', error);
    }
    await this.loadCameras();
  }

  /**
   * Forgets a camera after a confirmation: its key and what is kept for it.
   * When this phone put a login key on it and the camera answers, it first
   * offers to take that key off the camera.
   */
  async forgetCamera(camera: KnownHostKey): Promise<void> {
    this.closeCameraMenu();
    const name = camera.name ?? cameraAddressText(camera);
    const answer = await this.host.confirm({
      title: Texts.forgetTitle,
      message: Texts.forgetMessage(name, cameraAddressText(camera)),
      buttons: [CANCEL_ACCEPT_BUTTONS[0], { label: Texts.forget, action: ConfirmAction.ACCEPT }],
    });
    if (answer !== ConfirmAction.ACCEPT) return;
    const stored = await this.platform.cameraSecrets
      .stored(camera.fingerprint)
      .catch(() => ({ password: false, key: false }));
    if (stored.key && (await this.answers(camera))) {
      const remove = await this.host.confirm({
        title: Texts.removeKeyTitle,
        message: Texts.removeKeyMessage(name),
        buttons: [
          { label: Texts.keepKey, action: ConfirmAction.CANCEL },
          { label: Texts.removeKey, action: ConfirmAction.ACCEPT },
        ],
      });
      if (remove === ConfirmAction.ACCEPT) await this.removeKeyFrom(camera);
    }
    try {
      await this.platform.cameraSecrets.forget(camera.fingerprint);
      await this.knownHosts.forget(camera);
    } catch (error) {
      this.platform.log('camera not forgotten', error);
    }
    await this.loadCameras();
  }

  private async answers(camera: KnownHostKey): Promise<boolean> {
    return this.platform.probeTcp(camera.host, camera.port).then(
      () => true,
      () => false,
    );
  }

  /** Logs in to exactly this camera (no other key, no question) and takes the login key off it. */
  private async removeKeyFrom(camera: KnownHostKey): Promise<void> {
    const session = this.platform.createSshSession();
    try {
      await session.connect({
        host: camera.host,
        port: camera.port,
        username: this.platform.settings.sshUser,
        password: this.platform.settings.sshPassword,
        verifyHostKey: async (info) =>
          info.algorithm === camera.algorithm && info.key === camera.key,
      });
      await session.removeLoginKey();
      this.host.showMessage(Texts.keyRemoved);
    } catch (error) {
      this.platform.log('login key not removed', error);
      this.host.showMessage(Texts.keyNotRemoved);
    } finally {
      session.disconnect();
    }
  }

  override dispose(): void {
    // a running attempt ends at its next step and ends its session itself
    this.attempt += 1;
    this.answerPassword?.(undefined);
    this.visitSession?.disconnect();
    this.visitSession = undefined;
    super.dispose();
  }

  /** The password dialog's "Log in". */
  submitPassword(password: string): void {
    if (password === '') return;
    this.answerPassword?.(password);
  }

  /** The password dialog's "Cancel" or back action: the attempt ends, quietly. */
  cancelPassword(): void {
    this.answerPassword?.(undefined);
  }

  /** Logs in again to the last camera visited: "Reconnect" after a lost link or a reboot. */
  async reconnect(): Promise<void> {
    const address = this.visitAddress;
    if (address === undefined || this.connecting || this.disposed) return;
    await this.connectTo(address);
  }

  setAddressText(text: string): void {
    this.addressText = text;
    this.changed();
  }

  /** "Default IP" tapped: the field takes the address every camera ships with. */
  useDefaultAddress(): void {
    this.setAddressText(DEFAULT_ADDRESS);
  }

  /** Fills the field with the address last tried, unless the user has typed already. */
  private async restoreAddress(): Promise<void> {
    const last = await this.preferences.get(LAST_ADDRESS_KEY);
    if (last === undefined) return;
    this.update(() => {
      if (this.addressText === '') this.addressText = last;
    });
  }

  async _requestStoragePermission(): Promise<void> {
    try {
      const status = await this.platform.storagePermissionStatus();
      if (status === 'denied' || status === 'undetermined') {
        await this.platform.requestStoragePermission();
      }
    } catch (error) {
      this.platform.log('storage permission', error);
    }
  }

  /** The "Connect" button: check the address, log in, identify the camera, open the main screen. */
  async _testCamera(): Promise<void> {
    if (this.connecting || this.disposed) return;
    const address = this.addressText;
    this.addressError = validateAddress(address);
    this.changed();
    if (this.addressError !== undefined) return;
    await this.connectTo(address);
  }

  /** One connection attempt; `pinned`: a camera of the list, only its key is taken. */
  private async connectTo(address: string, pinned?: KnownHostKey): Promise<void> {
    this.powerNotice = undefined;
    this.connecting = true;
    const attempt = ++this.attempt;
    this.changed();
    await this.preferences
      .set(LAST_ADDRESS_KEY, address)
      .catch((error: unknown) => this.platform.log('address not remembered', error));
    // A session the main screen no longer holds.
    this.visitSession?.disconnect();
    this.visitSession = undefined;

    let session: SshSession | undefined;
    try {
      const { settings } = this.platform;
      const port = pinned?.port ?? settings.sshPort;
      let cameraAddress: string;
      try {
        cameraAddress = await this.platform.probeTcp(address, port);
      } catch (error) {
        this.platform.log('probe failed', error);
        throw new AttemptFailed(Texts.cannotConnect);
      }
      this.checkAlive(attempt);

      let typedPassword: string | undefined;
      let hostName: string;
      for (;;) {
        session = this.platform.createSshSession();
        this.attemptSession = session;
        try {
          hostName = await this.login(session, cameraAddress, port, typedPassword, pinned);
          break;
        } catch (error) {
          if (!(error instanceof PasswordRefused)) throw error;
          session.disconnect();
          session = undefined;
          this.attemptSession = undefined;
          this.checkAlive(attempt);
          typedPassword = await this.askPassword(typedPassword !== undefined);
          this.checkAlive(attempt);
          if (typedPassword === undefined) throw new AttemptFailed(undefined);
        }
      }
      this.checkAlive(attempt);
      if (!hostName.includes(settings.deviceHostName)) {
        throw new AttemptFailed(Texts.notACamera);
      }

      const scheduledRecording = !(await this.readNotRecording(session));
      this.checkAlive(attempt);
      if (!scheduledRecording) {
        try {
          await session.execute(Commands.stopCamera);
          await session.execute(Commands.startCamera);
        } catch (error) {
          this.platform.log('stream restart failed', error);
          throw stepFailure(error, Texts.streamNotStarted);
        }
        this.checkAlive(attempt);
      }

      const offerKey = await this.recordVisit(session, hostName);
      this.checkAlive(attempt);

      this.attemptSession = undefined;
      this.connecting = false;
      this.changed();
      this.visitSession = session;
      this.visitAddress = cameraAddress;
      session = undefined;
      void this.loadCameras();
      this.host
        .open('MainScreen', {
          cameraAddress,
          session: this.visitSession,
          scheduledRecording,
          offerKey,
        })
        .then(
          (end) => {
            // Another window on the same storage may have renamed or forgotten cameras meanwhile.
            if (!this.disposed) void this.loadCameras();
            this.visitEnded(end, cameraAddress);
          },
          (error: unknown) => this.platform.log('main screen failed', error),
        );
    } catch (error) {
      session?.disconnect();
      if (attempt !== this.attempt) return;
      this.update(() => {
        this.attemptSession = undefined;
        this.connecting = false;
      });
      const message = error instanceof AttemptFailed ? error.userMessage : Texts.cannotConnect;
      if (!(error instanceof AttemptFailed)) this.platform.log('connection attempt failed', error);
      if (message !== undefined) this.host.showMessage(message);
    }
  }

  /**
   * Names the camera after its host name the first time and notes the time.
   * Resolves true when the main screen should offer a login key: a password
   * logged in, no key is kept for the camera, and it was never offered.
   */
  private async recordVisit(session: SshSession, hostName: string): Promise<boolean> {
    const hostKey = session.hostKey;
    if (hostKey === undefined) return false;
    try {
      await this.knownHosts.visited(hostKey, hostName, this.platform.now());
      const entry = await this.knownHosts.find(hostKey);
      if (entry === undefined || entry.keyOffered === true) return false;
      if (session.loginMethod === undefined || session.loginMethod === 'key') return false;
      if ((await this.platform.cameraSecrets.stored(hostKey.fingerprint)).key) return false;
      await this.knownHosts.markKeyOffered(hostKey);
      return true;
    } catch (error) {
      this.platform.log('camera visit not recorded', error);
      return false;
    }
  }

  /** Opens the password dialog; resolves with the typed password, or undefined on "Cancel". */
  private askPassword(wrong: boolean): Promise<string | undefined> {
    this.connecting = false;
    this.passwordPrompt = { wrong };
    this.changed();
    return new Promise((resolve) => {
      this.answerPassword = (password) => {
        this.answerPassword = undefined;
        this.passwordPrompt = undefined;
        this.connecting = password !== undefined;
        this.changed();
        resolve(password);
      };
    });
  }

  /** After a reboot or a shutdown the screen says what was sent; after a reboot it watches for the camera. */
  private visitEnded(end: VisitEnd | undefined, cameraAddress: string): void {
    if (this.disposed || this.connecting || end === undefined) return;
    this.powerNotice = {
      text: end === 'reboot' ? Texts.restarting : Texts.shuttingDown,
      reconnect: false,
    };
    this.changed();
    if (end === 'reboot') void this.watchReboot(cameraAddress, this.attempt);
  }

  /**
   * Probes the SSH port, one probe at a time, until the camera answers again
   * or the watch runs out. An answer counts once the camera was seen down (it
   * may still answer for a moment after the command), or late enough that it
   * surely went down between two probes.
   */
  private async watchReboot(cameraAddress: string, attempt: number): Promise<void> {
    const { rebootProbeIntervalMs, rebootWatchMs, rebootSureDownMs } = this.timing;
    const current = () => !this.disposed && this.attempt === attempt;
    const started = Date.now();
    let seenDown = false;
    while (current() && Date.now() - started < rebootWatchMs) {
      await new Promise((resolve) => setTimeout(resolve, rebootProbeIntervalMs));
      if (!current()) return;
      const answered = await this.platform
        .probeTcp(cameraAddress, this.platform.settings.sshPort)
        .then(
          () => true,
          () => false,
        );
      if (!current()) return;
      if (!answered) {
        seenDown = true;
      } else if (seenDown || Date.now() - started >= rebootSureDownMs) {
        this.powerNotice = { text: Texts.back, reconnect: true };
        this.changed();
        return;
      }
    }
    if (!current()) return;
    this.powerNotice = { text: Texts.notBack, reconnect: false };
    this.changed();
  }

  /** Logs in and runs "hostname"; a failed login or command reads as "N/A". */
  private async login(
    session: SshSession,
    cameraAddress: string,
    port: number,
    typedPassword: string | undefined,
    pinned: KnownHostKey | undefined,
  ): Promise<string> {
    const { settings } = this.platform;
    try {
      await session.connect({
        host: cameraAddress,
        port,
        username: settings.sshUser,
        password: settings.sshPassword,
        typedPassword,
        verifyHostKey: this.knownHosts.verifier(cameraAddress, port, pinned),
      });
      const output = await session.execute(Commands.hostname);
      this.platform.log('hostname', output);
      return output;
    } catch (error) {
      this.platform.log('login failed', error);
      const kind = errorKind(error);
      // A refused key ends the attempt quietly: the user just chose so.
      if (kind === 'hostKey') throw new AttemptFailed(undefined);
      if (unreachable(error)) throw new AttemptFailed(Texts.cannotConnect);
      // Refused for its password: not the same as a device that is not a camera.
      if (kind === 'auth') throw new PasswordRefused();
      return 'N/A';
    }
  }

  /** Fetches the local copy of the recording status; true only for "Recording": false. */
  private async readNotRecording(session: SshSession): Promise<boolean> {
    try {
      const dir = await this.platform.temporaryDirectory();
      await withSftp(session, this.platform, () =>
        downloadStateFile(session, RECORDING_STATUS_FILE, dir),
      );
      const text = await this.platform.readTextFile(joinPath(dir, RECORDING_STATUS_NAME));
      const status: unknown = JSON.parse(text);
      this.platform.log('recording status', status);
      return isNotRecording(status);
    } catch (error) {
      this.platform.log('recording status failed', error);
      const tooLarge = isSshError(error) && error.code === ErrorCodes.tooLarge;
      throw stepFailure(error, tooLarge ? Texts.statusTooLarge : Texts.statusUnreadable);
    }
  }

  /**
   * "Cancel" while connecting: the attempt ends at once and quietly, its
   * session with it, and "Connect" works again.
   */
  cancelConnecting(): void {
    if (!this.connecting) return;
    this.attempt += 1;
    this.attemptSession?.disconnect();
    this.attemptSession = undefined;
    this.connecting = false;
    this.changed();
  }

  /** Stops a chain whose screen is gone or whose attempt was cancelled. */
  private checkAlive(attempt: number): void {
    if (this.disposed || attempt !== this.attempt) throw new AttemptFailed(undefined);
  }
}
