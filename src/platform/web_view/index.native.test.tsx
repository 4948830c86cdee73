/*
 * Drives the native web view controller and its element end to end, with react-native-webview
 * mocked so that no real web view is needed. `renderOn` is the hub of most tests: it sets the
 * platform, loads the site, renders the element and returns a `send` that turns fixture steps into
 * calls on the props the element last rendered. What comes out is read from shared recordings: the
 * delegate's log and errors, the answers to requests, and the scripts and calls that reached a
 * fake view. Scripts are not run by the fake view, so tests that need a page's reply send the
 * reply themselves or run the script on a plain object. Platform and spies are changed globally,
 * and put back after each test.
 */
import { act, render } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { android, apple, type Step } from '../../../test/fixtures/react_native_webview_events';
import { VerticalDragGestureRecognizer } from '../ui/vertical_drag_recognizer';
import { NativeWebViewController, webViewPlatform } from './index.native';
import { popupStandInScript } from './popup_stand_in';
import type {
  NavigationAnswer,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
} from './types';

/**
 * The first URL loaded, so its origin becomes the controller's `siteOrigin`. It has no trailing
 * slash, which lets it serve as an origin as well as a prefix for paths.
 */
const site = 'https://site.example';

/**
 * The mock exposes the props of the rendered web view here. They are looked up afresh through
 * `rendered.props`, since a snapshot change renders the element again with new values.
 */
const { rendered } = jest.requireMock<{ rendered: { props: Record<string, unknown> } }>(
  'react-native-webview',
);
/**
 * The real request helper is taken past the mock, so that `originWhitelist` is applied by the
 * library's own code rather than by an imitation of it.
 */
const { createOnShouldStartLoadWithRequest } = jest.requireActual<
  typeof import('react-native-webview/lib/WebViewShared')
>('react-native-webview/lib/WebViewShared');

type Handler = (event: unknown) => void;

/** The handle react-native-webview gives through its ref, recording what was asked of it. */
class RecordingView {
  readonly injected: string[] = [];
  readonly calls: string[] = [];
  goBack = () => this.calls.push('goBack');
  goForward = () => this.calls.push('goForward');
  reload = () => this.calls.push('reload');
  clearCache = (includeDiskFiles: boolean) => this.calls.push(`clearCache ${includeDiskFiles}`);
  /**
   * Scripts are kept as text and not run. Tests take the newest with `at(-1)`, read its call id or
   * run it on a page object.
   */
  injectJavaScript = (script: string) => this.injected.push(script);
}

/** A delegate that logs every callback and answers requests with the policy given. */
function recordingDelegate(decide: (request: NavigationRequest) => NavigationAnswer) {
  // One list takes every callback, so comparing it with an expected array checks the order between
  // different callbacks as well as their content.
  const log: string[] = [];
  // Whole errors are kept beside the log, whose entries carry just the code and type and would
  // hide a wrong failing URL or method.
  const errors: WebResourceError[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: (request) => {
      log.push(`request ${request.url} ${request.isMainFrame ? 'main' : 'sub'}`);
      return decide(request);
    },
    onPageStarted: (url) => log.push(`started ${url}`),
    onPageFinished: (url) => log.push(`finished ${url}`),
    onProgress: (progress) => log.push(`progress ${progress}`),
    onWebResourceError: (error) => {
      errors.push(error);
      log.push(`error ${error.errorCode} ${error.errorType ?? 'no type'}`);
    },
  };
  return { log, errors, delegate };
}

const sitePolicy = (request: NavigationRequest): NavigationAnswer => ({
  decision: !request.isMainFrame || request.url.startsWith(`${site}/`) ? 'navigate' : 'prevent',
});

/**
 * Waits for a `setImmediate` turn, by which time promise callbacks already queued have run.
 * `_evaluate` awaits the mounted view before it injects, so a script is not in `view.injected`
 * right after `runJavaScript` is called.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function onPlatform(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
}

// Also undoes `jest.replaceProperty`, so the platform chosen by one test does not leak into the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Renders the element on the mocked library and hands each native event to its props the way
 * the library's JavaScript does (WebViewShared's useWebViewLogic).
 */
async function renderOn(os: 'android' | 'ios', decide = sitePolicy) {
  // Must come before the first load: the bootstrap script is built then, and differs by platform.
  onPlatform(os);
  const controller = webViewPlatform.createController() as NativeWebViewController;
  const view = new RecordingView();
  // Settles the controller's mount promise with the fake view. A promise settles once, so a later
  // `attach` through the element's ref cannot replace it.
  controller.attach(view);
  const { log, errors, delegate } = recordingDelegate(decide);
  await controller.setNavigationDelegate(delegate);
  // As the first load, this fixes the site's origin and is not put to the policy, so the log is
  // still empty when a test begins, although the delegate is already set.
  await controller.loadRequest(site);
  // Registering a channel rebuilds the bootstrap script with its name, so doing it before the
  // render puts `getData` in the script the element first receives.
  await controller.addJavaScriptChannel('getData', (text) => log.push(`getData ${text}`));
  const { WebViewElement } = webViewPlatform;
  // The empty array is handed over once. Later snapshot changes render the element with the same
  // props, so its effect does not run again and recognizers a test sets on the controller stay in
  // place.
  await render(<WebViewElement controller={controller} gestureRecognizers={[]} />);
  const props = () => rendered.props as Record<string, Handler | undefined>;
  // An event whose prop is absent is skipped quietly; a test notices through the entry missing
  // from its log.
  const call = (name: string, event: unknown) => props()[name]?.(event);
  const answers: boolean[] = [];
  const send = (...steps: Step[]) => {
    for (const step of steps) {
      const { nativeEvent } = step;
      switch (step.kind) {
        case 'request':
          // The library's helper checks the URL against the whitelist first, and asks the
          // element's handler if it passes. Its callback gets the final verdict, which is what
          // `answers` collects.
          createOnShouldStartLoadWithRequest(
            (shouldStart) => answers.push(shouldStart),
            rendered.props.originWhitelist as string[],
            rendered.props.onShouldStartLoadWithRequest as (r: ShouldStartLoadRequest) => boolean,
          )({ nativeEvent } as never);
          break;
        case 'loadingStart':
          call('onLoadStart', { nativeEvent });
          // The second call updates the stored URL and history flags but reports nothing to the
          // delegate, so a start still logs one entry.
          call('onNavigationStateChange', nativeEvent);
          break;
        case 'loadingProgress':
          call('onLoadProgress', { nativeEvent });
          break;
        case 'loadingFinish':
          call('onLoadEnd', { nativeEvent });
          call('onNavigationStateChange', nativeEvent);
          break;
        case 'loadingError': {
          // A new `preventDefault` mock is made for each error, so its call count speaks for this
          // error alone.
          const event = { nativeEvent, preventDefault: jest.fn(), persist: () => undefined };
          call('onError', event);
          // The library repeats the error as a load end. The event carries a `code`, at which
          // `onLoadEnd` returns, so no `finished` entry may appear from this call.
          call('onLoadEnd', event);
          // Without `preventDefault` the library would swap the page for its own error view, so
          // the outcome is logged along with the callbacks.
          log.push(event.preventDefault.mock.calls.length > 0 ? 'kept page' : 'error view');
          break;
        }
        case 'message':
          call('onMessage', { nativeEvent });
          break;
        case 'touch':
          call('onTouchObserved', { nativeEvent });
          break;
      }
    }
  };
  // The secret is private to the controller, so it is read from the script the page would get. It
  // stays the same for the controller's life, even when the bootstrap is rebuilt.
  const secret = /var secret = "([0-9a-f]+)"/.exec(controller.getSnapshot().bootstrapScript)?.[1];
  // Stops here with a clear message; with an undefined secret, the tests that expect messages to
  // be dropped would pass for the wrong reason.
  if (secret === undefined) throw new Error('no secret in the bootstrap script');
  return { controller, view, log, errors, answers, send, secret };
}

describe('page events on the library as it really sends them', () => {
  const post = `${site}/posts/1`;
  const frame = 'https://maps.example/embed?q=1';
  // Each row holds a title, the platform, the native steps and the complete log they must give. An
  // empty log is a real expectation: the steps must cause no callback at all.
  const cases: [string, 'android' | 'ios', Step[], string[]][] = [
    [
      'Android: a link loads a page (history update after the start)',
      'android',
      [
        android.request(post, true),
        android.pageStarted(post),
        android.visitedHistory(post, { canGoBack: true }),
        android.progress(post, 0.5),
        android.finished(post, true, { canGoBack: true }),
      ],
      [`request ${post} main`, `started ${post}`, 'progress 50', `finished ${post}`],
    ],
    [
      'Android: a load whose history update comes before its start',
      'android',
      [
        android.visitedHistory(post),
        android.pageStarted(post),
        android.finished(post, true, { canGoBack: true }),
      ],
      [`started ${post}`, `finished ${post}`],
    ],
    [
      'Android: a failed load finishes once and reports its error with a type',
      'android',
      [
        android.request(post, true),
        android.pageStarted(post),
        android.finished(post, true),
        android.error(post, -2, 'net::ERR_NAME_NOT_RESOLVED'),
      ],
      [
        `request ${post} main`,
        `started ${post}`,
        `finished ${post}`,
        'error -2 hostLookup',
        'kept page',
      ],
    ],
    [
      'Android: pushState and a fragment change are no page loads',
      'android',
      [
        android.visitedHistory(`${site}/posts?page=2`, { canGoBack: true }),
        android.visitedHistory(`${site}/posts?page=2#c3`, { canGoBack: true }),
        android.finished(`${site}/posts?page=2#c3`, false, { canGoBack: true }),
      ],
      [],
    ],
    [
      'Android: a redirect asks about both URLs and loads once',
      'android',
      [
        android.request(`${site}/go`, true),
        android.request(`${site}/posts/2`, true),
        android.pageStarted(`${site}/posts/2`),
        android.finished(`${site}/posts/2`, true),
      ],
      [
        `request ${site}/go main`,
        `request ${site}/posts/2 main`,
        `started ${site}/posts/2`,
        `finished ${site}/posts/2`,
      ],
    ],
    [
      'Android: a link inside another host’s frame is a sub-frame request',
      'android',
      [android.request(frame, false)],
      [`request ${frame} sub`],
    ],
    [
      'iOS: a link loads a page',
      'ios',
      [
        apple.request(post, true),
        apple.loadingStart(post, true),
        apple.progress(post, 0.1),
        apple.finished(post, { canGoBack: true }),
      ],
      [`request ${post} main`, `started ${post}`, 'progress 10', `finished ${post}`],
    ],
    [
      'iOS: a failed load reports its error, untyped, and no finish',
      'ios',
      [
        apple.request(post, true),
        apple.loadingStart(post, true),
        apple.error(post, 'NSURLErrorDomain', -1003, 'A server with the specified hostname…'),
      ],
      [`request ${post} main`, `started ${post}`, 'error -1003 no type', 'kept page'],
    ],
    [
      'iOS: a cancelled load and an interrupted frame load arrive untyped',
      'ios',
      [
        apple.error(post, 'NSURLErrorDomain', -999, 'cancelled'),
        apple.error(post, 'WebKitErrorDomain', 102, 'Frame load interrupted'),
        apple.error(post, 'WKErrorDomain', 1, 'process terminated'),
      ],
      [
        'error -999 no type',
        'kept page',
        'error 102 no type',
        'kept page',
        'error 1 webContentProcessTerminated',
        'kept page',
      ],
    ],
    [
      'iOS: pushState, popstate and a fragment link are no page loads',
      'ios',
      [
        apple.historyShim(`${site}/posts?page=2`, 'other'),
        apple.historyShim(`${site}/posts`, 'backforward'),
        apple.request(`${site}/posts#c3`, true),
        apple.loadingStart(`${site}/posts#c3`, false),
      ],
      [`request ${site}/posts#c3 main`],
    ],
    [
      'iOS: a redirect asks about both URLs; each allowed one starts',
      'ios',
      [
        apple.request(`${site}/go`, true),
        apple.loadingStart(`${site}/go`, true),
        apple.request(`${site}/posts/2`, true, `${site}/posts/2`),
        apple.loadingStart(`${site}/posts/2`, true),
        apple.finished(`${site}/posts/2`),
      ],
      [
        `request ${site}/go main`,
        `started ${site}/go`,
        `request ${site}/posts/2 main`,
        `started ${site}/posts/2`,
        `finished ${site}/posts/2`,
      ],
    ],
    [
      'iOS: a link inside another host’s frame is a sub-frame request',
      'ios',
      [apple.request(frame, false, post)],
      [`request ${frame} sub`],
    ],
  ];

  it.each(cases)('%s', async (_name, os, steps, expected) => {
    const { log, send } = await renderOn(os);
    // The callbacks run synchronously inside `send`, so the log is complete on the next line
    // without waiting.
    send(...steps);
    expect(log).toEqual(expected);
  });

  // These rows check error fields the log leaves out. On iOS an empty failing URL becomes
  // `undefined`, while an empty method stays `''`, because `failedLoad` converts just the former.
  // On Android the event's own `url` is used and the extra iOS fields are not read.
  it.each([
    [
      'Android: the failing URL is the event’s own',
      'android',
      android.error(post, -2, 'net::ERR_NAME_NOT_RESOLVED'),
      { errorCode: -2, errorType: 'hostLookup', failingUrl: post },
    ],
    [
      'iOS: a cancelled GET names the URL that failed, not the page on screen',
      'ios',
      apple.error(site, 'NSURLErrorDomain', -999, 'cancelled', {
        failingUrl: post,
        failingMethod: 'GET',
        isPolicyRefusal: false,
      }),
      { errorCode: -999, errorType: undefined, failingUrl: post, failingMethod: 'GET' },
    ],
    [
      'iOS: a redirect the policy refused',
      'ios',
      apple.error(site, 'WebKitErrorDomain', 102, 'Frame load interrupted', {
        failingUrl: 'https://elsewhere.example/',
        failingMethod: 'GET',
        isPolicyRefusal: true,
      }),
      { errorCode: 102, isPolicyRefusal: true },
    ],
    [
      'iOS: an error without a failing URL',
      'ios',
      apple.error(site, 'NSURLErrorDomain', -999, 'cancelled', {
        failingUrl: '',
        failingMethod: '',
        isPolicyRefusal: false,
      }),
      { errorCode: -999, failingUrl: undefined, failingMethod: '', isPolicyRefusal: false },
    ],
  ] as const)('%s', async (_name, os, step, expected) => {
    const { errors, send } = await renderOn(os);
    send(step);
    // The outer array has one element, so this also fails if an error is reported twice.
    // `objectContaining` lets a row name just the fields it is about.
    expect(errors).toEqual([expect.objectContaining(expected)]);
  });

  it('answers each request at once and follows only navigate', async () => {
    const { answers, send } = await renderOn('android');
    send(android.request(`${site}/posts/1`, true), android.request('https://other.example/', true));
    send(android.request('https://other.example/frame', false));
    // Traced through `sitePolicy`: the site's page is allowed, the other host is refused in the
    // main frame, and the same host is allowed in a sub-frame.
    expect(answers).toEqual([true, false, true]);
  });

  it.each(['android', 'ios'] as const)(
    '%s: keeps the navigation state of every event, same-document ones included',
    async (os) => {
      const { controller, send } = await renderOn(os);
      const pushed = `${site}/posts?page=2`;
      send(
        os === 'android'
          ? android.visitedHistory(pushed, { canGoBack: true })
          : apple.historyShim(pushed, 'other', { canGoBack: true }),
      );
      // The getters return what the last navigation event stored and do not ask the view, so a
      // same-document event has to update them even though it reports no page start or finish.
      expect(await controller.currentUrl()).toBe(pushed);
      expect(await controller.canGoBack()).toBe(true);
    },
  );
});

describe('the page pipe', () => {
  // The secret stands directly before the JSON text, with no separator and not as a field inside
  // it.
  const envelope = (secret: string, fields: object) => secret + JSON.stringify(fields);

  it.each([
    ['iOS: the site’s main frame', 'ios', `${site}/posts/1`, true],
    ['iOS: a frame of another host', 'ios', 'https://ads.example/slot', false],
    ['iOS: a host that only begins like the site', 'ios', 'https://site.example.evil/', false],
    ['iOS: the site over http', 'ios', 'http://site.example/', false],
    // didReceiveScriptMessage puts "" for a frame whose request has no URL.
    ['iOS: a frame without a URL', 'ios', '', false],
    ['Android: the site’s origin', 'android', site, true],
    ['Android: another origin', 'android', 'https://ads.example', false],
    ['Android: no origin at all', 'android', 'null', false],
  ] as const)('%s', async (_name, os, url, isDelivered) => {
    const { log, send, secret } = await renderOn(os);
    // The envelope is valid in every row, so a message that is dropped was dropped because of the
    // sender's URL or origin.
    const data = envelope(secret, { kind: 'channel', name: 'getData', text: 'hi' });
    send(os === 'ios' ? apple.message(url, data) : android.message(url, data));
    expect(log).toEqual(isDelivered ? ['getData hi'] : []);
  });

  it('drops messages from the site without the secret, or not in an envelope', async () => {
    const { log, send, secret } = await renderOn('ios');
    const fields = { kind: 'channel', name: 'getData', text: 'x' };
    // All four come from the site, so they pass the origin check and must fail on their content: a
    // wrong secret of the right length, the secret as a JSON field instead of a prefix, plain
    // text, and a channel message without its `text`.
    send(
      apple.message(site, envelope('0'.repeat(secret.length), fields)),
      apple.message(site, JSON.stringify({ ...fields, secret })),
      apple.message(site, 'getData'),
      apple.message(site, envelope(secret, { kind: 'channel', name: 'getData' })),
    );
    expect(log).toEqual([]);
  });

  it('completes a script when the page reports it ran, and fails it with the page error', async () => {
    const { controller, view, send, secret } = await renderOn('android');
    // Reads the call id out of the newest injected script. Ids count up from 1, so the three calls
    // below use 1, 2 and 3. A reply with an id that is not pending is ignored, and the call would
    // then wait for its 15-second timeout.
    const lastId = () => Number(/bridge\.done\((\d+)/.exec(view.injected.at(-1) ?? '')?.[1]);

    const ran = controller.runJavaScript('getNewPosts();');
    await settle();
    send(android.message(site, envelope(secret, { kind: 'done', id: lastId() })));
    await expect(ran).resolves.toBeUndefined();

    const failed = controller.runJavaScript('getNewComments();');
    await settle();
    send(
      android.message(
        site,
        envelope(secret, { kind: 'failed', id: lastId(), message: 'not defined' }),
      ),
    );
    // Nothing is awaited between sending the failure and this line, so the rejection has a handler
    // before it can count as unhandled.
    await expect(failed).rejects.toThrow('not defined');

    const position = controller.getScrollPosition();
    await settle();
    // This reply carries a value, which `getScrollPosition` accepts as an array starting with two
    // numbers: `[0, 2]` becomes x 0 and y 2.
    send(android.message(site, envelope(secret, { kind: 'done', id: lastId(), value: [0, 2] })));
    await expect(position).resolves.toEqual({ x: 0, y: 2 });
  });

  it.each(['android', 'ios'] as const)(
    '%s: makes its token call through its own bootstrap, which marks it as the app’s',
    async (os) => {
      const { controller, view, send } = await renderOn(os);
      // A plain-object page of the site, with the library's pipe, running what the element got.
      const heard: string[] = [];
      // Stands in for `window`. The bootstrap puts `__appBridge` on it, and `receiveFromApp` asks
      // that bridge whether the call it is in came from the app.
      const page: Record<string, unknown> = {
        receiveFromApp: (token: string) => {
          const bridge = page.__appBridge as { isAppCall(name: string, first: string): boolean };
          heard.push(`${token} ${bridge.isAppCall('receiveFromApp', token)}`);
        },
      };
      const fromPage = os === 'android' ? android.message : apple.message;
      // Messages the page posts go back through `send` as if from the site, so the script's own
      // completion report is what settles `ran`.
      const pipe = { postMessage: (raw: string) => send(fromPage(site, raw)) };
      page.top = page;
      // The pipe is offered in both places, because the Android bootstrap looks for
      // `window.ReactNativeWebView` and the iOS one for `window.webkit.messageHandlers`.
      page.ReactNativeWebView = pipe;
      page.webkit = { messageHandlers: { ReactNativeWebView: pipe } };
      // `with` makes bare names such as `receiveFromApp` resolve to the page object's properties,
      // as globals do in a browser. A `Function` body is not strict unless it says so, which is
      // why `with` is allowed here inside a module.
      const runInPage = (script: string) =>
        new Function('window', 'location', `with (window) { ${script} }`)(page, {
          origin: site,
        });
      // iOS's popup stand-in needs a DOM, and has no part in the calls.
      const bootstrap = rendered.props.injectedJavaScriptBeforeContentLoaded as string;
      runInPage(bootstrap.replace(popupStandInScript(site), ''));

      const ran = controller.runJavaScript(
        `if (location.origin === '${site}') receiveFromApp('tok');`,
      );
      await settle();
      runInPage(view.injected.at(-1) ?? '');
      // The page calls the same function by itself, after the app's call is over. The bridge must
      // answer false for it, or the app's mark would carry over to calls it did not make.
      (page.receiveFromApp as (token: string) => void)('spoofed');

      await expect(ran).resolves.toBeUndefined();
      expect(heard).toEqual(['tok true', 'spoofed false']);
    },
  );

  it('gives each session its own secret, and the bootstrap the site’s origin', async () => {
    const first = await renderOn('ios');
    const second = await renderOn('ios');
    // 16 random bytes, each written as two hex digits with a leading zero where needed (10 becomes
    // `0a`), give 32 characters.
    expect(first.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(first.secret).not.toBe(second.secret);
    expect(rendered.props.injectedJavaScriptBeforeContentLoaded).toContain(
      'location.origin !== "https://site.example"',
    );
    expect(rendered.props.injectedJavaScriptBeforeContentLoadedOrigin).toBe(site);
  });

  it('gives a start page that is not on the web no document-start origin and no channels', async () => {
    onPlatform('android');
    const controller = webViewPlatform.createController() as NativeWebViewController;
    controller.attach(new RecordingView());
    // `renderOn` would load the site first, so this test builds its own controller. A `file:` URL
    // is no web origin: `siteOrigin` stays undefined, and `_updateBootstrap` returns before it
    // builds a script, even after the channel is added.
    await controller.loadRequest('file:///android_asset/index.html');
    await controller.addJavaScriptChannel('getData', () => undefined);
    const { WebViewElement } = webViewPlatform;
    await render(<WebViewElement controller={controller} gestureRecognizers={[]} />);
    expect(rendered.props.injectedJavaScriptBeforeContentLoadedOrigin).toBeUndefined();
    expect(controller.getSnapshot().siteOrigin).toBeUndefined();
  });

  it.each([
    ['ios', 'var pipe = window.webkit && window.webkit.messageHandlers'],
    ['android', 'var pipe = window.ReactNativeWebView;'],
  ] as const)('%s: posts on the native end of the pipe', async (os, pipe) => {
    await renderOn(os);
    expect(rendered.props.injectedJavaScriptBeforeContentLoaded).toContain(pipe);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('%s: gives the page a stand-in popup window: %s', async (os, hasStandIn) => {
    await renderOn(os);
    const script = rendered.props.injectedJavaScriptBeforeContentLoaded as string;
    // Android's library answers window.open itself (onCreateWindow, then onOpenWindow).
    expect(script.includes(popupStandInScript(site))).toBe(hasStandIn);
    expect(script.includes('window.open =')).toBe(hasStandIn);
  });
});

/**
 * A real recognizer with logging callbacks, so the decision when a drag starts and the velocity at
 * its end come from the production code.
 */
class RecordingRecognizer extends VerticalDragGestureRecognizer {
  readonly log: string[] = [];

  constructor() {
    super();
    this.onStart = () => this.log.push('start');
    this.onUpdate = (dy) => this.log.push(`update ${dy}`);
    this.onEnd = ({ primaryVelocity }) => this.log.push(`end ${primaryVelocity}`);
    this.onCancel = () => this.log.push('cancel');
  }
}

describe('drags the web view observes natively', () => {
  it.each([
    ['Android', android.touch],
    ['iOS', apple.touch],
  ] as const)('%s: reach the recognizers, wherever over the view they run', async (_os, touch) => {
    const { controller, send } = await renderOn(_os === 'Android' ? 'android' : 'ios');
    const recognizer = new RecordingRecognizer();
    // The web view sends touches only while a recognizer listens.
    expect(rendered.props.hasOnTouchObservedEvent).toBe(false);
    // `act` is needed because going from no recognizer to one changes `observesTouches` in the
    // snapshot, which renders the element again.
    await act(async () => controller.setRecognizers([recognizer]));
    expect(rendered.props.hasOnTouchObservedEvent).toBe(true);

    send(
      touch('down', 5, 10, 100, 1000),
      touch('move', 5, 10, 130, 1016),
      touch('hover', 5, 10, 999, 1020),
      touch('move', 5, 10, 160, 1032),
      touch('up', 5, 10, 160, 1040),
    );

    expect(recognizer.log[0]).toBe('start');
    // Updates carry steps, not totals, so they are summed. The first move, from 100 to 130, is
    // used up by recognizing the drag; the updates must add up to the remaining 30 and not to the
    // full 60.
    const moved = recognizer.log
      .filter((entry) => entry.startsWith('update'))
      .reduce((sum, entry) => sum + Number(entry.split(' ')[1]), 0);
    expect(moved).toBe(160 - 130);
    // The pattern asks for a velocity of at least 1 without a minus sign, as y grows in a downward
    // drag.
    expect(recognizer.log.at(-1)).toMatch(/^end [1-9]/);
  });
});

describe('drags the web view ends natively', () => {
  // The patch ends every pointer it reported down: as a cancel when the iOS recognizer is reset
  // (it failed, or was disabled mid-touch) or goes with the web view, and on Android when the
  // observer stops, the view is dropped or a new gesture begins over a pointer never lifted.
  it.each([
    ['Android', android.touch],
    ['iOS', apple.touch],
  ] as const)(
    '%s: a cancelled pointer cancels the drag; the next one starts afresh',
    async (os, touch) => {
      const { controller, send } = await renderOn(os === 'Android' ? 'android' : 'ios');
      const recognizer = new RecordingRecognizer();
      await act(async () => controller.setRecognizers([recognizer]));

      send(
        touch('down', 5, 10, 100, 1000),
        touch('move', 5, 10, 130, 1016),
        touch('move', 5, 10, 160, 1032),
        touch('cancel', 5, 10, 160, 1032),
      );
      expect(recognizer.log[0]).toBe('start');
      expect(recognizer.log.at(-1)).toBe('cancel');
      // A cancelled drag must not also end, since the end callback would hand its owner a velocity
      // to act on.
      expect(recognizer.log.some((entry) => entry.startsWith('end'))).toBe(false);

      // Empties the array in place: the field is readonly, and the recognizer's callbacks keep
      // writing to this same list.
      recognizer.log.length = 0;
      // A new pointer id, starting again at y 100. A `start` as the first entry shows that nothing
      // left over from pointer 5 holds the recognizer back.
      send(
        touch('down', 6, 10, 100, 2000),
        touch('move', 6, 10, 140, 2016),
        touch('up', 6, 10, 140, 2030),
      );
      expect(recognizer.log[0]).toBe('start');
      expect(recognizer.log.at(-1)).toMatch(/^end /);
    },
  );
});

describe('loads', () => {
  it('loads every URL through the source, also before the view is on screen', async () => {
    onPlatform('ios');
    // No element is rendered and no view attached: `loadRequest` changes the snapshot and does not
    // wait for a mounted view.
    const controller = new NativeWebViewController();
    await controller.loadRequest(site);
    await controller.loadRequest(`${site}/posts/7`);
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/7` });

    // The same URL again still changes the source, so the web view loads it once more.
    await controller.loadRequest(`${site}/posts/7`);
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/7`, method: 'GET' });
    // A third request for the URL drops the method again, because the previous source had one. The
    // source thus alternates between two forms and differs from the one before it each time.
    await controller.loadRequest(`${site}/posts/7`);
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/7` });

    // The scheme is checked before anything is changed, and as the method is async the failure
    // arrives as a rejection.
    await expect(controller.loadRequest('site.example')).rejects.toThrow('Missing scheme');
  });

  it('puts later loads to the policy on Android, which asks nothing about them itself', async () => {
    const { controller, log } = await renderOn('android');
    await act(async () => {
      await controller.loadRequest(`${site}/posts/7`);
      await controller.loadRequest('https://site.example@evil.example/');
    });
    expect(log).toEqual([
      `request ${site}/posts/7 main`,
      'request https://site.example@evil.example/ main',
    ]);
    // The second URL has `site.example` as its user name and `evil.example` as its host. It was
    // put to the policy and refused, so the source still names the load before it.
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/7` });
  });

  it('leaves the policy to iOS, which asks about every load', async () => {
    const { controller, log } = await renderOn('ios');
    await act(() => controller.loadRequest(`${site}/posts/7`));
    // The controller does not ask the policy itself here. On iOS the question comes with the
    // native request event, which this test does not send.
    expect(log).toEqual([]);
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/7` });
  });

  it('loads a new window’s web page through the policy and never runs another scheme', async () => {
    const { controller, log } = await renderOn('android');
    const openWindow = (targetUrl: string) =>
      (rendered.props.onOpenWindow as Handler)({ nativeEvent: { targetUrl } });
    await act(async () => {
      openWindow(`${site}/posts/3`);
      openWindow('javascript:alert(document.cookie)');
      // `openWindow` does not wait for the load it starts, so the test gives it a turn to finish
      // before reading the results.
      await settle();
    });
    expect(log).toEqual([
      `request ${site}/posts/3 main`,
      'request javascript:alert(document.cookie) main',
    ]);
    // The `javascript:` URL is logged because the policy may still act on it, but `openWindow`
    // passes just http and https URLs to `loadRequest`, so it could not become the source whatever
    // the answer.
    expect(controller.getSnapshot().source).toEqual({ uri: `${site}/posts/3` });
  });

  it('clears the caches with the library’s disk-files flag', async () => {
    const { controller, view } = await renderOn('ios');
    await controller.clearCache();
    expect(view.calls).toEqual(['clearCache true']);
  });
});

describe('the element on react-native-webview', () => {
  it('puts every URL to the policy, tel: and MAILTO: included, and opens none itself', async () => {
    const { log, send, answers } = await renderOn('android', () => ({ decision: 'prevent' }));
    // The library's helper calls `Linking` for a URL outside the whitelist, so the spy would catch
    // a list that leaves out `tel:` or `mailto:`.
    const openURL = jest.spyOn(Linking, 'openURL');
    send(android.request('tel:0312345678', true), android.request('MAILTO:a@b.example', true));
    // The library would open a link from a promise callback, so the check that nothing was opened
    // has to wait a turn to mean something.
    await settle();
    expect(log).toEqual(['request tel:0312345678 main', 'request MAILTO:a@b.example main']);
    expect(answers).toEqual([false, false]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('reports a failed effect once and still prevents the request', async () => {
    const failure = new Error('no browser can show tel:');
    // Replaced with an empty function to record the report without printing it among the test
    // output.
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { answers, send } = await renderOn('ios', () => ({
      decision: 'prevent',
      effects: () => Promise.reject(failure),
    }));
    send(apple.request('tel:0123', true));
    // The answer is given synchronously, while the rejected effect reaches the error report in a
    // later promise callback.
    await settle();
    expect(answers).toEqual([false]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('Unhandled error:', failure);
  });
});
