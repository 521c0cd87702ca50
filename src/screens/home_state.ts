import { streamUrl } from '../device/camera_contract';
import { KnownHosts, type KnownHostKey } from '../device/known_hosts';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { type Platform } from '../platform/platform';
import { Preferences } from '../platform/preferences';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import { preopenStream } from '../ui/stream_preopen';
import { addressText, splitAddress } from '../utils/camera_address';
import { baseName } from '../utils/paths';

import {
  askToTrustCamera,
  AttemptTexts,
  ConnectionAttempt,
  type ConnectedCamera,
} from './connection_attempt';
import { KeyRemovalTexts, offerLoginKeyRemoval } from './login_key_removal';
import {
  DEFAULT_TIMING,
  PowerTexts,
  RebootWatch,
  type HomeTiming,
  type PowerNotice,
} from './reboot_watch';
import { ASK_AT_START_UP, requestStoragePermission } from './storage_permission';

export { askToTrustCamera } from './connection_attempt';
export type { HomeTiming, PowerNotice } from './reboot_watch';

let leftoversRemoved = false;

export const Texts = {
  addressNeeded: 'Ip address needed',
  addressFormat: 'Ip address in wrong format, must be x.x.x.x',
  portFormat: 'Port in wrong format, must be x.x.x.x:port with a port from 1 to 65535',
  ...AttemptTexts,
  // the password dialog, when the camera refuses the login for its password
  passwordTitle: 'Camera password',
  passwordMessage:
    'The camera refused the login with the password this app knows for it. ' +
    'Enter the password of the user pi on this camera.',
  passwordLabel: 'Password',
  wrongPassword: 'Wrong password, try again',
  logIn: 'Log in',
  // what the connection screen says after the main screen sent a reboot or a shutdown
  ...PowerTexts,
  reconnect: 'Reconnect',
  // the trusted cameras under "Connect", and what a long press on one offers
  camerasHeading: 'Your cameras',
  lastConnected: 'Last visit',
  neverConnected: 'No visit yet',
  cameraTitle: 'Camera',
  cameraName: 'Name',
  rename: 'Rename',
  forget: 'Forget',
  camerasSetAside: (name: string) =>
    `The list of cameras could not be read; it was kept as ${name} and a new one begins`,
  forgetTitle: 'Forget camera?',
  forgetMessage: (name: string, address: string) =>
    `This phone forgets ${name} at ${address}: its identity key, and the password and ` +
    'login key kept for it. The next connection asks again whether to trust it.',
  ...KeyRemovalTexts,
} as const;

/** How a known camera's address reads: the port only when it is not SSH's own. */
export function cameraAddressText(camera: Pick<KnownHostKey, 'host' | 'port'>): string {
  return addressText(camera.host, camera.port, 22);
}

/**
 * What a row of the camera list says under the name: the address, and beside it the start
 * of the key's fingerprint where another row would read the same, so two cameras at one
 * address (every camera ships at the same one) can be told apart.
 */
export function cameraDetailText(camera: KnownHostKey, cameras: readonly KnownHostKey[]): string {
  const address = cameraAddressText(camera);
  const label = (k: KnownHostKey) => `${k.name ?? ''}\n${cameraAddressText(k)}`;
  const alike = cameras.filter((other) => label(other) === label(camera)).length > 1;
  return alike
    ? `${address} · key ${camera.fingerprint.replace(/^SHA256:/, '').slice(0, 8)}`
    : address;
}

/** How a visit to the main screen ended, when it ended by a power command. */
export type VisitEnd = 'reboot' | 'shutdown';

/** The address every camera ships with. */
export const DEFAULT_ADDRESS = '10.42.0.1';
const LAST_ADDRESS_KEY = 'lastAddress';

/** The text under the address field, or undefined when the address may be tried. */
export function validateAddress(text: string): string | undefined {
  if (text === '') return Texts.addressNeeded;
  const typed = splitAddress(text);
  if (typed === undefined) return Texts.portFormat;
  if (typed.host.split('.').length !== 4) return Texts.addressFormat;
  return undefined;
}

export class HomeState extends RouteState<'Home'> {
  addressText = '';
  /** the validation text under the address field */
  addressError: string | undefined;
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
  /** the last attempt; a newer one, Cancel or the screen's end cancels it */
  private attempt: ConnectionAttempt | undefined;
  private rebootWatch: RebootWatch | undefined;
  /** only the latest read of the camera list lands, however the reads overtake each other */
  private camerasTicket = 0;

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

  /** An attempt is at work: "Connect" shows its spinner and cannot be pressed. */
  get connecting(): boolean {
    return this.attempt?.connecting ?? false;
  }

  /** the password dialog, while it is open; `wrong` after a typed password was refused */
  get passwordPrompt(): { wrong: boolean } | undefined {
    const status = this.attempt?.status;
    return status?.step === 'askingPassword' ? { wrong: status.wrong } : undefined;
  }

  override start(): void {
    if (!leftoversRemoved) {
      // once a launch, before any transfer: what a killed download or conversion left
      leftoversRemoved = true;
      this.platform
        .removeLeftovers()
        .catch((error: unknown) => this.platform.log('leftover partial files stay', error));
    }
    void this._requestStoragePermission();
    void this.restoreAddress();
    void this.loadCameras();
  }

  /** Reads the trusted cameras again, for the list under "Connect". */
  async loadCameras(): Promise<void> {
    const ticket = ++this.camerasTicket;
    try {
      const cameras = await this.knownHosts.cameras();
      const setAside = this.knownHosts.takeSetAside();
      if (setAside !== undefined) this.host.showMessage(Texts.camerasSetAside(baseName(setAside)));
      if (ticket !== this.camerasTicket) return;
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
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: Texts.forget, action: ConfirmAction.ACCEPT, destructive: true },
      ],
    });
    if (answer !== ConfirmAction.ACCEPT) return;
    await offerLoginKeyRemoval(this.host, this.platform, camera, name);
    // the camera leaves the list even when what is kept for it could not be removed
    try {
      await this.platform.cameraSecrets.forget(camera.fingerprint);
    } catch (error) {
      this.platform.log("the camera's password and key were not removed", error);
    }
    try {
      await this.knownHosts.forget(camera);
    } catch (error) {
      this.platform.log('camera not forgotten', error);
    }
    await this.loadCameras();
  }

  override dispose(): void {
    // a running attempt ends at its next step and ends its session itself
    this.attempt?.abandon();
    this.rebootWatch?.stop();
    this.visitSession?.disconnect();
    this.visitSession = undefined;
    super.dispose();
  }

  /** The password dialog's "Log in". */
  submitPassword(password: string): void {
    if (password === '') return;
    this.attempt?.submitPassword(password);
  }

  /** The password dialog's "Cancel" or back action: the attempt ends, quietly. */
  cancelPassword(): void {
    this.attempt?.submitPassword(undefined);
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

  _requestStoragePermission(): Promise<void> {
    return requestStoragePermission(this.platform, ASK_AT_START_UP);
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

  /**
   * One connection attempt; `pinned`: a camera of the list, only its key is
   * taken. Resolves once the main screen is open and the list of cameras
   * shows this visit, or once the attempt has ended.
   */
  private async connectTo(address: string, pinned?: KnownHostKey): Promise<void> {
    this.powerNotice = undefined;
    this.rebootWatch?.stop();
    this.attempt?.cancel();
    const attempt = new ConnectionAttempt(this.platform, this.knownHosts, address, pinned, () =>
      this.changed(),
    );
    this.attempt = attempt;
    this.changed();
    // kept beside the attempt, not before it: the first preview frame waits on every step before it
    const remembered = this.preferences
      .set(LAST_ADDRESS_KEY, address)
      .catch((error: unknown) => this.platform.log('address not remembered', error));
    // A session the main screen no longer holds.
    this.visitSession?.disconnect();
    this.visitSession = undefined;

    const camera = await attempt.run();
    await remembered;
    if (attempt !== this.attempt || this.disposed) {
      camera?.session.disconnect();
      return;
    }
    if (camera === undefined) {
      const { status } = attempt;
      if (status.step === 'ended' && status.message !== undefined) {
        this.host.showMessage(status.message);
      }
      // A key trusted on the way (a device that then failed the camera check) is listed too,
      // so it can be forgotten.
      await this.loadCameras();
      return;
    }
    this.openMainScreen(camera);
    await camera.recorded;
    await this.loadCameras();
  }

  private openMainScreen(camera: ConnectedCamera): void {
    const { session, cameraAddress, sshPort, streamPort, scheduledRecording, offerKey } = camera;
    this.visitSession = session;
    // "Reconnect" goes to the same port, whatever the setting says
    this.visitAddress = addressText(cameraAddress, sshPort, this.platform.settings.sshPort);
    // the preview's connection opens while the main screen is drawn (in a browser)
    if (!scheduledRecording) preopenStream(streamUrl(cameraAddress, streamPort));
    const params = { cameraAddress, streamPort, session, scheduledRecording, offerKey };
    this.host.open('MainScreen', params).then(
      (end) => {
        // Another window on the same storage may have renamed or forgotten cameras meanwhile.
        if (!this.disposed) void this.loadCameras();
        this.visitEnded(end, cameraAddress, sshPort);
      },
      (error: unknown) => this.platform.log('main screen failed', error),
    );
  }

  /** After a reboot or a shutdown the screen says what was sent; after a reboot it watches for the camera. */
  private visitEnded(end: VisitEnd | undefined, cameraAddress: string, sshPort: number): void {
    if (this.disposed || this.connecting || end === undefined) return;
    this.powerNotice = {
      text: end === 'reboot' ? Texts.restarting : Texts.shuttingDown,
      reconnect: false,
    };
    this.changed();
    if (end !== 'reboot') return;
    const watched = { host: cameraAddress, port: sshPort };
    this.rebootWatch = new RebootWatch(this.platform, this.timing, watched, (notice) => {
      this.update(() => {
        this.powerNotice = notice;
      });
    });
    void this.rebootWatch.run();
  }

  /**
   * "Cancel" while connecting: the attempt ends at once and quietly, its
   * session with it, and "Connect" works again.
   */
  cancelConnecting(): void {
    if (!this.connecting) return;
    this.attempt?.cancel();
    this.changed();
  }
}
