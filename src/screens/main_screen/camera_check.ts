import { format } from 'date-fns/format';

import {
  Commands,
  HOME_DIR,
  programScheduleCommand,
  removeScheduleCommand,
  setDateCommand,
  setTimeCommand,
} from '../../device/camera_contract';
import {
  isClockOff,
  isIanaZoneName,
  PowerSaveCommands,
  sameTimeZone,
  setTimeZoneCommand,
  WIFI_POWER_SAVE_SCRIPT,
  WIFI_POWER_SAVE_SCRIPT_NAME,
  WIFI_POWER_SAVE_UNIT,
} from '../../device/camera_health';
import { checkCameraHealth, newestRecordingMs, type HealthReport } from '../../device/health_check';
import { errorKind, type SshSession } from '../../device/ssh_session';
import { WIFI_POWER_SAVE_SCRIPT_TEXT } from '../../device/wifi_power_save';
import type { ScreenHost } from '../../navigation/screen_host';
import { ScreenState } from '../../navigation/screen_state';
import { joinPath, type Platform } from '../../platform/platform';
import { ConfirmAction } from '../../ui/confirm_action';
import { gapText } from '../../utils/time_gap';
import { Schedule } from '../../utils/video_schedule_object';
import {
  fetchSchedules,
  localSchedulePath,
  runScheduleCycle,
  scheduleList,
} from '../schedule_file';
import { withSftp } from '../sftp';

import { healthRows, type HealthRow } from './camera_health_rows';

export const CheckTexts = {
  healthTitle: 'Camera health',
  checking: 'Checking the camera...',
  checkFailed: "The camera's health could not be read",
  fixPowerSaveOff: 'Turn power saving off',
  fixPowerSaveOn: 'Turn power saving back on',
  setClock: 'Set from this phone',
  setZone: "Use this phone's zone",
  clockSet: "The camera's clock is set from this phone",
  clockSetFailed: "Could not set the camera's clock",
  zoneSetFailed: "Could not set the camera's time zone",
  reprogrammedFailed: 'The clock is set, but some schedules could not be programmed again',
  powerSaveOffTitle: 'Turn Wi-Fi power saving off?',
  powerSaveOnTitle: 'Turn Wi-Fi power saving back on?',
  powerSaveOff: 'Turn off',
  powerSaveOn: 'Turn on',
  powerSaveFailed: "Could not change the camera's Wi-Fi power saving",
  powerSaveOffDone: 'Wi-Fi power saving is off, now and at every boot',
  powerSaveOnDone: 'Wi-Fi power saving is back on',
} as const;

const DATE_TIME = 'dd/MM/yyyy hh:mma';

export function clockBannerText(offsetMs: number): string {
  const seconds = Math.round(offsetMs / 1000);
  return `The camera's clock is ${gapText(seconds)} ${seconds < 0 ? 'behind' : 'ahead'}`;
}

export function zoneSetText(zone: string): string {
  return `The camera's time zone is now ${zone}`;
}

export function zoneBannerText(cameraZone: string, phoneZone: string): string {
  return `The camera's time zone is ${cameraZone}, this phone's is ${phoneZone}`;
}

export function bootedBeforeText(cameraNow: Date, newest: Date): string {
  return (
    `The camera's clock reads ${format(cameraNow, DATE_TIME)}, before its newest recording ` +
    `(${format(newest, DATE_TIME)}): it started without the right date`
  );
}

export const POWER_SAVE_OFF_MESSAGE =
  'Zero-class Pis drop their Wi-Fi with power saving on. This turns it off now and installs ' +
  `a small systemd unit, /etc/systemd/system/${WIFI_POWER_SAVE_UNIT}, that runs ` +
  '"/sbin/iw dev wlan0 set power_save off" at every boot. ' +
  `It goes through the script /home/pi/${WIFI_POWER_SAVE_SCRIPT_NAME}, uploaded first. ` +
  'Camera health can turn it back on, which removes the unit and the script.';

export const POWER_SAVE_ON_MESSAGE =
  `This removes the unit ${WIFI_POWER_SAVE_UNIT} and turns Wi-Fi power saving back on, ` +
  'as the camera had it.';

export interface ClockBanner {
  text: string;
  /** the camera's clock is earlier than its newest recording */
  bootedBefore: string | undefined;
}

export interface ZoneBanner {
  text: string;
  phoneZone: string;
}

/**
 * What the app checks of a camera at each login (its clock against the
 * phone's, its time zone, its health) and the fixes it offers. The clock's
 * measured offset corrects every camera time the screens show.
 */
export class CameraCheck extends ScreenState {
  report: HealthReport | undefined = undefined;
  clockBanner: ClockBanner | undefined = undefined;
  zoneBanner: ZoneBanner | undefined = undefined;
  /** a check or a fix is running */
  busy = false;
  /** the last check could not be made (a lost link, a command that never answered) */
  failed = false;
  private runs = 0;

  constructor(
    private readonly session: SshSession,
    private readonly platform: Platform,
    private readonly host: Pick<ScreenHost, 'confirm' | 'showMessage'>,
  ) {
    super();
  }

  /** Camera clock minus phone clock, ms; 0 until measured. */
  get offsetMs(): number {
    return this.report?.clock?.offset.offsetMs ?? 0;
  }

  /** A time the camera's clock gave, as the phone's clock would have read then. */
  toPhoneTime(cameraTime: Date): Date {
    return new Date(cameraTime.getTime() - this.offsetMs);
  }

  /** a banner is up */
  get needsAttention(): boolean {
    return this.clockBanner !== undefined || this.zoneBanner !== undefined;
  }

  get rows(): HealthRow[] {
    return this.report === undefined ? [] : healthRows(this.report);
  }

  /** Reads everything again; a lost link or a failure leaves the last readings. */
  async run(): Promise<void> {
    const run = ++this.runs;
    this.update(() => {
      this.busy = true;
    });
    try {
      const report = await checkCameraHealth(this.session, () => this.platform.now().getTime());
      const clockBanner = await this.clockBannerOf(report);
      if (run !== this.runs) return;
      this.update(() => {
        this.report = report;
        this.failed = false;
        this.clockBanner = clockBanner;
        this.zoneBanner = this.zoneBannerOf(report);
      });
    } catch (error) {
      this.platform.log('Camera check failed', error);
      if (run === this.runs) this.failed = true;
    } finally {
      if (run === this.runs) {
        this.update(() => {
          this.busy = false;
        });
      }
    }
  }

  /**
   * "Set from this phone": the phone's time in the camera's own zone (its
   * offset as the camera gave it), to the second, then the hardware clock;
   * the switched-on schedules still ahead are programmed again, since
   * their jobs were timed by the wrong clock.
   */
  async setClockFromPhone(): Promise<void> {
    const utcOffsetMinutes = this.report?.clock?.reading.utcOffsetMinutes;
    if (utcOffsetMinutes === undefined || this.busy) return;
    this.update(() => {
      this.busy = true;
    });
    try {
      const now = this.platform.now();
      const wall = new Date(now.getTime() + utcOffsetMinutes * 60_000);
      await this.session.execute(
        setDateCommand(wall.getUTCFullYear(), wall.getUTCMonth() + 1, wall.getUTCDate()),
      );
      await this.session.execute(
        setTimeCommand(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()),
      );
      await this.writeHardwareClock();
    } catch (error) {
      this.platform.log('Setting the clock failed', error);
      this.host.showMessage(CheckTexts.clockSetFailed);
      await this.run();
      return;
    }
    const reprogrammed = await this.reprogramSchedules();
    this.host.showMessage(reprogrammed ? CheckTexts.clockSet : CheckTexts.reprogrammedFailed);
    await this.run();
  }

  /** Sets the phone's zone on the camera; at(1) jobs were timed in the old one, so they go again. */
  async setTimeZone(): Promise<void> {
    const zone = this.zoneBanner?.phoneZone;
    if (zone === undefined || !isIanaZoneName(zone) || this.busy) return;
    this.update(() => {
      this.busy = true;
    });
    try {
      await this.session.execute(setTimeZoneCommand(zone));
    } catch (error) {
      this.platform.log('Setting the time zone failed', error);
      this.host.showMessage(CheckTexts.zoneSetFailed);
      await this.run();
      return;
    }
    await this.reprogramSchedules();
    this.host.showMessage(zoneSetText(zone));
    await this.run();
  }

  /** Power saving off now and at every boot (off: true), or back as it was; shown before it runs. */
  async setWifiPowerSaving(off: boolean): Promise<void> {
    const answer = await this.host.confirm({
      title: off ? CheckTexts.powerSaveOffTitle : CheckTexts.powerSaveOnTitle,
      message: off ? POWER_SAVE_OFF_MESSAGE : POWER_SAVE_ON_MESSAGE,
      buttons: [
        { label: 'Cancel', action: ConfirmAction.CANCEL },
        {
          label: off ? CheckTexts.powerSaveOff : CheckTexts.powerSaveOn,
          action: ConfirmAction.ACCEPT,
        },
      ],
    });
    if (answer !== ConfirmAction.ACCEPT) return;
    this.update(() => {
      this.busy = true;
    });
    try {
      const local = joinPath(await this.platform.temporaryDirectory(), WIFI_POWER_SAVE_SCRIPT_NAME);
      await this.platform.writeTextFile(local, WIFI_POWER_SAVE_SCRIPT_TEXT);
      await withSftp(this.session, this.platform, () => this.session.uploadFile(local, HOME_DIR));
      await this.session.execute(off ? PowerSaveCommands.turnOff : PowerSaveCommands.turnOn);
      // switched back, the app leaves nothing of it on the camera
      if (!off) {
        await withSftp(this.session, this.platform, () =>
          this.session.removeFile(WIFI_POWER_SAVE_SCRIPT),
        );
      }
      this.host.showMessage(off ? CheckTexts.powerSaveOffDone : CheckTexts.powerSaveOnDone);
    } catch (error) {
      this.platform.log('Changing Wi-Fi power saving failed', error);
      this.host.showMessage(CheckTexts.powerSaveFailed);
    }
    await this.run();
  }

  private async writeHardwareClock(): Promise<void> {
    try {
      await this.session.execute(Commands.hwclockWrite);
    } catch (error) {
      // A Pi without a real-time clock has none to write; its system clock is set.
      if (errorKind(error) !== 'remote') throw error;
      this.platform.log('hwclock -w failed', error);
    }
  }

  /** Every switched-on schedule whose start is still ahead, removed and programmed again. */
  private async reprogramSchedules(): Promise<boolean> {
    try {
      const path = await localSchedulePath(this.session, this.platform);
      return await runScheduleCycle(path, async () => {
        const { document } = await fetchSchedules(this.session, this.platform, path);
        const now = this.platform.now().getTime();
        let allWent = true;
        const entries = scheduleList(document);
        for (const [position, entry] of entries.entries()) {
          let schedule: Schedule;
          try {
            schedule = Schedule.fromJson(entry);
          } catch {
            continue;
          }
          if (!schedule.active || schedule.start().getTime() <= now) continue;
          try {
            await this.session.execute(removeScheduleCommand(schedule.slot()));
            await this.session.execute(
              programScheduleCommand(schedule.slot(), position, schedule.durationSeconds()),
            );
          } catch (error) {
            if (errorKind(error) !== 'remote') throw error;
            this.platform.log('Programming a schedule again failed', error);
            allWent = false;
          }
        }
        return allWent;
      });
    } catch (error) {
      this.platform.log('Programming the schedules again failed', error);
      return false;
    }
  }

  private async clockBannerOf(report: HealthReport): Promise<ClockBanner | undefined> {
    const clock = report.clock;
    if (clock === undefined || !isClockOff(clock.offset)) return undefined;
    const text = clockBannerText(clock.offset.offsetMs);
    if (clock.offset.offsetMs > 0) return { text, bootedBefore: undefined };
    let newest: number | undefined;
    try {
      newest = await newestRecordingMs(this.session);
    } catch (error) {
      this.platform.log('Listing the recordings failed', error);
    }
    const cameraNow = new Date(this.platform.now().getTime() + clock.offset.offsetMs);
    return {
      text,
      bootedBefore:
        newest !== undefined && newest > cameraNow.getTime()
          ? bootedBeforeText(cameraNow, new Date(newest))
          : undefined,
    };
  }

  private zoneBannerOf(report: HealthReport): ZoneBanner | undefined {
    const cameraZone = report.timeZone;
    const phoneZone = this.platform.timeZone();
    if (cameraZone === undefined || phoneZone === undefined) return undefined;
    // a zone the camera cannot be given (a custom "GMT+05:30") is not offered
    if (sameTimeZone(cameraZone, phoneZone) || !isIanaZoneName(phoneZone)) return undefined;
    return { text: zoneBannerText(cameraZone, phoneZone), phoneZone };
  }
}
