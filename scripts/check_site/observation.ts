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
  | { readonly kind: 'outcome'; readonly id: number; readonly error: string | null };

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
