import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodeClip, formatFromConfig } from './video';

export const SAMPLE_CONFIG = {
  FPS: '30',
  ResW: '1920',
  ResH: '1080',
  PID: 815,
  Bitrate: 'Auto',
  Interval: '5',
  Flip: '0',
  Brightness: 0,
  Contrast: 50,
  VideoLabel: 'Front door',
};

/** Name, length in seconds, and the local time it was recorded. */
const HOME_VIDEOS: readonly [string, number, [number, number, number, number, number]][] = [
  ['video_2026-12-20_10-00-00.h264', 2, [2026, 12, 20, 10, 0]],
  ['video_2026-12-21_18-30-00.h264', 4, [2026, 12, 21, 18, 30]],
  ['video_2026-12-22_07-15-00.h264', 8, [2026, 12, 22, 7, 15]],
];
const DRIVE = 'USB_DRIVE';
const DRIVE_VIDEOS: typeof HOME_VIDEOS = [
  ['video_2026-12-18_09-45-00.h264', 4, [2026, 12, 18, 9, 45]],
];

// Short clips, kept once made: encoding takes a while on a busy machine, and
// every test camera in every test process seeds the same ones.
const clips = new Map<string, Buffer>();
const CACHE_DIR = path.join(os.tmpdir(), `vistrel-seed-clips-${process.getuid?.() ?? 0}`);
let encoderSource: Promise<string | undefined> | undefined;

/** The encoder's own source: a clip cached by an older encoder must not be reused. */
function sourceStamp(): Promise<string | undefined> {
  encoderSource ??= Promise.all(
    ['h264.ts', 'video.ts', 'frame.ts'].map((f) => fs.readFile(path.join(__dirname, f), 'utf8')),
  ).then(
    (texts) => createHash('sha256').update(texts.join('\0')).digest('hex'),
    () => undefined,
  );
  return encoderSource;
}

async function clip(name: string, seconds: number, start: Date): Promise<Buffer> {
  const known = clips.get(name);
  if (known !== undefined) return known;
  const format = formatFromConfig(SAMPLE_CONFIG);
  const stamp = await sourceStamp();
  const key = createHash('sha256')
    .update(`${stamp}|${JSON.stringify(format)}|${start.getTime()}|${seconds}`)
    .digest('hex')
    .slice(0, 32);
  const cached = path.join(CACHE_DIR, `${key}.h264`);
  const stored: Buffer | undefined =
    stamp === undefined ? undefined : await fs.readFile(cached).catch(() => undefined);
  if (stored !== undefined) {
    clips.set(name, stored);
    return stored;
  }
  const bytes = encodeClip(format, start, seconds);
  clips.set(name, bytes);
  if (stamp !== undefined) {
    // whole or not at all: another process may be reading it
    const temp = `${cached}.${randomBytes(6).toString('hex')}.tmp`;
    await fs
      .mkdir(CACHE_DIR, { recursive: true })
      .then(() => fs.writeFile(temp, bytes, { flag: 'wx' }))
      .then(() => fs.rename(temp, cached))
      .catch(() => fs.rm(temp, { force: true }));
  }
  return bytes;
}

async function writeVideos(folder: string, videos: typeof HOME_VIDEOS): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const [name, seconds, [y, mo, d, h, mi]] of videos) {
    const file = path.join(folder, name);
    const start = new Date(y, mo - 1, d, h, mi, 0);
    await fs.writeFile(file, await clip(name, seconds, start));
    // saved when the recording stopped
    const when = new Date(start.getTime() + seconds * 1000);
    await fs.utimes(file, when, when);
  }
}

/** Fills an empty camera: its three state files, a few videos, one drive. */
export async function seedCamera(homePi: string, mediaPi: string): Promise<void> {
  await fs.writeFile(path.join(homePi, 'CameraConfig.json'), JSON.stringify(SAMPLE_CONFIG));
  await fs.writeFile(path.join(homePi, 'videoSchedule.json'), JSON.stringify({ List: [] }));
  await fs.writeFile(
    path.join(homePi, 'RecordingStatus.json'),
    JSON.stringify({ Recording: false }),
  );
  await writeVideos(path.join(homePi, 'Videos'), HOME_VIDEOS);
  await writeVideos(path.join(mediaPi, DRIVE), DRIVE_VIDEOS);
}
