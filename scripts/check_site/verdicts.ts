/**
 * The checks, from what was seen. Every decision is the app's own code: the digest, the badge
 * count's reading, the navigation policy and the token call's text; nothing here restates a rule.
 */
import { NavigationPolicy } from '../../src/navigation_policy';
import { readBadgeCount, tokenCall } from '../../src/page_bridge';
import { assertHttpUrl } from '../../src/platform/browser_tab/http_url';
import {
  commentTimeline,
  decodeTimelineMessage,
  digestOfTimelineMessage,
  postTimeline,
  TIMELINE_ENTRY_COUNT,
  TimelineFormatError,
  type TimelineKind,
} from '../../src/timeline_digest';
import { APP_LINK_CHECK_IDS } from './app_links';
import { datesWithoutOffset, explainRefusal, type TimelineName } from '../../site-kit/src/explain';
import {
  callsOf,
  eventsOf,
  find,
  LATE_WAIT_MS,
  LOAD_WAIT_MS,
  MAX_TABS,
  PAGE_FUNCTIONS,
  pageMessagesOf,
  postsOn,
  type PageMessage,
  type Observation,
  type PageFunction,
} from './observation';

export const CHECK_IDS = [
  'loads',
  'bootstrap-first',
  ...PAGE_FUNCTIONS,
  'token-delivered',
  'posts-digest',
  'comments-digest',
  ...APP_LINK_CHECK_IDS,
] as const;
export type CheckId = (typeof CHECK_IDS)[number];

export type Check = { readonly id: CheckId; readonly ok: boolean; readonly detail: string };

export type LinkDecision = 'web view' | 'browser tab' | 'mail' | 'sign-out' | 'nothing';

export type BadgeMessage = {
  readonly channel: 'updateAppBadge' | 'resetAppBadge';
  readonly text: string;
  readonly effect: string;
};

const lateSeconds = `${LATE_WAIT_MS / 1000} s`;

function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return url;
  }
}

function isTopPage(observation: Observation): boolean {
  return observation.page?.url === `${observation.previewOrigin}/`;
}

const KIT_PREFIX = 'MorvaneSiteKit: ';

/** The page's own word on what went wrong after the event at `after`, for a failing row. */
function citation(observation: Observation, after = -1, isRequestFirst = false): string {
  const said = pageMessagesOf(observation.page, after);
  const rank = (m: PageMessage): number =>
    m.kind === 'request' && isRequestFirst
      ? -1
      : m.text.startsWith(KIT_PREFIX)
        ? 0
        : m.kind === 'error'
          ? 1
          : m.kind === 'request'
            ? 2
            : 3;
  const best = said.sort((a, b) => rank(a) - rank(b))[0];
  if (best === undefined) return '';
  return best.kind === 'request'
    ? `; the page's request failed: ${best.text}`
    : `; the page said: ${best.text}`;
}

/** A call that only the preview could not make: its eval, forbidden by the page's policy. */
function isPreviewOnly(error: string | null): boolean {
  return (
    error !== null && error.startsWith('EvalError') && /unsafe-eval|Content Security/i.test(error)
  );
}

const PREVIEW_ONLY = '(preview only)';

function loads(observation: Observation): Check {
  const { page, status } = observation;
  const load = find(page, 'load');
  const statusText = status === null ? 'no response' : `HTTP ${status}`;
  if (observation.sandbox !== null) {
    const detail =
      `the page is sandboxed by its Content-Security-Policy ("${observation.sandbox}"): ` +
      `without allow-scripts and allow-same-origin, no script of the page's nor the app's reaches it`;
    return { id: 'loads', ok: false, detail };
  }
  if (observation.tabs > MAX_TABS) {
    const detail =
      `the page opened ${observation.tabs} browser tabs, over the checker's ${MAX_TABS}: ` +
      `it keeps leaving the site (each navigation away opens a tab on a phone)`;
    return { id: 'loads', ok: false, detail };
  }
  if (observation.stopped !== null) {
    const detail = `the run was cut short (the page kept the browser busy): ${observation.stopped}${citation(observation)}`;
    return { id: 'loads', ok: false, detail };
  }
  if (observation.loadError !== null) {
    const loop = /TOO_MANY_REDIRECTS/.test(observation.loadError) ? ' (a redirect loop)' : '';
    const detail = `the start page failed: ${observation.loadError}${loop}`;
    return { id: 'loads', ok: false, detail };
  }
  if (page === null || load === undefined || !observation.isFinished) {
    return {
      id: 'loads',
      ok: false,
      detail: `${statusText}; the page did not finish loading within ${LOAD_WAIT_MS / 1000} s${citation(observation)}`,
    };
  }
  if (status !== null && status >= 400) {
    // The preview's own page for what it cannot show says why in its title.
    const title = load.title === undefined || load.title === '' ? '' : ` ("${load.title}")`;
    return { id: 'loads', ok: false, detail: `${statusText} for ${pathOf(page.url)}${title}` };
  }
  const elsewhere = isTopPage(observation)
    ? ''
    : `; it ended on ${pathOf(page.url)}, not the top page /, so the app asks for no timeline`;
  const ms = load.at - observation.openedAt;
  return {
    id: 'loads',
    ok: true,
    detail: `${statusText}, page finished ${ms} ms after the app was opened${elsewhere}`,
  };
}

function bootstrapFirst(observation: Observation): Check {
  const { page } = observation;
  const blocked = find(page, 'blocked');
  if (blocked !== undefined) {
    // The bootstrap is how the preview stands in for the phone's own channels.
    return {
      id: 'bootstrap-first',
      ok: true,
      detail:
        `${PREVIEW_ONLY} the page's Content-Security-Policy blocks the preview's bootstrap ` +
        `(${blocked.directive}, in "${blocked.policy}"); a phone's channels need no script`,
    };
  }
  if (observation.sandbox !== null) {
    const detail = `the page is sandboxed ("${observation.sandbox}"): no script ran in it`;
    return { id: 'bootstrap-first', ok: false, detail };
  }
  const first = find(page, 'first-script');
  if (first !== undefined) {
    const script = first.src === null ? 'an inline script' : pathOf(first.src);
    return first.missing.length === 0
      ? {
          id: 'bootstrap-first',
          ok: true,
          detail: `the app's channels were there before the page's first script (${script})`,
        }
      : {
          id: 'bootstrap-first',
          ok: false,
          detail: `the page's first script (${script}) ran before the channels ${first.missing.join(', ')}`,
        };
  }
  const ready = find(page, 'dom-ready');
  if (ready === undefined) {
    return { id: 'bootstrap-first', ok: false, detail: 'the page did not load' };
  }
  return ready.missing.length === 0
    ? {
        id: 'bootstrap-first',
        ok: true,
        detail: 'the page has no scripts of its own; the channels were there',
      }
    : {
        id: 'bootstrap-first',
        ok: false,
        detail: `the app's channels never came: ${ready.missing.join(', ')} missing`,
      };
}

/** When the app calls each function, and why it may not have. */
const callMoments: Readonly<Record<PageFunction, { when: string; unless: string }>> = {
  receiveFromApp: { when: 'with the token', unless: 'the page did not ask on "getData"' },
  updateTokenAtResume: { when: 'on resume', unless: 'not even on resume' },
  getNewPosts: { when: 'once the top page finished', unless: 'not the top page' },
  getNewComments: { when: 'after getNewPosts()', unless: 'getNewPosts() did not run' },
};

function pageFunction(observation: Observation, name: PageFunction): Check {
  const calls = callsOf(observation.page, name);
  const failed = calls.find((call) => call.error !== null);
  const isDefined = observation.defined?.[name] === true;
  const moment = callMoments[name];
  if (!isDefined) {
    const call =
      failed === undefined || isPreviewOnly(failed.error)
        ? ''
        : `; the app's call failed: ${failed.error}`;
    return {
      id: name,
      ok: false,
      detail: `not defined on the top page${call}${citation(observation, -1, true)}`,
    };
  }
  if (failed !== undefined && isPreviewOnly(failed.error)) {
    const detail = `${PREVIEW_ONLY} defined, but the preview could not call it under the page's policy: ${failed.error}`;
    return { id: name, ok: true, detail };
  }
  if (failed !== undefined) {
    return { id: name, ok: false, detail: `defined, but the app's call threw ${failed.error}` };
  }
  const detail =
    calls.length === 0
      ? `defined; the app did not call it (${moment.unless})`
      : `defined; the app called it ${moment.when}`;
  return { id: name, ok: true, detail };
}

function tokenDelivered(observation: Observation): Check {
  const { page, token, previewOrigin } = observation;
  const asks = postsOn(page, 'getData');
  const ask = asks[0];
  if (ask === undefined) {
    const detail =
      `the page did not ask on "getData" (waited ${lateSeconds} after it finished)` +
      citation(observation, -1, true);
    return { id: 'token-delivered', ok: false, detail };
  }
  const call = callsOf(page, 'receiveFromApp').find((c) => c.at >= ask.at);
  if (call === undefined) {
    const detail = 'the page asked on "getData", but the app never called receiveFromApp';
    return { id: 'token-delivered', ok: false, detail };
  }
  const isOtherToken =
    call.args !== undefined
      ? call.args.length !== 1 || call.args[0] !== token
      : call.script !== tokenCall('receiveFromApp', token ?? '', previewOrigin);
  if (token !== null && isOtherToken) {
    const detail = 'receiveFromApp was called with something other than the push token';
    return { id: 'token-delivered', ok: false, detail };
  }
  if (call.error !== null) {
    const detail = `the page asked, but the app's receiveFromApp(…) failed: ${call.error}`;
    return { id: 'token-delivered', ok: false, detail };
  }
  // A listener of the page's that the kit (or the page) runs just after the call, and throws.
  const thrown = eventsOf(page).find(
    (event, index) =>
      index > call.index && event.kind === 'exception' && event.at <= call.at + 1000,
  );
  if (thrown?.kind === 'exception') {
    const detail = `receiveFromApp got the token, but the page then threw: ${thrown.text.replace(/\s+/g, ' ')}`;
    return { id: 'token-delivered', ok: false, detail };
  }
  const started = find(page, 'document')?.at ?? ask.at;
  return {
    id: 'token-delivered',
    ok: true,
    detail:
      `asked on "getData" ${ask.at - started} ms after the page started; ` +
      `receiveFromApp got the token ${call.at - ask.at} ms later`,
  };
}

export type DigestVerdict =
  { readonly ok: true; readonly entries: number } | { readonly ok: false; readonly reason: string };

/**
 * The app's digest of one timeline message: whether it takes it, and if not, its reason, with
 * where the fault lies and what to do where that can be told.
 */
export function digestVerdict(message: string, kind: TimelineName = 'posts'): DigestVerdict {
  try {
    digestOfTimelineMessage(message);
    return { ok: true, entries: (decodeTimelineMessage(message) as unknown[]).length };
  } catch (error) {
    const reason = error instanceof TimelineFormatError ? error.message : String(error);
    return { ok: false, reason: explainRefusal(kind, message, reason) };
  }
}

export type DateNote = { readonly timeline: TimelineName; readonly date: string };

/** The dates the app drew as written (no offset): not in the phone's time, Tokyo's here. */
export function datesAsWrittenOf(observation: Observation): DateNote[] {
  return (['posts', 'comments'] as const).flatMap((timeline) => {
    const kind = timeline === 'posts' ? postTimeline : commentTimeline;
    const request = timeline === 'posts' ? 'getNewPosts' : 'getNewComments';
    const call = callsOf(observation.page, request)[0];
    const answer =
      call === undefined ? undefined : postsOn(observation.page, kind.channel, call.index)[0];
    if (answer === undefined || !digestVerdict(answer.text).ok) return [];
    return datesWithoutOffset(timeline, answer.text).map((date) => ({ timeline, date }));
  });
}

function timelineDigest(
  observation: Observation,
  id: 'posts-digest' | 'comments-digest',
  kind: TimelineKind,
  request: PageFunction,
): Check {
  const { page } = observation;
  const call = callsOf(page, request)[0];
  if (call === undefined) {
    let why = 'the app did not ask for it';
    if (!isTopPage(observation)) why = 'not asked: the app asks only on the top page /';
    else if (request === 'getNewComments' && callsOf(page, 'getNewPosts')[0]?.error) {
      why = 'not asked: the app asks for comments only once getNewPosts() has run';
    }
    return { id, ok: false, detail: why };
  }
  if (call.error !== null) {
    return { id, ok: false, detail: `not sent: the app's ${request}() failed: ${call.error}` };
  }
  const answer = postsOn(page, kind.channel, call.index)[0];
  if (answer === undefined) {
    const detail =
      `no message on "${kind.channel}" within ${lateSeconds} of the app's ${request}()` +
      citation(observation, call.index);
    return { id, ok: false, detail };
  }
  const verdict = digestVerdict(answer.text, id === 'posts-digest' ? 'posts' : 'comments');
  if (!verdict.ok) return { id, ok: false, detail: `refused by the app: ${verdict.reason}` };
  return {
    id,
    ok: true,
    detail: `${verdict.entries} entries on "${kind.channel}"; the app stored the first ${TIMELINE_ENTRY_COUNT}`,
  };
}

export function checksOf(observation: Observation): Check[] {
  return [
    loads(observation),
    bootstrapFirst(observation),
    ...PAGE_FUNCTIONS.map((name) => pageFunction(observation, name)),
    tokenDelivered(observation),
    timelineDigest(observation, 'posts-digest', postTimeline, 'getNewPosts'),
    timelineDigest(observation, 'comments-digest', commentTimeline, 'getNewComments'),
  ];
}

/** Every badge message the page posted, with what the app makes of it. */
export function badgeMessagesOf(observation: Observation): BadgeMessage[] {
  return eventsOf(observation.page).flatMap((event): BadgeMessage[] => {
    if (event.kind !== 'post') return [];
    if (event.channel === 'resetAppBadge') {
      return [{ channel: event.channel, text: event.text, effect: 'removes the badge' }];
    }
    if (event.channel !== 'updateAppBadge') return [];
    const count = readBadgeCount(event.text);
    const effect =
      count === null
        ? 'not a whole number in range: the badge stays'
        : `sets the badge to ${count}`;
    return [{ channel: event.channel, text: event.text, effect }];
  });
}

/**
 * What the app's navigation policy makes of a main-frame request for the URL: the policy
 * decides with the app's start URL, and its effects run against stand-ins that record which
 * one was used (the browser tab refusing what the phone's tab refuses).
 */
export async function linkDecision(url: string, initialUrl: string): Promise<LinkDecision> {
  const used = new Set<LinkDecision>();
  const policy = new NavigationPolicy(initialUrl, {
    webView: { clearCache: async () => void used.add('sign-out') },
    browserTab: {
      launch: async (target) => {
        assertHttpUrl(target);
        used.add('browser tab');
      },
    },
    urlLauncher: {
      launch: async () => {
        used.add('mail');
        return true;
      },
    },
    primaryColor: () => 0xffffffff,
  });
  const answer = policy.decide({ url, isMainFrame: true });
  try {
    await answer.effects?.();
  } catch {
    return 'nothing';
  }
  if (answer.decision === 'navigate') return used.has('sign-out') ? 'sign-out' : 'web view';
  if (used.has('mail')) return 'mail';
  return used.has('browser tab') ? 'browser tab' : 'nothing';
}

export type LinkRow = {
  readonly href: string;
  readonly url: string;
  readonly decision: LinkDecision;
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A link as the page wrote it on the phone: a page that wrote its own origin or host into a
 * link (from `location`) wrote the site's there.
 */
export function siteWritten(href: string, previewOrigin: string, site: string): string {
  const previewHost = new URL(previewOrigin).host;
  return href
    .replace(new RegExp(escapeRegExp(previewOrigin), 'gi'), site)
    .replace(new RegExp(escapeRegExp(previewHost), 'gi'), new URL(site).host);
}

/**
 * The URL a phone's web view puts to the policy for a link as written on the site (`base` is
 * the page's URL there). A link with a scheme of its own other than http and https is asked
 * about as written, its scheme's case kept; anything else is read against the page's URL.
 * Null when it is no URL at all.
 */
export function phoneUrlOf(written: string, base: string): string | null {
  // As the URL parser reads an href: leading and trailing spaces and controls do not count.
  const text = written.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = /^([A-Za-z][A-Za-z\d+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return text;
  try {
    return new URL(text, base).href;
  } catch {
    return null;
  }
}

/** One row per link as written, decided as a phone decides it on the site's own origin. */
export async function linksOf(observation: Observation): Promise<LinkRow[]> {
  const { previewOrigin, site } = observation;
  const onSite = (text: string): string => siteWritten(text, previewOrigin, site);
  const base = onSite(observation.links.base);
  const unique = [...new Set(observation.links.hrefs.map(onSite))];
  return Promise.all(
    unique.map(async (href) => {
      const url = phoneUrlOf(href, base);
      const decision = url === null ? 'nothing' : await linkDecision(url, observation.site);
      return { href, url: url ?? href, decision };
    }),
  );
}
