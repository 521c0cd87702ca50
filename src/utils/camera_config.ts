import type { CameraConfig } from './types';

export type { CameraConfig };

/** The camera's configuration could not be read, or a record could not be written. */
export class CameraConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraConfigError';
  }
}

const INTEGER_TEXT = /^-?\d+$/;

/** The integer a text denotes, or undefined when it is no integer JSON can carry exactly. */
function integerOf(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Whether `pid` can be written as the integer the camera expects. */
export function isIntegerText(text: string): boolean {
  return integerOf(text) !== undefined;
}

function field(file: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(file, key) ? file[key] : undefined;
}

/** A string, or a number carried over as its text. */
function text(file: Record<string, unknown>, key: string): string {
  const value = field(file, key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new CameraConfigError(
    value === undefined ? `${key} is missing` : `${key} is not a text or a number`,
  );
}

/** Only whole numbers: these values end up in camera commands. */
function integer(file: Record<string, unknown>, key: string): number {
  const value = field(file, key);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new CameraConfigError(
    value === undefined ? `${key} is missing` : `${key} is not an integer`,
  );
}

function dimension(file: Record<string, unknown>, key: string): string {
  const value = text(file, key);
  // The resolution is split at "x" when written back; an "x" here would not survive.
  if (value.includes('x')) throw new CameraConfigError(`${key} holds an "x"`);
  return value;
}

/**
 * Builds the record from the camera's parsed CameraConfig.json. Keys are read by
 * name in any order and keys beyond the ten are left out (encodeCameraConfig puts
 * them back from the file). A value that would not
 * survive being written back is refused with a CameraConfigError.
 */
export function decodeCameraConfig(json: unknown): CameraConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new CameraConfigError('the file does not hold a JSON object');
  }
  const file = json as Record<string, unknown>;

  const pidValue = field(file, 'PID');
  let pid: string;
  if (typeof pidValue === 'number' && Number.isSafeInteger(pidValue)) {
    pid = String(pidValue);
  } else if (typeof pidValue === 'string' && isIntegerText(pidValue)) {
    pid = pidValue;
  } else {
    throw new CameraConfigError(
      pidValue === undefined ? 'PID is missing' : 'PID is not an integer',
    );
  }

  const label = field(file, 'VideoLabel');
  return {
    fps: text(file, 'FPS'),
    resolution: `${dimension(file, 'ResW')}x${dimension(file, 'ResH')}`,
    bitrate: text(file, 'Bitrate'),
    interval: text(file, 'Interval'),
    flip: text(file, 'Flip'),
    pid,
    brightness: integer(file, 'Brightness'),
    contrast: integer(file, 'Contrast'),
    videoLabel: label === undefined || label === null ? '' : text(file, 'VideoLabel'),
  };
}

/**
 * The file's text: compact JSON, the ten keys in the camera's order, ResW and
 * ResH as strings, PID as an integer, no final line break. Throws a
 * CameraConfigError when `pid` is not the text of an integer, or when a value
 * could not be read back as written.
 */
export function encodeCameraConfig(config: CameraConfig, cameraFile?: unknown): string {
  const pid = integerOf(config.pid);
  if (pid === undefined) throw new CameraConfigError('PID is not an integer');
  const pieces = config.resolution.split('x');
  if (pieces.length !== 2) throw new CameraConfigError('the resolution is not WIDTHxHEIGHT');
  for (const [key, value] of [
    ['Brightness', config.brightness],
    ['Contrast', config.contrast],
  ] as const) {
    if (!Number.isSafeInteger(value)) throw new CameraConfigError(`${key} is not an integer`);
  }
  // JSON.stringify keeps insertion order and escapes as RFC 8259 requires.
  const ten = {
    FPS: config.fps,
    ResW: pieces[0],
    ResH: pieces[1],
    PID: pid,
    Bitrate: config.bitrate,
    Interval: config.interval,
    Flip: config.flip,
    Brightness: config.brightness,
    Contrast: config.contrast,
    VideoLabel: config.videoLabel,
  };
  return JSON.stringify({ ...ten, ...keptKeys(cameraFile, Object.keys(ten)) });
}

/** The camera's own keys beyond the ten: its scripts may read them, so a rewrite keeps them. */
function keptKeys(cameraFile: unknown, written: string[]): Record<string, unknown> {
  if (typeof cameraFile !== 'object' || cameraFile === null || Array.isArray(cameraFile)) return {};
  return Object.fromEntries(
    Object.entries(cameraFile as Record<string, unknown>).filter(([key]) => !written.includes(key)),
  );
}

/** The recording settings that downloads and durations need. */
export interface CameraVideo {
  /** frames a second */
  fps?: number;
  /** kilobits a second; absent for "Auto" */
  bitrateKbps?: number;
}

/**
 * FPS and Bitrate of a parsed CameraConfig.json, each only when it is a
 * plausible positive number ("Auto" and anything else give nothing).
 */
export function cameraVideoOf(json: unknown): CameraVideo {
  const file = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const positive = (key: string, max: number): number | undefined => {
    const value = field(file, key);
    const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    return Number.isFinite(n) && n > 0 && n <= max ? n : undefined;
  };
  const out: CameraVideo = {};
  const fps = positive('FPS', 1000);
  const bitrateKbps = positive('Bitrate', 1_000_000);
  if (fps !== undefined) out.fps = fps;
  if (bitrateKbps !== undefined) out.bitrateKbps = bitrateKbps;
  return out;
}
