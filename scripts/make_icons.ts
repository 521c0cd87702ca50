/**
 * Draws the app's icon, adaptive icon, splash and favicon: a camera mark (body, lens, viewfinder
 * bump and a recording light) in the title bar's blue-grey and white. Run it after changing the
 * mark: `npx tsx scripts/make_icons.ts`; it writes assets/*.png.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

type Rgba = readonly [number, number, number, number];

const BLUE_GREY: Rgba = [0x54, 0x6e, 0x7a, 255];
const DEEP: Rgba = [0x37, 0x47, 0x4f, 255];
const WHITE: Rgba = [0xff, 0xff, 0xff, 255];
const RED: Rgba = [0xe5, 0x39, 0x35, 255];
const CLEAR: Rgba = [0, 0, 0, 0];
/** a layer that cuts through what is under it (the monochrome icon's lens ring) */
const CUT: Rgba = [0, 0, 0, 0];

/** A shape as a signed distance (negative inside), in units of the mark's box (0..1). */
type Shape = (x: number, y: number) => number;

function roundedRect(cx: number, cy: number, w: number, h: number, r: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - w / 2 + r;
    const qy = Math.abs(y - cy) - h / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));

/** The mark, in layers drawn one over the other. */
function cameraMark(body: Rgba, lens: Rgba, glass: Rgba, light: Rgba): [Shape, Rgba][] {
  return [
    [
      union(roundedRect(0.5, 0.56, 0.84, 0.56, 0.1), roundedRect(0.36, 0.27, 0.26, 0.14, 0.05)),
      body,
    ],
    [circle(0.5, 0.57, 0.19), lens],
    [circle(0.5, 0.57, 0.13), glass],
    [circle(0.44, 0.51, 0.035), lens],
    [circle(0.8, 0.38, 0.04), light],
  ];
}

interface Canvas {
  size: number;
  background: Rgba;
  /** where the mark's box sits: its side as a share of the canvas, centred */
  markScale: number;
  layers: [Shape, Rgba][];
  /** a round-cornered tile instead of a full square (favicon) */
  tileRadius?: number;
}

function blend(under: Rgba, over: Rgba, coverage: number): Rgba {
  const a = (over[3] / 255) * coverage;
  const outA = a + (under[3] / 255) * (1 - a);
  if (outA === 0) return CLEAR;
  const mix = (i: 0 | 1 | 2) =>
    Math.round((over[i] * a + under[i] * (under[3] / 255) * (1 - a)) / outA);
  return [mix(0), mix(1), mix(2), Math.round(outA * 255)];
}

function render(canvas: Canvas): PNG {
  const { size, markScale } = canvas;
  const png = new PNG({ width: size, height: size });
  const markSize = size * markScale;
  const offset = (size - markSize) / 2;
  // one pixel of the canvas, in the mark's units: the width of the anti-aliased edge
  const pixel = 1 / markSize;
  const tile = canvas.tileRadius ? roundedRect(0.5, 0.5, 1, 1, canvas.tileRadius) : () => -Infinity;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const cx = (px + 0.5) / size;
      const cy = (py + 0.5) / size;
      let color = blend(CLEAR, canvas.background, edge(tile(cx, cy), 1 / size));
      const x = (px + 0.5 - offset) / markSize;
      const y = (py + 0.5 - offset) / markSize;
      for (const [shape, fill] of canvas.layers)
        color = blend(color, fill, edge(shape(x, y), pixel));
      png.data.set(color, (py * size + px) * 4);
    }
  }
  return png;
}

/** Coverage of a pixel by a shape at signed distance d. */
function edge(d: number, pixel: number): number {
  return Math.min(1, Math.max(0, 0.5 - d / pixel));
}

const assets = path.resolve(__dirname, '..', 'assets');
const onTile = cameraMark(WHITE, BLUE_GREY, DEEP, RED);
const alone = cameraMark(BLUE_GREY, WHITE, DEEP, RED);
const white = cameraMark(WHITE, CUT, WHITE, CUT);

const files: [string, Canvas, { opaque?: boolean }?][] = [
  // iOS takes the square as it is and rounds it itself; no transparency
  [
    'icon.png',
    { size: 1024, background: BLUE_GREY, markScale: 0.72, layers: onTile },
    { opaque: true },
  ],
  // Android masks the adaptive icon to a circle or squircle of the inner 66 %
  [
    'android-icon-foreground.png',
    { size: 1024, background: CLEAR, markScale: 0.5, layers: onTile },
  ],
  ['android-icon-background.png', { size: 1024, background: BLUE_GREY, markScale: 1, layers: [] }],
  ['android-icon-monochrome.png', { size: 1024, background: CLEAR, markScale: 0.5, layers: white }],
  ['splash-icon.png', { size: 1024, background: CLEAR, markScale: 0.9, layers: alone }],
  [
    'favicon.png',
    { size: 48, background: BLUE_GREY, markScale: 0.8, layers: onTile, tileRadius: 0.2 },
  ],
];

for (const [name, canvas, options] of files) {
  const png = render(canvas);
  const buffer = PNG.sync.write(png, options?.opaque ? { colorType: 2 } : { colorType: 6 });
  writeFileSync(path.join(assets, name), buffer);
  console.log(`${name} ${canvas.size}x${canvas.size} ${buffer.length} bytes`);
}
