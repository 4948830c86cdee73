import { isInsideSite } from './navigation_policy';
import { parseUrl } from './parse_url';

/** The largest count a badge holds: Android's notification number is a 32-bit int. */
export const MAX_BADGE_COUNT = 0x7fffffff;
const MIN_BADGE_COUNT = -0x80000000;

// Unicode's White_Space and the byte order mark, as the integer-text rules ignore them around
// the number; trim() and \s miss U+0085.
const space = String.raw`[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*`;
const integerText = new RegExp(`^${space}([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))${space}$`);

/**
 * The text read as a whole number: white space around it ignored, an optional sign, decimal
 * digits or "0x" and hexadecimal digits. Null for anything else, and for a number outside the
 * 32-bit range a badge can hold, so such text leaves the badge as it was.
 */
export function readBadgeCount(text: string): number | null {
  const match = integerText.exec(text);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal ?? '', 10);
  const value = sign === '-' ? -magnitude : magnitude;
  if (!Number.isSafeInteger(value) || value > MAX_BADGE_COUNT || value < MIN_BADGE_COUNT) {
    return null;
  }
  // -0 would print as 0 anyway; keep the badge ports free of it.
  return value === 0 ? 0 : value;
}

const escapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * The text as a single-quoted script string literal that stays one string whatever it holds:
 * quotes, backslashes, line breaks and other control characters are escaped, nothing else, so
 * an ordinary token comes out as `'token'`.
 */
export function scriptStringLiteral(text: string): string {
  const body = text.replace(/[\\'\n\r\u2028\u2029\u0000-\u001f\u007f]/g, (ch) => {
    const known = escapes[ch];
    if (known !== undefined) return known;
    return '\\x' + ch.charCodeAt(0).toString(16).padStart(2, '0');
  });
  return `'${body}'`;
}

/**
 * A call of one of the page's functions with the token as its one text argument, made only
 * while the page is the site's: the check runs in the page, in the same step as the call, so a
 * page that took the web view's place after the app last looked never hears the token. No page
 * script can replace `location` or its origin: both are unforgeable.
 */
export function tokenCall(
  functionName: 'receiveFromApp' | 'updateTokenAtResume',
  token: string,
  siteOrigin: string,
): string {
  const call = `${functionName}(${scriptStringLiteral(token)});`;
  return `if (location.origin === ${scriptStringLiteral(siteOrigin)}) ${call}`;
}

export type PushedPage =
  | { readonly kind: 'none' }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'refused'; readonly url: string };

/**
 * The start URL followed directly by a path, the one rule for a pushed path and a link's path.
 * Nothing for an empty path; refused when the joined text would name a page outside the site
 * (another host through "@other.host" or ".other.host", another port, or the start URL's host
 * turned into a user name), which the site never meant to open. A page to load is the joined text as the URL parser read it, so the web view
 * loads what was checked (`\@other.host` is a path here, and might be a host to another parser).
 */
export function sitePathPage(initialUrl: string, path: string): PushedPage {
  if (path === '') return { kind: 'none' };
  const joined = initialUrl + path;
  const parsed = parseUrl(joined);
  // A path never brings a user name: "@site.host" would put the start URL's host there.
  const hasCredentials = parsed !== null && (parsed.username !== '' || parsed.password !== '');
  if (parsed === null || hasCredentials || !isInsideSite(parsed.href, [initialUrl])) {
    return { kind: 'refused', url: joined };
  }
  return { kind: 'load', url: parsed.href };
}

/** Where a tapped push leads: the site page of its "path"; nothing without one. */
export function pushedPage(initialUrl: string, data: unknown): PushedPage {
  const path =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['path'] : null;
  if (path === undefined || path === null) return { kind: 'none' };
  return sitePathPage(initialUrl, String(path));
}
