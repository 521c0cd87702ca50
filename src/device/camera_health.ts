import { parseDfPk } from '../utils/disk_space';

/**
 * What the app reads of the camera's health and clock, and the fixes it may
 * apply: the commands, and parsers for what each prints on the Pi OS
 * releases in the field. Every parser returns undefined for an output it does
 * not know, which the caller shows as "unavailable".
 */

/** Where the Wi-Fi power-saving script lives on the camera (uploaded before it runs). */
export const WIFI_POWER_SAVE_SCRIPT = '/home/pi/WifiPowerSave.sh';
export const WIFI_POWER_SAVE_SCRIPT_NAME = 'WifiPowerSave.sh';
export const WIFI_POWER_SAVE_UNIT = 'vistrel-wifi-powersave-off.service';

/**
 * The readings, each with the commands to try in order: the next one only
 * where the one before is missing on this camera (an older Pi OS).
 */
export const HealthCommands = {
  /** the system clock with its zone's offset, where the hardware clock cannot be read */
  clock: ['date +%s%z'],
  zone: ['timedatectl show', 'cat /etc/timezone'],
  // Before Bullseye the firmware tools were only in /opt/vc/bin, off the PATH of a command.
  temperature: ['vcgencmd measure_temp', '/opt/vc/bin/vcgencmd measure_temp'],
  throttled: ['vcgencmd get_throttled', '/opt/vc/bin/vcgencmd get_throttled'],
  // iw is in /sbin, which is not on the PATH of pi's commands; merged /usr keeps /sbin/iw.
  wifiLink: ['/sbin/iw dev wlan0 link'],
  powerSave: ['/sbin/iw dev wlan0 get power_save'],
  uptime: ['cat /proc/uptime'],
  memory: ['cat /proc/meminfo'],
  space: ['df -Pk /home/pi/Videos'],
} as const satisfies Record<string, readonly string[]>;

export type HealthReadingName = keyof typeof HealthCommands;

export const PowerSaveCommands = {
  /** "enabled" once the unit is installed; the exit status says only that */
  unitState: `systemctl is-enabled ${WIFI_POWER_SAVE_UNIT}`,
  turnOff: `sudo sh ${WIFI_POWER_SAVE_SCRIPT} off`,
  turnOn: `sudo sh ${WIFI_POWER_SAVE_SCRIPT} on`,
} as const;

// Area/Location[/Sublocation], each part a letter then letters, digits, "_", "+" or "-"
// ("America/Argentina/Buenos_Aires", "Etc/GMT-14", "EST5EDT"): nothing a shell reads
// as more than one word, no option, no path out of /usr/share/zoneinfo.
const IANA_ZONE = /^[A-Za-z][A-Za-z0-9_+-]{0,29}(?:\/[A-Za-z][A-Za-z0-9_+-]{0,29}){0,2}$/;

/** Whether a name has the form of an IANA time zone name, and so is safe to put in a command. */
export function isIanaZoneName(name: string): boolean {
  return name.length <= 64 && IANA_ZONE.test(name);
}

/** "sudo timedatectl set-timezone Europe/Berlin"; throws for anything not shaped as an IANA name. */
export function setTimeZoneCommand(zone: string): string {
  if (!isIanaZoneName(zone)) throw new RangeError(`Not a time zone name: ${JSON.stringify(zone)}`);
  return `sudo timedatectl set-timezone ${zone}`;
}

const UTC_NAMES = new Set([
  'UTC',
  'Etc/UTC',
  'Etc/UCT',
  'UCT',
  'Etc/Universal',
  'Universal',
  'Etc/Zulu',
  'Zulu',
  'Etc/GMT',
  'GMT',
  'Etc/GMT0',
  'Etc/GMT+0',
  'Etc/GMT-0',
  'GMT0',
  'Etc/Greenwich',
  'Greenwich',
]);

/** Two names of one zone: UTC has many ("Etc/UTC" on a Pi, "UTC" in a browser). */
export function sameTimeZone(a: string, b: string): boolean {
  return a === b || (UTC_NAMES.has(a) && UTC_NAMES.has(b));
}

/** A camera clock reading: the instant, and the offset of the camera's zone at it. */
export interface CameraClockReading {
  /** ms since the epoch */
  instantMs: number;
  /** the camera's local time minus UTC, minutes */
  utcOffsetMinutes: number;
  /** how finely the reading is given, ms */
  resolutionMs: number;
}

function offsetMinutes(sign: string, hours: string, minutes: string): number {
  return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

const HWCLOCK =
  /^\s*(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([+-])(\d{2}):?(\d{2})\s*$/;

/**
 * "sudo hwclock -r" of util-linux 2.32 and later (Pi OS Buster on):
 * "2020-05-21 10:36:03.155536+01:00". The older form ("Thu 21 May 2020
 * 10:36:03 AM BST  -0.601234 seconds") names its zone only by an
 * abbreviation, so it gives no instant.
 */
export function parseHwclockInstant(output: string): CameraClockReading | undefined {
  const match = HWCLOCK.exec(output);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction = '', sign = '+', oh = '', om = ''] =
    match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 60) return undefined;
  const wall = new Date(0);
  wall.setUTCFullYear(y, mo - 1, d);
  if (wall.getUTCDate() !== d) return undefined;
  wall.setUTCHours(h, mi, s, Math.floor(Number(`0.${fraction || '0'}`) * 1000));
  const utcOffsetMinutes = offsetMinutes(sign, oh, om);
  return {
    instantMs: wall.getTime() - utcOffsetMinutes * 60_000,
    utcOffsetMinutes,
    resolutionMs: 1,
  };
}

/** "date +%s%z": "1590053763+0100". */
export function parseDateEpoch(output: string): CameraClockReading | undefined {
  const match = /^\s*(\d{1,12})([+-])(\d{2})(\d{2})\s*$/.exec(output);
  if (!match) return undefined;
  const [, seconds = '', sign = '+', oh = '', om = ''] = match;
  return {
    instantMs: Number(seconds) * 1000,
    utcOffsetMinutes: offsetMinutes(sign, oh, om),
    resolutionMs: 1000,
  };
}

/** The camera's clock minus the phone's, as well as one command's round trip tells it. */
export interface ClockOffset {
  offsetMs: number;
  /** the true offset lies within offsetMs ± this */
  uncertaintyMs: number;
}

/**
 * The camera read its clock somewhere between the command's send and its
 * answer: the middle of that round trip is the phone's best match for it.
 */
export function measureClockOffset(
  sentAtMs: number,
  receivedAtMs: number,
  reading: CameraClockReading,
): ClockOffset {
  const roundTrip = Math.max(0, receivedAtMs - sentAtMs);
  return {
    offsetMs: reading.instantMs - (sentAtMs + roundTrip / 2),
    uncertaintyMs: roundTrip / 2 + reading.resolutionMs,
  };
}

/** How far off a camera clock may be before the app speaks up. */
export const CLOCK_TOLERANCE_MS = 30_000;

/** Off by more than the tolerance even at the near end of what the round trip allows. */
export function isClockOff(offset: ClockOffset): boolean {
  return Math.abs(offset.offsetMs) - offset.uncertaintyMs > CLOCK_TOLERANCE_MS;
}

/**
 * The zone from "timedatectl show" ("Timezone=Europe/London", systemd 239 on)
 * or from /etc/timezone (one line, as older releases keep it). Undefined for
 * anything that is not shaped as a zone name, so no camera text reaches a command.
 */
export function parseTimeZone(output: string): string | undefined {
  const lines = output.split('\n').map((line) => line.trim());
  const property = lines.find((line) => line.startsWith('Timezone='));
  const zone = property === undefined ? lines.find((line) => line !== '') : property.slice(9);
  return zone !== undefined && zone !== 'n/a' && isIanaZoneName(zone) ? zone : undefined;
}

/** "temp=48.3'C" (vcgencmd) in degrees Celsius. */
export function parseTemperature(output: string): number | undefined {
  const match = /^\s*temp=(-?\d{1,3}(?:\.\d+)?)'C\s*$/.exec(output);
  return match ? Number(match[1]) : undefined;
}

/** The bits of "vcgencmd get_throttled", as the firmware documents them. */
export const ThrottleBits = {
  underVoltageNow: 1 << 0,
  frequencyCappedNow: 1 << 1,
  throttledNow: 1 << 2,
  softTempLimitNow: 1 << 3,
  underVoltageSinceBoot: 1 << 16,
  frequencyCappedSinceBoot: 1 << 17,
  throttledSinceBoot: 1 << 18,
  softTempLimitSinceBoot: 1 << 19,
} as const;

export type ThrottleFlag = keyof typeof ThrottleBits;

/** "throttled=0x50005" as the flags it sets, in bit order; undefined when not such an output. */
export function parseThrottled(output: string): ThrottleFlag[] | undefined {
  const match = /^\s*throttled=0x([0-9a-fA-F]{1,8})\s*$/.exec(output);
  if (!match) return undefined;
  const bits = parseInt(match[1] ?? '0', 16);
  return (Object.keys(ThrottleBits) as ThrottleFlag[]).filter(
    (flag) => (bits & ThrottleBits[flag]) !== 0,
  );
}

export type WifiLink =
  { connected: false } | { connected: true; ssid?: string; signalDbm?: number };

/** "iw dev wlan0 link": "Connected to ... signal: -67 dBm", or "Not connected." */
export function parseWifiLink(output: string): WifiLink | undefined {
  if (/^\s*Not connected\.?\s*$/.test(output)) return { connected: false };
  if (!/^\s*Connected to [0-9a-fA-F:]{17}/.test(output)) return undefined;
  const signal = /^\s*signal:\s*(-?\d{1,3})(?:\s|$)/m.exec(output)?.[1];
  const ssid = /^\s*SSID: (.*)$/m.exec(output)?.[1];
  return {
    connected: true,
    ...(ssid === undefined ? {} : { ssid }),
    ...(signal === undefined ? {} : { signalDbm: Number(signal) }),
  };
}

/** "iw dev wlan0 get power_save": "Power save: on". */
export function parsePowerSave(output: string): boolean | undefined {
  const match = /^\s*Power save:\s*(on|off)\s*$/i.exec(output);
  return match ? match[1]?.toLowerCase() === 'on' : undefined;
}

/** "/proc/uptime": "12345.67 45678.90", seconds since boot. */
export function parseUptime(output: string): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s+\d+(?:\.\d+)?\s*$/.exec(output);
  return match ? Math.floor(Number(match[1])) : undefined;
}

export interface Memory {
  totalKiB: number;
  availableKiB: number;
}

/** /proc/meminfo; kernels before 3.14 have no MemAvailable: free, buffers and cache stand in. */
export function parseMemInfo(output: string): Memory | undefined {
  const values = new Map<string, number>();
  for (const line of output.split('\n')) {
    const match = /^(\w+):\s+(\d+) kB$/.exec(line.trim());
    if (match?.[1] !== undefined) values.set(match[1], Number(match[2]));
  }
  const total = values.get('MemTotal');
  const free = values.get('MemFree');
  if (total === undefined || total === 0) return undefined;
  const available =
    values.get('MemAvailable') ??
    (free === undefined
      ? undefined
      : free + (values.get('Buffers') ?? 0) + (values.get('Cached') ?? 0));
  return available === undefined
    ? undefined
    : { totalKiB: total, availableKiB: Math.min(available, total) };
}

export interface Space {
  totalKiB: number;
  freeKiB: number;
}

/** "df -Pk" of one folder, read strictly; undefined for anything else. */
export function parseDiskFree(output: string): Space | undefined {
  try {
    const [space] = parseDfPk(output, 1);
    if (space === undefined || space.sizeBytes === 0) return undefined;
    return { totalKiB: space.sizeBytes / 1024, freeKiB: space.availableBytes / 1024 };
  } catch {
    return undefined;
  }
}
