/*
 * Runs the screen state against fake ports and checks what passes between the web page and the
 * app: messages on the page channels, the token call at resume and opened notifications.
 * createScreen wires the fakes, starts the state and puts the fake controller on a page of the
 * site. A test then posts a message, enters a lifecycle state or opens a notification, lets the
 * pending work settle and compares the controller's recorded calls with the expected ones. Console
 * output goes into two lists that are renewed before each test.
 */
import { act, render } from '@testing-library/react-native';

import { FlavorConfig } from './flavor_config';
import { createAppLifecycle } from './platform/lifecycle/app_lifecycle';
import type { AppLifecycle } from './platform/lifecycle/types';
import { _WebViewScreenState, WebViewScreen } from './web_view_screen';
import { FakeAppState } from '../test/fakes/app_state';
import { fakeBridgePorts } from '../test/fakes/bridge_ports';
import { FakeBrowserTab } from '../test/fakes/browser_tab';
import { fakeWebViewPlatform, FakeWindowMetrics } from '../test/fakes/screen_ports';
import { FakeAssets } from '../test/fakes/startup';
import { FakeUrlLauncher } from '../test/fakes/url_launcher';

/**
 * Has no trailing slash, because guarded compares it with location.origin, which never ends in
 * one, and the expected loads append their paths to it.
 */
const startUrl = 'https://site.example';

// The path given to load has to equal the key in the fake assets. It runs before the tests because
// the expected addresses rest on this START_URL.
beforeAll(async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': `START_URL=${startUrl}\n` }),
  );
});

/**
 * setImmediate fires only after the queued promise callbacks have run, so a chain of awaits on
 * resolved promises is finished by then. Work that waits for a real timer would not be.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A token call as the screen runs it: it reaches the page's function on the site only. */
const guarded = (call: string) => `if (location.origin === '${startUrl}') ${call}`;

let logLines: string[];
let reported: unknown[];

beforeEach(() => {
  logLines = [];
  reported = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // Joining the arguments gives whole lines, so a test can search them for a token that must not
    // be logged.
    logLines.push(args.map(String).join(' '));
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // Keeps the second argument alone, so a test can compare the reported error itself without the
    // text logged before it.
    reported.push(args[1]);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The lifecycle and token fetch overrides are spread after the bridge's ports and so replace them;
 * an option left out keeps the fake's own port.
 */
function createScreen(
  options: {
    tokens?: readonly (string | null | Error)[];
    lifecycle?: AppLifecycle;
    fetchPushToken?: () => Promise<string | null>;
  } = {},
) {
  const web = fakeWebViewPlatform();
  const bridge = fakeBridgePorts(options.tokens);
  const createController = web.platform.createController;
  // Starts at -1 to tell "no web view was created" from 0, "created before a handler was
  // registered".
  let openedHandlersAtWebViewCreation = -1;
  const state = new _WebViewScreenState({
    webView: {
      ...web.platform,
      createController: () => {
        openedHandlersAtWebViewCreation = bridge.push.handlers.length;
        return createController();
      },
    },
    windowMetrics: new FakeWindowMetrics(),
    browserTab: new FakeBrowserTab(),
    urlLauncher: new FakeUrlLauncher(),
    ...bridge.ports,
    ...(options.lifecycle === undefined ? {} : { lifecycle: options.lifecycle }),
    ...(options.fetchPushToken === undefined ? {} : { fetchPushToken: options.fetchPushToken }),
  });
  state.initState();
  const controller = web.controller;
  // Set by hand so that token calls find a page of the site; tests of other pages overwrite it
  // before they post.
  controller.url = `${startUrl}/`;
  /** Delivers one page message on a registered channel, then lets its handler finish. */
  const post = async (channel: string, text: string) => {
    const handler = controller.channels.get(channel);
    // Throws instead of returning, so that an unregistered channel is not mistaken for a handler
    // that did nothing.
    if (handler === undefined) throw new Error(`no channel ${channel}`);
    handler(text);
    await settle();
  };
  // "runJavaScript" is 13 characters and the space after it makes 14, so the slice leaves just the
  // script, in call order.
  const scripts = () =>
    controller.calls.filter((c) => c.startsWith('runJavaScript')).map((c) => c.slice(14));
  // The count is copied here as a plain number, so the web view must have been created during
  // initState for it to differ from -1.
  return { state, controller, post, scripts, ...bridge, openedHandlersAtWebViewCreation };
}

describe('creation', () => {
  it('routes opened notifications before the web view exists, then adds the channels after the load', async () => {
    const { controller, push, openedHandlersAtWebViewCreation } = createScreen();
    await settle();
    expect(openedHandlersAtWebViewCreation).toBe(1);
    expect(push.handlers).toHaveLength(1);
    const load = controller.calls.indexOf(`loadRequest ${startUrl}`);
    // Comparing the whole rest of the log makes an extra, repeated or reordered channel fail as
    // well.
    expect(controller.calls.slice(load + 1)).toEqual([
      'addJavaScriptChannel getData',
      'addJavaScriptChannel getNewCommentsChannel',
      'addJavaScriptChannel getNewPostsChannel',
      'addJavaScriptChannel resetAppBadge',
      'addJavaScriptChannel updateAppBadge',
    ]);
  });
});

describe('"getData"', () => {
  it('answers even an empty message with exactly one receiveFromApp carrying the token', async () => {
    const { post, scripts, tokenSource } = createScreen({ tokens: ['tok-1'] });
    await post('getData', '');
    expect(scripts()).toEqual([guarded("receiveFromApp('tok-1');")]);
    expect(tokenSource.fetches).toBe(1);
    expect(logLines).toContain('getData coming: ');
    // The incoming message is logged, but the token sent back must not be.
    expect(logLines.some((line) => line.includes('tok-1'))).toBe(false);
  });

  it('answers each of two messages with the token its own fetch returned, in order', async () => {
    const { post, scripts } = createScreen({ tokens: ['first', 'second'] });
    await post('getData', 'a');
    await post('getData', 'b');
    expect(scripts()).toEqual([
      guarded("receiveFromApp('first');"),
      guarded("receiveFromApp('second');"),
    ]);
  });

  it('neither queues nor merges overlapping exchanges: each answers when its own fetch does', async () => {
    // Fetches the test completes by hand, in any order.
    const pending: ((token: string) => void)[] = [];
    // Each call adds its resolver to the list, so the index is the order in which the fetches
    // began: 0 for "a", 1 for "b", 2 for the resume.
    const fetchPushToken = () => new Promise<string | null>((resolve) => pending.push(resolve));
    const { post, scripts, state, lifecycle } = createScreen({ fetchPushToken });
    state.build();
    await post('getData', 'a');
    await post('getData', 'b');
    // Not awaited yet: the hook waits for its fetch, which the test completes further down, so
    // awaiting here would hang.
    const resumed = lifecycle.enter('resumed');
    // Three open fetches at once prove that none waited for an earlier one or shared its result.
    expect(pending).toHaveLength(3);

    // Completed in the order 1, 2, 0. The scripts must follow that order and not the order of the
    // messages.
    pending[1]?.('second');
    await settle();
    pending[2]?.('at-resume');
    await resumed;
    await settle();
    pending[0]?.('first');
    await settle();

    expect(scripts()).toEqual([
      guarded("receiveFromApp('second');"),
      guarded("updateTokenAtResume('at-resume');"),
      guarded("receiveFromApp('first');"),
    ]);
  });

  it('leaves the page unanswered without a token, and reports a failed fetch', async () => {
    const failure = new Error('no push service');
    // The first message gets null and the second the failure. As one error is reported, having no
    // token is not treated as an error.
    const { post, scripts } = createScreen({ tokens: [null, failure] });
    await post('getData', '');
    await post('getData', '');
    expect(scripts()).toEqual([]);
    expect(reported).toEqual([failure]);
  });

  it.each([
    ['another site', 'https://other.example/'],
    ['a host that only begins with the site', 'https://site.example.evil/'],
    ['no page', null],
  ])('withholds the token when the web view shows %s', async (_what, url) => {
    // The second address begins with the full text of the start URL, so a plain prefix comparison
    // would accept it; the origins have to be compared whole.
    const { post, scripts, controller, tokenSource } = createScreen({ tokens: ['tok-1'] });
    controller.url = url;
    await post('getData', '');
    // The fetch still takes place; the page is checked before the token is handed over, not before
    // it is asked for.
    expect(tokenSource.fetches).toBe(1);
    expect(scripts()).toEqual([]);
    expect(reported).toEqual([]);
    expect(logLines).toContain(`Push token withheld from a page outside the site: ${url}`);
    expect(logLines.some((line) => line.includes('tok-1'))).toBe(false);
  });

  it('escapes a token that would end the string', async () => {
    const { post, scripts } = createScreen({ tokens: ["x'); steal('"] });
    await post('getData', '');
    // Both quotes in the token get a backslash, so the script keeps a single call with a single
    // string argument.
    expect(scripts()).toEqual([guarded("receiveFromApp('x\\'); steal(\\'');")]);
  });
});

describe('the badge channels', () => {
  // Which texts are counts is the page bridge's table; here, what the screen does with them.
  it.each([
    [' 0x1F ', ['setCount 31']],
    ['3.5', []],
  ])('"updateAppBadge" with %j logs it and asks the badge for %j', async (text, calls) => {
    // " 0x1F " is hexadecimal for 1 * 16 + 15 = 31, with the spaces around it ignored. 3.5 is not
    // a whole number, so the badge is left alone, yet the text is still logged as it came.
    const { post, badge } = createScreen();
    await post('updateAppBadge', text);
    expect(badge.calls).toEqual(calls);
    expect(logLines).toEqual([`updateAppBadge coming: ${text}`]);
  });

  it.each([[''], ['reset'], ['3']])('"resetAppBadge" with %j removes the badge', async (text) => {
    const { post, badge } = createScreen();
    // Begins at 5 so that null afterwards proves a change. The text plays no part: even "3"
    // removes the badge.
    badge.count = 5;
    await post('resetAppBadge', text);
    expect(badge.calls).toEqual(['remove']);
    expect(badge.count).toBeNull();
    expect(logLines).toEqual([`resetAppBadge coming: ${text}`]);
  });
});

describe('the resume hook', () => {
  it('yields exactly one updateTokenAtResume per return, however often the screen was laid out', async () => {
    const appState = new FakeAppState();
    const { state, scripts } = createScreen({
      tokens: ['tok-r'],
      lifecycle: createAppLifecycle(appState),
    });
    await render(<WebViewScreen createState={() => state} />);
    // Three more layouts after the first: a hook added at each one would run several times at the
    // single return below.
    for (let i = 0; i < 3; i += 1) {
      await act(async () => state.setState(() => undefined));
    }

    // Going to the background must run nothing; the return to "active" is what triggers the token
    // call.
    await act(async () => appState.change('background'));
    await settle();
    expect(scripts()).toEqual([]);
    await act(async () => appState.change('active'));
    await settle();

    expect(scripts()).toEqual([guarded("updateTokenAtResume('tok-r');")]);
    expect(logLines.filter((line) => line === 'Resumed!')).toHaveLength(1);
  });

  it.each([['inactive'], ['hidden'], ['paused'], ['detached']] as const)(
    'does nothing on %s',
    async (lifecycleState) => {
      const { state, scripts, lifecycle, tokenSource } = createScreen();
      // Called by hand because nothing is rendered here; the tests in this file enter a lifecycle
      // state only after a build.
      state.build();
      await lifecycle.enter(lifecycleState);
      expect(scripts()).toEqual([]);
      expect(tokenSource.fetches).toBe(0);
    },
  );

  it('runs nothing without a token, or into a page off the site', async () => {
    // The two causes are tried apart: first no token on a page of the site, then a token on a page
    // elsewhere.
    const { state, scripts, lifecycle, controller } = createScreen({ tokens: [null, 'tok'] });
    state.build();
    await lifecycle.enter('resumed');
    controller.url = 'https://other.example/';
    await lifecycle.enter('resumed');
    expect(scripts()).toEqual([]);
  });
});

describe('an opened notification', () => {
  it.each([
    [{ path: '/posts/7' }, [`loadRequest ${startUrl}/posts/7`]],
    [{ path: '/posts/7', other: 'x' }, [`loadRequest ${startUrl}/posts/7`]],
    [{}, []],
    [{ path: '' }, []],
    [undefined, []],
  ])('with data %j loads %j', async (data, loads) => {
    const { push, controller } = createScreen();
    await settle();
    // Drops the calls of start-up, so that what remains was caused by the notification. Setting
    // the length empties the very array the controller writes to.
    controller.calls.length = 0;
    // For undefined the data key is left out altogether, which differs from an empty data object.
    push.open({ messageId: '1', ...(data === undefined ? {} : { data }) });
    await settle();
    expect(controller.calls).toEqual(loads);
    expect(reported).toEqual([]);
  });

  // Which paths lead off the site is the page bridge's table; here, what the screen does then.
  it('with a path that leaves the site loads nothing and reports the refusal', async () => {
    const { push, controller } = createScreen();
    await settle();
    controller.calls.length = 0;
    // Appended to the start URL, this turns the site's name into the user part before the "@" and
    // makes other.host the host.
    push.open({ data: { path: '@other.host/x' } });
    await settle();
    expect(controller.calls).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain(`${startUrl}@other.host/x`);
  });

  it('loads the path as the guard read it', async () => {
    const { push, controller } = createScreen();
    await settle();
    controller.calls.length = 0;
    push.open({ data: { path: '\\@other.host/x' } });
    await settle();
    expect(controller.calls).toEqual([`loadRequest ${startUrl}/@other.host/x`]);
  });
});
