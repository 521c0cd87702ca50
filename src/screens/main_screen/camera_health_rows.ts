/*
 * Turns a health report into the lines of the panel, with wording and severity decided here and no
 * input or output. healthRows calls one builder for each topic and joins their rows in display
 * order. A reading that is undefined still yields a row, marked unavailable, so a missing tool on
 * the camera never makes a topic vanish.
 */
import type { ThrottleFlag } from '../../device/camera_health';
import type { HealthReport } from '../../device/health_check';
import { gapText } from '../../utils/time_gap';

/**
 * The level picks the colour of the row's dot; the wording is set separately in each builder.
 */
export type HealthLevel = 'ok' | 'warn' | 'bad' | 'unavailable';

/** One line of the health panel: a reading, what it means, and a fix where there is one. */
export interface HealthRow {
  /**
   * Must be unique within one list: the panel uses it as the React key and in the testID.
   */
  key: string;
  label: string;
  value: string;
  meaning: string;
  level: HealthLevel;
  /**
   * Names what the button will do, not the present state: a row reading On carries powerSaveOff.
   * Without it the row has no button.
   */
  fix?: 'powerSaveOff' | 'powerSaveOn';
}

export const UNAVAILABLE = 'Unavailable';
const UNAVAILABLE_MEANING = 'This camera does not report it';
/**
 * The texts below spell out 80 °C themselves, so a change here must be made there too.
 */
const HOT_C = 80;
const WARM_C = 70;
const SUPPLY = 'use a 5 V 3 A supply';

function unavailable(key: string, label: string): HealthRow {
  return { key, label, value: UNAVAILABLE, meaning: UNAVAILABLE_MEANING, level: 'unavailable' };
}

function temperatureRow(celsius: number | undefined): HealthRow {
  const label = 'Temperature';
  if (celsius === undefined) return unavailable('temperature', label);
  // Rounded for display only. The limits test the raw reading, so 79.96 prints as 80.0 °C and
  // still counts as warm.
  const value = `${celsius.toFixed(1)} °C`;
  // The hot test must come first, since a hot reading also passes the warm one.
  if (celsius >= HOT_C) {
    return {
      key: 'temperature',
      label,
      value,
      level: 'bad',
      meaning: 'Hot: the Pi slows itself down from 80 °C; give it shade, air or a heatsink',
    };
  }
  if (celsius >= WARM_C) {
    return {
      key: 'temperature',
      label,
      value,
      level: 'warn',
      meaning: 'Warm: close to the 80 °C at which the Pi slows down',
    };
  }
  return { key: 'temperature', label, value, level: 'ok', meaning: 'Normal' };
}

/** Each condition the firmware reports, now (bad) or only since boot (warn), with its advice. */
const THROTTLE_CONDITIONS: readonly {
  /**
   * The two flags of one condition: now gives a bad row, and since alone gives a warning.
   */
  now: ThrottleFlag;
  since: ThrottleFlag;
  label: string;
  advice: string;
}[] = [
  {
    now: 'underVoltageNow',
    since: 'underVoltageSinceBoot',
    label: 'Under-voltage',
    advice: SUPPLY,
  },
  {
    now: 'throttledNow',
    since: 'throttledSinceBoot',
    label: 'Throttling',
    advice: 'the Pi slowed itself down for heat or a weak supply',
  },
  {
    now: 'frequencyCappedNow',
    since: 'frequencyCappedSinceBoot',
    label: 'Speed capped',
    advice: 'the Pi holds its speed down for heat or a weak supply',
  },
  {
    now: 'softTempLimitNow',
    since: 'softTempLimitSinceBoot',
    label: 'Soft temperature limit',
    advice: 'the Pi slows down from 60 °C on some models; give it air',
  },
];

/**
 * Undefined means the flags could not be read; an empty list means they were read and none is set,
 * which gives the single OK row.
 */
function throttleRows(flags: ThrottleFlag[] | undefined): HealthRow[] {
  if (flags === undefined) return [unavailable('throttling', 'Power and throttling')];
  const rows: HealthRow[] = [];
  for (const condition of THROTTLE_CONDITIONS) {
    const now = flags.includes(condition.now);
    // A condition gives at most one row, and now outranks since boot when both flags are set.
    if (!now && !flags.includes(condition.since)) continue;
    const when = now ? 'now' : 'since boot';
    rows.push({
      key: condition.since,
      label: condition.label,
      value: now ? 'Now' : 'Since boot',
      level: now ? 'bad' : 'warn',
      meaning: `${condition.label} ${when}: ${condition.advice}`,
    });
  }
  if (rows.length > 0) return rows;
  return [
    {
      key: 'throttling',
      label: 'Power and throttling',
      value: 'OK',
      level: 'ok',
      meaning: 'No under-voltage or throttling since boot',
    },
  ];
}

function wifiRow(report: HealthReport): HealthRow {
  const label = 'Wi-Fi signal';
  const wifi = report.wifi;
  if (wifi === undefined) return unavailable('wifi', label);
  // Not joining a network is no fault, as the camera may run its own hotspot, so the level stays
  // ok.
  if (!wifi.connected) {
    return {
      key: 'wifi',
      label,
      value: 'No network joined',
      level: 'ok',
      meaning: 'The camera joins no network: it runs its own hotspot, or has no Wi-Fi link',
    };
  }
  // Joined but without a strength reading: the network's name stands in for the value, if there is
  // one.
  if (wifi.signalDbm === undefined) {
    return { key: 'wifi', label, value: wifi.ssid ?? 'Joined', level: 'ok', meaning: 'Joined' };
  }
  const value = `${wifi.signalDbm} dBm`;
  // Signal strength is negative and stronger towards zero: -55 is strong, -65 fair, -75 weak. Both
  // limits belong to the better grade.
  if (wifi.signalDbm >= -60) return { key: 'wifi', label, value, level: 'ok', meaning: 'Strong' };
  if (wifi.signalDbm >= -70) return { key: 'wifi', label, value, level: 'ok', meaning: 'Fair' };
  return {
    key: 'wifi',
    label,
    value,
    level: 'warn',
    meaning: 'Weak: the stream and the link may drop; bring the camera and the router closer',
  };
}

function powerSaveRow(report: HealthReport): HealthRow {
  const label = 'Wi-Fi power saving';
  // Tested against undefined first, because false is a real reading that means power saving is
  // off.
  if (report.powerSave === undefined) return unavailable('powerSave', label);
  if (report.powerSave) {
    return {
      key: 'powerSave',
      label,
      value: 'On',
      level: 'bad',
      meaning: 'On: Zero-class Pis drop their Wi-Fi with it; turn it off',
      fix: 'powerSaveOff',
    };
  }
  // The button to turn power saving back on is offered only when this app's boot-time setting is
  // in place; otherwise off is just reported.
  return report.powerSaveUnit
    ? {
        key: 'powerSave',
        label,
        value: 'Off',
        level: 'ok',
        meaning: 'Off, now and at every boot (set by this app)',
        fix: 'powerSaveOn',
      }
    : { key: 'powerSave', label, value: 'Off', level: 'ok', meaning: 'Off' };
}

/**
 * Takes KiB and divides by 1024, so 437132 becomes 427 MB.
 */
function megabytes(kib: number): string {
  return `${Math.round(kib / 1024)} MB`;
}

/**
 * Takes KiB too: 558348 becomes 0.5 GB.
 */
function gigabytes(kib: number): string {
  return `${(kib / 1024 ** 2).toFixed(1)} GB`;
}

function systemRows(report: HealthReport): HealthRow[] {
  const rows: HealthRow[] = [];
  rows.push(
    report.uptimeSeconds === undefined
      ? unavailable('uptime', 'Uptime')
      : {
          key: 'uptime',
          label: 'Uptime',
          value: gapText(report.uptimeSeconds),
          level: 'ok',
          meaning: 'Since the last boot',
        },
  );
  const memory = report.memory;
  // Low means under a tenth of the total: with 437132 KiB the limit is about 43713, so 30000
  // warns.
  rows.push(
    memory === undefined
      ? unavailable('memory', 'Memory')
      : {
          key: 'memory',
          label: 'Memory',
          value: `${megabytes(memory.availableKiB)} free of ${megabytes(memory.totalKiB)}`,
          ...(memory.availableKiB < memory.totalKiB / 10
            ? { level: 'warn', meaning: 'Low: a recording may stop; reboot the camera' }
            : { level: 'ok', meaning: 'Enough' }),
        },
  );
  const space = report.space;
  // Bad under 1 GiB free or under a twentieth of the card, whichever limit is higher. The fixed
  // limit decides for cards below 20 GiB; on a 64 GiB card the share does, at 3.2 GiB.
  rows.push(
    space === undefined
      ? unavailable('space', 'Card')
      : {
          key: 'space',
          label: 'Card',
          value: `${gigabytes(space.freeKiB)} free of ${gigabytes(space.totalKiB)}`,
          ...(space.freeKiB < 1024 ** 2 || space.freeKiB < space.totalKiB / 20
            ? {
                level: 'bad',
                meaning: 'Nearly full: recording stops when it is full; download or delete videos',
              }
            : { level: 'ok', meaning: 'Room for recordings' }),
        },
  );
  return rows;
}

/** The health panel's lines for one check, each saying what it means. */
export function healthRows(report: HealthReport): HealthRow[] {
  // The order here is the order on screen. Throttling adds one to four rows and the system three,
  // so the list has at least seven and is never empty.
  return [
    temperatureRow(report.temperatureC),
    ...throttleRows(report.throttled),
    wifiRow(report),
    powerSaveRow(report),
    ...systemRows(report),
  ];
}
