/*
 * Checks what the screen state loads for a link that starts the app and for one that arrives while
 * it runs. The first kind is passed to the state's constructor, the second is opened on the fake
 * link source. Both go through the same two tables, one of links that lead to a page and one of
 * links that are refused. The outcome is read from the controller's recorded calls, the fake
 * browser tab and launcher, and the captured error reports.
 */
import { FlavorConfig } from './flavor_config';
import { _WebViewScreenState } from './web_view_screen';
import { fakeBridgePorts } from '../test/fakes/bridge_ports';
import { FakeBrowserTab } from '../test/fakes/browser_tab';
import { fakeWebViewPlatform, FakeWindowMetrics } from '../test/fakes/screen_ports';
import { FakeAssets } from '../test/fakes/startup';
import { FakeUrlLauncher } from '../test/fakes/url_launcher';

const startUrl = 'https://site.example';

// Has to finish before a screen is created, since the start page and the accepted links are
// expected to follow this START_URL.
beforeAll(async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': `START_URL=${startUrl}\n` }),
  );
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

let reported: unknown[];

beforeEach(() => {
  reported = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The second argument is the one kept, as the tests look for the reason in it and not in the
    // text before it.
    reported.push(args[1]);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

function createScreen(
  initialLink: string | null = null,
  options: { failClearing?: boolean; linksBeforeScreen?: readonly string[] } = {},
) {
  const web = fakeWebViewPlatform();
  const bridge = fakeBridgePorts();
  const browserTab = new FakeBrowserTab();
  const urlLauncher = new FakeUrlLauncher();
  const controller = web.controller;
  // The replacement still records the call before it throws, so a test can see that clearing was
  // tried and came first.
  if (options.failClearing === true) {
    controller.clearCache = async () => {
      controller.calls.push('clearCache');
      throw new Error('clearing failed');
    };
  }
  const state = new _WebViewScreenState(
    {
      webView: web.platform,
      windowMetrics: new FakeWindowMetrics(),
      browserTab,
      urlLauncher,
      ...bridge.ports,
    },
    initialLink,
  );
  // Opened before initState, these count as links that came during start-up; opened after it, they
  // would reach a running screen.
  for (const link of options.linksBeforeScreen ?? []) bridge.links.open(link);
  state.initState();
  // Leaves out the set-up calls, such as adding channels, but keeps the order of loads and cache
  // clearing.
  const loadsAndClearing = () =>
    controller.calls.filter((c) => c.startsWith('loadRequest') || c === 'clearCache');
  return { state, controller, browserTab, urlLauncher, links: bridge.links, loadsAndClearing };
}

/** Links and what the screen makes of them, cold or warm: the policy's rules and the path rules. */
const linkCases: readonly (readonly [link: string, loads: readonly string[]])[] = [
  ['https://site.example/posts/7', ['loadRequest https://site.example/posts/7']],
  ['https://SITE.example:443/posts/7#c2', ['loadRequest https://site.example/posts/7#c2']],
  ['morvane:///posts/7?from=mail', ['loadRequest https://site.example/posts/7?from=mail']],
  // The sign-out goes through the policy as a tap would: the cache is cleared first.
  [
    'https://site.example/users/sign_out',
    ['clearCache', 'loadRequest https://site.example/users/sign_out'],
  ],
];

/** Links the navigation policy or the path rules keep out of the web view. */
const refusedLinks: readonly string[] = [
  'https://other.example/posts/7',
  'http://site.example/posts/7',
  'https://site.example.other.host/',
  'https://site.example@other.host/',
  'morvane://@other.host/x',
  'morvane://posts/7',
  'mailto:someone@site.example',
  'not a link',
];

describe('a link that starts the app', () => {
  it('is loaded in place of the start URL, before the channels are added', async () => {
    const { controller } = createScreen('https://site.example/posts/7');
    await settle();
    const load = controller.calls.indexOf('loadRequest https://site.example/posts/7');
    // A single load shows that the start URL was not loaded first and then replaced.
    expect(controller.calls.filter((c) => c.startsWith('loadRequest'))).toHaveLength(1);
    // The delegate has to be in place before the first load for the navigation policy to see it.
    expect(load).toBeGreaterThan(controller.calls.indexOf('setNavigationDelegate'));
    expect(load).toBeLessThan(controller.calls.indexOf('addJavaScriptChannel getData'));
  });

  // The loaded address is the normalized one: the host in lower case and port 443, the https
  // default, dropped. A custom-scheme link gives its path and query to the start URL.
  it.each(linkCases)('%j leads to %j', async (link, loads) => {
    const { loadsAndClearing } = createScreen(link);
    await settle();
    expect(loadsAndClearing()).toEqual(loads);
    expect(reported).toEqual([]);
  });

  // With two slashes after the custom scheme, "posts" is read as the host and not as part of the
  // path, so that link is refused while the form with three slashes is accepted.
  it.each(refusedLinks)('%j leaves the start page, opens nothing and is reported', async (link) => {
    const { loadsAndClearing, browserTab, urlLauncher } = createScreen(link);
    await settle();
    // A refused first link must not leave the screen blank, so the start URL is loaded instead.
    expect(loadsAndClearing()).toEqual([`loadRequest ${startUrl}`]);
    expect(browserTab.launches).toEqual([]);
    expect(urlLauncher.launched).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain('not loaded');
  });

  it('without a link loads the start URL', async () => {
    const { loadsAndClearing } = createScreen();
    await settle();
    expect(loadsAndClearing()).toEqual([`loadRequest ${startUrl}`]);
  });

  it('to the sign-out leaves the start page when the cache cannot be cleared', async () => {
    const { loadsAndClearing } = createScreen('https://site.example/users/sign_out', {
      failClearing: true,
    });
    await settle();
    // The sign-out page is not loaded once clearing fails; the start URL takes its place and the
    // failure is reported once.
    expect(loadsAndClearing()).toEqual(['clearCache', `loadRequest ${startUrl}`]);
    expect(reported).toHaveLength(1);
  });

  // The constructor's link is the first page even though the other link was opened earlier; the
  // later load must not be lost or overtake it.
  it('loads a link that came during start-up after the first page, not before', async () => {
    const { loadsAndClearing } = createScreen('https://site.example/posts/1', {
      linksBeforeScreen: ['https://site.example/posts/2'],
    });
    await settle();
    expect(loadsAndClearing()).toEqual([
      'loadRequest https://site.example/posts/1',
      'loadRequest https://site.example/posts/2',
    ]);
    expect(reported).toEqual([]);
  });
});

describe('a link that reaches the running app', () => {
  it.each(linkCases)('%j leads to %j at once', async (link, loads) => {
    const { state, links, loadsAndClearing, controller } = createScreen();
    await settle();
    controller.calls.length = 0;
    // Hidden beforehand, so that true afterwards proves the accepted link brought the bar back.
    state._isBottomBarVisible = false;
    links.open(link);
    await settle();
    expect(loadsAndClearing()).toEqual(loads);
    expect(state._isBottomBarVisible).toBe(true);
    expect(reported).toEqual([]);
  });

  it.each(refusedLinks)('%j loads nothing, opens nothing and is reported', async (link) => {
    const { state, links, loadsAndClearing, controller, browserTab, urlLauncher } = createScreen();
    await settle();
    controller.calls.length = 0;
    state._isBottomBarVisible = false;
    links.open(link);
    await settle();
    // Unlike at start-up, a refusal here does not fall back to the start URL: the page being shown
    // stays.
    expect(loadsAndClearing()).toEqual([]);
    expect(browserTab.launches).toEqual([]);
    expect(urlLauncher.launched).toEqual([]);
    // The bar stays hidden too, so a refused link leaves the screen as it was.
    expect(state._isBottomBarVisible).toBe(false);
    expect(reported).toHaveLength(1);
  });

  it('that names no page changes nothing', async () => {
    const { links, controller } = createScreen();
    await settle();
    controller.calls.length = 0;
    // The bare scheme has neither host nor path. It counts as no request for a page, so it is not
    // reported as the refused links are.
    links.open('morvane://');
    await settle();
    expect(controller.calls).toEqual([]);
    expect(reported).toEqual([]);
  });
});
