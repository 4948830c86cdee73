/** What the checker saw of one run of the app on a site, as the probe and the app left it. */
import type { WidgetFeed } from '../../src/platform/widget/widget_feed';

/** What the probe (probe.js) reports from the web view's frame. */
export type ProbeReport =
  | { readonly kind: 'document'; readonly url: string }
  | { readonly kind: 'first-script'; readonly src: string | null; readonly missing: string[] }
  | { readonly kind: 'dom-ready'; readonly missing: string[] }
  | { readonly kind: 'load'; readonly url: string; readonly title?: string }
  | { readonly kind: 'blocked'; readonly directive: string; readonly policy: string }
  | { readonly kind: 'post'; readonly channel: string; readonly text: string }
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly script: string;
      /** The arguments, for a call the app's frame made itself. */
      readonly args?: readonly string[];
    }
  | { readonly kind: 'outcome'; readonly id: number; readonly error: string | null }
  | {
      readonly kind: 'summary';
      readonly defined: Readonly<Record<PageFunction, boolean>>;
      /** The links' href attributes as written, and the URL they are read against. */
      readonly links: readonly (string | null)[];
      readonly base: string;
    }
  | { readonly kind: 'console'; readonly level: 'error' | 'warn'; readonly text: string }
  | { readonly kind: 'exception'; readonly text: string }
  /** A browser tab the app opened (seen in the app's own frame). */
  | { readonly kind: 'tab'; readonly url: string }
  /** A request of the page's that failed or was answered with an error (seen by the checker). */
  | { readonly kind: 'request'; readonly text: string };

/** A report, with when it was made (ms since the epoch). */
export type ProbeEvent = ProbeReport & { readonly at: number };

/** One document the web view showed, with what the probe reported from it. */
export type PageRecord = { readonly url: string; readonly events: readonly ProbeEvent[] };

export const PAGE_FUNCTIONS = [
  'receiveFromApp',
  'updateTokenAtResume',
  'getNewPosts',
  'getNewComments',
] as const;
export type PageFunction = (typeof PAGE_FUNCTIONS)[number];

export type Observation = {
  /** The site's origin, as the checker was given it. */
  readonly site: string;
  /** The preview's origin: the app's start URL in this run. */
  readonly previewOrigin: string;
  /** When the app was opened (ms since the epoch, the probe's clock). */
  readonly openedAt: number;
  /** The start page's document, or null when none came. */
  readonly page: PageRecord | null;
  /** The HTTP status of that document's response. */
  readonly status: number | null;
  /** Whether the app showed the page as finished (its progress bar gone). */
  readonly isFinished: boolean;
  /** Which of the four functions the page defined once it had finished and settled. */
  readonly defined: Readonly<Record<PageFunction, boolean>> | null;
  /** The app's push token in this run; never printed. */
  readonly token: string | null;
  /** What the home-screen widget draws from the app's shared store. */
  readonly widget: WidgetFeed;
  /** The links of the start page as written, and the URL they are read against. */
  readonly links: { readonly hrefs: readonly string[]; readonly base: string };
  /** How many browser tabs the app opened during the run. */
  readonly tabs: number;
  /** The sandbox of the start page's Content-Security-Policy, or null for none. */
  readonly sandbox: string | null;
  /** The start document's network failure (a redirect loop, say), or null. */
  readonly loadError: string | null;
  /** What ran out of time, when the run had to stop waiting for the page. */
  readonly stopped: string | null;
};

/** The most browser tabs the run lets the app open; a page that keeps opening them fails. */
export const MAX_TABS = 10;
/** The whole run's limit, whatever the site does. */
export const RUN_LIMIT_MS = 50_000;

/** What the page itself said went wrong, as the report lists it. */
export type PageMessage = { readonly kind: 'error' | 'warning' | 'request'; readonly text: string };

/** The page's messages among the events after index `after` (all of them for -1). */
export function pageMessagesOf(page: PageRecord | null, after = -1): PageMessage[] {
  return eventsOf(page).flatMap((event, index): PageMessage[] => {
    if (index <= after) return [];
    const text = event.kind === 'request' || event.kind === 'exception' ? event.text : null;
    if (event.kind === 'console') {
      return [
        { kind: event.level === 'warn' ? 'warning' : 'error', text: oneLine(event.text) ?? '' },
      ];
    }
    if (text === null) return [];
    return [{ kind: event.kind === 'request' ? 'request' : 'error', text: oneLine(text) ?? '' }];
  });
}

/** How long after the page finished the checker waits for a late token ask or timeline. */
export const LATE_WAIT_MS = 5000;
/** How long the checker waits for the app to show the start page as finished. */
export const LOAD_WAIT_MS = 30_000;

type Post = Extract<ProbeEvent, { kind: 'post' }>;

/** One call the app ran in the page: where it came among the events, and how it ended. */
export type AppCall = {
  readonly script: string;
  /** The arguments, for a call the app's frame made itself. */
  readonly args: readonly string[] | undefined;
  readonly at: number;
  readonly index: number;
  /** Whether it has run, and the error it threw (on one line), if any. */
  readonly isDone: boolean;
  readonly error: string | null;
};

export function eventsOf(page: PageRecord | null): readonly ProbeEvent[] {
  return page?.events ?? [];
}

/** The first event of a kind. */
export function find<K extends ProbeEvent['kind']>(
  page: PageRecord | null,
  kind: K,
): Extract<ProbeEvent, { kind: K }> | undefined {
  return eventsOf(page).find((event) => event.kind === kind) as
    Extract<ProbeEvent, { kind: K }> | undefined;
}

const CONTROL = /[\x00-\x1f\x7f-\x9f]/g;

/** Site text with its control characters written out: none can move the terminal's cursor. */
export function visible(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

function oneLine(text: string | null): string | null {
  // A browser's message may run over several lines; a row of the table has one.
  return text === null ? null : visible(text.replace(/\s+/g, ' ').trim());
}

/** What stands before a token call of the app's: its check of the page's origin. */
export const CALL_GUARD = String.raw`^if \(location\.origin === '[^']*'\) `;

function callPattern(name: PageFunction): RegExp {
  return new RegExp(`${CALL_GUARD}${name}\\(|^${name}\\(`);
}

/** The app's calls of one of the page's functions, in order. */
export function callsOf(page: PageRecord | null, name: PageFunction): AppCall[] {
  const events = eventsOf(page);
  return events.flatMap((event, index) => {
    if (event.kind !== 'call' || !callPattern(name).test(event.script)) return [];
    const outcome = events.find((e) => e.kind === 'outcome' && e.id === event.id);
    const isDone = outcome?.kind === 'outcome';
    const error = outcome?.kind === 'outcome' ? oneLine(outcome.error) : null;
    return [{ script: event.script, args: event.args, at: event.at, index, isDone, error }];
  });
}

/** The messages the page posted on a channel, after the event at index `after`. */
export function postsOn(page: PageRecord | null, channel: string, after = -1): Post[] {
  return eventsOf(page).filter(
    (event, index): event is Post =>
      index > after && event.kind === 'post' && event.channel === channel,
  );
}
