import { Worker } from 'node:worker_threads';

import jpeg from 'jpeg-js';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 360;
const QUALITY = 60;

/** Segments a..g of a seven-segment cell, per glyph. */
const SEGMENTS: Readonly<Record<string, string>> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abged',
  '3': 'abgcd',
  '4': 'fgbc',
  '5': 'afgcd',
  '6': 'afgedc',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
  '-': 'g',
  b: 'fedcg',
  C: 'afed',
  ' ': '',
};

const BARS: readonly (readonly [number, number, number])[] = [
  [180, 180, 180],
  [180, 180, 60],
  [60, 180, 180],
  [60, 180, 60],
  [180, 60, 180],
  [180, 60, 60],
  [60, 60, 180],
  [40, 40, 40],
];

/** The test card under the drawing, built once. */
function makeBase(): Uint8Array {
  const data = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 4);
  const barWidth = FRAME_WIDTH / BARS.length;
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    const shade = 0.55 + 0.45 * (1 - y / FRAME_HEIGHT);
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const bar = BARS[Math.min(BARS.length - 1, Math.floor(x / barWidth))] ?? [0, 0, 0];
      const i = (y * FRAME_WIDTH + x) * 4;
      data[i] = bar[0] * shade;
      data[i + 1] = bar[1] * shade;
      data[i + 2] = bar[2] * shade;
      data[i + 3] = 255;
    }
  }
  return data;
}

function fillRect(
  data: Uint8Array,
  x0: number,
  y0: number,
  w: number,
  h: number,
  rgb: readonly number[],
): void {
  const xs = Math.max(0, Math.floor(x0));
  const ys = Math.max(0, Math.floor(y0));
  const xe = Math.min(FRAME_WIDTH, Math.floor(x0 + w));
  const ye = Math.min(FRAME_HEIGHT, Math.floor(y0 + h));
  for (let y = ys; y < ye; y++) {
    for (let x = xs; x < xe; x++) {
      const i = (y * FRAME_WIDTH + x) * 4;
      data[i] = rgb[0] ?? 0;
      data[i + 1] = rgb[1] ?? 0;
      data[i + 2] = rgb[2] ?? 0;
    }
  }
}

/** Draws text of digits, "-", ":", "b", "C" and spaces in seven-segment cells; returns the end x. */
function drawText(
  data: Uint8Array,
  text: string,
  x: number,
  y: number,
  size: number,
  rgb: readonly number[],
): number {
  const w = size;
  const h = size * 2;
  const t = Math.max(2, Math.round(size / 6));
  for (const ch of text) {
    if (ch === ':') {
      fillRect(data, x + t, y + h * 0.3, t, t, rgb);
      fillRect(data, x + t, y + h * 0.7, t, t, rgb);
      x += t * 3;
      continue;
    }
    const segments = SEGMENTS[ch] ?? '';
    const rects: Record<string, [number, number, number, number]> = {
      a: [x, y, w, t],
      b: [x + w - t, y, t, h / 2],
      c: [x + w - t, y + h / 2, t, h / 2],
      d: [x, y + h - t, w, t],
      e: [x, y + h / 2, t, h / 2],
      f: [x, y, t, h / 2],
      g: [x, y + h / 2 - t / 2, w, t],
    };
    for (const s of segments) {
      const r = rects[s];
      if (r) fillRect(data, r[0], r[1], r[2], r[3], rgb);
    }
    x += w + t * 2;
  }
  return x;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

export interface FrameInput {
  time: Date;
  brightness: number;
  contrast: number;
  /** the sweeping bar; off in recordings, where a still card keeps files small */
  sweep?: boolean;
}

/**
 * Renders the camera's picture: a test card with a sweeping bar and the
 * camera clock, passed through the brightness and contrast controls so that
 * changing them visibly changes the stream.
 */
export class FrameRenderer {
  private readonly base = makeBase();
  private readonly canvas = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT * 4);
  private readonly lut = new Uint8Array(256);
  private lutFor = '';

  /** A JPEG of the picture, encoded on this thread. */
  render(input: FrameInput): Buffer {
    return encodeJpeg(this.draw(input));
  }

  /** The picture as RGBA pixels, in a fresh buffer that may be handed to another thread. */
  draw(input: FrameInput): Uint8Array {
    const data = this.canvas;
    data.set(this.base);
    const { time } = input;
    const phase = (time.getTime() % 4000) / 4000;
    if (input.sweep !== false)
      fillRect(data, phase * (FRAME_WIDTH - 24), 0, 24, FRAME_HEIGHT, [235, 235, 235]);
    fillRect(data, 20, 20, 600, 210, [16, 16, 16]);
    const white = [240, 240, 240];
    drawText(
      data,
      `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`,
      40,
      36,
      22,
      white,
    );
    drawText(
      data,
      `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`,
      40,
      96,
      40,
      white,
    );
    drawText(data, `b:${input.brightness}  C:${input.contrast}`, 40, 260, 26, [255, 220, 60]);
    // neutral controls change nothing
    if (this.applyControls(input.brightness, input.contrast)) return data.slice();
    const lut = this.lut;
    for (let i = 0; i < data.length; i += 4) {
      data[i] = lut[data[i] ?? 0] ?? 0;
      data[i + 1] = lut[data[i + 1] ?? 0] ?? 0;
      data[i + 2] = lut[data[i + 2] ?? 0] ?? 0;
    }
    return data.slice();
  }

  /** Brightness shifts by 1.5 levels a step; contrast 50 is neutral, 0 halves it, 100 gives 1.5x. */
  private applyControls(brightness: number, contrast: number): boolean {
    if (brightness === 0 && contrast === 50) return true;
    const key = `${brightness}/${contrast}`;
    if (key === this.lutFor) return false;
    this.lutFor = key;
    const gain = Math.max(0, (contrast + 50) / 100);
    for (let v = 0; v < 256; v++) {
      this.lut[v] = Math.max(
        0,
        Math.min(255, Math.round((v - 128) * gain + 128 + brightness * 1.5)),
      );
    }
    return false;
  }
}

export function encodeJpeg(rgba: Uint8Array): Buffer {
  return jpeg.encode({ data: rgba, width: FRAME_WIDTH, height: FRAME_HEIGHT }, QUALITY).data;
}

// Plain JavaScript, so that it runs the same under tsx and Jest, which load TypeScript differently.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const jpeg = require(workerData.jpegPath);
parentPort.on('message', ({ id, data }) => {
  const out = jpeg.encode({ data, width: workerData.width, height: workerData.height }, workerData.quality).data;
  parentPort.postMessage({ id, out });
});
`;

/**
 * Encodes frames on a worker thread: one JPEG costs about 50 ms of CPU, which
 * on the main thread would hold up every SSH reply behind it. Falls back to
 * encoding here if the worker cannot run.
 */
export class FrameEncoder {
  private worker: Worker | undefined;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, (jpeg: Buffer) => void>();

  encode(rgba: Uint8Array): Promise<Buffer> {
    const worker = this.ensureWorker();
    if (worker === undefined) return Promise.resolve(encodeJpeg(rgba));
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, data: rgba }, [rgba.buffer as ArrayBuffer]);
    });
  }

  close(): Promise<void> {
    const worker = this.worker;
    this.fallBack();
    return worker === undefined ? Promise.resolve() : worker.terminate().then(() => undefined);
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker !== undefined || this.failed) return this.worker;
    try {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          jpegPath: require.resolve('jpeg-js'),
          width: FRAME_WIDTH,
          height: FRAME_HEIGHT,
          quality: QUALITY,
        },
      });
      worker.unref();
      worker.on('message', ({ id, out }: { id: number; out: Uint8Array }) => {
        const resolve = this.pending.get(id);
        this.pending.delete(id);
        resolve?.(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
      });
      worker.on('error', () => this.fallBack());
      this.worker = worker;
    } catch {
      this.failed = true;
    }
    return this.worker;
  }

  /** Frames still waiting come back empty: the stream simply skips them. */
  private fallBack(): void {
    this.failed = true;
    this.worker = undefined;
    for (const resolve of this.pending.values()) resolve(Buffer.alloc(0));
    this.pending.clear();
  }
}
