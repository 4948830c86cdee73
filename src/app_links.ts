import { sitePathPage, type PushedPage } from './page_bridge';
import { parseUrl } from './parse_url';

/** The page a link leads to: nothing, a page to put to the navigation policy, or refused. */
export type LinkedPage = PushedPage;

/**
 * The path a custom-scheme link names: what follows "scheme:", less a leading "//", so
 * `morvane:///posts/7` names "/posts/7" and `morvane://` names nothing.
 */
export function customSchemePath(link: string): string {
  const rest = link.slice(link.indexOf(':') + 1);
  return rest.startsWith('//') ? rest.slice(2) : rest;
}

/**
 * Where a link that opened the app leads. An http(s) link is its own page, which the screen
 * still puts to the navigation policy; any other scheme is the app's own (the system hands the
 * app no other), whose path joins the start URL by the pushed path's rule and refusals.
 */
export function linkedPage(initialUrl: string, link: string): LinkedPage {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(link)?.[1]?.toLowerCase();
  if (scheme === undefined) return { kind: 'refused', url: link };
  if (scheme !== 'https' && scheme !== 'http') {
    return sitePathPage(initialUrl, customSchemePath(link));
  }
  const parsed = parseUrl(link);
  return parsed === null ? { kind: 'refused', url: link } : { kind: 'load', url: parsed.href };
}
