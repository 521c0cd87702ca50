/*
 * Pins how the raw text printed by a camera's commands becomes typed readings, and that text which
 * is not such a reading gives undefined instead of a made-up value. A clock reading goes one step
 * further: together with the times of sending and answering it becomes an offset with an
 * uncertainty, and both decide whether the clock counts as off. Zone names are checked in both
 * directions, read from the camera and written into a command that runs under sudo.
 */
import {
  isClockOff,
  isIanaZoneName,
  measureClockOffset,
  parseDateEpoch,
  parseDiskFree,
  parseHwclockInstant,
  parseMemInfo,
  parsePowerSave,
  parseTemperature,
  parseThrottled,
  parseTimeZone,
  parseUptime,
  parseWifiLink,
  sameTimeZone,
  setTimeZoneCommand,
  type ThrottleFlag,
  type WifiLink,
} from './camera_health';

/**
 * Shell error text fed to both firmware parsers: it must give undefined, not zero degrees or an
 * empty list of flags.
 */
const NOT_FOUND = 'bash: vcgencmd: command not found\n';

describe('clock readings', () => {
  it.each([
    // util-linux 2.33 (Buster) and later
    ['2020-05-21 10:36:03.155536+01:00\n', Date.UTC(2020, 4, 21, 9, 36, 3, 155), 60],
    ['2027-01-02 15:04:05.000000-05:00', Date.UTC(2027, 0, 2, 20, 4, 5), -300],
    ['2024-02-29 23:59:59.999999+05:30', Date.UTC(2024, 1, 29, 18, 29, 59, 999), 330],
    ['2026-10-25 01:30:00.5+00:00', Date.UTC(2026, 9, 25, 1, 30, 0, 500), 0],
  ] satisfies [string, number, number][])(
    'hwclock -r %j',
    (output, instantMs, utcOffsetMinutes) => {
      // The instant is the printed time minus its zone offset: 10:36:03 at +01:00 is 09:36:03 UTC.
      // Date.UTC counts months from 0, so 4 is May. Fractions are cut to milliseconds, not
      // rounded: .999999 gives 999, and .5 gives 500.
      expect(parseHwclockInstant(output)).toEqual({ instantMs, utcOffsetMinutes, resolutionMs: 1 });
    },
  );

  it.each([
    // util-linux 2.29 (Stretch): the zone only by its abbreviation, no instant in it
    ['Thu 21 May 2020 10:36:03 AM BST  -0.601234 seconds\n'],
    // a Pi without a real-time clock
    ['hwclock: Cannot access the Hardware Clock via any known method.\n'],
    ['2020-05-21 10:36:03'],
    ['2020-02-30 10:36:03.000000+00:00'],
    ['2020-05-21 24:00:00.000000+00:00'],
    [''],
  ])('hwclock -r %j gives no instant', (output) => {
    // Date.UTC would quietly roll 30 February into March and hour 24 into the next day, so such
    // fields have to be refused before any conversion. A time without an offset names no instant
    // either.
    expect(parseHwclockInstant(output)).toBeUndefined();
  });

  it.each([
    [
      '1590053763+0100\n',
      { instantMs: 1_590_053_763_000, utcOffsetMinutes: 60, resolutionMs: 1000 },
    ],
    [
      '1798218245-0330',
      { instantMs: 1_798_218_245_000, utcOffsetMinutes: -210, resolutionMs: 1000 },
    ],
    // an unset clock right after boot
    ['1200+0000', { instantMs: 1_200_000, utcOffsetMinutes: 0, resolutionMs: 1000 }],
    ['date: invalid date', undefined],
    ['Sat Jan  2 20:04:05 UTC 2027', undefined],
  ])('date +%%s%%z %j', (output, reading) => {
    // Epoch seconds are already UTC, so the zone is reported but never added: 1590053763 with
    // +0100 stays 1590053763000 ms. The sign covers the minutes too: -0330 is -(3 * 60 + 30) =
    // -210.
    expect(parseDateEpoch(output)).toEqual(reading);
  });
});

describe('the clock offset', () => {
  // Zone and resolution stay fixed, so the rows below vary only in timing.
  const reading = (instantMs: number) => ({ instantMs, utcOffsetMinutes: 0, resolutionMs: 1 });

  it.each([
    // camera read at the middle of a fast round trip: on time
    [1000, 1100, 1050, 0, false],
    // 3 h behind
    [1000, 1100, 1050 - 3 * 3600_000, -3 * 3600_000, true],
    // Fault guarded: a slow round trip (80 s) read against the answer's arrival looked 40 s behind.
    [0, 80_000, 40_000, 0, false],
    // 31 s ahead but a 4 s round trip leaves it possibly within 30 s
    [0, 4000, 2000 + 31_000, 31_000, false],
    [0, 4000, 2000 + 33_000, 33_000, true],
    [0, 200, 100 - 45_000, -45_000, true],
  ] satisfies [number, number, number, number, boolean][])(
    'sent %d, answered %d, camera %d: offset %d, off %s',
    (sent, received, camera, offsetMs, off) => {
      // The camera is compared with the midpoint of the round trip, which can be wrong by half its
      // length. For 0 to 4000 the midpoint is 2000 and the doubt 2000: an offset of 31000 may
      // really be 29000, within the 30 s allowed, while 33000 is at least about 31000 and counts
      // as off. Being behind counts like being ahead.
      const offset = measureClockOffset(sent, received, reading(camera));
      expect(offset.offsetMs).toBe(offsetMs);
      expect(isClockOff(offset)).toBe(off);
    },
  );

  it("counts a whole second's doubt for a reading given to the second", () => {
    const offset = measureClockOffset(0, 0, {
      instantMs: 30_900,
      utcOffsetMinutes: 0,
      resolutionMs: 1000,
    });
    // With no round trip, the whole doubt is the reading's resolution. 30900 alone is over 30 s,
    // but less 1000 it is 29900, so the clock is not called off.
    expect([offset.uncertaintyMs, isClockOff(offset)]).toEqual([1000, false]);
  });
});

describe('time zones', () => {
  it.each([
    // systemd 247 (Bullseye)
    [
      'Timezone=Europe/London\nLocalRTC=no\nCanNTP=yes\nNTP=yes\nNTPSynchronized=no\n' +
        'TimeUSec=Sat 2027-01-02 20:04:05 GMT\nRTCTimeUSec=Sat 2027-01-02 20:04:05 GMT\n',
      'Europe/London',
    ],
    ['Timezone=America/Argentina/Buenos_Aires\nLocalRTC=no\n', 'America/Argentina/Buenos_Aires'],
    // /etc/timezone, where timedatectl has no "show" (Stretch)
    ['Etc/UTC\n', 'Etc/UTC'],
    ['America/New_York', 'America/New_York'],
    // no zone set
    ['Timezone=n/a\nLocalRTC=no\n', undefined],
    // a camera's text that is not a zone never comes out as one
    ['Timezone=Europe/London; reboot\n', undefined],
    ['Unknown operation show.\n', undefined],
    ['', undefined],
  ])('%j reads as %j', (output, zone) => {
    // A bad value is refused whole: "Europe/London; reboot" must not be shortened to the valid
    // name at its start.
    expect(parseTimeZone(output)).toBe(zone);
  });

  it.each([
    'Europe/Berlin',
    'America/Argentina/Buenos_Aires',
    'America/Port-au-Prince',
    'Etc/GMT-14',
    'Etc/GMT+5',
    'EST5EDT',
    'UTC',
    'America/Knox_IN',
  ])('%s is a zone name', (name) => {
    expect(isIanaZoneName(name)).toBe(true);
    // The name stands unquoted in the command, so an accepted name may hold only characters that
    // mean nothing to the shell.
    expect(setTimeZoneCommand(name)).toBe(`sudo timedatectl set-timezone ${name}`);
  });

  it.each([
    ['Europe/Berlin; sudo reboot'],
    ['Europe/Berlin && rm -rf /'],
    ['$(reboot)'],
    ['`reboot`'],
    ['Europe/Berlin\nreboot'],
    ["Europe/Berlin' x"],
    ['Europe Berlin'],
    ['--help'],
    ['-h'],
    ['../../etc/passwd'],
    ['Europe/../../etc/passwd'],
    ['/etc/localtime'],
    ['Europe/'],
    ['Europe//Berlin'],
    ['A/B/C/D'],
    ['GMT+05:30'],
    [''],
    ['Europe/Bérlin'],
    ['A'.repeat(65)],
  ])('%j is refused', (name) => {
    // The rows cover shell syntax, text that reads as an option, path steps, empty or surplus
    // parts, non-ASCII letters and excess length.
    expect(isIanaZoneName(name)).toBe(false);
    // The builder has to refuse by itself, so that a caller who skipped isIanaZoneName still gets
    // no command. The call is wrapped in a function because toThrow must run it to catch the
    // error.
    expect(() => setTimeZoneCommand(name)).toThrow(RangeError);
  });

  it.each([
    ['Etc/UTC', 'UTC', true],
    ['Universal', 'Etc/Zulu', true],
    ['Europe/Berlin', 'Europe/Berlin', true],
    ['Europe/London', 'Etc/UTC', false],
    ['Europe/Berlin', 'Europe/Paris', false],
  ])('%s and %s are one zone: %s', (a, b, same) => {
    // Names for UTC count as one zone, but others are not matched by their present offset: Berlin
    // and Paris show the same time and still differ.
    expect(sameTimeZone(a, b)).toBe(same);
  });
});

describe('firmware readings', () => {
  it.each([
    ["temp=48.3'C\n", 48.3],
    ["temp=85.0'C", 85],
    ["temp=-4.2'C", -4.2],
    [NOT_FOUND, undefined],
    // a user outside the video group (before Bullseye)
    ['VCHI initialization failed\n', undefined],
    ['48312\n', undefined],
  ])('measure_temp %j', (output, celsius) => {
    // A bare number is no temperature; the reading needs its "temp=" form.
    expect(parseTemperature(output)).toBe(celsius);
  });

  it.each([
    ['throttled=0x0\n', []],
    // the classic weak supply: under-voltage and throttling, now and since boot
    [
      'throttled=0x50005\n',
      ['underVoltageNow', 'throttledNow', 'underVoltageSinceBoot', 'throttledSinceBoot'],
    ],
    ['throttled=0x50000', ['underVoltageSinceBoot', 'throttledSinceBoot']],
    ['throttled=0x80008', ['softTempLimitNow', 'softTempLimitSinceBoot']],
    ['throttled=0x20002', ['frequencyCappedNow', 'frequencyCappedSinceBoot']],
    [
      'throttled=0xe0000',
      ['frequencyCappedSinceBoot', 'throttledSinceBoot', 'softTempLimitSinceBoot'],
    ],
    [NOT_FOUND, undefined],
    ['throttled=', undefined],
  ] satisfies [string, ThrottleFlag[] | undefined][])('get_throttled %j', (output, flags) => {
    // Each flag is one bit, with its "since boot" twin 16 bits higher: 0x50005 sets bits 0, 2, 16
    // and 18. toEqual also fixes the order, from the lowest bit up. An empty list means that no
    // flag is set, undefined that there was no reading.
    expect(parseThrottled(output)).toEqual(flags);
  });
});

describe('Wi-Fi readings', () => {
  const LINK =
    'Connected to b8:27:eb:4f:12:9a (on wlan0)\n\tSSID: HomeNet\n\tfreq: 2437\n' +
    '\tRX: 18734321 bytes (90211 packets)\n\tTX: 402118821 bytes (301233 packets)\n' +
    '\tsignal: -67 dBm\n\trx bitrate: 65.0 MBit/s\n\ttx bitrate: 72.2 MBit/s MCS 7 short GI\n\n' +
    '\tbss flags:\tshort-preamble short-slot-time\n\tdtim period:\t1\n\tbeacon int:\t100\n';

  it.each([
    [LINK, { connected: true, ssid: 'HomeNet', signalDbm: -67 }],
    // older iw (Stretch) prints no signal line before the first beacon
    [
      'Connected to b8:27:eb:4f:12:9a (on wlan0)\n\tSSID: My Net 5G\n\tfreq: 5180\n',
      { connected: true, ssid: 'My Net 5G' },
    ],
    // the camera's own hotspot, or no network joined
    ['Not connected.\n', { connected: false }],
    ['command failed: No such device (-19)\n', undefined],
  ] satisfies [string, WifiLink | undefined][])('iw link %#', (output, link) => {
    // "Not connected." is a valid answer, unlike a failed command, which gives undefined. The
    // network name keeps its spaces, and a missing signal line does not spoil the rest.
    expect(parseWifiLink(output)).toEqual(link);
  });

  it.each([
    ['Power save: on\n', true],
    ['Power save: off\n', false],
    ['command failed: Operation not supported (-95)\n', undefined],
  ])('iw get power_save %j', (output, on) => {
    // undefined must stay apart from false, or a failed query would pass for power save being off.
    expect(parsePowerSave(output)).toBe(on);
  });
});

describe('system readings', () => {
  it.each([
    ['1834.27 6603.37\n', 1834],
    ['350000.99 1200000.00', 350000],
    ['cat: /proc/uptime: No such file or directory', undefined],
  ])('/proc/uptime %j', (output, seconds) => {
    // Only the first number counts, cut to whole seconds: 350000.99 gives 350000.
    expect(parseUptime(output)).toBe(seconds);
  });

  it.each([
    [
      'MemTotal:         437132 kB\nMemFree:          148912 kB\nMemAvailable:     301544 kB\n' +
        'Buffers:           21480 kB\nCached:           148220 kB\n',
      { totalKiB: 437_132, availableKiB: 301_544 },
    ],
    // kernels before 3.14 have no MemAvailable
    [
      'MemTotal:         444504 kB\nMemFree:           90112 kB\nBuffers:           12000 kB\nCached:           100000 kB\n',
      { totalKiB: 444_504, availableKiB: 202_112 },
    ],
    ['MemFree: 1 kB\n', undefined],
  ])('/proc/meminfo %#', (output, memory) => {
    // MemAvailable wins when present: the first row gives 301544, not the sum 318612. Without it
    // the estimate is free + buffers + cached: 90112 + 12000 + 100000 = 202112.
    expect(parseMemInfo(output)).toEqual(memory);
  });

  it.each([
    [
      'Filesystem     1024-blocks    Used Available Capacity Mounted on\n/dev/root         30358348 3276800  25776576      12% /\n',
      { totalKiB: 30_358_348, freeKiB: 25_776_576 },
    ],
    // a full card
    [
      'Filesystem     1024-blocks     Used Available Capacity Mounted on\n/dev/mmcblk0p2    14803620 14803620         0     100% /\n',
      { totalKiB: 14_803_620, freeKiB: 0 },
    ],
    ['df: /home/pi/Videos: No such file or directory\n', undefined],
  ])('df -Pk %#', (output, space) => {
    // Free space is read from its own column, since total minus used can differ: the first row
    // would give 27081548 instead of 25776576. A full card's 0 is a real reading, not undefined.
    expect(parseDiskFree(output)).toEqual(space);
  });
});
