/** The two timelines the widget shows. */
export type TimelineKind = 'posts' | 'comments';
/** One post or comment, as the app reads it; members it does not read go along unread. */
export type TimelineEntry = {
    /** The entry's text; when null or absent, `body` is used. */
    readonly title?: string | null;
    readonly body?: string | null;
    readonly user: {
        readonly nickname: string;
        /** Read on the first entry only: an object with `url`, or `{}` for no picture. */
        readonly avatar?: {
            readonly url?: string;
        } | null;
        readonly [member: string]: unknown;
    };
    /** ISO 8601, best with "Z" or an offset such as "+09:00". */
    readonly updated_at: string;
    readonly [member: string]: unknown;
};
export type Entries = readonly TimelineEntry[];
/** The site's own function that gives the newest entries, at once or later. */
export type TimelineSource = () => Entries | Promise<Entries>;
/** One line of the widget. */
export type WidgetLine = {
    readonly text: string;
    readonly writer: string;
    readonly date: string;
};
/** What the widget would show: three lines and the first writer's avatar URL ("" for none). */
export type WidgetPreview = {
    readonly lines: readonly WidgetLine[];
    readonly avatarUrl: string;
};
/** Which of the page's two functions the app called with a token. */
export type TokenCall = 'receiveFromApp' | 'updateTokenAtResume';
export type TokenListener = (token: string, call: TokenCall) => void;
/** A timeline the app would refuse; `message` is the app's own reason. */
export declare class TimelineRefusedError extends Error {
    readonly kind: TimelineKind;
    name: string;
    constructor(kind: TimelineKind, message: string);
}
/** The page's window, as far as the kit uses it. */
export type KitHost = Record<string, unknown>;
export type SiteKit = {
    isInApp(): boolean;
    pushToken(): Promise<string>;
    onPushToken(listener: TokenListener): () => void;
    setBadge(count: number): void;
    clearBadge(): void;
    checkTimeline(kind: TimelineKind, entries: Entries): WidgetPreview;
    postTimeline(kind: TimelineKind, entries: Entries): Promise<void>;
    provideTimelines(sources: {
        readonly posts?: TimelineSource;
        readonly comments?: TimelineSource;
    }): void;
};
/** The kit speaking for the page whose window is `host`. */
export declare function createSiteKit(host: KitHost): SiteKit;

/**
 * @morvane/site-kit: the page side of the app's protocol. Every call is safe outside the app:
 * nothing is sent there, and only `pushToken()` says so (it rejects).
 */
/** Whether the page is shown by the app: its five channels are there. */
export declare function isInApp(): boolean;
/**
 * Asks the app for the device's push token ("getData") and resolves with the next one it hands
 * to `receiveFromApp`. Rejects at once outside the app; stays pending while the app has none.
 */
export declare function pushToken(): Promise<string>;
/**
 * Calls `listener` with every token the app hands over: answers to "getData" and the token it
 * gives again each time it comes back to the front. Returns the unsubscribe.
 */
export declare function onPushToken(listener: TokenListener): () => void;
/**
 * Sets the app icon's badge; sends nothing and throws a TypeError for a count that is not a
 * number, a RangeError for one that is not a 32-bit whole number.
 */
export declare function setBadge(count: number): void;
/** Removes the app icon's badge. */
export declare function clearBadge(): void;
/**
 * What the home-screen widget would show for these entries, by the app's own rules; throws a
 * `TimelineRefusedError` with the app's reason when the app would refuse them.
 */
export declare function checkTimeline(kind: TimelineKind, entries: Entries): WidgetPreview;
/**
 * Sends a timeline to the app for its widget. Rejects with a `TimelineRefusedError` (and one
 * console warning per reason), sending nothing, when the app would refuse it; with a TypeError
 * naming the argument for a `kind` or `entries` of the wrong kind.
 */
export declare function postTimeline(kind: TimelineKind, entries: Entries): Promise<void>;
/**
 * Defines `getNewPosts` and `getNewComments`, which the app calls on the top page: each takes
 * the entries from the site's function (at once or as a promise) and posts them.
 */
export declare function provideTimelines(sources: {
    readonly posts?: TimelineSource;
    readonly comments?: TimelineSource;
}): void;

export as namespace MorvaneSiteKit;
