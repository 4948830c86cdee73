/**
 * @morvane/site-kit: the page side of the app's protocol. Every call is safe outside the app:
 * nothing is sent there, and only `pushToken()` says so (it rejects).
 */
import {
  createSiteKit,
  type Entries,
  type KitHost,
  type SiteKit,
  type TimelineKind,
  type TimelineSource,
  type TokenListener,
  type WidgetPreview,
} from './kit';

export { createSiteKit, TimelineRefusedError } from './kit';
export type {
  Entries,
  KitHost,
  SiteKit,
  TimelineEntry,
  TimelineKind,
  TimelineSource,
  TokenCall,
  TokenListener,
  WidgetLine,
  WidgetPreview,
} from './kit';

const kit: SiteKit = createSiteKit(globalThis as unknown as KitHost);

/** Whether the page is shown by the app: its five channels are there. */
export function isInApp(): boolean {
  return kit.isInApp();
}

/**
 * Asks the app for the device's push token ("getData") and resolves with the next one it hands
 * to `receiveFromApp`. Rejects at once outside the app; stays pending while the app has none.
 */
export function pushToken(): Promise<string> {
  return kit.pushToken();
}

/**
 * Calls `listener` with every token the app hands over: answers to "getData" and the token it
 * gives again each time it comes back to the front. Returns the unsubscribe.
 */
export function onPushToken(listener: TokenListener): () => void {
  return kit.onPushToken(listener);
}

/**
 * Sets the app icon's badge; sends nothing and throws a TypeError for a count that is not a
 * number, a RangeError for one that is not a 32-bit whole number.
 */
export function setBadge(count: number): void {
  kit.setBadge(count);
}

/** Removes the app icon's badge. */
export function clearBadge(): void {
  kit.clearBadge();
}

/**
 * What the home-screen widget would show for these entries, by the app's own rules; throws a
 * `TimelineRefusedError` with the app's reason when the app would refuse them.
 */
export function checkTimeline(kind: TimelineKind, entries: Entries): WidgetPreview {
  return kit.checkTimeline(kind, entries);
}

/**
 * Sends a timeline to the app for its widget. Rejects with a `TimelineRefusedError` (and one
 * console warning per reason), sending nothing, when the app would refuse it; with a TypeError
 * naming the argument for a `kind` or `entries` of the wrong kind.
 */
export function postTimeline(kind: TimelineKind, entries: Entries): Promise<void> {
  return kit.postTimeline(kind, entries);
}

/**
 * Defines `getNewPosts` and `getNewComments`, which the app calls on the top page: each takes
 * the entries from the site's function (at once or as a promise) and posts them.
 */
export function provideTimelines(sources: {
  readonly posts?: TimelineSource;
  readonly comments?: TimelineSource;
}): void {
  kit.provideTimelines(sources);
}
