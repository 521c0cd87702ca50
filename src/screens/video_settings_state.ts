import {
  brightnessCommand,
  CAMERA_CONFIG_FILE,
  CAMERA_CONFIG_NAME,
  contrastCommand,
} from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import type { Choice } from '../ui/setting_row';
import {
  decodeCameraConfig,
  encodeCameraConfig,
  isIntegerText,
  type CameraConfig,
} from '../utils/camera_config';

import { fetchStateFile, isStaleCopy, uploadUnlessChanged, visitFolder } from './state_copies';

function choices<T extends string | number>(values: readonly T[], suffix = ''): Choice<T>[] {
  return values.map((value) => ({ value, label: `${value}${suffix}` }));
}

export const RESOLUTION_CHOICES = choices(['1920x1080', '1280x720', '640x480', '640x360']);
export const FPS_CHOICES = choices(['30', '25', '20', '15', '10']);
export const BITRATE_CHOICES: Choice<string>[] = [
  { value: 'Auto', label: 'Auto' },
  ...choices(['512', '1024', '2048', '3072', '4096'], ' kb/s'),
];
export const FLIP_CHOICES = choices(['0', '90', '180', '270', '360'], 'Degrees');
export const INTERVAL_CHOICES = choices(
  ['0', '5', '10', '15', '20', '30', '40', '50', '60', '120', '180'],
  ' min',
);
export const BRIGHTNESS_CHOICES = choices([-40, -30, -20, -10, 0, 10, 20, 24, 30, 40, 50, 60]);
export const CONTRAST_CHOICES = choices([0, 5, 10, 20, 30, 40, 50, 60, 70, 80, 90]);

export const LABEL_MAX_LENGTH = 40;

export const Texts = {
  saveFailed: 'Could not save the video settings',
  pidNotWhole: "Could not save: the camera's PID is not a whole number",
  changedOnCamera: 'The video settings changed on the camera; check them and try again',
} as const;

/** The fields the drop-down lists edit. */
export type ChoiceField = Exclude<keyof CameraConfig, 'pid' | 'videoLabel'>;

export class VideoSettingsState extends RouteState<'VideoSettings'> {
  readonly session: SshSession;
  config: CameraConfig;
  initialBrightness: number;
  initialContrast: number;
  /** the camera's file as it was read: an Apply is refused once the camera holds another */
  cameraFile: string;
  /** The label field's text; it goes into `config` only at Apply. */
  labelText: string;
  /** An Apply is under way, or has completed and the screen is closing. */
  updating = false;

  constructor(
    params: RouteParams<'VideoSettings'>,
    host: ScreenHost<'VideoSettings'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
    this.config = { ...params.config };
    this.initialBrightness = params.config.brightness;
    this.initialContrast = params.config.contrast;
    this.labelText = params.config.videoLabel;
    this.cameraFile = params.cameraFile;
  }

  pick<K extends ChoiceField>(field: K, value: CameraConfig[K]): void {
    this.config = { ...this.config, [field]: value };
    this.changed();
  }

  /** Typing beyond the limit has no effect; a longer received label may still be shortened. */
  setLabel(text: string): void {
    if (text.length > LABEL_MAX_LENGTH && text.length > this.labelText.length) return;
    this.labelText = text;
    this.changed();
  }

  /** Apply: set the running picture and upload over the camera's file unless it changed since it was read. */
  async _updateConfig(): Promise<void> {
    if (this.updating) return;
    const config: CameraConfig = { ...this.config, videoLabel: this.labelText };
    if (!isIntegerText(config.pid)) {
      this.host.showMessage(Texts.pidNotWhole);
      return;
    }
    let text: string;
    const commands: string[] = [];
    try {
      text = encodeCameraConfig(config, parsedOrNothing(this.cameraFile));
      if (config.brightness !== this.initialBrightness) {
        commands.push(brightnessCommand(config.brightness));
      }
      if (config.contrast !== this.initialContrast) commands.push(contrastCommand(config.contrast));
    } catch (error) {
      // Only a record built outside the lists can get here; nothing has been written or sent.
      this.fail(error, Texts.saveFailed);
      return;
    }

    this.updating = true;
    this.changed();
    try {
      await uploadUnlessChanged(
        this.session,
        this.platform,
        CAMERA_CONFIG_FILE,
        this.cameraFile,
        text,
        () => {
          for (const command of commands) {
            // Not waited for: the picture changes while the file goes up; a failure goes unnoticed.
            this.session.execute(command).then(
              (output) => this.platform.log(command, output),
              (error: unknown) => this.platform.log(command, 'failed', error),
            );
          }
        },
      );
    } catch (error) {
      if (isStaleCopy(error)) await this.reload();
      this.updating = false;
      this.fail(error, isStaleCopy(error) ? Texts.changedOnCamera : Texts.saveFailed);
      this.changed();
      return;
    }
    // the visit's copy now holds what the camera holds, for the downloads' frame rate
    await this.platform
      .writeTextFile(
        joinPath(await visitFolder(this.session, this.platform), CAMERA_CONFIG_NAME),
        text,
      )
      .catch((error: unknown) =>
        this.platform.log('the local settings copy was not updated', error),
      );
    // A user who left meanwhile still gets the upload, but there is no screen to close.
    this.host.close(true);
  }

  /** Another phone changed the settings: the screen shows the camera's values again. */
  private async reload(): Promise<void> {
    try {
      const fetched = await fetchStateFile(this.session, this.platform, CAMERA_CONFIG_FILE);
      const config = decodeCameraConfig(JSON.parse(fetched.text));
      this.cameraFile = fetched.text;
      this.config = config;
      this.labelText = config.videoLabel;
      this.initialBrightness = config.brightness;
      this.initialContrast = config.contrast;
    } catch (error) {
      // the next Apply is refused again, as the file it started from is still not the camera's
      this.platform.log("the camera's settings could not be read again", error);
    }
  }
}

function parsedOrNothing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
