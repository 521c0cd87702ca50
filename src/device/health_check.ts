import { Commands, VIDEOS_DIR } from './camera_contract';
import {
  HealthCommands,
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
  PowerSaveCommands,
  type CameraClockReading,
  type ClockOffset,
  type Memory,
  type Space,
  type ThrottleFlag,
  type WifiLink,
} from './camera_health';
import { errorKind, type SshSession } from './ssh_session';

/** The camera's clock as one reading measured it against the phone's. */
export interface ClockCheck {
  reading: CameraClockReading;
  offset: ClockOffset;
}

/** Every reading of a check; undefined where the camera lacks the command or gave no answer it knows. */
export interface HealthReport {
  clock: ClockCheck | undefined;
  timeZone: string | undefined;
  temperatureC: number | undefined;
  throttled: ThrottleFlag[] | undefined;
  wifi: WifiLink | undefined;
  powerSave: boolean | undefined;
  /** the app's power-saving unit is installed, so the fix can be undone */
  powerSaveUnit: boolean;
  uptimeSeconds: number | undefined;
  memory: Memory | undefined;
  space: Space | undefined;
}

interface Timed {
  output: string;
  sentAtMs: number;
  receivedAtMs: number;
}

/**
 * The first of the commands that runs and prints what `parse` knows. A
 * command that fails on the camera (missing, refused, timed out) passes to
 * the next; a lost link ends the whole check.
 */
async function readFirst<T>(
  session: SshSession,
  commands: readonly string[],
  now: () => number,
  parse: (answer: Timed) => T | undefined,
): Promise<T | undefined> {
  for (const command of commands) {
    const sentAtMs = now();
    let output: string;
    try {
      output = await session.execute(command);
    } catch (error) {
      if (errorKind(error) === 'remote') continue;
      throw error;
    }
    const value = parse({ output, sentAtMs, receivedAtMs: now() });
    if (value !== undefined) return value;
  }
  return undefined;
}

function untimed<T>(parse: (output: string) => T | undefined): (answer: Timed) => T | undefined {
  return ({ output }) => parse(output);
}

/**
 * Reads the camera's clock ("sudo hwclock -r", as the clock screen does; the
 * system clock where the Pi has no hardware clock) and how far it is from
 * the phone's, allowing for the command's round trip.
 */
export async function checkClock(
  session: SshSession,
  now: () => number,
): Promise<ClockCheck | undefined> {
  const clock = (parse: (output: string) => CameraClockReading | undefined) => (answer: Timed) => {
    const reading = parse(answer.output);
    return reading === undefined
      ? undefined
      : { reading, offset: measureClockOffset(answer.sentAtMs, answer.receivedAtMs, reading) };
  };
  return (
    (await readFirst(session, [Commands.hwclockRead], now, clock(parseHwclockInstant))) ??
    (await readFirst(session, HealthCommands.clock, now, clock(parseDateEpoch)))
  );
}

/** Every reading of the camera's health; the clock first, alone, so its round trip stays short. */
export async function checkCameraHealth(
  session: SshSession,
  now: () => number,
): Promise<HealthReport> {
  const clock = await checkClock(session, now);
  const read = <T>(commands: readonly string[], parse: (output: string) => T | undefined) =>
    readFirst(session, commands, now, untimed(parse));
  const [timeZone, temperatureC, throttled, wifi, powerSave, unit, uptimeSeconds, memory, space] =
    await Promise.all([
      read(HealthCommands.zone, parseTimeZone),
      read(HealthCommands.temperature, parseTemperature),
      read(HealthCommands.throttled, parseThrottled),
      read(HealthCommands.wifiLink, parseWifiLink),
      read(HealthCommands.powerSave, parsePowerSave),
      read([PowerSaveCommands.unitState], (output) => output.trim() === 'enabled').then(
        (enabled) => enabled === true,
      ),
      read(HealthCommands.uptime, parseUptime),
      read(HealthCommands.memory, parseMemInfo),
      read(HealthCommands.space, parseDiskFree),
    ]);
  return {
    clock,
    timeZone,
    temperatureC,
    throttled,
    wifi,
    powerSave,
    powerSaveUnit: unit,
    uptimeSeconds,
    memory,
    space,
  };
}

/** When the newest recording in the camera's folder was written, by the camera's clock; undefined for none. */
export async function newestRecordingMs(session: SshSession): Promise<number | undefined> {
  await session.openSftp();
  try {
    const { entries } = await session.listDirectory(VIDEOS_DIR);
    // a fold, not Math.max(...): a folder of many thousand videos would overflow the arguments
    return entries.reduce<number | undefined>((newest, entry) => {
      const time = Date.parse(entry.modificationDate);
      return Number.isFinite(time) && (newest === undefined || time > newest) ? time : newest;
    }, undefined);
  } finally {
    void session.closeSftp().catch(() => undefined);
  }
}
