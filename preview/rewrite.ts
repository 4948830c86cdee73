/**
 * Byte-level rewrites of the preview server: the bootstrap tag put first in a page's head, the
 * flavor file's start URL, and the response headers that would stop the site from being framed.
 * Pages are handled as latin1 text so that every byte of a page in any ASCII-compatible charset
 * (Shift_JIS and EUC-JP included) comes out unchanged.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

export const BOOTSTRAP_PATH = '/__app-bootstrap.js';

const UTF8_BOM = '\xEF\xBB\xBF';

/** Text made safe for an element's content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );
}

export function bootstrapTag(nonce?: string): string {
  const nonceAttribute = nonce === undefined ? '' : ` nonce="${nonce}"`;
  return `<script src="${BOOTSTRAP_PATH}"${nonceAttribute}></script>`;
}

/** The attribute that marks the bootstrap put inline into a page, for tools that look for it. */
export const INLINE_BOOTSTRAP_ATTRIBUTE = 'data-app-bootstrap';

/** The bootstrap as an inline script; `text` is already safe inside the element. */
export function inlineBootstrapTag(text: string, nonce?: string): string {
  const nonceAttribute = nonce === undefined ? '' : ` nonce="${nonce}"`;
  return `<script ${INLINE_BOOTSTRAP_ATTRIBUTE}${nonceAttribute}>${text}</script>`;
}

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/**
 * Index just past the `>` ending the tag that opens at `start`, as the HTML tokenizer reads it:
 * a quote opens a value only right after `=`, so a stray quote cannot hide the tag's end.
 */
function endOfTag(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && !isSpace(text[i]) && text[i] !== '/' && text[i] !== '>') i += 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '>') return i + 1;
    if (ch !== '=') {
      i += 1;
      continue;
    }
    i += 1;
    while (isSpace(text[i])) i += 1;
    const quote = text[i];
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1);
      if (close < 0) return -1;
      i = close + 1;
    } else {
      while (i < text.length && !isSpace(text[i]) && text[i] !== '>') i += 1;
    }
  }
  return -1;
}

/** Index just past a comment opening at `at`, ended as the tokenizer ends it (`<!-->` too). */
function endOfComment(text: string, at: number): number {
  const body = at + 4;
  if (text.startsWith('>', body)) return body + 1;
  if (text.startsWith('->', body)) return body + 2;
  const closes = [text.indexOf('-->', body), text.indexOf('--!>', body)].filter((i) => i >= 0);
  if (closes.length === 0) return -1;
  const first = Math.min(...closes);
  return first + (text.startsWith('-->', first) ? 3 : 4);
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
      const end = endOfComment(text, at);
      if (end < 0) return at;
      at = end;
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

// Chromium's list, matched as a prefix without regard to case (`<pre` matches `<p`).
const SNIFFED_HTML_TAGS = [
  '<!doctype html',
  '<script',
  '<html',
  '<!--',
  '<head',
  '<iframe',
  '<h1',
  '<div',
  '<font',
  '<table',
  '<a',
  '<style',
  '<title',
  '<b',
  '<body',
  '<br',
  '<p',
];

/** ASCII white space as Chromium's sniffer skips it: the vertical tab too. */
const SNIFF_SPACE = new Set([' ', '\t', '\n', '\v', '\f', '\r']);

/**
 * Whether Chromium sniffs a body without Content-Type as HTML: in its first 512 bytes, after
 * white space, one of its tags begins. A byte-order mark makes it text.
 */
export function looksLikeHtml(body: Buffer): boolean {
  const text = body.subarray(0, 512).toString('latin1');
  let at = 0;
  while (SNIFF_SPACE.has(text[at] ?? '')) at += 1;
  const rest = text.slice(at, at + 16).toLowerCase();
  return SNIFFED_HTML_TAGS.some((tag) => rest.startsWith(tag));
}

/** How a page's bytes are read: by their byte-order mark first, then by the declared charset. */
function pageEncoding(
  body: Buffer,
  contentType: string | undefined,
): 'utf-16le' | 'utf-16be' | null {
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return null;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === 'utf-16be') return 'utf-16be';
  if (charset === 'utf-16' || charset === 'utf-16le') return 'utf-16le';
  return null;
}

function utf16(bytes: Buffer, encoding: 'utf-16le' | 'utf-16be'): Buffer {
  if (encoding === 'utf-16le') return bytes;
  const swapped = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return swapped.swap16();
}

/**
 * The page with the bootstrap tag where the parser opens its head, written in the page's own
 * encoding (a UTF-16 page gets it in UTF-16, after its byte-order mark); every other byte stays.
 */
export function injectBootstrap(
  body: Buffer,
  tag: string = bootstrapTag(),
  contentType?: string,
): Buffer {
  const encoding = pageEncoding(body, contentType);
  if (encoding !== null) {
    const bom = body[0] === 0xff || body[0] === 0xfe ? 2 : 0;
    const text = utf16(body.subarray(bom), encoding).toString('utf16le');
    const at = bom + 2 * injectionPoint(text);
    const tagBytes = utf16(Buffer.from(tag, 'utf16le'), encoding);
    return Buffer.concat([body.subarray(0, at), tagBytes, body.subarray(at)]);
  }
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

/** Whether a packaged asset path is the flavor configuration file (of any flavor's folder). */
export function isFlavorAsset(pathname: string): boolean {
  return /\/assets\/[a-z][a-z0-9]*\/[a-z][a-z0-9]*\/flavor(?:\.[0-9a-f]+)?\.xcconfig$/.test(
    pathname,
  );
}

/**
 * A policy whose sources naming the site's origin (its ws/wss one too) also name the preview's,
 * as on a phone they name the page's own: its requests there now go to the preview.
 */
function aliasPolicySources(policy: string, options: ResponseHeaderOptions): string {
  const upstream = new URL(options.upstreamOrigin);
  const preview = new URL(options.previewOrigin);
  const socketScheme = (scheme: string): string => (scheme === 'https:' ? 'wss:' : 'ws:');
  return policy.replace(/[^\s;,]+/g, (source) => {
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      return source;
    }
    const isSocket = url.protocol === socketScheme(upstream.protocol);
    if ((url.protocol !== upstream.protocol && !isSocket) || url.host !== upstream.host) {
      return source;
    }
    const scheme = isSocket ? socketScheme(preview.protocol) : preview.protocol;
    const rest = source.slice(source.indexOf('//') + 2).replace(/^[^/]*/, '');
    return `${source} ${scheme}//${preview.host}${rest}`;
  });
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

type Directive = { readonly name: string; readonly sources: string[] };

function parsePolicy(policy: string): Directive[] {
  return policy
    .split(';')
    .map((text) => text.trim().split(/\s+/))
    .filter((tokens) => tokens[0] !== undefined && tokens[0] !== '')
    .map(([name = '', ...sources]) => ({ name: name.toLowerCase(), sources }));
}

function serialisePolicy(directives: readonly Directive[]): string {
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

/** The directive that decides a script element's load: the most specific one present. */
function scriptDirective(directives: readonly Directive[]): Directive | undefined {
  for (const name of ['script-src-elem', 'script-src', 'default-src']) {
    const found = directives.find((d) => d.name === name);
    if (found !== undefined) return found;
  }
  return undefined;
}

function policiesOf(headers: IncomingHttpHeaders): string[] {
  const raw = headers['content-security-policy'];
  return (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .filter((policy) => policy.trim() !== '');
}

/** The nonce the page's policy allows scripts with, so the bootstrap may run under it. */
export function scriptNonce(headers: IncomingHttpHeaders): string | undefined {
  return nonceOf(policiesOf(headers).map(parsePolicy));
}

/** A nonce source as the policy's grammar has it (base64 or base64url); others are ignored. */
const VALID_NONCE = /^'nonce-([A-Za-z0-9+/_-]+={0,2})'$/i;

function nonceOf(policies: readonly Directive[][]): string | undefined {
  for (const directives of policies) {
    const nonce = scriptDirective(directives)
      ?.sources.map((source) => VALID_NONCE.exec(source)?.[1])
      .find(Boolean);
    if (nonce !== undefined) return nonce;
  }
  return undefined;
}

export type BootstrapPolicy =
  /** The nonce for the bootstrap tag, and the policy header to send (undefined: as it was). */
  | { readonly nonce: string | undefined; readonly policy: string | undefined }
  /** The page cannot have the bootstrap run in it, for this reason. */
  | { readonly refused: string };

/** Whether the policy lets the inline bootstrap run: by its nonce, or as any inline script. */
function allowsBootstrapBy(directives: Directive[], nonce: string | undefined): boolean {
  const directive = scriptDirective(directives);
  if (directive === undefined) return true;
  const hasNonce = directive.sources.some((source) => VALID_NONCE.exec(source)?.[1] === nonce);
  if (nonce !== undefined && hasNonce) return true;
  const lower = directive.sources.map((source) => source.toLowerCase());
  return lower.includes("'unsafe-inline'") && !lower.some(switchesInlineOff);
}

/** A nonce, a hash or 'strict-dynamic' turns 'unsafe-inline' off in the same list. */
function switchesInlineOff(source: string): boolean {
  return (
    source.startsWith("'nonce-") ||
    /^'sha(256|384|512)-/.test(source) ||
    source === "'strict-dynamic'"
  );
}

/** A source list with one more source; 'none' goes, as it stands only alone. */
function addSource(directive: Directive, source: string): void {
  const others = directive.sources.filter((s) => s.toLowerCase() !== "'none'");
  directive.sources.splice(0, directive.sources.length, ...others, source);
}

/**
 * The page's policies rewritten just enough to let the one inline bootstrap run first, and
 * never loosened otherwise: where a nonce of the page's own does not pass every policy, one
 * of ours is added to the directive that decides script elements of each policy that needs
 * it (a policy that already runs any inline script, by 'unsafe-inline', stays as it was, so
 * no nonce switches that off). Trusted types need nothing: the bootstrap is a parser-inserted
 * script that writes no script text, and an Integrity-Policy checks only fetched scripts. A
 * sandbox without scripts or without the same origin cannot be helped.
 */
export function bootstrapPolicy(headers: IncomingHttpHeaders, freshNonce: string): BootstrapPolicy {
  const policies = policiesOf(headers).map(parsePolicy);
  for (const directives of policies) {
    const sandbox = directives.find((d) => d.name === 'sandbox');
    const flags = sandbox?.sources.map((flag) => flag.toLowerCase()) ?? [];
    if (
      sandbox !== undefined &&
      !(flags.includes('allow-scripts') && flags.includes('allow-same-origin'))
    ) {
      return { refused: ['Content-Security-Policy: sandbox', ...sandbox.sources].join(' ') };
    }
  }
  const own = nonceOf(policies);
  if (policies.every((directives) => allowsBootstrapBy(directives, own))) {
    return { nonce: own, policy: undefined };
  }
  const nonce = freshNonce;
  const rewritten = policies.map((directives) => {
    const directive = scriptDirective(directives);
    if (directive !== undefined && !allowsBootstrapBy(directives, nonce)) {
      addSource(directive, `'nonce-${nonce}'`);
    }
    return serialisePolicy(directives);
  });
  return { nonce, policy: rewritten.join(', ') };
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
  /** The path and query the response answers, for a relative Location. */
  readonly requestPath?: string;
};

/**
 * A URL of the site's own origin moved to the preview's, keeping path, query and fragment. The
 * origins are compared as URLs are: scheme and host case, default ports and IPv4 spellings such
 * as 127.000.000.001 do not matter. `url` may be relative to `base` (a URL on the site).
 * Null when it names any other origin or is not a URL.
 */
export function siteUrlOnPreview(
  url: string,
  upstreamOrigin: string,
  previewOrigin: string,
  base: string = upstreamOrigin,
): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(upstreamOrigin).origin) return null;
  return previewOrigin + pathQueryAndFragment(parsed);
}

/**
 * The URL's path, query and fragment as written: `search` and `hash` are empty for an empty
 * query or fragment, and `/tree?` must not lose its `?`.
 */
export function pathQueryAndFragment(url: URL): string {
  const hash = url.hash !== '' || !url.href.endsWith('#') ? url.hash : '#';
  const beforeHash = url.href.slice(0, url.href.length - hash.length);
  const search = url.search !== '' || !beforeHash.endsWith('?') ? url.search : '?';
  return url.pathname + search + hash;
}

function rewriteLocation(location: string, options: ResponseHeaderOptions): string {
  const base = options.upstreamOrigin + (options.requestPath ?? '/');
  return (
    siteUrlOnPreview(location, options.upstreamOrigin, options.previewOrigin, base) ?? location
  );
}

/** `Refresh: 5; url=…` with a URL on the site's origin moved to the preview's. */
function rewriteRefresh(value: string, options: ResponseHeaderOptions): string {
  const match = /^(\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?)(["']?)(.*?)(\2\s*)$/is.exec(value);
  if (match === null || match[3] === '') return value;
  const [, lead = '', quote = '', url = '', tail = ''] = match;
  return lead + quote + rewriteLocation(url, options) + tail;
}

/** Whether a cookie's Domain names the host or a parent of it (a leading dot ignored). */
function domainMatches(domain: string, host: string): boolean {
  const name = domain.trim().replace(/^\./, '').toLowerCase();
  const own = host.toLowerCase();
  return name !== '' && (own === name || own.endsWith(`.${name}`));
}

/**
 * A Set-Cookie of the site as the preview's origin keeps it: a Domain naming the site's host or
 * a parent of it is dropped, so the cookie is host-only on the preview; every other byte stays
 * (Secure, SameSite=None and the __Host-/__Secure- prefixes work on loopback origins).
 */
export function previewSetCookie(cookie: string, upstreamHost: string): string {
  const parts = cookie.split(';');
  const kept = parts.filter((part, index) => {
    if (index === 0) return true;
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    return !(name === 'domain' && eq >= 0 && domainMatches(part.slice(eq + 1), upstreamHost));
  });
  return kept.join(';');
}

/** The preview's own paths: the app's pages and files, the bootstrap, the preview's services. */
const RESERVED_PATHS = ['/__app', '/__app/', '/__app-bootstrap.js', '/__preview/'];

/**
 * Whether a Set-Cookie's Path sends it only to the preview's own paths, where it could only
 * weigh on the app's requests (a few large ones make every one of them answer 431).
 */
export function isReservedCookiePath(cookie: string): boolean {
  const attribute = cookie
    .split(';')
    .slice(1)
    .map((part) => part.trim())
    .filter((part) => /^path\s*=/i.test(part))
    .pop();
  const cookiePath = attribute?.slice(attribute.indexOf('=') + 1).trim() ?? '';
  if (!cookiePath.startsWith('/') || cookiePath === '/') return false;
  return RESERVED_PATHS.some(
    (reserved) =>
      reserved === cookiePath ||
      (reserved.endsWith('/') && cookiePath.startsWith(reserved)) ||
      (reserved.startsWith(cookiePath) &&
        (cookiePath.endsWith('/') || reserved[cookiePath.length] === '/')),
  );
}

// What the site may clear: nothing of it reaches the app's stored data or reloads the app.
const CLEARABLE_SITE_DATA = new Set([
  '"cache"',
  '"cookies"',
  '"clientHints"',
  '"prefetchCache"',
  '"prerenderCache"',
]);

/**
 * Clear-Site-Data without the types that would clear the app's own data on the shared origin
 * ("storage", "executionContexts", "*"); null when nothing is left.
 */
export function previewClearSiteData(value: string): string | null {
  const kept = value
    .split(',')
    .map((type) => type.trim())
    .filter((type) => CLEARABLE_SITE_DATA.has(type));
  return kept.length === 0 ? null : kept.join(', ');
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * For a redirect that leaves the site: a page that puts the redirect to the web view's policy,
 * as a phone's web view asks about every redirect of its document. Null for any other answer.
 */
export function crossOriginRedirectPage(
  headers: IncomingHttpHeaders,
  status: number,
  options: ResponseHeaderOptions,
): Buffer | null {
  const location = headers.location;
  if (!REDIRECT_STATUSES.has(status) || typeof location !== 'string') return null;
  let target: URL;
  try {
    target = new URL(rewriteLocation(location, options), options.previewOrigin);
  } catch {
    return null;
  }
  if (target.origin === options.previewOrigin) return null;
  return redirectPage(target.href);
}

/** A page whose bootstrap asks the policy about `url`, and goes there only when allowed. */
export function redirectPage(url: string): Buffer {
  const attribute = escapeHtml(url);
  return Buffer.from(`<!doctype html>
<html lang="ja">
  <head>
    <script src="${BOOTSTRAP_PATH}" data-redirect="${attribute}"></script>
    <meta charset="utf-8" />
    <title>リダイレクト</title>
  </head>
  <body>
    <p>サイトの外のページへ移動します: ${attribute}</p>
  </body>
</html>
`);
}

const REWRITTEN_BODY_DROPS = new Set([
  'content-length',
  'content-encoding',
  'etag',
  'last-modified',
]);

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
    // A rewritten page is not the site's any more: its validators would let a 304 revalidate
    // it with headers (a policy without this page's nonce) that do not fit the body kept.
    if (options.isBodyRewritten && REWRITTEN_BODY_DROPS.has(name)) continue;
    if (name === 'content-security-policy') {
      const policy = aliasPolicySources(
        removeFrameAncestors(Array.isArray(value) ? value.join(',') : value),
        options,
      );
      if (policy.trim() !== '') result[name] = policy;
    } else if (name === 'location' && typeof value === 'string') {
      result[name] = rewriteLocation(value, options);
    } else if (name === 'refresh' && typeof value === 'string') {
      result[name] = rewriteRefresh(value, options);
    } else if (name === 'set-cookie' && Array.isArray(value)) {
      const host = new URL(options.upstreamOrigin).hostname;
      result[name] = value
        .filter((cookie) => !isReservedCookiePath(cookie))
        .map((cookie) => previewSetCookie(cookie, host));
    } else if (name === 'clear-site-data' && typeof value === 'string') {
      const kept = previewClearSiteData(value);
      if (kept !== null) result[name] = kept;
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

/** What a navigated response becomes in Chromium, from its Content-Type (a list, maybe). */
export type DocumentKind =
  /** An HTML page, of this one type (the list's HTML entry, parameters kept). */
  | { readonly kind: 'html'; readonly type: string }
  /** A type the browser sniffs: its body decides. */
  | { readonly kind: 'sniffed' }
  /** An XML document (SVG, feeds, XSLT) or parts replacing each other: scripts run, no head. */
  | { readonly kind: 'refused'; readonly type: string }
  /** Shown or downloaded without running the site's scripts. */
  | { readonly kind: 'other' };

const MIME_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;
const SNIFFED_TYPES = new Set(['unknown/unknown', 'application/unknown']);

function isXmlDocumentType(type: string): boolean {
  if (type === 'application/xhtml+xml') return false;
  return (
    type === 'text/xml' ||
    type === 'application/xml' ||
    type === 'text/xsl' ||
    type.endsWith('+xml') ||
    type.startsWith('multipart/')
  );
}

/**
 * Every entry of the header counts, as browsers differ on which one of a list wins: one that
 * could be an XML document refuses the lot, then one that is HTML makes it a page.
 */
export function documentKind(contentType: string | undefined, isNoSniff: boolean): DocumentKind {
  const entries = (contentType ?? '')
    .split(',')
    .map((entry) => ({
      entry: entry.trim(),
      type: entry.split(';')[0]?.trim().toLowerCase() ?? '',
    }))
    .filter(({ type }) => MIME_TYPE.test(type) && type !== '*/*');
  const xml = entries.find(({ type }) => isXmlDocumentType(type));
  if (xml !== undefined) return { kind: 'refused', type: xml.type };
  const html = entries.find(({ entry }) => isHtmlContentType(entry));
  if (html !== undefined) return { kind: 'html', type: html.entry };
  const isUnknown = entries.length === 0 || entries.every(({ type }) => SNIFFED_TYPES.has(type));
  return isUnknown && !isNoSniff ? { kind: 'sniffed' } : { kind: 'other' };
}

/**
 * Whether a Refresh header sends the document elsewhere than this origin. Only a page with the
 * bootstrap puts that to the policy; on an image or a text it would simply go.
 */
export function refreshLeaves(value: string, pageUrl: string): boolean {
  const match = /^\s*[\d.]*\s*[;,]?\s*(?:url\s*=\s*)?(["']?)(.*?)\1\s*$/is.exec(value);
  const target = match?.[2] ?? '';
  if (target === '') return false;
  try {
    return new URL(target, pageUrl).origin !== new URL(pageUrl).origin;
  } catch {
    return true;
  }
}
