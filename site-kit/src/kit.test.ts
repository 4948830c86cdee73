/*
 * Runs the kit against the app's own screen state, with fakes only at the platform's edges. The
 * page is a plain object: the kit posts through the channels found on it, and the app answers by
 * running scripts against it. `appShowing` joins the two sides, and `settle` must follow most
 * actions before a test looks at what the app did. One fake web view uses the phone adapter's
 * scripts and envelopes, the other runs scripts bare, as where the app's calls cannot be told from
 * the page's. Console output is captured for each test and is part of what is checked.
 */
import { FlavorConfig } from '../../src/flavor_config';
import { MethodChannel } from '../../src/platform/method_channel/types';
import type { JavaScriptMessageHandler } from '../../src/platform/web_view/types';
import {
  channelBootstrapScript,
  completionScript,
  parseEnvelope,
} from '../../src/platform/web_view/page_envelope';
import { _WebViewScreenState } from '../../src/web_view_screen';
import { fakeBridgePorts } from '../../test/fakes/bridge_ports';
import { FakeBrowserTab } from '../../test/fakes/browser_tab';
import { FakeMethodChannelPlatform } from '../../test/fakes/method_channel';
import { FakePreferences } from '../../test/fakes/preferences';
import { fakeWebViewPlatform, FakeWindowMetrics } from '../../test/fakes/screen_ports';
import { FakeAssets } from '../../test/fakes/startup';
import { FakeUrlLauncher } from '../../test/fakes/url_launcher';
import { FakeWebViewController } from '../../test/fakes/web_view_controller';
import {
  createSiteKit,
  TimelineRefusedError,
  type Entries,
  type KitHost,
  type SiteKit,
  type TimelineKind,
} from './kit';

const startUrl = 'https://site.example';

/**
 * A web view whose page is a plain object: channels appear on it as globals with postMessage,
 * and the app's scripts run against it as against a window.
 */
class PageWebView extends FakeWebViewController {
  constructor(readonly page: KitHost) {
    super();
  }

  /**
   * Puts the channel on the page as soon as it is registered, so this web view needs no document
   * start. The text goes straight to the app's handler, with no envelope around it.
   */
  override async addJavaScriptChannel(name: string, onMessage: JavaScriptMessageHandler) {
    await super.addJavaScriptChannel(name, onMessage);
    this.page[name] = { postMessage: (text: unknown) => onMessage(String(text)) };
  }

  override async runJavaScript(script: string): Promise<void> {
    await super.runJavaScript(script);
    // A name the page does not define fails the script, as in a web view. The page is the
    // site's, as its location tells the app's token calls.
    const location = { origin: new URL(startUrl).origin };
    // `with` makes a bare name such as `receiveFromApp` resolve to the page's member. The script
    // runs just as the app wrote it, so nothing marks the call as the app's.
    new Function('page', 'location', `with (page) { ${script} }`)(this.page, location);
  }
}

/**
 * A phone's web view around a plain-object page: the page gets the phone adapter's own
 * document-start bootstrap, and the app's scripts run wrapped as that adapter injects them.
 */
class PhoneWebView extends FakeWebViewController {
  /**
   * The bootstrap, the completion script and the envelope parser must all get this same value, or
   * messages from the page are dropped.
   */
  private readonly _secret = 'a-session-secret';
  private readonly _origin = new URL(startUrl).origin;
  private _nextId = 1;
  /**
   * The scripts that were started, by id, each with the function that settles its promise once the
   * page reports how it ended.
   */
  private readonly _pending = new Map<number, (error: Error | null) => void>();

  constructor(readonly page: KitHost) {
    super();
    // A window that is not in a frame is its own `top`, so the page stands for the main document.
    page.top = page;
    // The one way out of the page: channel messages and script outcomes both pass through here as
    // raw text.
    page.ReactNativeWebView = { postMessage: (raw: string) => this._fromPage(raw) };
  }

  /** A document of the site starts, with the channels registered so far. */
  documentStart(): void {
    const names = [...this.channels.keys()];
    this._run(channelBootstrapScript(this._secret, this._origin, names, 'window'));
  }

  override async runJavaScript(script: string): Promise<void> {
    await super.runJavaScript(script);
    const id = this._nextId++;
    // The id is entered before the script runs, because the page may report the outcome during
    // `_run` itself. Entered afterwards, such a report would find nothing to settle and the
    // promise would hang.
    const outcome = new Promise<void>((resolve, reject) =>
      this._pending.set(id, (error) => (error === null ? resolve() : reject(error))),
    );
    this._run(completionScript(id, script, false, this._origin, this._secret));
    return outcome;
  }

  private _run(script: string): void {
    const location = { origin: this._origin };
    // The page object serves as the window, so globals that a script looks up are its members.
    // `location` is not one of them and comes from the parameter.
    new Function('window', 'location', `with (window) { ${script} }`)(this.page, location);
  }

  /**
   * Sorts what the page sends: text that does not parse as an envelope is ignored, a channel
   * message goes to the handler of that name, and anything else settles the script with its id, as
   * an error only when it failed.
   */
  private _fromPage(raw: string): void {
    const envelope = parseEnvelope(raw, this._secret);
    if (envelope === null) return;
    if (envelope.kind === 'channel') this.channels.get(envelope.name)?.(envelope.text);
    else
      this._pending.get(envelope.id)?.(
        envelope.kind === 'failed' ? new Error(envelope.message) : null,
      );
  }
}

// The configuration is loaded once, from a fake asset with the same start URL that the fake pages
// use as their origin.
beforeAll(async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': `START_URL=${startUrl}\n` }),
  );
});

/**
 * Filled by the console spies and replaced by empty arrays before each test, so counts and exact
 * comparisons cover one test alone.
 */
let logLines: string[];
let reported: unknown[];
let warnings: string[];

beforeEach(() => {
  logLines = [];
  reported = [];
  warnings = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Keeps the second argument, where the error object is; the refusal test reads its message.
    reported.push(args[1]);
  });
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

/** Lets every handler that is under way run to its end; no timers are involved. */
async function settle(): Promise<void> {
  // One turn is not enough, since a handler may await several steps in a row. Each round lets the
  // promise callbacks waiting at that moment run, and twenty leave room for chains of them.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The app's own screen state showing `page` on a phone, with fakes of its ports only; `older`
 * is a web view whose page cannot tell the app's calls from its own, as an older app's.
 */
async function appShowing(
  page: KitHost,
  tokens: readonly string[] = ['tok-1'],
  webView: 'phone' | 'older' = 'phone',
) {
  // The choice of web view decides whether the kit can tell the app's token calls from the page's
  // own.
  const controller = webView === 'phone' ? new PhoneWebView(page) : new PageWebView(page);
  const web = fakeWebViewPlatform(controller);
  const bridge = fakeBridgePorts(tokens);
  const preferences = new FakePreferences();
  const native = new FakeMethodChannelPlatform('jp.example/widget');
  // The real screen state. Only what it reaches through its ports is fake, so the kit is tested
  // against the app's actual handling.
  const state = new _WebViewScreenState({
    webView: web.platform,
    windowMetrics: new FakeWindowMetrics(),
    browserTab: new FakeBrowserTab(),
    urlLauncher: new FakeUrlLauncher(),
    ...bridge.ports,
    widgetFeed: {
      preferences: () => preferences.getInstance(),
      methodChannel: () => new MethodChannel('jp.example/widget', native),
    },
  });
  // Driven by hand in the order a mounted screen would go through. The lifecycle handler is
  // attached so that tests can send the app to the back and to the front again.
  state.initState();
  controller.url = `${startUrl}/`;
  state.didChangeDependencies(state.theme, state.localizations);
  bridge.lifecycle.setMessageHandler(state._onLifecycleMessage);
  await settle();
  // Has to come after `settle`: the bootstrap is given the names of the channels registered by
  // then, and a channel added later would be missing from the page. The older web view has put
  // them on the page already.
  if (controller instanceof PhoneWebView) controller.documentStart();
  /** The top page finished loading: the app asks for both timelines. */
  const topPageFinished = async () => {
    controller.delegate?.onPageFinished(`${startUrl}/`);
    await settle();
  };
  // The fakes are handed back along with the state, so that a test can read what was stored,
  // called or set as the badge.
  return { state, controller, store: preferences.store, native, topPageFinished, ...bridge };
}

/**
 * `n` is a single digit, as it becomes the last digit of the minute: entry 4 is dated 09:04 UTC.
 * The title is wrapped in a tag so that the stored text also shows the tags taken out.
 */
const entry = (n: number, over: Record<string, unknown> = {}) => ({
  title: `<b>題${n}</b>`,
  body: `本文${n}`,
  user: { nickname: `書き手${n}`, avatar: { url: `https://site.example/a${n}.png` } },
  updated_at: `2023-11-02T09:0${n}:00Z`,
  ...over,
});

/**
 * The second entry has no title, so its body is what the widget shows.
 */
const three: Entries = [entry(1), entry(2, { title: null }), entry(3)];

describe('outside the app', () => {
  it('sends nothing and fails only the token ask, so a page can include the kit anywhere', async () => {
    // An empty page has no channels at all, as in an ordinary browser.
    const page: KitHost = {};
    const kit = createSiteKit(page);
    expect(kit.isInApp()).toBe(false);
    await expect(kit.pushToken()).rejects.toThrow(/not inside the app/);
    expect(() => kit.setBadge(3)).not.toThrow();
    expect(() => kit.clearBadge()).not.toThrow();
    // Resolves although nothing could be sent, so a page needs no branch for visitors outside the
    // app.
    await expect(kit.postTimeline('posts', three)).resolves.toBeUndefined();
    const off = kit.onPushToken(() => undefined);
    off();
    expect(warnings).toEqual([]);
  });

  it('still refuses what the app would refuse, as inside', async () => {
    const kit = createSiteKit({});
    // The arguments are checked whether or not a channel is there, so a mistake shows up in a
    // desktop browser too.
    expect(() => kit.setBadge(3.5)).toThrow(RangeError);
    await expect(kit.postTimeline('posts', three.slice(0, 2))).rejects.toThrow(
      TimelineRefusedError,
    );
  });
});

describe('the push token', () => {
  it('sees the five channels the screen registers', async () => {
    const page: KitHost = {};
    await appShowing(page);
    expect(createSiteKit(page).isInApp()).toBe(true);
  });

  it('resolves with the token of the app’s answer, quotes and backslashes as they were', async () => {
    // A quote, a backslash and a line break would each break or change a carelessly quoted script
    // literal.
    const token = "it's\\a\ntoken";
    const page: KitHost = {};
    const { controller } = await appShowing(page, [token]);
    const own: unknown[] = [];
    // Defined before the kit is created, so the kit finds the name already taken.
    page.receiveFromApp = (t: unknown) => own.push(t);

    await expect(createSiteKit(page).pushToken()).resolves.toBe(token);

    expect(logLines).toContain('getData coming: ');
    // Counts the scripts the app ran, to show that one ask brought one answer.
    expect(
      controller.calls.filter(
        (c) => c.startsWith('runJavaScript') && c.includes('receiveFromApp('),
      ),
    ).toHaveLength(1);
    // The page's own function, defined before the kit, hears the token too.
    expect(own).toEqual([token]);
  });

  it('hands every token to the listeners and to the page’s own functions, until unsubscribed', async () => {
    const page: KitHost = {};
    // Three tokens, so that each later step hands over one that can be told from the rest.
    const { lifecycle } = await appShowing(page, ['first', 'second', 'third']);
    const kit = createSiteKit(page);
    const heard: string[] = [];
    const off = kit.onPushToken((token, call) => heard.push(`${call} ${token}`));
    const own: unknown[] = [];
    // Assigned after the kit took the name: still called.
    page.updateTokenAtResume = (t: unknown) => own.push(t);

    await kit.pushToken();
    // Coming back to the front makes the app hand over the next token, "second", through
    // `updateTokenAtResume`.
    await lifecycle.enter('inactive', 'paused', 'resumed');
    await settle();
    off();
    await lifecycle.enter('paused', 'resumed');
    await settle();

    // The listener was removed before "third" came. The page's own function is on the resume name
    // alone, so it misses "first" but still gets "third".
    expect(heard).toEqual(['receiveFromApp first', 'updateTokenAtResume second']);
    expect(own).toEqual(['second', 'third']);
  });
  it('hears through a page function that cannot be redefined, as a global declaration is', async () => {
    const page: KitHost = {};
    await appShowing(page, ['tok-7']);
    const own: unknown[] = [];
    // This property can be assigned but not redefined, as after a top-level `function
    // receiveFromApp` in a page script. A kit relying on `defineProperty` alone would fail here.
    Object.defineProperty(page, 'receiveFromApp', {
      value: (t: unknown) => own.push(t),
      writable: true,
      configurable: false,
    });
    await expect(createSiteKit(page).pushToken()).resolves.toBe('tok-7');
    expect(own).toEqual(['tok-7']);
  });
});

describe('tokens only from the app’s own call', () => {
  type TokenFunction = (token: unknown) => unknown;
  // Each script runs while a token is awaited and tries to pass off "spoofed" as the app's token.
  const hostile: readonly [string, (page: KitHost) => void][] = [
    [
      'calls receiveFromApp itself while the app is asked',
      (page) => {
        (page.receiveFromApp as TokenFunction)('spoofed');
      },
    ],
    [
      'puts itself in front and calls the kit with its own text inside the app’s call',
      (page) => {
        // Holds on to the kit's function and calls it twice during the app's call, first with the
        // false text. Being inside the app's call is therefore not enough: the text has to be the
        // app's as well.
        const kits = page.receiveFromApp as TokenFunction;
        Object.defineProperty(page, 'receiveFromApp', {
          configurable: true,
          value: (token: unknown) => {
            kits('spoofed');
            return kits(token);
          },
        });
      },
    ],
  ];

  it.each(hostile)('a page script that %s resolves nothing', async (_, script) => {
    const page: KitHost = {};
    await appShowing(page, ['the-real-token']);
    const own: unknown[] = [];
    page.receiveFromApp = (t: unknown) => own.push(t);
    const kit = createSiteKit(page);
    const heard: string[] = [];
    kit.onPushToken((token) => heard.push(token));

    const token = kit.pushToken();
    // Nothing is awaited between the ask and this call, so the ask is still open when the script
    // interferes.
    script(page);

    await expect(token).resolves.toBe('the-real-token');
    expect(heard).toEqual(['the-real-token']);
    // The page's own function is called as without the kit, with whatever it was called with.
    expect(own).toContain('the-real-token');
    // The kit filters only what it hears itself; calls to the page's own function pass through
    // unchanged.
    expect(own).toContain('spoofed');
    expect(warnings).toEqual([]);
  });

  it('hears no resume token a page script makes up', async () => {
    const page: KitHost = {};
    const { lifecycle } = await appShowing(page, ['first', 'second']);
    const kit = createSiteKit(page);
    const heard: string[] = [];
    kit.onPushToken((token, call) => heard.push(`${call} ${token}`));
    // A made-up resume call with no ask open must not reach the listener either.
    (page.updateTokenAtResume as TokenFunction)('spoofed');
    await lifecycle.enter('inactive', 'paused', 'resumed');
    await settle();
    // No token was asked for here, so the resume hands over the first of the list.
    expect(heard).toEqual(['updateTokenAtResume first']);
  });

  it('takes every call where the app cannot tell them apart, and says so once', async () => {
    const page: KitHost = {};
    // With this web view the app's scripts run unmarked, so the kit has no way to tell the callers
    // apart.
    await appShowing(page, ['the-real-token'], 'older');
    const kit = createSiteKit(page);
    const token = kit.pushToken();
    (page.receiveFromApp as TokenFunction)('spoofed');
    (page.receiveFromApp as TokenFunction)('spoofed again');
    // The first call settles the promise and the second cannot change it. Two unmarked calls still
    // give a single warning.
    await expect(token).resolves.toBe('spoofed');
    expect(warnings).toEqual([
      "MorvaneSiteKit: this app does not mark its own calls, so a page script's receiveFromApp is taken for the app's.",
    ]);
  });
});

describe('the badge', () => {
  // Includes both ends of the signed 32-bit range. Zero goes through as an ordinary count and is
  // not turned into a removal.
  it.each([3, 0, -1, 2147483647, -2147483648])('sets %p through the app', async (count) => {
    const page: KitHost = {};
    const { badge } = await appShowing(page);
    createSiteKit(page).setBadge(count);
    await settle();
    expect(badge.calls).toEqual([`setCount ${count}`]);
  });

  // Holds the first values past each end of the range, and 1e21, which is a whole number but turns
  // into the text "1e+21".
  it.each([3.5, NaN, Infinity, 2147483648, -2147483649, 1e21])(
    'refuses %p with a RangeError and sends nothing',
    async (count) => {
      const page: KitHost = {};
      const { badge } = await appShowing(page);
      expect(() => createSiteKit(page).setBadge(count as number)).toThrow(RangeError);
      // Waits first, as a message that was wrongly sent would reach the badge only after some
      // turns.
      await settle();
      expect(badge.calls).toEqual([]);
      expect(logLines.filter((line) => line.startsWith('updateAppBadge'))).toEqual([]);
    },
  );

  it('clears it', async () => {
    const page: KitHost = {};
    const { badge } = await appShowing(page);
    createSiteKit(page).clearBadge();
    await settle();
    // Clearing is a call of its own, unlike a count of 0, which arrives as "setCount 0".
    expect(badge.calls).toEqual(['remove']);
  });
});

describe('timelines', () => {
  it('answers the app’s requests on the top page from sync and async sources', async () => {
    const page: KitHost = {};
    const { store, native, topPageFinished } = await appShowing(page);
    const kit = createSiteKit(page);
    // Four entries, of which the app keeps three. The one without a title shows that the body is
    // used for comments too.
    const comments = [entry(4), entry(5), entry(6, { title: undefined }), entry(7)];
    kit.provideTimelines({ posts: () => three, comments: async () => comments });

    await topPageFinished();

    // The whole store is compared, so a stray key would fail the test. Tags are gone from the
    // titles, 09:01 UTC has become 18:01, and each avatar URL is that of the first entry.
    expect(store.snapshot()).toEqual({
      post_titles: ['題1', '本文2', '題3'],
      post_writers: ['書き手1', '書き手2', '書き手3'],
      post_dates: ['2023/11/02(木) 18:01', '2023/11/02(木) 18:02', '2023/11/02(木) 18:03'],
      post_url: 'https://site.example/a1.png',
      comment_comments: ['題4', '題5', '本文6'],
      comment_writers: ['書き手4', '書き手5', '書き手6'],
      comment_dates: ['2023/11/02(木) 18:04', '2023/11/02(木) 18:05', '2023/11/02(木) 18:06'],
      comment_url: 'https://site.example/a4.png',
    });
    // Each widget is told of its new data once, posts before comments.
    expect(native.calls).toEqual([
      'jp.example/widget setPostForWidgetKit',
      'jp.example/widget setCommentForWidgetKit',
    ]);
    // What the kit says the widget shows is what the app stored.
    const preview = kit.checkTimeline('comments', comments);
    expect(preview.lines.map((l) => l.text)).toEqual(store.values.get('comment_comments'));
    expect(preview.lines.map((l) => l.date)).toEqual(store.values.get('comment_dates'));
    expect(preview.avatarUrl).toBe(store.values.get('comment_url'));
    expect(warnings).toEqual([]);
  });

  // Each case gives entries the app refuses and the reason expected. A string has to occur in the
  // message, a pattern has to match it.
  it.each<[string, unknown[], string | RegExp]>([
    ['two entries', [entry(1), entry(2)], 'The timeline has 2 entries, not 3.'],
    [
      'a date that is no date-time',
      [entry(1, { updated_at: '昨日' }), entry(2), entry(3)],
      'posts[0].updated_at: Not an ISO 8601 date-time: 昨日',
    ],
    [
      'a missing writer',
      [entry(1), entry(2, { user: { avatar: {} } }), entry(3)],
      'the writer of entry 2 is not text.',
    ],
    [
      'a first avatar that is null',
      [entry(1, { user: { nickname: 'x', avatar: null } }), entry(2), entry(3)],
      'The first entry has no avatar.',
    ],
    // The app takes tags out of the whole message: from a "<" in one text to a ">" in another,
    // here across the opening of an object.
    [
      'a "<" and a later ">"',
      [entry(1, { title: 'a <', user: { nickname: '> b', avatar: {} } }), entry(2), entry(3)],
      /JSON/,
    ],
  ])('refuses %s with the app’s own reason, sending nothing', async (_, entries, reason) => {
    const page: KitHost = {};
    const { store, controller } = await appShowing(page);
    const kit = createSiteKit(page);

    // Turns the rejection into a value, so the error can be examined below; null would mean that
    // the timeline was accepted.
    const refusal = await kit.postTimeline('posts', entries as Entries).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(refusal).toBeInstanceOf(TimelineRefusedError);
    expect(refusal?.message).toMatch(reason);
    await settle();
    expect(store.calls).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(refusal?.message);

    // The app, given the same message, fails for the same reason.
    controller.channels.get('getNewPostsChannel')?.(JSON.stringify({ timeline: entries }));
    // The kit stopped its own message, so this one was put straight into the app's channel, and
    // the handler needs time to fail.
    await settle();
    expect(reported).toHaveLength(1);
    // The kit's reason is the app's, with where it lies and what to do where it can tell.
    expect(refusal?.message).toContain((reported[0] as Error).message);
    expect(store.calls).toEqual([]);
  });

  it('refuses an avatar URL that is not text, which the app would store without it', async () => {
    const kit = createSiteKit(await appShowingPage());
    // The kit is stricter than the app here: the entry is otherwise complete, and only the URL is
    // a number.
    const entries = [entry(1, { user: { nickname: 'x', avatar: { url: 7 } } }), entry(2), entry(3)];
    await expect(kit.postTimeline('comments', entries as Entries)).rejects.toThrow(
      'the avatar URL is not text.',
    );
  });

  it('warns once for a failing or refused source and still answers the comments', async () => {
    const page: KitHost = {};
    const { store, topPageFinished } = await appShowing(page);
    const kit = createSiteKit(page);
    kit.provideTimelines({
      // Throws at once instead of rejecting, so the kit has to catch both kinds of failure for the
      // comments to be answered.
      posts: () => {
        throw new Error('the database is away');
      },
      comments: () => three,
    });
    await topPageFinished();
    expect(warnings).toEqual([expect.stringContaining('the database is away')]);
    expect(store.values.get('comment_comments')).toEqual(['題1', '本文2', '題3']);
    // Nothing was stored for the posts, not even an empty list.
    expect(store.values.has('post_titles')).toBe(false);

    // Emptied so that the second half counts its own warning alone.
    warnings.length = 0;
    // Provides again on the same kit, now with a source that succeeds but gives too few entries,
    // so the refusal comes from the check and not from the source.
    kit.provideTimelines({ posts: async () => three.slice(0, 1) });
    await topPageFinished();
    expect(warnings).toEqual([expect.stringContaining('The timeline has 1 entries, not 3.')]);
  });
});

describe('the arguments', () => {
  // Valid entries, so the one fault in each call is the argument under test.
  const entries = [1, 2, 3].map((n) => ({
    title: `t${n}`,
    user: { nickname: 'n', avatar: {} },
    updated_at: '2023-11-02T09:05:09Z',
  }));
  // The casts get past the compiler, as plain JavaScript on a site would. Each pattern requires
  // the message to name the argument at fault.
  it.each<[string, (kit: SiteKit) => unknown, RegExp]>([
    [
      "postTimeline('news', …)",
      (kit) => kit.postTimeline('news' as TimelineKind, entries),
      /kind must be 'posts' or 'comments', not "news"\.$/,
    ],
    [
      "checkTimeline('news', …)",
      (kit) => kit.checkTimeline('news' as TimelineKind, entries),
      /kind must be 'posts' or 'comments', not "news"/,
    ],
    [
      'postTimeline with entries that are no array',
      (kit) => kit.postTimeline('posts', { timeline: entries } as unknown as Entries),
      /entries must be an array of entries, not object/,
    ],
    [
      'onPushToken(5)',
      (kit) => kit.onPushToken(5 as never),
      /listener must be a function, not number/,
    ],
    [
      'provideTimelines({ posts: 5 })',
      (kit) => kit.provideTimelines({ posts: 5 as never }),
      /sources\.posts must be a function, not number/,
    ],
    [
      'provideTimelines({ post: … })',
      (kit) => kit.provideTimelines({ post: () => entries } as never),
      /sources has "post"; only posts and comments are known/,
    ],
    [
      'provideTimelines(null)',
      (kit) => kit.provideTimelines(null as never),
      /sources must be .*not null/,
    ],
    ["setBadge('3')", (kit) => kit.setBadge('3' as never), /count must be a number, not string/],
  ])('%s is a TypeError naming the argument, sending nothing', async (_, call, message) => {
    const posted: string[] = [];
    const page: KitHost = {};
    // The two channels that these calls could post on, both writing to one list that must stay
    // empty.
    for (const name of ['getNewPostsChannel', 'updateAppBadge']) {
      page[name] = { postMessage: (text: string) => posted.push(text) };
    }
    // Calling inside `then` brings a synchronous throw and a rejected promise to the same handler,
    // so one test serves both kinds of method.
    const error = await Promise.resolve()
      .then(() => call(createSiteKit(page)))
      .then(
        () => null,
        (thrown: unknown) => thrown,
      );
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toMatch(message);
    expect(posted).toEqual([]);
    // The sources are checked before anything is defined, so a refused `provideTimelines` leaves
    // no half-made function for the app to call.
    expect(page.getNewPosts).toBeUndefined();
  });

  it('refuses a window that is none', () => {
    // Fails when the kit is created, not later at the first call that needs the page.
    expect(() => createSiteKit(undefined as never)).toThrow(/host must be a window/);
  });

  // Each case makes an entry that cannot be turned into JSON. They are functions so that the value
  // is built inside its own test.
  it.each<[string, () => unknown]>([
    [
      'a toJSON that throws a null-prototype object',
      () => ({
        toJSON() {
          // The thrown value is no Error and has no `toString`, so building a reason with a plain
          // `String(error)` would throw again.
          throw Object.create(null);
        },
      }),
    ],
    [
      'a getter that throws',
      () => ({
        get title(): string {
          // Fails as soon as the title is read, before there is any text to check.
          throw new Error('gone');
        },
      }),
    ],
    ['a BigInt', () => ({ ...entries[0], title: BigInt(1) })],
    [
      'a cycle',
      () => {
        const cyclic: Record<string, unknown> = { ...entries[0] };
        // `JSON.stringify` throws a TypeError on an object that contains itself, as it does on a
        // BigInt; callers still get the kit's own error type.
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
  ])('refuses an entry with %s as a TimelineRefusedError', async (_, make) => {
    const kit = createSiteKit({});
    const list = [make(), entries[1], entries[2]] as unknown as Entries;
    // The same refusal arrives in two ways: `postTimeline` rejects, while `checkTimeline` throws
    // at once.
    await expect(kit.postTimeline('posts', list)).rejects.toBeInstanceOf(TimelineRefusedError);
    expect(() => kit.checkTimeline('comments', list)).toThrow(TimelineRefusedError);
  });

  it('warns once per reason, however often the page posts', async () => {
    const kit = createSiteKit({});
    for (let i = 0; i < 3; i += 1) {
      // The same two entries three times over: each post is refused, but the reason is printed
      // only the first time.
      await kit.postTimeline('posts', entries.slice(0, 2)).catch(() => undefined);
    }
    // One entry gives a different message and so a warning of its own, which makes two in all.
    await kit.postTimeline('posts', entries.slice(0, 1)).catch(() => undefined);
    expect(warnings).toEqual([
      expect.stringContaining('The timeline has 2 entries, not 3.'),
      expect.stringContaining('The timeline has 1 entries, not 3.'),
    ]);
  });
});

/**
 * For a test that needs a page inside the app but none of the fakes behind it.
 */
async function appShowingPage(): Promise<KitHost> {
  const page: KitHost = {};
  await appShowing(page);
  return page;
}
