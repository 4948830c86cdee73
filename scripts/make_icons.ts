// Writes the app's icons, all from one drawing: a white speech bubble with three dots on the
// theme's green. The output is deterministic; run `npx tsx scripts/make_icons.ts` after
// changing this file.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { rgbaPng } from './make_push_assets';

const assetsDir = join(__dirname, '..', 'assets');
// Read once: every read of a global is slow in the tests' sandbox, and this runs per sample.
const { max, min, round } = Math;

type Rgba = readonly [number, number, number, number];

/** The drawing's own square; everything below is in its units. */
const ART = 1024;
const GREEN_TOP: Rgba = [46, 125, 107, 255];
const GREEN_BOTTOM: Rgba = [27, 94, 80, 255];
const ORANGE: Rgba = [242, 165, 65, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** The bubble's rounded body, its tail pointing down-left, and the three dots. */
const BODY = { left: 200, top: 280, right: 824, bottom: 720, radius: 88 };
const TAIL = { leftX: 420, rightX: 556, tipX: 370, tipY: 850 };
const DOTS = { y: 500, radius: 50, xs: [352, 512, 672], accent: 1 };
/** The middle of what is drawn, so a scaled copy stays centred. */
const CONTENT_CENTRE = { x: 512, y: (BODY.top + TAIL.tipY) / 2 };

function inBody(x: number, y: number): boolean {
  const { left, top, right, bottom, radius } = BODY;
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = min(max(x, left + radius), right - radius);
  const cy = min(max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inTail(x: number, y: number): boolean {
  const { leftX, rightX, tipX, tipY } = TAIL;
  if (y < BODY.bottom - 1 || y > tipY) return false;
  const along = (y - BODY.bottom) / (tipY - BODY.bottom);
  return x >= leftX + (tipX - leftX) * along && x <= rightX + (tipX - rightX) * along;
}

/** Which dot covers the point: its index, or -1. */
function dotAt(x: number, y: number): number {
  return DOTS.xs.findIndex((dx) => (x - dx) ** 2 + (y - DOTS.y) ** 2 <= DOTS.radius ** 2);
}

function gradient(y: number): Rgba {
  const t = min(max(y / ART, 0), 1);
  // Written out per channel, without a closure per call: this runs for every sample.
  return [
    round(GREEN_TOP[0] + (GREEN_BOTTOM[0] - GREEN_TOP[0]) * t),
    round(GREEN_TOP[1] + (GREEN_BOTTOM[1] - GREEN_TOP[1]) * t),
    round(GREEN_TOP[2] + (GREEN_BOTTOM[2] - GREEN_TOP[2]) * t),
    255,
  ];
}

/** The bubble over `under`; `dotColour` paints the dots (CLEAR cuts them out). */
function bubbleOver(x: number, y: number, under: Rgba, dotColour: (dot: number) => Rgba): Rgba {
  if (!inBody(x, y) && !inTail(x, y)) return under;
  const dot = dotAt(x, y);
  return dot < 0 ? WHITE : dotColour(dot);
}

const iconDot = (dot: number): Rgba => (dot === DOTS.accent ? ORANGE : GREEN_TOP);

/** A point of the drawing, in its units, to the colour each kind of image shows there. */
const paints = {
  /** The launcher icon: square, opaque; the system rounds it. */
  icon: (x: number, y: number) => bubbleOver(x, y, gradient(y), iconDot),
  /** Android's adaptive layers: the launcher masks and moves them, so the bubble stands alone. */
  foreground: (x: number, y: number) => bubbleOver(x, y, CLEAR, iconDot),
  background: (_x: number, y: number) => gradient(y),
  /** Themed icons take only the alpha: the bubble with its dots cut out. */
  monochrome: (x: number, y: number) => bubbleOver(x, y, CLEAR, () => CLEAR),
  /** The splash shows the icon as a rounded tile on the splash's white. */
  tile(x: number, y: number): Rgba {
    const radius = 224;
    const cx = min(max(x, radius), ART - radius);
    const cy = min(max(y, radius), ART - radius);
    if (x < 0 || y < 0 || x > ART || y > ART) return CLEAR;
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 ? paints.icon(x, y) : CLEAR;
  },
};

type Paint = (x: number, y: number) => Rgba;

/**
 * Renders `paint` on a `size` square, the drawing scaled by `scale` about its content's centre
 * (1: the drawing as it is). Edges are smoothed by 4×4 supersampling, blended premultiplied.
 * An opaque image is written without alpha: App Store icons must have none.
 */
export function renderPng(paint: Paint, size: number, scale = 1, isOpaque = false): Buffer {
  const channels = isOpaque ? 3 : 4;
  const grid = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * channels);
    for (let px = 0; px < size; px++) {
      // Plain numbers, no destructuring: transpiled for the tests, it made each sample slow.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const u = ((px + (sx + 0.5) / grid) / size) * ART;
          const v = ((py + (sy + 0.5) / grid) / size) * ART;
          const colour =
            scale === 1
              ? paint(u, v)
              : paint(
                  CONTENT_CENTRE.x + (u - ART / 2) / scale,
                  CONTENT_CENTRE.y + (v - ART / 2) / scale,
                );
          r += (colour[0] * colour[3]) / 255;
          g += (colour[1] * colour[3]) / 255;
          b += (colour[2] * colour[3]) / 255;
          a += colour[3];
        }
      }
      const sum = [r, g, b, a];
      const alpha = sum[3]! / (grid * grid);
      for (let c = 0; c < 3; c++) {
        row[1 + px * channels + c] = alpha === 0 ? 0 : round((sum[c]! / sum[3]!) * 255);
      }
      if (!isOpaque) row[1 + px * 4 + 3] = round(alpha);
    }
    rows.push(row);
  }
  return rgbaPng(size, size, rows, !isOpaque);
}

/**
 * What goes where. The adaptive layers keep the bubble inside the 66 dp safe circle of the
 * 108 dp canvas (a scale of 0.8 puts its farthest corner at 0.30 of the side from the centre).
 */
export const ICONS: readonly {
  file: string;
  paint: Paint;
  size: number;
  scale?: number;
  isOpaque?: boolean;
}[] = [
  { file: 'morvane/prod/icon.png', paint: paints.icon, size: 1024, isOpaque: true },
  { file: 'favicon.png', paint: paints.icon, size: 48 },
  { file: 'splash-icon.png', paint: paints.tile, size: 1024 },
  {
    file: 'morvane/prod/android-icon-foreground.png',
    paint: paints.foreground,
    size: 512,
    scale: 0.8,
  },
  {
    file: 'morvane/prod/android-icon-background.png',
    paint: paints.background,
    size: 512,
    isOpaque: true,
  },
  {
    file: 'morvane/prod/android-icon-monochrome.png',
    paint: paints.monochrome,
    size: 432,
    scale: 0.8,
  },
];

if (require.main === module) {
  for (const { file, paint, size, scale, isOpaque } of ICONS) {
    writeFileSync(join(assetsDir, file), renderPng(paint, size, scale, isOpaque));
  }
  console.log(`Wrote ${ICONS.map((icon) => icon.file).join(', ')} in ${assetsDir}`);
}
