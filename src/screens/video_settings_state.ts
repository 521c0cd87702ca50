import {
  brightnessCommand,
  CAMERA_CONFIG_FILE,
  CAMERA_CONFIG_NAME,
  contrastCommand,
  HOME_DIR,
} from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import { joinPath, type Platform } from '../platform/platform';
import type { Choice } from '../ui/setting_row';
import { encodeCameraConfig, isIntegerText, type CameraConfig } from '../utils/camera_config';

import { downloadStateFile, withSftp } from './sftp';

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
} as const;

/** The fields the drop-down lists edit. */
export type ChoiceField = Exclude<keyof CameraConfig, 'pid' | 'videoLabel'>;

export class VideoSettingsState extends RouteState<'VideoSettings'> {
  readonly session: SshSession;
  config: CameraConfig;
  readonly initialBrightness: number;
  readonly initialContrast: number;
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

  /** Apply: write the local copy, set the running picture, upload, close with true. */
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
      text = encodeCameraConfig(config);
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
    let localCopy: string | undefined;
    let previous: string | undefined;
    let written = false;
    try {
      const copy = joinPath(await this.platform.temporaryDirectory(), CAMERA_CONFIG_NAME);
      localCopy = copy;
      previous = await this.platform.readTextFile(copy).catch(() => undefined);
      await this.platform.writeTextFile(copy, text);
      written = true;
      for (const command of commands) {
        // Not waited for: the picture changes while the file goes up; a failure goes unnoticed.
        this.session.execute(command).then(
          (output) => this.platform.log(command, output),
          (error: unknown) => this.platform.log(command, 'failed', error),
        );
      }
      await withSftp(this.session, this.platform, () => this.session.uploadFile(copy, HOME_DIR));
    } catch (error) {
      if (written && localCopy !== undefined) await this.restoreLocalCopy(localCopy, previous);
      this.updating = false;
      this.fail(error, Texts.saveFailed);
      this.changed();
      return;
    }
    // A user who left meanwhile still gets the upload, but there is no screen to close.
    this.host.close(true);
  }

  /**
   * After a failed save the local copy must hold the camera's values again, or the next
   * opening shows settings the camera does not have: the camera's file afresh, else the
   * copy as it was before (none, if there was none).
   */
  private async restoreLocalCopy(localCopy: string, previous: string | undefined): Promise<void> {
    try {
      await withSftp(this.session, this.platform, () =>
        downloadStateFile(this.session, CAMERA_CONFIG_FILE, localCopy),
      );
      return;
    } catch (error) {
      this.platform.log("the camera's settings could not be fetched again", error);
    }
    try {
      if (previous !== undefined) await this.platform.writeTextFile(localCopy, previous);
      else await this.platform.removeFile(localCopy);
    } catch (error) {
      this.platform.log('the local settings copy could not be restored', error);
    }
  }
}
