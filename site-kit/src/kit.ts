import { readBadgeCount } from '../../src/page_bridge';
import { PAGE_CHANNEL_NAMES, PAGE_CHANNELS } from '../../src/page_channels';
import { digestOfTimelineMessage } from '../../src/timeline_digest';
import { explainRefusal } from './explain';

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
    readonly avatar?: { readonly url?: string } | null;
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
export type WidgetLine = { readonly text: string; readonly writer: string; readonly date: string };

/** What the widget would show: three lines and the first writer's avatar URL ("" for none). */
export type WidgetPreview = { readonly lines: readonly WidgetLine[]; readonly avatarUrl: string };

/** Which of the page's two functions the app called with a token. */
export type TokenCall = 'receiveFromApp' | 'updateTokenAtResume';

export type TokenListener = (token: string, call: TokenCall) => void;

/** A timeline the app would refuse; `message` is the app's own reason. */
export class TimelineRefusedError extends Error {
  override name = 'TimelineRefusedError';

  constructor(
    readonly kind: TimelineKind,
    message: string,
  ) {
    super(message);
  }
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

const timelineChannel: Readonly<Record<TimelineKind, string>> = {
  posts: PAGE_CHANNELS.newPosts,
  comments: PAGE_CHANNELS.newComments,
};

const requestFunction: Readonly<Record<TimelineKind, string>> = {
  posts: 'getNewPosts',
  comments: 'getNewComments',
};

type Channel = { postMessage(text: string): void };

const prefix = 'MorvaneSiteKit: ';

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value;
}

/** A wrong argument, named, whatever the page passed. */
function argumentError(name: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${prefix}${name} must be ${expected}, not ${typeName(value)}.`);
}

function assertKind(kind: unknown): asserts kind is TimelineKind {
  if (kind !== 'posts' && kind !== 'comments') {
    const given = typeof kind === 'string' ? JSON.stringify(kind) : typeName(kind);
    throw new TypeError(`${prefix}kind must be 'posts' or 'comments', not ${given}.`);
  }
}

function assertEntries(entries: unknown): asserts entries is Entries {
  if (!Array.isArray(entries)) throw argumentError('entries', 'an array of entries', entries);
}

function assertFunction(name: string, value: unknown): void {
  if (typeof value !== 'function') throw argumentError(name, 'a function', value);
}

/** The kit speaking for the page whose window is `host`. */
export function createSiteKit(host: KitHost): SiteKit {
  if (typeof host !== 'object' || host === null) {
    throw argumentError('host', "a window (the page's, or an iframe's)", host);
  }
  const listeners = new Set<TokenListener>();
  // Each reason is said once: a page that posts on every change would fill its console.
  const warned = new Set<string>();
  function warnOnce(text: string): void {
    if (warned.has(text)) return;
    warned.add(text);
    console.warn(text);
  }
  let waiting: ((token: string) => void)[] = [];
  let hooked = false;

  function channel(name: string): Channel | null {
    const found = host[name] as Partial<Channel> | null | undefined;
    return typeof found === 'object' && found !== null && typeof found.postMessage === 'function'
      ? (found as Channel)
      : null;
  }

  function isInApp(): boolean {
    return PAGE_CHANNEL_NAMES.every((name) => channel(name) !== null);
  }

  function deliver(token: string, call: TokenCall): void {
    const resolved = call === 'receiveFromApp' ? waiting : [];
    if (call === 'receiveFromApp') waiting = [];
    for (const resolve of resolved) resolve(token);
    for (const listener of [...listeners]) {
      try {
        listener(token, call);
      } catch (error) {
        // One listener's fault must not keep the token from the others, nor from the page.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  /**
   * Whether this call is the app's own: the app's page bootstrap marks the call it makes while
   * it runs, and only the app can make such a call. Where there is no bootstrap to ask (outside
   * the app, or an older app) every call is taken, as the page's own function takes it.
   */
  function isAppCall(call: TokenCall, token: unknown): boolean {
    const bridge = host.__appBridge as { isAppCall?: unknown } | null | undefined;
    const ask = typeof bridge === 'object' && bridge !== null ? bridge.isAppCall : undefined;
    if (typeof ask !== 'function') {
      if (isInApp()) {
        warnOnce(
          `${prefix}this app does not mark its own calls, so a page script's ${call} is taken for the app's.`,
        );
      }
      return true;
    }
    return typeof token === 'string' && Reflect.apply(ask, bridge, [call, token]) === true;
  }

  /**
   * Puts the kit in front of the page's own function: the page's, defined before or assigned
   * after (`window.receiveFromApp = …`), is still called with every call's token, the app's
   * or not, while the kit hears only the app's.
   */
  function hook(call: TokenCall): void {
    let own = host[call];
    function dispatch(this: unknown, token: unknown): unknown {
      if (isAppCall(call, token)) deliver(String(token), call);
      return typeof own === 'function'
        ? (own as (t: unknown) => unknown).call(this, token)
        : undefined;
    }
    const descriptor = Object.getOwnPropertyDescriptor(host, call);
    if (descriptor !== undefined && descriptor.configurable === false) {
      if (descriptor.writable === true) host[call] = dispatch;
      else warnOnce(`${prefix}${call} cannot be replaced, so the kit does not hear it.`);
      return;
    }
    Object.defineProperty(host, call, {
      configurable: true,
      enumerable: true,
      get: () => dispatch,
      set: (value: unknown) => {
        own = value;
      },
    });
  }

  function hookTokenCalls(): void {
    if (hooked) return;
    hooked = true;
    hook('receiveFromApp');
    hook('updateTokenAtResume');
  }

  function pushToken(): Promise<string> {
    const getData = channel(PAGE_CHANNELS.pushToken);
    if (getData === null) {
      return Promise.reject(
        new Error(`${prefix}not inside the app, so there is no push token to ask for.`),
      );
    }
    hookTokenCalls();
    const token = new Promise<string>((resolve) => waiting.push(resolve));
    getData.postMessage('');
    return token;
  }

  function onPushToken(listener: TokenListener): () => void {
    assertFunction('listener', listener);
    hookTokenCalls();
    // Its own wrapper, so the same function given twice is also taken away twice.
    const entry: TokenListener = (token, call) => listener(token, call);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  function setBadge(count: number): void {
    if (typeof count !== 'number') throw argumentError('count', 'a number', count);
    const text = String(count);
    // The app's own reading of the text: what it would not take is never sent.
    if (readBadgeCount(text) !== count) {
      throw new RangeError(
        `${prefix}a badge count is a whole number from -2147483648 to 2147483647, not ${text}.`,
      );
    }
    channel(PAGE_CHANNELS.updateBadge)?.postMessage(text);
  }

  function clearBadge(): void {
    channel(PAGE_CHANNELS.resetBadge)?.postMessage('');
  }

  function refuse(kind: TimelineKind, reason: string): TimelineRefusedError {
    warnOnce(`${prefix}the app would refuse this ${kind} timeline, so it is not sent: ${reason}`);
    return new TimelineRefusedError(kind, reason);
  }

  /** The message as the app will receive it, and what the app's digest makes of it. */
  function check(
    kind: TimelineKind,
    entries: Entries,
  ): { message: string; preview: WidgetPreview } {
    assertKind(kind);
    assertEntries(entries);
    let message: string;
    try {
      message = JSON.stringify({ timeline: entries });
    } catch (error) {
      throw refuse(kind, reasonOf(error));
    }
    try {
      const digest = digestOfTimelineMessage(message);
      const lines = digest.texts.map((text, i) => ({
        text,
        writer: digest.writers[i] ?? '',
        date: digest.dates[i] ?? '',
      }));
      return { message, preview: { lines, avatarUrl: digest.avatarUrl } };
    } catch (error) {
      throw refuse(kind, explainRefusal(kind, message, reasonOf(error)));
    }
  }

  function checkTimeline(kind: TimelineKind, entries: Entries): WidgetPreview {
    return check(kind, entries).preview;
  }

  async function postTimeline(kind: TimelineKind, entries: Entries): Promise<void> {
    // Its rejection, never a throw: the caller's .catch sees every fault.
    const { message } = check(kind, entries);
    channel(timelineChannel[kind])?.postMessage(message);
  }

  /**
   * The function the app calls: it never fails in the page, so the app goes on to ask for the
   * comments whatever became of the posts.
   */
  function answer(kind: TimelineKind, source: TimelineSource): () => Promise<void> {
    return () => {
      let entries: Entries | Promise<Entries>;
      try {
        entries = source();
      } catch (error) {
        entries = Promise.reject(error);
      }
      return Promise.resolve(entries).then(
        (given) => postTimeline(kind, given).catch(() => undefined),
        (error: unknown) => {
          warnOnce(`${prefix}the site's ${kind} function failed: ${reasonOf(error)}`);
        },
      );
    };
  }

  function provideTimelines(sources: {
    readonly posts?: TimelineSource;
    readonly comments?: TimelineSource;
  }): void {
    if (typeof sources !== 'object' || sources === null) {
      throw argumentError('sources', 'an object with posts and/or comments', sources);
    }
    for (const key of Object.keys(sources)) {
      if (key !== 'posts' && key !== 'comments') {
        throw new TypeError(
          `${prefix}sources has ${JSON.stringify(key)}; only posts and comments are known.`,
        );
      }
    }
    for (const kind of ['posts', 'comments'] as const) {
      const given = sources[kind];
      if (given !== undefined) assertFunction(`sources.${kind}`, given);
    }
    for (const kind of ['posts', 'comments'] as const) {
      const source = sources[kind];
      if (source !== undefined) host[requestFunction[kind]] = answer(kind, source);
    }
  }

  return {
    isInApp,
    pushToken,
    onPushToken,
    setBadge,
    clearBadge,
    checkTimeline,
    postTimeline,
    provideTimelines,
  };
}

/** A thrown value as text, whatever it is (a null-prototype object has no toString). */
function reasonOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
