/** @jest-environment jsdom */
import { TextDecoder, TextEncoder } from 'node:util';

import { fileUriOf } from '../files/file_uri';
import { storePickedFile } from '../files/web_store';
import { VerticalDragGestureRecognizer, type DragEndDetails } from '../ui/vertical_drag_recognizer';
import type { NavigationAnswer, NavigationDelegate, NavigationRequest } from './types';
import type { EarlyFrame } from './early_frame';
import { WebController } from './web_controller';
import type { PageApi, PageBridge, WebViewHost } from './web_host';

/**
 * A page event cut down to what the tests compare. The error tuple holds the code and the type but
 * no description, so an expected list passes whatever wording the error came with.
 */
type Event =
  | readonly ['started' | 'finished', string]
  | readonly ['progress', number]
  | readonly ['error', number, string | undefined];

/** Records page events and answers navigation requests with the answer a test gives it. */
class RecordingDelegate implements NavigationDelegate {
  readonly events: Event[] = [];
  readonly requests: NavigationRequest[] = [];
  /**
   * Tests replace this field whenever they need another policy. Until then a request is followed,
   * with no effects to run.
   */
  answer: (request: NavigationRequest) => NavigationAnswer = () => ({ decision: 'navigate' });

  /**
   * The request is recorded before `answer` runs, so a policy that throws still leaves its request
   * in the list. Being arrow properties, this and the callbacks below keep their `this` when they
   * are called apart from the object.
   */
  readonly onNavigationRequest = (request: NavigationRequest): NavigationAnswer => {
    this.requests.push(request);
    return this.answer(request);
  };
  /**
   * `push` returns the new length, which a callback typed as returning void may do.
   */
  readonly onPageStarted = (url: string) => this.events.push(['started', url]);
  readonly onPageFinished = (url: string) => this.events.push(['finished', url]);
  readonly onProgress = (progress: number) => this.events.push(['progress', progress]);
  readonly onWebResourceError = (error: { errorCode: number; errorType?: string | undefined }) =>
    this.events.push(['error', error.errorCode, error.errorType]);
}

/**
 * Stands in for the screen's recognizers: the base class decides when a drag starts, moves, ends
 * or is cancelled, and the callbacks set here write that down in order.
 */
class RecordingRecognizer extends VerticalDragGestureRecognizer {
  readonly calls: (readonly [string, number?])[] = [];

  constructor() {
    super();
    this.onStart = () => this.calls.push(['start']);
    this.onUpdate = (dy) => this.calls.push(['update', dy]);
    // Only the release velocity is kept of the end details, as the second item of the tuple.
    this.onEnd = (details: DragEndDetails) => this.calls.push(['end', details.primaryVelocity]);
    this.onCancel = () => this.calls.push(['cancel']);
  }
}

// Expo's URL for the native runtime, which this preset installs, needs these; jsdom lacks them.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * Waits for a zero-delay timer, so promise callbacks already queued and zero-delay timers set
 * earlier run first. Tests check that nothing has happened yet, await this, then check what was
 * delivered.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Splits the attribute into whole tokens, so a check for `allow-popups` cannot be met by a longer
 * token that merely contains it. A frame without the attribute gives a list holding one empty
 * string.
 */
function sandboxOf(iframe: HTMLIFrameElement): string[] {
  return (iframe.getAttribute('sandbox') ?? '').split(/\s+/);
}

/**
 * Reads the host from the property on the app's window. Nothing in these tests sets that property,
 * so a test needs a controller first, as `mountedController` makes one.
 */
function host(): WebViewHost {
  return (window as unknown as { __webViewHost: WebViewHost }).__webViewHost;
}

/**
 * Puts a controller on a real frame and hands back the frame's window, which `connect` needs. Each
 * recognizer is wrapped in a factory returning that same instance, so a test can read the calls on
 * the object it passed in.
 */
function mountedController(recognizers: VerticalDragGestureRecognizer[] = []): {
  controller: WebController;
  iframe: HTMLIFrameElement;
  frameWindow: Window;
} {
  const controller = new WebController();
  const iframe = document.createElement('iframe');
  // The frame has to be in the document before its window is read: an iframe outside a document
  // has a null `contentWindow`.
  document.body.appendChild(iframe);
  controller.attach(
    iframe,
    recognizers.map((recognizer) => () => recognizer),
  );
  const frameWindow = iframe.contentWindow;
  if (frameWindow === null) throw new Error('jsdom gave the frame no window');
  return { controller, iframe, frameWindow };
}

/**
 * Plays the page's side of the handshake. Channel names the app defines are pushed onto `defined`,
 * and a refusal throws here rather than surfacing later as a null bridge; tests that expect a
 * refusal call `host().connect` themselves.
 */
function connect(win: Window, defined: string[] = []): PageBridge {
  const page: PageApi = { defineChannel: (name) => defined.push(name) };
  const bridge = host().connect(win, page);
  if (bridge === null) throw new Error('the host refused the frame');
  return bridge;
}

/**
 * An ordinary link click: a GET that can be held back. Tests spread it and change one flag to get
 * a POST or a navigation that cannot be cancelled.
 */
const get = { isCancelable: true, isPost: false, isReplace: false };

// Takes the frames of the finished test out of the document and puts back the real `console.error`
// where a test had silenced it, so a later test's errors are seen again.
afterEach(() => {
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

describe('requests before the element is on screen', () => {
  it('holds a load until the frame is mounted, then loads it there', async () => {
    const controller = new WebController();
    // Left without an await on purpose: the promise is expected to settle once the frame is
    // attached further down, so awaiting it here would hang the test.
    const loading = controller.loadRequest('http://127.0.0.1:8080');
    const iframe = document.createElement('iframe');
    document.body.appendChild(iframe);
    expect(iframe.hasAttribute('src')).toBe(false);
    controller.attach(iframe, []);
    await loading;
    // The trailing slash comes from parsing the address as a URL, which gives a bare host the path
    // `/`.
    expect(iframe.getAttribute('src')).toBe('http://127.0.0.1:8080/');
  });

  it('refuses a URL without a scheme', async () => {
    const controller = new WebController();
    // A host with a port looks like a scheme followed by a colon, but a scheme must begin with a
    // letter, so this text has none. The other two cases are a bare path and a bare host name.
    await expect(controller.loadRequest('127.0.0.1:8080/posts')).rejects.toThrow('Missing scheme');
    await expect(controller.loadRequest('/posts/1')).rejects.toThrow('Missing scheme');
    await expect(controller.loadRequest('community.example.com')).rejects.toThrow('Missing scheme');
  });

  it('applies the settings given earlier when the frame arrives', async () => {
    const controller = new WebController();
    // The colour is ARGB: alpha 0x80 is 128, and 128 / 255 rounds to 0.502; red is 0xff, or 255,
    // and green and blue are 0. CSS puts the alpha last, hence the order in the expected text.
    await controller.setBackgroundColor(0x80ff0000);
    await controller.setJavaScriptMode('disabled');
    const iframe = document.createElement('iframe');
    controller.attach(iframe, []);
    expect(iframe.style.backgroundColor).toBe('rgba(255, 0, 0, 0.502)');
    expect(sandboxOf(iframe)).not.toContain('allow-scripts');
    // The mode is changed again with the frame already attached, so the setting must reach a live
    // frame as well as one that arrives later.
    await controller.setJavaScriptMode('unrestricted');
    expect(sandboxOf(iframe)).toContain('allow-scripts');
    expect(sandboxOf(iframe)).toContain('allow-same-origin');
    // The site can neither replace the app around it nor open windows of its own.
    expect(sandboxOf(iframe)).not.toContain('allow-top-navigation');
    expect(sandboxOf(iframe)).not.toContain('allow-popups');
  });
});

describe('the bridge to the page', () => {
  it('defines the registered channels and delivers their messages in order, as text', async () => {
    const { controller, frameWindow } = mountedController();
    const received: string[] = [];
    await controller.addJavaScriptChannel('getData', (text) => received.push(`getData:${text}`));
    await controller.addJavaScriptChannel('updateAppBadge', (text) =>
      received.push(`badge:${text}`),
    );
    const bridge = connect(frameWindow);
    expect(bridge.isMainFrame).toBe(true);
    expect(bridge.channelNames()).toEqual(['getData', 'updateAppBadge']);
    // Posted in the opposite order to the registration, so the expected list shows that delivery
    // follows the posting order. The number 3 arrives as the text `3`, the empty text is still
    // delivered, and the unregistered name is dropped without an error.
    bridge.postMessage('updateAppBadge', 3);
    bridge.postMessage('getData', '');
    bridge.postMessage('notAChannel', 'dropped');
    // Nothing may be delivered during the post itself: the page's call returns before a handler of
    // the app runs.
    expect(received).toEqual([]);
    await nextTurn();
    expect(received).toEqual(['badge:3', 'getData:']);
  });

  it('defines a channel added later on the page shown now', async () => {
    const { controller, frameWindow } = mountedController();
    const defined: string[] = [];
    // The page connects before the channel exists, so the name can reach `defined` only through
    // the `defineChannel` call on the open page.
    connect(frameWindow, defined);
    await controller.addJavaScriptChannel('resetAppBadge', () => undefined);
    expect(defined).toEqual(['resetAppBadge']);
    // A channel name becomes a property the page calls by name, and one with spaces in it is
    // turned down with a rejected promise.
    await expect(controller.addJavaScriptChannel('not a name', () => undefined)).rejects.toThrow();
  });

  it('gives a document one bridge only, so no later script can take the page over', () => {
    const { frameWindow } = mountedController();
    connect(frameWindow);
    expect(host().connect(frameWindow, { defineChannel: () => undefined })).toBeNull();
    // The second refusal has another ground than the first: `window` is the app's own window, not
    // a frame the controller shows.
    expect(host().connect(window, { defineChannel: () => undefined })).toBeNull();
  });

  it('lets a sub-frame ask about its navigations but not post or report', async () => {
    const { controller, frameWindow } = mountedController();
    const delegate = new RecordingDelegate();
    await controller.setNavigationDelegate(delegate);
    const received: string[] = [];
    await controller.addJavaScriptChannel('getData', (text) => received.push(text));
    connect(frameWindow);
    // The inner frame loads no address, so it shares the outer frame's origin. It is refused the
    // channels for being a sub-frame, not for being foreign.
    const inner = frameWindow.document.createElement('iframe');
    frameWindow.document.body.appendChild(inner);
    const sub = connect(inner.contentWindow as Window);
    expect(sub.isMainFrame).toBe(false);
    expect(sub.channelNames()).toEqual([]);
    sub.postMessage('getData', 'from the sub-frame');
    sub.pageStarted('http://127.0.0.1:8080/frame/inner');
    sub.pageFinished('http://127.0.0.1:8080/frame/inner');
    delegate.answer = () => ({ decision: 'navigate' });
    // A navigation is the one thing the sub-frame may raise here. It reaches the delegate marked
    // `isMainFrame: false`, which lets the policy treat it differently from a navigation of the
    // whole page.
    expect(sub.navigationRequest('mailto:a@b.example', get)).toEqual({ shouldPrevent: false });
    await nextTurn();
    expect(received).toEqual([]);
    expect(delegate.events).toEqual([]);
    expect(delegate.requests).toEqual([{ url: 'mailto:a@b.example', isMainFrame: false }]);
  });

  it('reports page events in order on a later turn, progress as a whole percentage', async () => {
    const { controller, frameWindow } = mountedController();
    const delegate = new RecordingDelegate();
    await controller.setNavigationDelegate(delegate);
    const bridge = connect(frameWindow);
    bridge.pageStarted('http://127.0.0.1:8080/');
    bridge.progress(10);
    // Beyond the end of the scale: 180 is reported as 100, while the 10 before it passes
    // unchanged.
    bridge.progress(180);
    bridge.resourceError(-6, 'connection refused', 'connect');
    // An error without a type must arrive with `undefined` rather than a made-up value, since the
    // screen's reload rule depends on the type being absent.
    bridge.resourceError(-999, 'cancelled', undefined);
    bridge.pageFinished('http://127.0.0.1:8080/');
    expect(delegate.events).toEqual([]);
    await nextTurn();
    expect(delegate.events).toEqual([
      ['started', 'http://127.0.0.1:8080/'],
      ['progress', 10],
      ['progress', 100],
      ['error', -6, 'connect'],
      ['error', -999, undefined],
      ['finished', 'http://127.0.0.1:8080/'],
    ]);
  });
});

describe('navigation requests', () => {
  // Sets the delegate before the page connects, so the first request a test makes is already put
  // to its policy.
  async function mainFrameBridge(delegate: RecordingDelegate): Promise<PageBridge> {
    const { controller, frameWindow } = mountedController();
    await controller.setNavigationDelegate(delegate);
    return connect(frameWindow);
  }

  it('prevents on prevent and runs the effects after answering', async () => {
    const delegate = new RecordingDelegate();
    const effects = jest.fn(async () => undefined);
    delegate.answer = () => ({ decision: 'prevent', effects });
    const bridge = await mainFrameBridge(delegate);
    expect(bridge.navigationRequest('https://example.org/', get)).toEqual({ shouldPrevent: true });
    // The page waits synchronously for its answer, so the effects must not have begun when it gets
    // one; they follow on a later turn.
    expect(effects).not.toHaveBeenCalled();
    await nextTurn();
    expect(effects).toHaveBeenCalledTimes(1);
    expect(delegate.requests).toEqual([{ url: 'https://example.org/', isMainFrame: true }]);
  });

  it('holds a GET that waits for its effects, and lets a POST go with the effects beside it', async () => {
    const delegate = new RecordingDelegate();
    const effects = jest.fn(async () => undefined);
    // One answer serves all the requests below, so what differs between them comes from the
    // request's flags alone.
    delegate.answer = () => ({ decision: 'navigate', effects, waitForEffects: true });
    const bridge = await mainFrameBridge(delegate);
    const signOut = 'http://127.0.0.1:8080/users/sign_out';
    // Holding a POST would mean issuing it again from its URL, which would lose its body, so it
    // goes ahead while the effects run beside it. The next request goes ahead as well, because it
    // cannot be cancelled.
    expect(bridge.navigationRequest(signOut, { ...get, isPost: true })).toEqual({
      shouldPrevent: false,
    });
    expect(bridge.navigationRequest(signOut, { ...get, isCancelable: false })).toEqual({
      shouldPrevent: false,
    });
    // jsdom cannot navigate; the held GET is issued again all the same.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cancelable GET is the one that can be held: the page is told to stop, the effects run,
    // and the app then issues the load itself.
    expect(bridge.navigationRequest(signOut, get)).toEqual({ shouldPrevent: true });
    await nextTurn();
    // One run for each of the three requests: the POST, the uncancelable one and the held GET.
    expect(effects).toHaveBeenCalledTimes(3);
    // The load issued again after the effects is the app's own: it is not asked about again.
    expect(bridge.navigationRequest(signOut, get)).toEqual({ shouldPrevent: false });
    // Four requests were made but three reached the policy. Asking about the reissued load again
    // would hold it again, and the sign-out would never get through.
    expect(delegate.requests).toHaveLength(3);
  });

  it('does not follow a request whose decision failed, and reports the failure', async () => {
    const delegate = new RecordingDelegate();
    const failure = new Error('no decision');
    // A policy that throws gives no decision, and the request is then prevented: an undecided
    // navigation is not let through.
    delegate.answer = () => {
      throw failure;
    };
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = await mainFrameBridge(delegate);
    expect(bridge.navigationRequest('tel:0312345678', get)).toEqual({ shouldPrevent: true });
    // Checked without waiting a turn, so the report is made before `navigationRequest` returns.
    // Failing effects, in the next test, are reported later.
    expect(report).toHaveBeenCalledWith('Unhandled error:', failure);
  });

  it('reports effects that fail', async () => {
    const delegate = new RecordingDelegate();
    const failure = new Error('the tab refused');
    // The decision itself succeeds here and only the work after it rejects. Nobody awaits that
    // promise on the page's side, so the report is the only trace of the failure.
    delegate.answer = () => ({ decision: 'prevent', effects: () => Promise.reject(failure) });
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = await mainFrameBridge(delegate);
    bridge.navigationRequest('tel:0312345678', get);
    await nextTurn();
    expect(report).toHaveBeenCalledWith('Unhandled error:', failure);
  });

  it('puts the loads the app asks for after the start page to the policy once, as Android does', async () => {
    const delegate = new RecordingDelegate();
    const { controller, iframe, frameWindow } = mountedController();
    await controller.setNavigationDelegate(delegate);
    const bridge = connect(frameWindow);
    // The start page is loaded without asking the policy, which is why the list of requests is
    // still empty after it.
    await controller.loadRequest('http://127.0.0.1:8080');
    expect(delegate.requests).toEqual([]);

    await controller.loadRequest('http://127.0.0.1:8080/posts/7');
    expect(iframe.getAttribute('src')).toBe('http://127.0.0.1:8080/posts/7');
    // The page's own ask about that load is not put to the policy again.
    expect(bridge.navigationRequest('http://127.0.0.1:8080/posts/7', get)).toEqual({
      shouldPrevent: false,
    });
    expect(delegate.requests).toEqual([
      { url: 'http://127.0.0.1:8080/posts/7', isMainFrame: true },
    ]);

    const effects = jest.fn(async () => undefined);
    delegate.answer = () => ({ decision: 'prevent', effects });
    // A prevented load still resolves and still runs its effects; what it must not do is touch the
    // frame's address, which stays at the earlier page.
    await controller.loadRequest('https://other.example/x');
    await nextTurn();
    expect(iframe.getAttribute('src')).toBe('http://127.0.0.1:8080/posts/7');
    expect(effects).toHaveBeenCalledTimes(1);
  });

  it('loads a later request that waits for its effects only once they are done', async () => {
    const delegate = new RecordingDelegate();
    const { controller, iframe } = mountedController();
    await controller.setNavigationDelegate(delegate);
    await controller.loadRequest('http://127.0.0.1:8080');
    // Starts as a function that does nothing and is replaced by the promise's resolver when the
    // effects run. Called before that, it would release nothing and `loading` would never settle.
    let clearCache: () => void = () => undefined;
    const effects = () => new Promise<void>((resolve) => (clearCache = resolve));
    delegate.answer = () => ({ decision: 'navigate', effects, waitForEffects: true });

    // Not awaited yet: the promise waits for the effects, and those end only when `clearCache` is
    // called below.
    const loading = controller.loadRequest('http://127.0.0.1:8080/users/sign_out');
    await nextTurn();
    // The effects have begun but not finished, so the frame must still show the start page.
    expect(iframe.getAttribute('src')).toBe('http://127.0.0.1:8080/');
    clearCache();
    await loading;
    expect(iframe.getAttribute('src')).toBe('http://127.0.0.1:8080/users/sign_out');
  });
});

describe('scripts in the page', () => {
  it('runs the script as the page’s own global code', async () => {
    const { controller, frameWindow } = mountedController();
    // A `var` becomes a property of the window only when it runs as global code. Wrapped in a
    // function it would stay local, and the next line would read `undefined` instead of 42.
    await controller.runJavaScript('var fromApp = 6 * 7;');
    expect((frameWindow as Window & { fromApp?: number }).fromApp).toBe(42);
  });

  it('rejects with the page’s error, and when page scripts are off', async () => {
    const { controller } = mountedController();
    // The page has no such function, so running the script throws a ReferenceError whose message
    // carries the name; that message is what the caller must get.
    await expect(controller.runJavaScript('getNewPosts();')).rejects.toThrow('getNewPosts');
    await controller.setJavaScriptMode('disabled');
    await expect(controller.runJavaScript('1;')).rejects.toThrow('Page scripts are disabled');
  });

  it('calls the page’s function itself, so a page that forbids eval still hears the app', async () => {
    const { controller, frameWindow } = mountedController();
    const page = frameWindow as Window & Record<string, unknown>;
    const heard: unknown[][] = [];
    page.receiveFromApp = function (this: unknown, ...args: unknown[]) {
      // The first item records whether the function was called with the page's window as `this`,
      // as a plain call in a page script would be.
      heard.push([this === page, ...args]);
    };
    page.getNewPosts = () => {
      throw new TypeError('the page broke');
    };
    // As under `script-src 'self'`: the page's eval refuses every text.
    page.eval = () => {
      throw new EvalError('Refused to evaluate a string as JavaScript');
    };
    const origin = page.location.origin;
    // The doubled backslash leaves `\'` in the script, an escaped quote inside its string literal,
    // so the page must receive `t'1`. The guard names the page's own origin, so the call is made.
    await controller.runJavaScript(`if (location.origin === '${origin}') receiveFromApp('t\\'1');`);
    // The guard names another origin, so the call is skipped and the promise still resolves.
    // `heard` therefore holds one entry, not two.
    await controller.runJavaScript(
      `if (location.origin === 'https://other.example') receiveFromApp('t2');`,
    );
    expect(heard).toEqual([[true, "t'1"]]);
    await expect(controller.runJavaScript('getNewPosts();')).rejects.toThrow('the page broke');
    // Not a plain call, or no such function on the window: only the page's eval can run it.
    await expect(controller.runJavaScript('getNewComments();')).rejects.toThrow(EvalError);
    await expect(controller.runJavaScript('receiveFromApp(x);')).rejects.toThrow(EvalError);
  });

  it('makes the call through the page’s bootstrap, which can then tell it is the app’s', async () => {
    const { controller, frameWindow } = mountedController();
    const page = frameWindow as Window & Record<string, unknown>;
    let running: string | null = null;
    const made: unknown[][] = [];
    const api: PageApi = {
      defineChannel: () => undefined,
      // The page's side of an app call: it gets the name and the arguments and decides when to
      // make the call through `run`. In between it can mark the call as the app's.
      callAsApp: (name, args, run) => {
        made.push([name, ...args]);
        running = name;
        try {
          // Handing back the result, or letting the error pass, is what lets `runJavaScript`
          // reject when the page's function throws. The mark is cleared in either case.
          return run();
        } finally {
          running = null;
        }
      },
    };
    expect(host().connect(frameWindow, api)).not.toBeNull();
    const heard: string[] = [];
    // Reads `running` at the moment of the call, so the text `tok during receiveFromApp` proves
    // that the function ran inside `run` and not before or after it.
    page.receiveFromApp = (token: string) => heard.push(`${token} during ${running}`);
    page.getNewPosts = () => {
      throw new TypeError('the page broke');
    };

    await controller.runJavaScript(
      `if (location.origin === '${page.location.origin}') receiveFromApp('tok');`,
    );
    await expect(controller.runJavaScript('getNewPosts();')).rejects.toThrow('the page broke');

    // Both calls went through the page's hook, including the one that threw; the function without
    // arguments leaves only its name in the list.
    expect(made).toEqual([['receiveFromApp', 'tok'], ['getNewPosts']]);
    expect(heard).toEqual(['tok during receiveFromApp']);
  });

  it('answers no URL for an empty frame, and the page’s scroll position', async () => {
    const { controller } = mountedController();
    // The frame was given no address, and its blank document counts as no URL rather than as a
    // page.
    expect(await controller.currentUrl()).toBeNull();
    expect(await controller.getScrollPosition()).toEqual({ x: 0, y: 0 });
  });
});

describe('cache clearing', () => {
  it('asks the preview server and fails when it does not clear', async () => {
    // Two answers in turn: the first call sees success, the second a 404. `fetch` itself does not
    // reject on an HTTP error, so the status has to be checked for the second call to fail.
    const fetchMock = jest
      .fn()
      .mockResolvedValueOnce({ ok: true, status: 204 })
      .mockResolvedValueOnce({ ok: false, status: 404 });
    Object.defineProperty(window, 'fetch', { value: fetchMock, configurable: true });
    const controller = new WebController();
    await expect(controller.clearCache()).resolves.toBeUndefined();
    expect(fetchMock).toHaveBeenCalledWith('/__preview/clear-cache', {
      method: 'POST',
      cache: 'no-store',
    });
    await expect(controller.clearCache()).rejects.toThrow('HTTP 404');
  });
});

describe('drags over the page', () => {
  it('reach both recognizers, with the release velocity of the last moments', () => {
    const pull = new RecordingRecognizer();
    const bar = new RecordingRecognizer();
    const { frameWindow } = mountedController([pull, bar]);
    const bridge = connect(frameWindow);
    bridge.pointer('down', 0, 'touch', 100, 500, 1000);
    // Past the slop downwards, then steady at 2 px per millisecond.
    const moves = [
      [530, 1015],
      [560, 1030],
      [600, 1050],
      [640, 1070],
    ] as const;
    // The first move, 30 px down, passes the slop and gives only `start`. The later moves give
    // their own steps: 560 - 530 = 30, then 40 and 40.
    for (const [y, time] of moves) bridge.pointer('move', 0, 'touch', 100, y, time);
    bridge.pointer('up', 0, 'touch', 100, 640, 1070);
    const [firstY, firstTime] = [500, 1000];
    const [lastY, lastTime] = moves[moves.length - 1] ?? [0, 0];
    // 140 px in 70 ms gives 2000 px per second. The speed is the same between any two neighbouring
    // points, so the result does not hang on how many of the last samples are used.
    const velocity = ((lastY - firstY) / (lastTime - firstTime)) * 1000;
    const expected = [['start'], ['update', 30], ['update', 40], ['update', 40], ['end', velocity]];
    expect(pull.calls).toEqual(expected);
    expect(bar.calls).toEqual(expected);
  });

  it('ends a pointer the page lost as a cancel, and ignores drags once detached', () => {
    const pull = new RecordingRecognizer();
    const { controller, iframe, frameWindow } = mountedController([pull]);
    const bridge = connect(frameWindow);
    bridge.pointer('down', 1, 'mouse', 10, 10, 0);
    bridge.pointer('move', 1, 'mouse', 10, 40, 16);
    // The drag had started, so it must be closed, but as a cancel without a velocity: the page
    // lost the pointer and nobody released it.
    bridge.pointer('cancel', 1, 'mouse', 10, 40, 20);
    // The bridge taken earlier can still be called after this. Its 80 px drag would be enough to
    // start a recognizer, so an unchanged list shows that the calls go nowhere.
    controller.detach(iframe);
    bridge.pointer('down', 1, 'mouse', 10, 10, 30);
    bridge.pointer('move', 1, 'mouse', 10, 90, 40);
    expect(pull.calls).toEqual([['start'], ['cancel']]);
  });
});

describe("the page's file fields", () => {
  // Connects a main frame and a same-origin frame inside it, and keeps the controller in the
  // result so a test can install the hook after both pages are connected.
  function framesWithSub() {
    const mounted = mountedController();
    const main = connect(mounted.frameWindow);
    const inner = mounted.frameWindow.document.createElement('iframe');
    mounted.frameWindow.document.body.appendChild(inner);
    const sub = connect(inner.contentWindow as Window);
    return { ...mounted, main, sub };
  }

  it("leave the browser's own chooser while no hook is installed", () => {
    const { main, sub } = framesWithSub();
    // A plain null, not a promise, tells the page at once that the app does not answer, so the
    // browser's own chooser can open.
    expect(main.showFileSelector(['image/*'], false, false)).toBeNull();
    expect(sub.showFileSelector(['image/*'], false, false)).toBeNull();
  });

  it('go to the hook from the main frame and same-origin frames, answered as stored files', async () => {
    const { controller, main, sub } = framesWithSub();
    // The space and the `#` in the name are characters a file URI must escape, so finding this
    // file again also tests the way from name to URI and back.
    const first = new File(['one'], 'a #1.png', { type: 'image/png' });
    const second = new File(['two'], 'b.png', { type: 'image/png' });
    const uris = [fileUriOf(storePickedFile(first)), fileUriOf(storePickedFile(second))];
    const asked: unknown[] = [];
    await controller.setOnShowFileSelector(async (params) => {
      asked.push(params);
      return uris;
    });

    await expect(main.showFileSelector(['image/*', '.png'], true, false)).resolves.toEqual([
      first,
      second,
    ]);
    // Arguments of the wrong kind, as a page could pass them: a text in place of the list becomes
    // `['']`, the entry for no declared type, and the truthy `yes` and `1` count as false instead
    // of being converted.
    await expect(sub.showFileSelector('not a list', 'yes', 1)).resolves.toEqual([first, second]);
    expect(asked).toEqual([
      { acceptTypes: ['image/*', '.png'], allowMultiple: true, isCaptureEnabled: false },
      { acceptTypes: [''], allowMultiple: false, isCaptureEnabled: false },
    ]);
  });

  it.each<[string, () => Promise<string[]>, string]>([
    [
      'the hook fails',
      async () => {
        throw new Error('picker failed');
      },
      'picker failed',
    ],
    [
      'it answers a file the preview does not hold',
      async () => ['file:///elsewhere/x.png'],
      'holds no file',
    ],
    ['it answers something other than a file', async () => ['content://media/1'], 'holds no file'],
  ])('answer nothing, reported, when %s', async (_case, hook, message) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { controller, main } = framesWithSub();
    await controller.setOnShowFileSelector(hook);
    // A failure gives an empty list, meaning nothing was chosen. It is not null, which would hand
    // the field over to the browser's chooser.
    await expect(main.showFileSelector([''], false, false)).resolves.toEqual([]);
    // The second argument of the report is the error itself. Had nothing been reported, this would
    // be the text `undefined` and the check would fail.
    expect(String(errors.mock.calls[0]?.[1])).toContain(message);
  });
});

describe('the start page the preview server began loading', () => {
  // A frame that already has its address, as the app would find it, with a count of later changes
  // to `src`. Writing the same address again also counts, which comparing addresses would miss.
  function earlyFrame(url: string): EarlyFrame & { srcChanges: () => number; start: jest.Mock } {
    const frame = document.createElement('iframe');
    frame.src = url;
    document.body.appendChild(frame);
    let changes = 0;
    const observer = new MutationObserver((records) => {
      changes += records.length;
    });
    // Observing starts after the address was first set, so that first assignment is not counted.
    observer.observe(frame, { attributes: true, attributeFilter: ['src'] });
    // Adds the records the observer has not been handed yet, as its callback runs only in a later
    // microtask.
    const srcChanges = (): number => changes + observer.takeRecords().length;
    // `url` is read back from the frame, so it is the full address as the browser writes it, not
    // the text passed in.
    return { frame, url: frame.src, start: jest.fn(), srcChanges };
  }

  it('is taken over, not loaded again, when the app asks for that very page', async () => {
    const early = earlyFrame('http://localhost/');
    const controller = new WebController();
    controller.attach(early.frame, [], early);
    // Asked for without the trailing slash, so the match with the early frame's address has to be
    // made on the parsed URL, not on the text.
    await controller.loadRequest('http://localhost');
    expect(early.start).toHaveBeenCalledTimes(1);
    expect(early.srcChanges()).toBe(0);
    // Only the first load: the next request of the same page loads it.
    await controller.loadRequest('http://localhost/');
    expect(early.srcChanges()).toBe(1);
    expect(early.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another page is asked for', 'http://localhost/posts/1', 'unrestricted'],
    ['page scripts are off', 'http://localhost/', 'disabled'],
  ] as const)('is loaded afresh when %s', async (_, url, mode) => {
    const early = earlyFrame('http://localhost/');
    const controller = new WebController();
    // Set before the frame is attached, so the mode is already known when the controller receives
    // the early frame.
    await controller.setJavaScriptMode(mode);
    controller.attach(early.frame, [], early);
    await controller.loadRequest(url);
    expect(early.frame.src).toBe(url);
    // In the case with scripts off the address is the one the frame already had, so this count,
    // not the address, shows that the page was loaded again.
    expect(early.srcChanges()).toBe(1);
    expect(early.start).not.toHaveBeenCalled();
  });
});
