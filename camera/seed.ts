import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A made-up H.264 stream: a start code, then filler. Players need not open it. */
export function videoBytes(size: number, block: Buffer = randomBytes(64 * 1024)): Buffer {
  const out = Buffer.alloc(size);
  for (let at = 0; at < size; at += block.length)
    block.copy(out, at, 0, Math.min(block.length, size - at));
  Buffer.from([0, 0, 0, 1, 0x67]).copy(out, 0, 0, Math.min(5, size));
  return out;
}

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

/** Name, size, and the local time it was recorded (its mtime). */
const HOME_VIDEOS: readonly [string, number, [number, number, number, number, number]][] = [
  ['video_2026-12-20_10-00-00.h264', 320 * 1024, [2026, 12, 20, 10, 0]],
  ['video_2026-12-21_18-30-00.h264', 900 * 1024, [2026, 12, 21, 18, 30]],
  ['video_2026-12-22_07-15-00.h264', 1900 * 1024, [2026, 12, 22, 7, 15]],
];
const DRIVE = 'USB_DRIVE';
const DRIVE_VIDEOS: typeof HOME_VIDEOS = [
  ['video_2026-12-18_09-45-00.h264', 600 * 1024, [2026, 12, 18, 9, 45]],
];

async function writeVideos(folder: string, videos: typeof HOME_VIDEOS): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const [name, size, [y, mo, d, h, mi]] of videos) {
    const file = path.join(folder, name);
    await fs.writeFile(file, videoBytes(size));
    const when = new Date(y, mo - 1, d, h, mi + Math.ceil(size / (1024 * 1024)), 0);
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
