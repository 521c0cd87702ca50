import { format } from 'date-fns/format';

import { Commands, setDateCommand, setTimeCommand } from '../device/camera_contract';
import type { SshSession } from '../device/ssh_session';
import type { RouteParams } from '../navigation/routes';
import { type ScreenHost } from '../navigation/screen_host';
import { RouteState } from '../navigation/screen_state';
import type { Platform } from '../platform/platform';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../ui/confirm_action';
import { gapText } from '../utils/time_gap';

export const Texts = {
  confirmTitle: 'Synchronize Camera DateTime',
  confirmMessage:
    'You will change the camera date and time using your ' +
    'smartphone date and time, are you sure you wish to do this?',
  synced: 'Sucessfully set local time to the Brantor Camera',
  readFailed: 'Could not read the camera clock',
  setFailed: 'Could not set the camera date and time',
  unreadable: 'The camera clock could not be read',
  changeTime: 'Change time',
  clocksAgree: 'Camera and phone agree to the second',
  phone: 'Phone: ',
} as const;

export const DATE_TIME_PATTERN = 'dd/MM/yyyy hh:mma';
const PHONE_DATE_TIME_PATTERN = 'dd/MM/yyyy hh:mm:ssa';

interface ClockReading {
  /** the camera's clock, to the second */
  camera: Date;
  /** the phone's, when the camera's arrived */
  phone: Date;
}

const DIGITS = /^\d+$/;

/**
 * Reads the output of "sudo hwclock -r" ("2020-05-21 10:36:03.155536+01:00")
 * as a phone-local date and time to the minute; seconds and the offset are
 * ignored. Undefined when the output is not such a reading.
 */
export function parseClockReading(output: string): Date | undefined {
  const reading = parseClockReadingToSecond(output);
  reading?.setSeconds(0, 0);
  return reading;
}

/** The same reading with its whole seconds, for the difference from the phone's clock. */
export function parseClockReadingToSecond(output: string): Date | undefined {
  const [datePart, timePart] = output.trimStart().split(' ');
  if (datePart === undefined || timePart === undefined) return undefined;
  const dateFields = datePart.split('-').slice(0, 3);
  const timeFields = timePart.split(':').slice(0, 2);
  // whole seconds only: the fraction and the offset follow them
  const second = /^(\d{1,2})(?!\d)/.exec(timePart.split(':')[2] ?? '')?.[1];
  if (dateFields.length < 3 || timeFields.length < 2) return undefined;
  if (![...dateFields, ...timeFields].every((field) => DIGITS.test(field))) return undefined;
  const [year, month, day, hour, minute] = [...dateFields, ...timeFields].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  const seconds = second === undefined ? 0 : Number(second);
  if (seconds > 59) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, seconds, 0);
  date.setFullYear(year);
  // 31 April would roll over into May: not a reading
  return date.getDate() === day ? date : undefined;
}

export function formatCameraDateTime(date: Date): string {
  return format(date, DATE_TIME_PATTERN);
}

/** "Camera is 42 s behind the phone", from camera minus phone in whole seconds. */
export function clockDifferenceText(seconds: number): string {
  if (seconds === 0) return Texts.clocksAgree;
  return `Camera is ${gapText(seconds)} ${seconds < 0 ? 'behind' : 'ahead of'} the phone`;
}

export class SystemDateSettingsState extends RouteState<'SystemDateSettings'> {
  readonly session: SshSession;
  /** the last clock reading taken from the camera */
  cameraDateTime: Date | undefined = undefined;
  /** the phone's clock when that reading arrived, to the second */
  phoneDateTime: Date | undefined = undefined;
  /** camera minus phone at that reading, whole seconds */
  clockDifference: number | undefined = undefined;
  loading = true;
  syncing = false;

  /** which reading, in the order they were asked for, is shown: an older one never replaces a newer */
  private readingsAsked = 0;
  private readingShown = 0;

  constructor(
    params: RouteParams<'SystemDateSettings'>,
    host: ScreenHost<'SystemDateSettings'>,
    platform: Platform,
  ) {
    super(host, platform);
    this.session = params.session;
  }

  override start(): void {
    void this._getSystemInfo();
  }

  /** the opening reading failed and no reading has arrived since */
  get unreadable(): boolean {
    return !this.loading && this.cameraDateTime === undefined;
  }

  get phoneDateTimeText(): string | undefined {
    return this.phoneDateTime === undefined
      ? undefined
      : format(this.phoneDateTime, PHONE_DATE_TIME_PATTERN);
  }

  get clockDifferenceText(): string | undefined {
    return this.clockDifference === undefined
      ? undefined
      : clockDifferenceText(this.clockDifference);
  }

  get cameraDateTimeText(): string | undefined {
    return this.cameraDateTime === undefined
      ? undefined
      : formatCameraDateTime(this.cameraDateTime);
  }

  async _getSystemInfo(): Promise<void> {
    try {
      const order = ++this.readingsAsked;
      const reading = await this.readClock();
      this.update(() => {
        this.store(reading, order);
        this.loading = false;
      });
    } catch (error) {
      this.update(() => {
        this.loading = false;
      });
      this.fail(error, Texts.readFailed);
    }
  }

  _asyncConfirm(): Promise<ConfirmAction | undefined> {
    return this.host.confirm({
      title: Texts.confirmTitle,
      message: Texts.confirmMessage,
      buttons: [
        CANCEL_ACCEPT_BUTTONS[0],
        { label: Texts.changeTime, action: ConfirmAction.ACCEPT },
      ],
    });
  }

  async _syncCameraTime(): Promise<void> {
    if (this.syncing) return;
    const answer = await this._asyncConfirm();
    if (answer !== ConfirmAction.ACCEPT || this.syncing) return;
    this.syncing = true;
    this.changed();

    // one reading of the phone's clock for both commands
    const now = this.platform.now();
    let step: 'set' | 'read' = 'set';
    try {
      // a closed screen still sends the remaining commands, in order
      await this.session.execute(
        setDateCommand(now.getFullYear(), now.getMonth() + 1, now.getDate()),
      );
      await this.session.execute(
        setTimeCommand(now.getHours(), now.getMinutes(), now.getSeconds()),
      );
      await this.session.execute(Commands.hwclockWrite);
      step = 'read';
      const order = ++this.readingsAsked;
      const reading = await this.readClock();
      this.update(() => {
        this.store(reading, order);
        this.syncing = false;
      });
      this.host.showMessage(Texts.synced);
    } catch (error) {
      this.update(() => {
        this.syncing = false;
      });
      this.fail(error, step === 'set' ? Texts.setFailed : Texts.readFailed);
    }
  }

  private async readClock(): Promise<ClockReading> {
    const output = await this.session.execute(Commands.hwclockRead);
    const phone = this.platform.now();
    this.platform.log('hwclock -r', output);
    const camera = parseClockReadingToSecond(output);
    if (camera === undefined) throw new Error(`Not a clock reading: ${output.slice(0, 80)}`);
    this.platform.log('camera date and time', camera.toISOString());
    return { camera, phone: new Date(Math.floor(phone.getTime() / 1000) * 1000) };
  }

  private store(reading: ClockReading, order: number): void {
    if (order < this.readingShown) return;
    this.readingShown = order;
    const shown = new Date(reading.camera);
    shown.setSeconds(0, 0);
    this.cameraDateTime = shown;
    this.phoneDateTime = reading.phone;
    this.clockDifference = Math.round((reading.camera.getTime() - reading.phone.getTime()) / 1000);
  }
}
