import type { RouteParams } from '../navigation/routes';
import type { ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';

import { INTERVAL_CHOICES, RESOLUTION_CHOICES } from './video_settings_state';

export { RESOLUTION_CHOICES };
/** The video settings' intervals without "0": a time-lapse is always split. */
export const TIMELAPSE_INTERVAL_CHOICES = INTERVAL_CHOICES.filter((choice) => choice.value !== '0');

export const TIMELAPSE_NOT_STORED =
  'The camera does not take TimeLapse settings yet: nothing was changed';

/** A form only: the camera has no time-lapse file or command to send the choices to. */
export class TimeLapseSettingsState extends RouteState<'TimeLapseSettings'> {
  resolution: string;
  interval: string;

  constructor(
    params: RouteParams<'TimeLapseSettings'>,
    host: ScreenHost<'TimeLapseSettings'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.resolution = params.resolution;
    this.interval = params.interval;
  }

  setResolution(value: string): void {
    this.resolution = value;
    this.changed();
  }

  setInterval(value: string): void {
    this.interval = value;
    this.changed();
  }

  /**
   * "Apply" stays enabled and changes nothing until the camera offers a way to store these;
   * it says so, rather than leave the press unanswered.
   */
  apply(): void {
    this.host.showMessage(TIMELAPSE_NOT_STORED);
  }
}
