/**
 * Byte-level rewrites of the preview server: the bootstrap tag put first in a page's head, the
 * flavor file's start URL, and the response headers that would stop the site from being framed.
 * Pages are handled as latin1 text so that every byte of a page in any ASCII-compatible charset
 * (Shift_JIS and EUC-JP included) comes out unchanged.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

export const BOOTSTRAP_PATH = '/__app-bootstrap.js';

const UTF8_BOM = '\xEF\xBB\xBF';

export function bootstrapTag(nonce?: string): string {
  const nonceAttribute = nonce === undefined ? '' : ` nonce="${nonce}"`;
  return `<script src="${BOOTSTRAP_PATH}"${nonceAttribute}></script>`;
}

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/** Index just past the `>` ending the tag that opens at `start`, skipping quoted attribute values. */
function endOfTag(text: string, start: number): number {
  let quote: string | null = null;
  for (let i = start + 1; i < text.length; i += 1) {
    const ch = text[i];
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i + 1;
    }
  }
  return -1;
}

function opensTag(text: string, at: number, name: string): boolean {
  if (text[at] !== '<') return false;
  if (text.slice(at + 1, at + 1 + name.length).toLowerCase() !== name) return false;
  const next = text[at + 1 + name.length];
  return next === '>' || next === '/' || isSpace(next);
}

/** Skips white space, comments, the doctype and processing instructions. */
function skipPrologue(text: string, from: number): number {
  let at = from;
  for (;;) {
    while (isSpace(text[at])) at += 1;
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) return at;
      at = end + 3;
    } else if (text.startsWith('<!', at) || text.startsWith('<?', at)) {
      const end = text.indexOf('>', at + 2);
      if (end < 0) return at;
      at = end + 1;
    } else {
      return at;
    }
  }
}

/**
 * Where the bootstrap goes: right after `<head ...>`, or where the parser would open an implied
 * head (after the doctype and `<html ...>`), so that it runs before any of the page's scripts.
 */
export function injectionPoint(html: string): number {
  let at = html.startsWith(UTF8_BOM) ? UTF8_BOM.length : 0;
  at = skipPrologue(html, at);
  if (opensTag(html, at, 'html')) {
    const end = endOfTag(html, at);
    if (end < 0) return at;
    at = skipPrologue(html, end);
  }
  if (opensTag(html, at, 'head')) {
    const end = endOfTag(html, at);
    if (end >= 0) return end;
  }
  return at;
}

export function injectBootstrap(body: Buffer, tag: string = bootstrapTag()): Buffer {
  const at = injectionPoint(body.toString('latin1'));
  return Buffer.concat([body.subarray(0, at), Buffer.from(tag, 'latin1'), body.subarray(at)]);
}

const START_URL_LINE = /^((?:\xEF\xBB\xBF)?)[ \t\v\f]*(?:export ?)?[ \t\v\f]*START_URL[ \t\v\f]*=/;

/**
 * The flavor file with its first START_URL definition (the one the app reads) pointing at the
 * preview's origin; every other byte stays as packaged. A file without one gets one first.
 */
export function rewriteStartUrl(file: Buffer, origin: string): Buffer {
  const lines = file.toString('latin1').split('\n');
  const index = lines.findIndex((line) => START_URL_LINE.test(line));
  if (index < 0) {
    const hasBom = file.toString('latin1').startsWith(UTF8_BOM);
    const head = hasBom ? file.subarray(0, UTF8_BOM.length) : Buffer.alloc(0);
    const rest = hasBom ? file.subarray(UTF8_BOM.length) : file;
    return Buffer.concat([head, Buffer.from(`START_URL=${origin}\n`, 'latin1'), rest]);
  }
  const line = lines[index] ?? '';
  const bom = START_URL_LINE.exec(line)?.[1] ?? '';
  const lineEnd = line.endsWith('\r') ? '\r' : '';
  lines[index] = `${bom}START_URL=${origin}${lineEnd}`;
  return Buffer.from(lines.join('\n'), 'latin1');
}

/** Whether a packaged asset path is the flavor configuration file. */
export function isFlavorAsset(pathname: string): boolean {
  return /\/morvane\/prod\/flavor(?:\.[0-9a-f]+)?\.xcconfig$/.test(pathname);
}

function removeFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((single) =>
      single
        .split(';')
        .filter(
          (directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors',
        )
        .join(';'),
    )
    .filter((single) => single.trim() !== '')
    .join(',');
}

/** The nonce the page's policy allows scripts with, so the bootstrap may run under it. */
export function scriptNonce(headers: IncomingHttpHeaders): string | undefined {
  const raw = headers['content-security-policy'];
  const policies = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',');
  for (const policy of policies) {
    const directives = policy.split(';').map((d) => d.trim().split(/\s+/));
    const scriptSrc =
      directives.find((d) => d[0]?.toLowerCase() === 'script-src') ??
      directives.find((d) => d[0]?.toLowerCase() === 'default-src');
    const nonce = scriptSrc?.map((source) => /^'nonce-([^']+)'$/.exec(source)?.[1]).find(Boolean);
    if (nonce !== undefined) return nonce;
  }
  return undefined;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export type ResponseHeaderOptions = {
  /** The body is rewritten: its length and encoding headers no longer hold. */
  readonly isBodyRewritten: boolean;
  readonly upstreamOrigin: string;
  readonly previewOrigin: string;
};

function rewriteLocation(location: string, options: ResponseHeaderOptions): string {
  if (location === options.upstreamOrigin || location.startsWith(`${options.upstreamOrigin}/`)) {
    return options.previewOrigin + location.slice(options.upstreamOrigin.length);
  }
  return location;
}

/**
 * An upstream response's headers as the preview sends them: framing refusals dropped (the page
 * is the app's same-origin frame), redirects and cookies kept on the preview's origin.
 */
export function previewResponseHeaders(
  headers: IncomingHttpHeaders,
  options: ResponseHeaderOptions,
): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === 'x-frame-options') continue;
    if (options.isBodyRewritten && (name === 'content-length' || name === 'content-encoding')) {
      continue;
    }
    if (name === 'content-security-policy') {
      const policy = removeFrameAncestors(Array.isArray(value) ? value.join(',') : value);
      if (policy.trim() !== '') result[name] = policy;
    } else if (name === 'location' && typeof value === 'string') {
      result[name] = rewriteLocation(value, options);
    } else if (name === 'set-cookie' && Array.isArray(value)) {
      result[name] = value.map((cookie) => cookie.replace(/;\s*domain=[^;]*/gi, ''));
    } else {
      result[name] = value;
    }
  }
  return result;
}

export function isHtmlContentType(contentType: string | undefined): boolean {
  return (
    contentType !== undefined && /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType)
  );
}
