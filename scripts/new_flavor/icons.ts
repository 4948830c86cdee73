/**
 * A flavor's launcher icons, drawn with sharp: the 1024 px app icon (opaque, as the App Store
 * wants) and Android's adaptive foreground and monochrome layers, from the site's icon, else a
 * monogram of the app's name; optionally with a corner mark ("β" for a staging build).
 */
import sharp from 'sharp';

export const APP_ICON_SIDE = 1024;
/** Android draws adaptive layers on a 108 dp canvas; its masks keep the middle 66 dp circle. */
export const LAYER_SIDE = 512;
export const SAFE_RADIUS = (LAYER_SIDE * 33) / 108;
/** A maskable icon keeps its content in the middle circle of 80 % of its side. */
const MASKABLE_SAFE = 0.4;

export type Layers = {
  readonly icon: Buffer;
  readonly foreground: Buffer;
  readonly monochrome: Buffer;
};

export type IconSource = { readonly image: Buffer; readonly isMaskable: boolean };

const FONT = "'Noto Sans CJK JP', 'Noto Sans', sans-serif";

function hexToRgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** Dark text on a light background, white on a dark one. */
export function inkOn(background: string): string {
  const [r, g, b] = hexToRgb(background).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.45 ? '#212121' : '#FFFFFF';
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The first letter a reader sees in the name (a whole grapheme), upper-cased. */
export function monogramLetter(name: string): string {
  const segments = new Intl.Segmenter('ja', { granularity: 'grapheme' }).segment(name.trim());
  for (const { segment } of segments) {
    if (/[\p{L}\p{N}]/u.test(segment)) return segment.toLocaleUpperCase('en');
  }
  return '?';
}

function textSvg(side: number, text: string, fontSize: number, ink: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
      `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" font-family="${FONT}" ` +
      `font-weight="bold" font-size="${fontSize}" fill="${ink}">${escapeXml(text)}</text></svg>`,
  );
}

/** The largest PNG inside an .ico; null when it holds bitmaps only. */
export function pngFromIco(bytes: Buffer): Buffer | null {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return null;
  let best: { side: number; data: Buffer } | null = null;
  for (let i = 0; i < bytes.readUInt16LE(4); i += 1) {
    const at = 6 + i * 16;
    if (at + 16 > bytes.length) break;
    const side = bytes[at] === 0 ? 256 : (bytes[at] ?? 0);
    const size = bytes.readUInt32LE(at + 8);
    const offset = bytes.readUInt32LE(at + 12);
    const data = bytes.subarray(offset, offset + size);
    const isPng = data.length > 8 && data.subarray(0, 8).equals(PNG_SIGNATURE);
    if (isPng && (best === null || side > best.side)) best = { side, data };
  }
  return best?.data ?? null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A small download can still decode to a huge image: more pixels than this are refused. */
export const MAX_INPUT_PIXELS = 4096 * 4096;
/** The largest side kept of a site's image; more is never drawn. */
export const MAX_DRAWN_SIDE = 2048;

/** An image the site gave that is too large to draw. */
export class TooLargeImage extends Error {
  override name = 'TooLargeImage';
}

/**
 * The image as a square RGBA PNG of at least `minSide` where it can be (vectors are drawn at
 * that size) and at most MAX_DRAWN_SIDE, or null when sharp cannot read it. Throws a one-line
 * TooLargeImage for an image of more than MAX_INPUT_PIXELS.
 */
export async function squareImage(bytes: Buffer, minSide = APP_ICON_SIDE): Promise<Buffer | null> {
  const input = pngFromIco(bytes) ?? bytes;
  const limit = { limitInputPixels: MAX_INPUT_PIXELS };
  const tooLarge = new TooLargeImage(`it is more than ${MAX_INPUT_PIXELS} pixels`);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, limit).metadata();
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw tooLarge;
    return null;
  }
  const side = Math.max(meta.width ?? 0, meta.height ?? 0);
  if (side === 0) return null;
  const density =
    // sharp's largest density; a vector of any size is drawn at least `minSide` across.
    meta.format === 'svg' ? Math.min(100_000, Math.ceil((72 * minSide) / side)) : undefined;
  const scale = density === undefined ? 1 : density / 72;
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * scale * scale;
  if (pixels > MAX_INPUT_PIXELS) {
    throw tooLarge;
  }
  try {
    const drawn = await sharp(input, density === undefined ? limit : { ...limit, density })
      .resize(MAX_DRAWN_SIDE, MAX_DRAWN_SIDE, { fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .png()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = drawn.info;
    const square = Math.max(width, height);
    return await sharp(drawn.data)
      .resize(square, square, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) throw tooLarge;
    return null;
  }
}

async function placed(
  image: Buffer,
  canvas: number,
  side: number,
  background: string | null,
): Promise<Buffer> {
  const scaled = await sharp(image)
    .resize(Math.round(side), Math.round(side), { fit: 'contain', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const base = sharp({
    create: {
      width: canvas,
      height: canvas,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  return base
    .composite([{ input: scaled, gravity: 'centre' }])
    .png()
    .toBuffer();
}

/**
 * Android reads only the alpha of the monochrome layer: where the layer is opaque it keeps the
 * parts that stand out from the layer's own backdrop (its corner colour), so an icon drawn on a
 * filled square still shows its drawing rather than a blank tile.
 */
export async function monochromeOf(foreground: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(foreground)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const backdrop = backdropOf(data, width, height);
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height * 4; i += 4) {
    const alpha = data[i + 3] ?? 0;
    let keep = 1;
    if (backdrop !== null) {
      const distance =
        Math.abs((data[i] ?? 0) - backdrop[0]) +
        Math.abs((data[i + 1] ?? 0) - backdrop[1]) +
        Math.abs((data[i + 2] ?? 0) - backdrop[2]);
      keep = Math.min(1, distance / 96);
    }
    out[i] = 255;
    out[i + 1] = 255;
    out[i + 2] = 255;
    out[i + 3] = Math.round(alpha * keep);
  }
  return sharp(out, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

/**
 * The colour a drawing stands on, when it is drawn on a filled tile: the colour the middles of
 * the four edges of its opaque area share (at least three of them). Null for a drawing on a
 * transparent layer, whose shape is already its own.
 */
function backdropOf(data: Buffer, width: number, height: number): [number, number, number] | null {
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if ((data[(y * width + x) * 4 + 3] ?? 0) < 250) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < left) return null;
  const inset = 3;
  const [cx, cy] = [Math.round((left + right) / 2), Math.round((top + bottom) / 2)];
  const samples = [
    [cx, top + inset],
    [cx, bottom - inset],
    [left + inset, cy],
    [right - inset, cy],
  ].map(([x = 0, y = 0]) =>
    Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)),
  );
  const opaque = samples.filter((pixel) => (pixel[3] ?? 0) >= 250);
  for (const candidate of opaque) {
    const alike = opaque.filter((pixel) =>
      pixel.slice(0, 3).every((c, i) => Math.abs(c - (candidate[i] ?? 0)) <= 24),
    );
    if (alike.length >= 3) return [candidate[0] ?? 0, candidate[1] ?? 0, candidate[2] ?? 0];
  }
  return null;
}

/** The layers from the site's icon, placed for each mask with padding for its safe zone. */
export async function layersFromIcon(source: IconSource, background: string): Promise<Layers> {
  const inSafeZone = source.isMaskable
    ? SAFE_RADIUS / MASKABLE_SAFE
    : // A square drawing with its corners on the safe circle.
      SAFE_RADIUS * Math.SQRT2;
  const foreground = await placed(source.image, LAYER_SIDE, inSafeZone, null);
  const icon = await sharp(
    await placed(
      source.image,
      APP_ICON_SIDE,
      source.isMaskable ? APP_ICON_SIDE : APP_ICON_SIDE * 0.8,
      background,
    ),
  )
    .flatten({ background })
    .removeAlpha()
    .png()
    .toBuffer();
  return { icon, foreground, monochrome: await monochromeOf(foreground) };
}

/** A monogram: the name's first letter on the background colour. */
export async function monogramLayers(name: string, background: string): Promise<Layers> {
  const letter = monogramLetter(name);
  const ink = inkOn(background);
  const icon = await sharp({
    create: { width: APP_ICON_SIDE, height: APP_ICON_SIDE, channels: 3, background },
  })
    .composite([{ input: textSvg(APP_ICON_SIDE, letter, 600, ink) }])
    .removeAlpha()
    .png()
    .toBuffer();
  const glyph = textSvg(LAYER_SIDE, letter, Math.round(SAFE_RADIUS * 1.3), ink);
  const foreground = await sharp(glyph).ensureAlpha().png().toBuffer();
  const monochrome = await sharp(
    textSvg(LAYER_SIDE, letter, Math.round(SAFE_RADIUS * 1.3), '#FFFFFF'),
  )
    .png()
    .toBuffer();
  return { icon, foreground, monochrome };
}

const MARK_COLOUR = '#D32F2F';

/** A round badge with `text`, centred at (cx, cy) on a `side` square. */
function markSvg(
  side: number,
  cx: number,
  cy: number,
  r: number,
  text: string,
  isMask: boolean,
): Buffer {
  const glyph = `<text x="${cx}" y="${cy}" text-anchor="middle" dominant-baseline="central" font-family="${FONT}" font-weight="bold" font-size="${Math.round(r * 1.3)}"`;
  const body = isMask
    ? // The monochrome layer's mark: a white disc with the letter cut out of it.
      `<mask id="m"><rect width="${side}" height="${side}" fill="white"/>${glyph} fill="black">${escapeXml(text)}</text></mask>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="white" mask="url(#m)"/>`
    : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${MARK_COLOUR}" stroke="white" stroke-width="${Math.round(r / 8)}"/>` +
      `${glyph} fill="white">${escapeXml(text)}</text>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${body}</svg>`,
  );
}

async function withMark(
  image: Buffer,
  svg: (side: number) => Buffer,
  clearing?: (side: number) => Buffer,
): Promise<Buffer> {
  const { width = 0, height = 0, hasAlpha } = await sharp(image).metadata();
  const side = Math.min(width, height);
  const marked = sharp(image).composite([
    // A gap around the mark, so that it stands apart from a drawing of the same colour.
    ...(clearing === undefined ? [] : [{ input: clearing(side), blend: 'dest-out' as const }]),
    { input: svg(side), gravity: 'northwest' },
  ]);
  return (hasAlpha ? marked : marked.removeAlpha()).png().toBuffer();
}

/** The layers with a corner mark; on the adaptive layers it stays inside the safe circle. */
export async function markLayers(layers: Layers, text: string): Promise<Layers> {
  const inLayer = (side: number) => {
    const scale = side / LAYER_SIDE;
    const r = 0.3 * SAFE_RADIUS * scale;
    // The disc, its white ring and a pixel of smoothing all inside the safe circle.
    const offset = (SAFE_RADIUS * scale - r * 1.1 - 1) / Math.SQRT2;
    return { cx: side / 2 + offset, cy: side / 2 - offset, r };
  };
  return {
    icon: await withMark(layers.icon, (side) =>
      markSvg(side, side * 0.8, side * 0.2, side * 0.16, text, false),
    ),
    foreground: await withMark(layers.foreground, (side) => {
      const { cx, cy, r } = inLayer(side);
      return markSvg(side, cx, cy, r, text, false);
    }),
    monochrome: await withMark(
      layers.monochrome,
      (side) => {
        const { cx, cy, r } = inLayer(side);
        return markSvg(side, cx, cy, r, text, true);
      },
      (side) => {
        const { cx, cy, r } = inLayer(side);
        return Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
            `<circle cx="${cx}" cy="${cy}" r="${r * 1.2}" fill="black"/></svg>`,
        );
      },
    ),
  };
}
