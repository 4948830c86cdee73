/**
 * What a site says about itself as an app: its start page's <title> and icon links, and the web
 * app manifest the page links to.
 */

import { LANG } from '../../plugins/flavor_identity';

/** Bounds on what is read from a site: a page, a manifest or an icon larger is refused. */
const MAX_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 15_000;

export type IconCandidate = {
  readonly url: string;
  /** The side of a square icon in pixels; Infinity for a scalable one; 0 when unknown. */
  readonly side: number;
  /** A maskable icon keeps its content inside the middle 80 % circle. */
  readonly isMaskable: boolean;
  readonly source: 'manifest' | 'apple-touch-icon' | 'favicon';
};

export type SiteFacts = {
  readonly origin: string;
  readonly name: string | null;
  readonly themeColor: string | null;
  readonly lang: string | null;
  /** Best first. */
  readonly icons: readonly IconCandidate[];
};

type Tag = { readonly name: string; readonly attributes: ReadonlyMap<string, string> };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, entity: string) => {
    if (entity[0] === '#') {
      const code =
        entity[1] === 'x' || entity[1] === 'X'
          ? parseInt(entity.slice(2), 16)
          : parseInt(entity.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[entity.toLowerCase()] ?? whole;
  });
}

/** The <link> and <meta> tags of a page, outside comments and scripts. */
function tagsOf(html: string): Tag[] {
  const visible = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  const tags: Tag[] = [];
  for (const match of visible.matchAll(/<(link|meta)\b([^>]*)>/gi)) {
    const attributes = new Map<string, string>();
    for (const attribute of (match[2] ?? '').matchAll(
      /([^\s=/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/g,
    )) {
      const raw = attribute[2] ?? '';
      const value = /^["']/.test(raw) ? raw.slice(1, -1) : raw;
      attributes.set((attribute[1] ?? '').toLowerCase(), decodeEntities(value));
    }
    tags.push({ name: (match[1] ?? '').toLowerCase(), attributes });
  }
  return tags;
}

function relsOf(tag: Tag): string[] {
  return (tag.attributes.get('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
}

/** The largest square side in a `sizes` list; Infinity for "any"; 0 when none is square. */
export function squareSide(sizes: string | undefined): number {
  let best = 0;
  for (const size of (sizes ?? '').toLowerCase().split(/\s+/)) {
    if (size === 'any') return Infinity;
    const match = /^(\d+)x(\d+)$/.exec(size);
    if (match !== null && match[1] === match[2]) best = Math.max(best, Number(match[1]));
  }
  return best;
}

export type PageFacts = {
  readonly title: string | null;
  readonly lang: string | null;
  readonly manifestUrl: string | null;
  readonly themeColor: string | null;
  readonly appleTouchIcons: readonly IconCandidate[];
  readonly favicons: readonly IconCandidate[];
};

export function readPage(html: string, pageUrl: string): PageFacts {
  const tags = tagsOf(html);
  const resolve = (href: string | undefined): string | null => {
    if (href === undefined || href.trim() === '') return null;
    try {
      return new URL(href.trim(), pageUrl).href;
    } catch {
      return null;
    }
  };
  const links = (rel: string, source: IconCandidate['source']): IconCandidate[] =>
    tags
      .filter((tag) => tag.name === 'link' && relsOf(tag).includes(rel))
      .flatMap((tag) => {
        const url = resolve(tag.attributes.get('href'));
        return url === null
          ? []
          : [{ url, side: squareSide(tag.attributes.get('sizes')), isMaskable: false, source }];
      })
      .sort((a, b) => b.side - a.side);
  const manifest = tags.find((tag) => tag.name === 'link' && relsOf(tag).includes('manifest'));
  const theme = tags.find(
    (tag) => tag.name === 'meta' && tag.attributes.get('name')?.toLowerCase() === 'theme-color',
  );
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html)?.[1];
  const lang = /<html\b[^>]*\slang\s*=\s*["']?([A-Za-z-]+)/i.exec(html)?.[1];
  const favicons = links('icon', 'favicon');
  return {
    title: title === undefined ? null : decodeEntities(title).replace(/\s+/g, ' ').trim() || null,
    lang: lang ?? null,
    manifestUrl: resolve(manifest?.attributes.get('href')),
    themeColor: theme?.attributes.get('content')?.trim() || null,
    appleTouchIcons: [...links('apple-touch-icon', 'apple-touch-icon')],
    favicons:
      favicons.length > 0
        ? favicons
        : [
            {
              url: new URL('/favicon.ico', pageUrl).href,
              side: 0,
              isMaskable: false,
              source: 'favicon',
            },
          ],
  };
}

export type ManifestFacts = {
  readonly name: string | null;
  readonly themeColor: string | null;
  readonly lang: string | null;
  readonly icons: readonly IconCandidate[];
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** short_name first: it is what a launcher shows under an icon. */
export function readManifest(json: unknown, manifestUrl: string): ManifestFacts {
  const manifest = (typeof json === 'object' && json !== null ? json : {}) as Record<
    string,
    unknown
  >;
  const icons: IconCandidate[] = [];
  for (const icon of Array.isArray(manifest.icons) ? (manifest.icons as unknown[]) : []) {
    if (typeof icon !== 'object' || icon === null) continue;
    const { src, sizes, purpose } = icon as Record<string, unknown>;
    if (typeof src !== 'string') continue;
    let url: string;
    try {
      url = new URL(src, manifestUrl).href;
    } catch {
      continue;
    }
    const purposes = typeof purpose === 'string' ? purpose.toLowerCase().split(/\s+/) : ['any'];
    if (purposes.includes('monochrome') && !purposes.includes('any')) continue;
    const side = squareSide(typeof sizes === 'string' ? sizes : undefined);
    if (side === 0) continue;
    icons.push({
      url,
      side,
      isMaskable: purposes.includes('maskable') && !purposes.includes('any'),
      source: 'manifest',
    });
  }
  // Largest first; of equal sides, the one drawn for any background before the maskable one.
  icons.sort((a, b) => b.side - a.side || Number(a.isMaskable) - Number(b.isMaskable));
  return {
    name: text(manifest.short_name) ?? text(manifest.name),
    themeColor: text(manifest.theme_color),
    lang: text(manifest.lang),
    icons,
  };
}

/** Launchers show about a dozen characters; the rest is cut off anyway. */
export const MAX_NAME_LENGTH = 30;

/**
 * The site's name as the app's: no control characters or angle brackets (it ends up in the web
 * build's HTML as written), one space between words, at most MAX_NAME_LENGTH characters. Null
 * when nothing is left.
 */
export function appName(value: string | null, warn: (line: string) => void): string | null {
  if (value === null) return null;
  const plain = value.replace(/[\u0000-\u001f\u007f-\u009f<>]/g, ' ').replace(/\s+/g, ' ');
  const characters = Array.from(
    new Intl.Segmenter('ja', { granularity: 'grapheme' }).segment(plain.trim()),
    ({ segment }) => segment,
  );
  const name = characters.slice(0, MAX_NAME_LENGTH).join('').trim();
  if (name === '') {
    warn(`the site's name ${JSON.stringify(value)} has nothing usable; not taken`);
    return null;
  }
  if (name !== value) warn(`the site's name ${JSON.stringify(value)} was taken as "${name}"`);
  return name;
}

/** The site's language, if it is shaped as a language tag; anything else is dropped. */
export function siteLang(value: string | null, warn: (line: string) => void): string | null {
  if (value === null || LANG.test(value)) return value;
  warn(`the site's language ${JSON.stringify(value)} is not a language tag; not taken`);
  return null;
}

export class SiteError extends Error {
  override name = 'SiteError';
}

/** A body of at most MAX_BYTES, over https only (redirects included). */
export async function fetchBytes(
  url: string,
): Promise<{ url: string; bytes: Buffer; type: string }> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new SiteError(
      `cannot reach ${url}: ${cause?.code ?? cause?.message ?? (error as Error).message}`,
    );
  }
  if (new URL(response.url || url).protocol !== 'https:') {
    await response.body?.cancel();
    throw new SiteError(`${url} moved to ${response.url}, which is not https`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new SiteError(`${url} answered HTTP ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += (chunk as Uint8Array).byteLength;
    if (size > MAX_BYTES) throw new SiteError(`${url} is larger than ${MAX_BYTES} bytes`);
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return {
    url: response.url || url,
    bytes: Buffer.concat(chunks),
    type: response.headers.get('content-type') ?? '',
  };
}

/** The start page, then the manifest it links to (a broken manifest is passed over). */
export async function readSite(siteUrl: string, warn: (line: string) => void): Promise<SiteFacts> {
  const page = await fetchBytes(siteUrl);
  const facts = readPage(page.bytes.toString('utf8'), page.url);
  let manifest: ManifestFacts | null = null;
  if (facts.manifestUrl !== null) {
    try {
      const body = await fetchBytes(facts.manifestUrl);
      manifest = readManifest(JSON.parse(body.bytes.toString('utf8')), body.url);
    } catch (error) {
      warn(`the manifest ${facts.manifestUrl} was not used: ${(error as Error).message}`);
    }
  }
  return {
    origin: new URL(siteUrl).origin,
    name: appName(manifest?.name ?? null, warn) ?? appName(facts.title, warn),
    themeColor: manifest?.themeColor ?? facts.themeColor,
    lang: siteLang(manifest?.lang ?? null, warn) ?? siteLang(facts.lang, warn),
    icons: [...(manifest?.icons ?? []), ...facts.appleTouchIcons, ...facts.favicons],
  };
}
