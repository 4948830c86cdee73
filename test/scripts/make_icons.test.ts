import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { ICONS, renderPng } from '../../scripts/make_icons';

type Decoded = {
  width: number;
  height: number;
  channels: number;
  alphaAt(x: number, y: number): number;
};

/** Reads the PNGs this script writes: 8-bit RGB or RGBA, every scanline unfiltered. */
function decode(png: Buffer): Decoded {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const colourType = png[25];
  const channels = colourType === 6 ? 4 : 3;
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') {
      parts.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = 1 + width * channels;
  expect(raw.length).toBe(stride * height);
  // Every scanline's filter byte at once: an expect per pixel read made these tests slow.
  const filtered = Array.from({ length: height }, (_, y) => y).filter((y) => raw[y * stride]);
  expect(filtered).toEqual([]);
  return {
    width,
    height,
    channels,
    alphaAt(x, y) {
      return channels === 3 ? 255 : (raw[y * stride + 1 + x * channels + 3] ?? 0);
    },
  };
}

function icon(file: string): (typeof ICONS)[number] {
  const found = ICONS.find((entry) => entry.file === file);
  if (found === undefined) throw new Error(`no ${file}`);
  return found;
}

describe('the app icons drawn by scripts/make_icons.ts', () => {
  it.each(['morvane/prod/android-icon-foreground.png', 'morvane/prod/android-icon-monochrome.png'])(
    '%s keeps the bubble inside the adaptive icon’s safe circle, and fills most of it',
    (file) => {
      const { paint, scale } = icon(file);
      const size = 108; // one pixel per dp of the adaptive canvas
      const image = decode(renderPng(paint, size, scale));
      let farthest = 0;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          if (image.alphaAt(x, y) === 0) continue;
          farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
        }
      }
      // The launcher may cut away everything outside the 66 dp circle.
      expect(farthest).toBeLessThanOrEqual(33);
      expect(farthest).toBeGreaterThan(28);
    },
  );

  it('cuts the dots out of the monochrome layer, which themed icons read as a mask', () => {
    const { paint, scale } = icon('morvane/prod/android-icon-monochrome.png');
    const image = decode(renderPng(paint, 108, scale));
    // Down the middle column: the body, the middle dot's hole, the body again.
    const middle = Array.from({ length: 108 }, (_, y) => image.alphaAt(54, y));
    const firstCovered = middle.findIndex((alpha) => alpha === 255);
    const hole = middle.indexOf(0, firstCovered);
    expect(firstCovered).toBeGreaterThan(0);
    expect(hole).toBeGreaterThan(firstCovered);
    expect(middle.lastIndexOf(255)).toBeGreaterThan(hole);
  });

  it.each([
    ['morvane/prod/icon.png', 3],
    ['morvane/prod/android-icon-background.png', 3],
    ['morvane/prod/android-icon-foreground.png', 4],
    ['favicon.png', 4],
  ])('writes %s with %i channels (App Store icons must have no alpha)', (file, channels) => {
    const { paint, size, scale, isOpaque } = icon(file);
    const image = decode(renderPng(paint, Math.min(size, 32), scale, isOpaque));
    expect(image.channels).toBe(channels);
  });

  it.each(ICONS.map((entry) => [entry.file, entry.size]))(
    'the committed assets/%s is %ipx square',
    (file, size) => {
      const png = readFileSync(join(__dirname, '../../assets', file));
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    },
  );

  it.each(ICONS.map((entry) => [entry.file]))(
    'the committed assets/%s is the script’s output byte for byte',
    (file) => {
      const { paint, size, scale, isOpaque } = icon(file);
      const committed = readFileSync(join(__dirname, '../../assets', file));
      expect(renderPng(paint, size, scale, isOpaque).equals(committed)).toBe(true);
    },
  );
});
