/** What the checker saw of one run of the app on a site, as the probe and the app left it. */
import type { WidgetFeed } from '../../src/platform/widget/widget_feed';

/** What the probe (probe.js) reports from the web view's frame. */
export type ProbeReport =
  | { readonly kind: 'document'; readonly url: string }
  | { readonly kind: 'first-script'; readonly src: string | null; readonly missing: string[] }
  | { readonly kind: 'dom-ready'; readonly missing: string[] }
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'blocked'; readonly directive: string; readonly policy: string }
  | { readonly kind: 'post'; readonly channel: string; readonly text: string }
  | { readonly kind: 'call'; readonly id: number; readonly script: string }
  | { readonly kind: 'outcome'; readonly id: number; readonly error: string | null }
  | {
      readonly kind: 'summary';
      readonly defined: Readonly<Record<PageFunction, boolean>>;
      readonly links: readonly string[];
    };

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
  /** The links of the start page, resolved as the page resolves them. */
  readonly links: readonly string[];
};

/** How long after the page finished the checker waits for a late token ask or timeline. */
export const LATE_WAIT_MS = 5000;
/** How long the checker waits for the app to show the start page as finished. */
export const LOAD_WAIT_MS = 30_000;

type Post = Extract<ProbeEvent, { kind: 'post' }>;

/** One call the app ran in the page: where it came among the events, and how it ended. */
export type AppCall = {
  readonly script: string;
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

function oneLine(text: string | null): string | null {
  // A browser's message may run over several lines; a row of the table has one.
  return text === null ? null : text.replace(/\s+/g, ' ').trim();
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
    return [{ script: event.script, at: event.at, index, isDone, error }];
  });
}

/** The messages the page posted on a channel, after the event at index `after`. */
export function postsOn(page: PageRecord | null, channel: string, after = -1): Post[] {
  return eventsOf(page).filter(
    (event, index): event is Post =>
      index > after && event.kind === 'post' && event.channel === channel,
  );
}
