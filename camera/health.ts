import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { CommandResult } from './commands';

/** How the camera's health reads, as the start script and tests set it. */
export interface HealthKnobs {
  /** IANA name of the camera's zone (default: this machine's) */
  timeZone?: string;
  /** only /etc/timezone, no "timedatectl show" (systemd before 239, Stretch) */
  oldTimedatectl?: boolean;
  /** SoC temperature, °C (default 47.2) */
  temperatureC?: number;
  /** what "vcgencmd get_throttled" reports (default 0) */
  throttled?: number;
  /** Wi-Fi power saving at boot, as the Pi's driver leaves it (default false) */
  powerSave?: boolean;
  /** dBm (default -54); undefined with `hotspot` */
  signalDbm?: number;
  /** the camera runs its own hotspot: "iw dev wlan0 link" has no link to report */
  hotspot?: boolean;
  /** programs this camera lacks, by name ("vcgencmd", "iw", "hwclock", "timedatectl") */
  missing?: string[];
}

/** What tests and the commands may change of the camera's health while it runs. */
export interface HealthControl {
  timeZone: string;
  temperatureC: number;
  throttled: number;
  /** power saving now */
  powerSave: boolean;
  /** the power-saving unit is installed and enabled */
  powerSaveUnit: boolean;
  readonly missing: Set<string>;
}

const UNIT = 'vistrel-wifi-powersave-off.service';
const SCRIPT = 'WifiPowerSave.sh';
const MEM_TOTAL_KIB = 437_132;

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone.length > 0;
  } catch {
    return false;
  }
}

/** The zone's local time minus UTC at that instant, minutes. */
export function zoneOffsetMinutes(zone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(at);
  const get = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  const wall = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round((wall - Math.floor(at.getTime() / 1000) * 1000) / 60_000);
}

function zoneAbbreviation(zone: string, at: Date): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'short' });
  return parts.formatToParts(at).find((part) => part.type === 'timeZoneName')?.value ?? 'UTC';
}

function ok(stdout = ''): CommandResult {
  return { exitCode: 0, stdout };
}

function fail(stderr: string, exitCode = 1): CommandResult {
  return { exitCode, stderr: `${stderr}\n` };
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** What the camera's commands need of the rest of it. */
export interface HealthHost {
  now(): Date;
  homePi: string;
  /** `df -Pk` of a camera folder, as the camera's own df answers */
  diskFree(cameraPath: string): Promise<CommandResult>;
}

/**
 * The Pi's own tools, as they answer on Pi OS: the clock's zone, the
 * firmware's temperature and throttling, the Wi-Fi link and its power
 * saving, uptime, memory and the card.
 */
export class CameraHealth implements HealthControl {
  timeZone: string;
  temperatureC: number;
  throttled: number;
  powerSave: boolean;
  powerSaveUnit = false;
  readonly missing: Set<string>;
  private bootedAt = Date.now();

  constructor(
    private readonly knobs: HealthKnobs,
    private readonly host: HealthHost,
  ) {
    this.timeZone = knobs.timeZone ?? machineTimeZone();
    if (!isKnownTimeZone(this.timeZone)) throw new Error(`Unknown time zone ${this.timeZone}`);
    this.temperatureC = knobs.temperatureC ?? 47.2;
    this.throttled = knobs.throttled ?? 0;
    this.powerSave = knobs.powerSave ?? false;
    this.missing = new Set(knobs.missing ?? []);
  }

  /** The zone's offset at an instant, for the clock's readings and settings. */
  offsetMinutes(at: Date): number {
    return zoneOffsetMinutes(this.timeZone, at);
  }

  /** What a boot resets: power saving comes back unless the unit turns it off. */
  boot(): void {
    this.bootedAt = Date.now();
    this.powerSave = this.powerSaveUnit ? false : (this.knobs.powerSave ?? false);
  }

  /** The reply to a command of these tools, or undefined for one they do not know. */
  async run(command: string): Promise<CommandResult | undefined> {
    const words = command.trim().split(/\s+/);
    const program = words[0] === 'sudo' ? words[1] : words[0];
    const name = path.posix.basename(program ?? '');
    if (this.missing.has(name)) return fail(`bash: ${program ?? ''}: command not found`, 127);
    switch (command) {
      case 'timedatectl show':
        return this.knobs.oldTimedatectl ? fail('Unknown operation show') : ok(this.timedatectl());
      case 'cat /etc/timezone':
        return ok(`${this.timeZone}\n`);
      case 'date +%s%z':
        return ok(`${this.epochWithOffset()}\n`);
      case 'vcgencmd measure_temp':
      case '/opt/vc/bin/vcgencmd measure_temp':
        return ok(`temp=${this.temperatureC.toFixed(1)}'C\n`);
      case 'vcgencmd get_throttled':
      case '/opt/vc/bin/vcgencmd get_throttled':
        return ok(`throttled=0x${this.throttled.toString(16)}\n`);
      case '/sbin/iw dev wlan0 link':
        return ok(this.wifiLink());
      case '/sbin/iw dev wlan0 get power_save':
        return ok(`Power save: ${this.powerSave ? 'on' : 'off'}\n`);
      case `systemctl is-enabled ${UNIT}`:
        return this.powerSaveUnit
          ? ok('enabled\n')
          : fail(`Failed to get unit file state for ${UNIT}: No such file or directory`);
      case `sudo sh /home/pi/${SCRIPT} off`:
      case `sudo sh /home/pi/${SCRIPT} on`:
        return this.powerSaveScript(words[3] === 'off');
      case 'cat /proc/uptime':
        return ok(this.uptime());
      case 'cat /proc/meminfo':
        return ok(this.meminfo());
      case 'df -Pk /home/pi/Videos':
        return this.host.diskFree('/home/pi/Videos');
      default:
        return this.setTimeZone(command);
    }
  }

  private timedatectl(): string {
    const now = this.host.now();
    const offset = this.offsetMinutes(now);
    const wall = new Date(now.getTime() + offset * 60_000);
    const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const stamp =
      `${days[wall.getUTCDay()] ?? ''} ${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-` +
      `${pad(wall.getUTCDate())} ${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:` +
      `${pad(wall.getUTCSeconds())} ${zoneAbbreviation(this.timeZone, now)}`;
    return (
      `Timezone=${this.timeZone}\nLocalRTC=no\nCanNTP=yes\nNTP=yes\nNTPSynchronized=no\n` +
      `TimeUSec=${stamp}\nRTCTimeUSec=${stamp}\n`
    );
  }

  private epochWithOffset(): string {
    const now = this.host.now();
    const offset = this.offsetMinutes(now);
    const abs = Math.abs(offset);
    return `${Math.floor(now.getTime() / 1000)}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
  }

  private wifiLink(): string {
    if (this.knobs.hotspot) return 'Not connected.\n';
    const signal = this.knobs.signalDbm ?? -54;
    return (
      'Connected to b8:27:eb:4f:12:9a (on wlan0)\n\tSSID: HomeNet\n\tfreq: 2437\n' +
      '\tRX: 18734321 bytes (90211 packets)\n\tTX: 402118821 bytes (301233 packets)\n' +
      `\tsignal: ${signal} dBm\n\trx bitrate: 65.0 MBit/s\n\ttx bitrate: 72.2 MBit/s MCS 7 short GI\n\n` +
      '\tbss flags:\tshort-preamble short-slot-time\n\tdtim period:\t1\n\tbeacon int:\t100\n'
    );
  }

  private async powerSaveScript(off: boolean): Promise<CommandResult> {
    const script = path.join(this.host.homePi, SCRIPT);
    const present = await fs.stat(script).then(
      (stat) => stat.isFile(),
      () => false,
    );
    if (!present) return fail(`sh: 0: cannot open /home/pi/${SCRIPT}: No such file`, 2);
    this.powerSaveUnit = off;
    this.powerSave = !off;
    return off
      ? {
          exitCode: 0,
          stderr: `Created symlink /etc/systemd/system/multi-user.target.wants/${UNIT} → /etc/systemd/system/${UNIT}.\n`,
        }
      : { exitCode: 0, stderr: `Removed /etc/systemd/system/multi-user.target.wants/${UNIT}.\n` };
  }

  private uptime(): string {
    const seconds = (Date.now() - this.bootedAt) / 1000 + 1834.27;
    return `${seconds.toFixed(2)} ${(seconds * 3.6).toFixed(2)}\n`;
  }

  private meminfo(): string {
    const lines: [string, number][] = [
      ['MemTotal', MEM_TOTAL_KIB],
      ['MemFree', 148_912],
      ['MemAvailable', 301_544],
      ['Buffers', 21_480],
      ['Cached', 148_220],
      ['SwapCached', 0],
      ['Active', 110_904],
      ['Inactive', 120_332],
      ['SwapTotal', 102_396],
      ['SwapFree', 102_396],
    ];
    return lines
      .map(([key, kib]) => `${`${key}:`.padEnd(16)}${String(kib).padStart(8)} kB\n`)
      .join('');
  }

  private setTimeZone(command: string): CommandResult | undefined {
    const match = /^sudo timedatectl set-timezone (\S+)$/.exec(command);
    if (!match) return undefined;
    const zone = match[1] ?? '';
    if (!isKnownTimeZone(zone) || zone.includes('..')) {
      return fail(`Failed to set time zone: Invalid or not installed time zone '${zone}'`);
    }
    this.timeZone = zone;
    return ok();
  }
}
