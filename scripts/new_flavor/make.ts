/** What `npm run new-flavor` decides from its arguments and the site, before anything is written. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  FlavorError,
  FLAVOR_NAME,
  REVERSE_DNS,
  flavorFileEntries,
  flavorNames,
  loadFlavor,
} from '../../plugins/flavor_identity';
import { SiteError } from './site';

export const USAGE =
  'usage: npm run new-flavor -- NAME --site URL [--name TEXT] [--id REVERSE.DNS] ' +
  '[--color blue|green|black] [--like FLAVOR] [--mark TEXT]';

/** A refusal: printed as one line, exit 2. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** eas.json as read before anything is written: a file that does not parse refuses. */
export type EasFile = {
  readonly file: string;
  readonly text: string;
  readonly eas: { build?: Record<string, unknown> };
};

export function readEas(root: string): EasFile {
  const file = path.join(root, 'eas.json');
  let text: string;
  let eas: unknown;
  try {
    text = readFileSync(file, 'utf8');
    eas = JSON.parse(text);
  } catch (error) {
    throw new Refusal(`eas.json cannot be read: ${(error as Error).message.split('\n')[0]}`);
  }
  if (typeof eas !== 'object' || eas === null || Array.isArray(eas)) {
    throw new Refusal('eas.json is not a JSON object');
  }
  const { build } = eas as { build?: unknown };
  if (
    build !== undefined &&
    (typeof build !== 'object' || build === null || Array.isArray(build))
  ) {
    throw new Refusal('eas.json: build is not an object');
  }
  return { file, text, eas: eas as EasFile['eas'] };
}

/** The one line printed for an error new-flavor expects; null for a fault of its own. */
export function refusalLine(error: unknown): string | null {
  const expected =
    error instanceof Refusal || error instanceof SiteError || error instanceof FlavorError;
  return expected ? `new-flavor: ${error.message}` : null;
}

export const COLORS = ['blue', 'green', 'black'] as const;
export type ProgressColor = (typeof COLORS)[number];
/** The colours the app draws for each REFRESH_PROGRESS_COLOR value. */
const COLOR_RGB: Record<ProgressColor, [number, number, number]> = {
  blue: [0x21, 0x96, 0xf3],
  green: [0x4c, 0xaf, 0x50],
  black: [0, 0, 0],
};

export type NewFlavorOptions = {
  readonly isHelp: boolean;
  readonly flavor: string;
  readonly site: string;
  readonly name: string | null;
  readonly id: string | null;
  readonly color: ProgressColor | null;
  /** Take the name, colours and icons of this flavor instead of reading the site. */
  readonly like: string | null;
  readonly mark: string | null;
};

export function parseNewFlavorArgs(args: readonly string[]): NewFlavorOptions {
  const options = {
    isHelp: false,
    flavor: '',
    site: '',
    name: null as string | null,
    id: null as string | null,
    color: null as ProgressColor | null,
    like: null as string | null,
    mark: null as string | null,
  };
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      const next = inline ?? args[(i += 1)];
      if (next === undefined || next.trim() === '') throw new Refusal(`${flag} needs a value`);
      return next.trim();
    };
    switch (flag) {
      case '--help':
      case '-h':
        return { ...options, isHelp: true };
      case '--site':
        options.site = value();
        break;
      case '--name':
        options.name = value();
        break;
      case '--id':
        options.id = value();
        break;
      case '--color': {
        const color = value();
        if (!(COLORS as readonly string[]).includes(color)) {
          throw new Refusal(`--color is one of ${COLORS.join(', ')}, not ${color}`);
        }
        options.color = color as ProgressColor;
        break;
      }
      case '--like':
        options.like = value();
        break;
      case '--mark':
        options.mark = value();
        break;
      default:
        if (arg.startsWith('-')) throw new Refusal(`unknown option ${arg}`);
        positional.push(arg);
    }
  }
  if (positional.length !== 1) {
    throw new Refusal(
      positional.length === 0 ? 'no flavor name given' : 'give one flavor name only',
    );
  }
  options.flavor = positional[0] ?? '';
  if (options.site === '') throw new Refusal('--site URL is needed');
  return options;
}

/** Checks that need the repository but not the site. Returns the site's origin. */
export function checkRequest(options: NewFlavorOptions, root: string): string {
  const { flavor } = options;
  if (!FLAVOR_NAME.test(flavor)) {
    throw new Refusal(`${flavor} is not two lower-case words joined by "_" (like morvane_prod)`);
  }
  if (flavorNames(root).includes(flavor)) throw new Refusal(`the flavor ${flavor} exists already`);
  let url: URL;
  try {
    url = new URL(options.site);
  } catch {
    throw new Refusal(`not a URL: ${options.site}`);
  }
  if (url.protocol !== 'https:') {
    throw new Refusal(
      `the site needs an https URL (the app loads nothing else), not ${url.protocol}`,
    );
  }
  if (options.like !== null && !flavorNames(root).includes(options.like)) {
    throw new Refusal(`--like names no flavor: ${options.like}`);
  }
  if (options.id !== null) checkId(options.id, root);
  return url.origin;
}

/** An id is refused when it is not reverse-DNS or another flavor already uses it. */
export function checkId(id: string, root: string): void {
  if (!REVERSE_DNS.test(id)) {
    throw new Refusal(`--id ${id} is not a reverse-DNS name like jp.example.community.app`);
  }
  for (const name of flavorNames(root)) {
    const other = loadFlavor(name, root);
    const taken = [other.androidPackage, other.iosBundleIdentifier, other.widgetBundleIdentifier];
    if (taken.some((used) => used.toLowerCase() === id.toLowerCase())) {
      throw new Refusal(`the id ${id} is the flavor ${name}'s already`);
    }
  }
}

/** "community.example.com" → "com.example.community.app", each label a valid id part. */
export function idFromHost(host: string): string {
  const labels = host
    .toLowerCase()
    .split('.')
    .filter(Boolean)
    .reverse()
    .map((label) => label.replace(/[^a-z0-9_]/g, '_'))
    .map((label) => (/^[a-z]/.test(label) ? label : `x${label}`));
  return [...labels, 'app'].join('.');
}

/** "#abc", "#aabbcc" and "rgb(…)" to "#AABBCC"; null for anything else. */
export function normaliseColor(value: string | null): string | null {
  if (value === null) return null;
  const text = value.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short !== null)
    return `#${short
      .slice(1)
      .map((c) => c + c)
      .join('')}`.toUpperCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text.toUpperCase();
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/.exec(text);
  if (rgb !== null) {
    const parts = rgb.slice(1, 4).map(Number);
    if (parts.every((part) => part <= 255)) {
      return `#${parts.map((part) => part.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    }
  }
  return null;
}

/** The one of the app's three progress colours nearest to `hex` (by weighted RGB distance). */
export function nearestProgressColor(hex: string): ProgressColor {
  const value = parseInt(hex.slice(1), 16);
  const rgb = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  const distance = (other: readonly number[]): number => {
    // The "redmean" weighting, which follows what eyes see better than plain RGB.
    const mean = ((rgb[0] ?? 0) + (other[0] ?? 0)) / 2;
    const [dr, dg, db] = rgb.map((c, i) => c - (other[i] ?? 0)) as [number, number, number];
    return (2 + mean / 256) * dr * dr + 4 * dg * dg + (2 + (255 - mean) / 256) * db * db;
  };
  return COLORS.reduce((best, color) =>
    distance(COLOR_RGB[color]) < distance(COLOR_RGB[best]) ? color : best,
  );
}

/** The progress colour a flavor's file names, blue when it names none the app knows. */
export function progressColorOf(flavorName: string, root: string): ProgressColor {
  const value = flavorFileEntries(loadFlavor(flavorName, root)).get('REFRESH_PROGRESS_COLOR');
  return (COLORS as readonly string[]).includes(value ?? '') ? (value as ProgressColor) : 'blue';
}

export function flavorFileText(origin: string, id: string, color: ProgressColor): string {
  return [
    `START_URL=${origin}`,
    `METHOD_CHANNEL_ID=${id}/widget`,
    `REFRESH_PROGRESS_COLOR=${color}`,
    '',
  ].join('\n');
}

/** Environment variables for the flavor's Firebase files: GOOGLE_SERVICES_JSON_<FLAVOR>. */
export function firebaseVariables(flavor: string): { android: string; ios: string } {
  const suffix = flavor.toUpperCase();
  return { android: `GOOGLE_SERVICES_JSON_${suffix}`, ios: `GOOGLE_SERVICE_INFO_PLIST_${suffix}` };
}
