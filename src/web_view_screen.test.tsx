/*
 * Drives the web view screen's state object against fake ports and checks what it asks of the web
 * view, stores and draws. createScreen builds a state and runs initState, which hands the fake
 * controller a navigation delegate and the page channels. Most tests then call those callbacks as
 * the web view would, let the pending promises run, and compare the controller's call log and the
 * state's fields. The layout tests also render the component around such a state, to see which
 * redraws reach the web view, the buttons and the spinner. The start URL is cached at its first
 * use, so the flavor is loaded before the tests run.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { FlavorConfig } from './flavor_config';
import { _WebViewScreenState, WebViewScreen, initialUrl } from './web_view_screen';
import { fakeScreenPorts, fakeWebViewPlatform } from '../test/fakes/screen_ports';
import { FakeAssets } from '../test/fakes/startup';
import { FakeMethodChannelPlatform } from '../test/fakes/method_channel';
import { FakePreferences } from '../test/fakes/preferences';
import { MethodChannel, MissingChannelHandlerError } from './platform/method_channel/types';

/**
 * No trailing slash: the screen takes a page for the top page when its URL equals this value plus
 * "/", so the tests tell the two spellings apart.
 */
const startUrl = 'https://site.example';

// initialUrl() keeps the first value it looks up, so this load has to come before the first screen
// is built. A load after that would leave the cached URL as it was.
beforeAll(async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': `START_URL=${startUrl}\n` }),
  );
});

const dragStart = {
  globalPosition: { x: 0, y: 0 },
  localPosition: { x: 0, y: 0 },
  kind: 'touch',
} as const;

/** One finger drag over the web view, as the bar recognizer receives it. */
function dragBar(state: _WebViewScreenState, ...moves: number[]) {
  const bar = state.bottomNavigator;
  bar.addPointer(1);
  bar.handleDragStart(1, dragStart);
  // Each move is a step of its own, so a drag of several moves can redraw the screen several times
  // before the finger lifts.
  for (const dy of moves) bar.handleDragUpdate(1, dy);
  bar.handleDragEnd(1, { primaryVelocity: 0 });
}

/** Lets every continuation that is ready run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function createScreen() {
  const web = fakeWebViewPlatform();
  const ports = fakeScreenPorts(web.platform);
  const state = new _WebViewScreenState(ports);
  state.initState();
  return {
    state,
    controller: web.controller,
    renders: web.renders,
    windowMetrics: ports.windowMetrics,
  };
}

describe('creation', () => {
  it('sets the web view up in order, loads the start URL and hands the controller over', async () => {
    const { state, controller, windowMetrics } = createScreen();
    await settle();

    // The comparison is exact, so an added, missing or reordered call fails. The delegate has to
    // be set before loadRequest, or the first page's events could pass unheard. The channels come
    // after it because initState starts the first load before it adds them.
    expect(controller.calls).toEqual([
      'setJavaScriptMode unrestricted',
      'enableZoom true',
      'setBackgroundColor ffffff',
      'setNavigationDelegate',
      `loadRequest ${startUrl}`,
      'addJavaScriptChannel getData',
      'addJavaScriptChannel getNewCommentsChannel',
      'addJavaScriptChannel getNewPostsChannel',
      'addJavaScriptChannel resetAppBadge',
      'addJavaScriptChannel updateAppBadge',
    ]);
    // The top byte is the alpha: 0 makes this white fully transparent, where opaque white would be
    // 0xffffffff.
    expect(controller.backgroundColor).toBe(0x00ffffff);
    expect(controller.delegate).toBe(state._navigationDelegate);
    expect(state._controller).toBe(controller);
    expect(state.dragGesturePullToRefresh._controller).toBe(controller);
    expect(windowMetrics.observers).toEqual([state]);
    expect([state._canGoBack, state._canGoForward, state._isBottomBarVisible]).toEqual([
      false,
      false,
      true,
    ]);
    // These are the fields' starting values. No page event has fired yet, so the screen counts as
    // loading from the moment it is created.
    expect([state._isLoading, state._progress]).toEqual([true, 0]);
  });
});

describe('the timeline channels', () => {
  // Three entries that differ where the digest has to choose. The second has no title, so its body
  // stands in; the titles carry markup that must not be stored; and the first entry alone has an
  // avatar URL, which becomes the single URL stored for the kind.
  const timeline = (prefix: string) =>
    [1, 2, 3].map((n) => ({
      title: n === 2 ? null : `<b>${prefix}${n}</b>`,
      body: `本文${n}`,
      user: {
        nickname: `書き手${n}`,
        avatar: n === 1 ? { url: `https://site.example/${prefix}.png` } : {},
      },
      updated_at: `2023-11-02T09:0${n}:00Z`,
    }));

  // The channel is always called 'jp.example/widget'. A native fake made under another name has no
  // handler for it, which is how a test gets the missing handler error. Passing widgetFeed keeps
  // the state from falling back to the registered preferences and the channel shared by the
  // process.
  function createFeedScreen(native = new FakeMethodChannelPlatform('jp.example/widget')) {
    const preferences = new FakePreferences();
    const channel = new MethodChannel('jp.example/widget', native);
    const web = fakeWebViewPlatform();
    const state = new _WebViewScreenState({
      ...fakeScreenPorts(web.platform),
      widgetFeed: { preferences: () => preferences.getInstance(), methodChannel: () => channel },
    });
    state.initState();
    const post = (name: string, text: string) => {
      const handler = web.controller.channels.get(name);
      if (handler === undefined) throw new Error(`${name} is not registered`);
      handler(text);
    };
    return { store: preferences.store, native, post };
  }

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // This also puts back the console.error spies, which the tests of this block leave in place.
  afterEach(() => jest.restoreAllMocks());

  it('stores each kind under its own keys and asks for its own redraw', async () => {
    const { store, native, post } = createFeedScreen();

    // The second message is posted before the first one's digest has finished. The screen does not
    // queue them, so both run at once and must not mix their keys.
    post('getNewPostsChannel', JSON.stringify({ timeline: timeline('投稿') }));
    post('getNewCommentsChannel', JSON.stringify({ timeline: timeline('コメント') }));
    await settle();

    // Dates are shown nine hours ahead of UTC with the Japanese weekday: 2023-11-02T09:01:00Z
    // becomes 18:01 on the same Thursday. Entry 2 has a null title, so 本文2 appears among the
    // titles.
    expect(store.snapshot()).toEqual({
      post_titles: ['投稿1', '本文2', '投稿3'],
      post_writers: ['書き手1', '書き手2', '書き手3'],
      post_dates: ['2023/11/02(木) 18:01', '2023/11/02(木) 18:02', '2023/11/02(木) 18:03'],
      post_url: 'https://site.example/投稿.png',
      comment_comments: ['コメント1', '本文2', 'コメント3'],
      comment_writers: ['書き手1', '書き手2', '書き手3'],
      comment_dates: ['2023/11/02(木) 18:01', '2023/11/02(木) 18:02', '2023/11/02(木) 18:03'],
      comment_url: 'https://site.example/コメント.png',
    });
    expect(native.calls).toEqual([
      'jp.example/widget setPostForWidgetKit',
      'jp.example/widget setCommentForWidgetKit',
    ]);
  });

  it('reports a message that is not a timeline and stores nothing', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, native, post } = createFeedScreen();

    post('getNewPostsChannel', '{"timeline": <b>');
    await settle();

    // The text is not valid JSON, so the digest ends before its first write. The handler's promise
    // is not awaited by the page, and its failure surfaces as this one report.
    expect(report).toHaveBeenCalledTimes(1);
    expect(store.calls).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  it('reports a channel nothing handles after storing every key', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, post } = createFeedScreen(new FakeMethodChannelPlatform('another/channel'));

    post('getNewPostsChannel', JSON.stringify({ timeline: timeline('投稿') }));
    await settle();

    // Four keys make up one kind: titles, writers, dates and the URL. They are written before the
    // native side is asked to redraw, so a failed call leaves the new data stored.
    expect(store.calls).toHaveLength(4);
    expect(report).toHaveBeenCalledWith('Unhandled error:', expect.any(MissingChannelHandlerError));
  });
});

describe('page events', () => {
  it.each([
    [0, 0],
    [5, 0.5],
    [10, 1],
    [100, 10],
  ])('progress %i stores %d without a redraw', (progress, stored) => {
    const { state, controller } = createScreen();
    // generation goes up by one with each setState, so an unchanged number means that no redraw
    // was asked for.
    const redraws = state.generation;
    controller.delegate?.onProgress(progress);
    expect(state._progress).toBe(stored);
    expect(state.generation).toBe(redraws);
  });

  it('page started redraws with the bar loading and empty, and closes the pull gate', () => {
    const { state, controller } = createScreen();
    // Puts the state where a finished load leaves it, with some progress stored and the pull gate
    // open. Without this the fields would already hold the expected values and the test would
    // prove nothing.
    state._isLoading = false;
    controller.delegate?.onProgress(70);
    state.dragGesturePullToRefresh.finished();
    const redraws = state.generation;

    controller.delegate?.onPageStarted(`${startUrl}/posts/1`);

    // One redraw for the whole event: onPageStarted calls setState once, and the progress is then
    // reset by a plain assignment that the coming layout picks up.
    expect(state.generation).toBe(redraws + 1);
    expect([state._isLoading, state._progress]).toEqual([true, 0]);
    expect(state.dragGesturePullToRefresh._isPageLoading).toBe(true);
    expect(state.dragGesturePullToRefresh._loadStartedAt).toBeGreaterThan(0);
  });

  it.each([
    ['the top page', `${startUrl}/`, true],
    ['the start URL without "/"', startUrl, false],
    ['another page', `${startUrl}/posts/1`, false],
    ['no page', null, false],
  ])('page finished on %s', async (_, url, isTopPage) => {
    const { state, controller } = createScreen();
    await settle();
    controller.url = url;
    controller.canGoBackAnswer = true;
    controller.canGoForwardAnswer = true;
    state.setState(() => {
      state._isBottomBarVisible = false;
    });
    // Empties the log in place, so the calls made during set-up stay out of the comparison below.
    controller.calls.length = 0;

    controller.delegate?.onPageFinished(url ?? '');
    // Checked before settle on purpose: the first setState of onPageFinished runs ahead of its
    // first await, so the bar returns and loading ends without waiting for the web view's answers.
    expect([state._isLoading, state._isBottomBarVisible, state._progress]).toEqual([
      false,
      true,
      0,
    ]);
    expect(state.dragGesturePullToRefresh._isPageLoading).toBe(false);
    await settle();

    // The fake answers true to canGoBack in every row. On the top page the state still says false,
    // because there the question is not asked at all, as the call list below shows.
    expect(state._canGoBack).toBe(!isTopPage);
    expect(state._canGoForward).toBe(true);
    expect(controller.calls).toEqual([
      'currentUrl',
      ...(isTopPage ? [] : ['canGoBack']),
      'canGoForward',
      ...(isTopPage ? ['runJavaScript getNewPosts();', 'runJavaScript getNewComments();'] : []),
    ]);
  });

  it('keeps the button states and runs no script when the current URL cannot be had', async () => {
    const { state, controller } = createScreen();
    await settle();
    state._canGoForward = true;
    // With a failure set, currentUrl rejects, and onPageFinished stops before its second setState
    // and before the scripts. The forward flag set by hand above therefore has to survive.
    controller.failure = new Error('web view gone');
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    controller.delegate?.onPageFinished(`${startUrl}/`);
    await settle();

    expect(state._canGoForward).toBe(true);
    expect(controller.calls.filter((c) => c.startsWith('runJavaScript'))).toEqual([]);
    expect(report).toHaveBeenCalledWith('Unhandled error:', controller.failure);
    report.mockRestore();
  });

  // A reload needs both an interruption code, -999 or 102, and no error type. So -999 alone
  // reloads, -999 with a type does not, and -2 does not either way.
  it.each([
    [-999, undefined, 1],
    [102, undefined, 1],
    [-999, 'webContentProcessTerminated', 0],
    [102, 'unknown', 0],
    [-2, undefined, 0],
    [-2, 'hostLookup', 0],
  ])(
    'resource error %i with type %s reloads %i time(s) and ends the refresh',
    async (code, type, reloads) => {
      const { state, controller } = createScreen();
      const signal = state.dragGesturePullToRefresh.refresh();
      controller.calls.length = 0;
      const fields = [state._isLoading, state._progress, state._canGoBack, state._canGoForward];

      // No URL is named and no page has started, so there is nothing to compare with the page on
      // screen, and the handler falls back to a plain reload.
      controller.delegate?.onWebResourceError({
        errorCode: code,
        description: 'x',
        errorType: type,
      });
      await settle();

      // The refresh ends for every row, including those that reload nothing: the handler finishes
      // it before it looks at the code. Otherwise the spinner would keep waiting after an ordinary
      // error.
      expect(signal.isCompleted).toBe(true);
      expect(controller.count('reload')).toBe(reloads);
      expect([state._isLoading, state._progress, state._canGoBack, state._canGoForward]).toEqual(
        fields,
      );
    },
  );

  const page = `${startUrl}/posts/1`;
  const other = `${startUrl}/posts/2`;

  // What an interrupted load leads to: the page on screen reloaded, the page that failed
  // loaded again, or nothing.
  it.each([
    ['the page on screen was cancelled', -999, page, page, 'GET', false, ['reload']],
    [
      'the page on screen, scrolled to a fragment',
      -999,
      `${page}#c2`,
      page,
      'GET',
      false,
      ['reload'],
    ],
    [
      'a link the user followed was cancelled',
      -999,
      page,
      other,
      'GET',
      false,
      [`loadRequest ${other}`],
    ],
    [
      'an interrupted frame load of another page',
      102,
      page,
      other,
      'GET',
      false,
      [`loadRequest ${other}`],
    ],
    ['a form sent with POST to another page', -999, page, other, 'POST', false, []],
    ['another page of a method the web view cannot tell', -999, page, other, '', false, []],
    ['a redirect the policy refused', 102, page, 'https://elsewhere.example/', 'GET', true, []],
    [
      'a download the web view does not show',
      102,
      page,
      `${startUrl}/files/a.zip`,
      'GET',
      true,
      [],
    ],
    [
      'an error that names no URL: the page that started last',
      -999,
      page,
      undefined,
      undefined,
      false,
      ['reload'],
    ],
  ] as const)(
    '%s (%i, on screen %s, failed %s)',
    async (_name, errorCode, onScreen, failingUrl, failingMethod, isPolicyRefusal, expected) => {
      const { state, controller } = createScreen();
      await settle();
      // Records this page as the one that started last. The row whose error names no URL depends
      // on it, since the handler then takes this page as the one that failed.
      controller.delegate?.onPageStarted(page);
      controller.url = onScreen;
      const signal = state.dragGesturePullToRefresh.refresh();
      controller.calls.length = 0;

      controller.delegate?.onWebResourceError({
        errorCode,
        description: 'interrupted',
        failingUrl,
        failingMethod,
        isPolicyRefusal,
      });
      await settle();

      expect(signal.isCompleted).toBe(true);
      // currentUrl is left out because it is asked just for the rows that get past the first
      // checks. For the fragment row, the URL on screen loses "#c2", equals the failed page and
      // gives a reload. For the POST row the URLs differ and the method is not GET, so nothing
      // follows.
      expect(controller.calls.filter((c) => c !== 'currentUrl')).toEqual(expected);
    },
  );

  it('loads a page again once for its interrupted loads, until that document finishes', async () => {
    const { controller } = createScreen();
    await settle();
    const delegate = controller.delegate;
    if (delegate === null) throw new Error('no navigation callbacks');
    // The wait is part of the step: the reload is sent after an await on currentUrl, so a count
    // taken at once would miss it.
    const interrupted = async (errorCode: number, failingUrl: string) => {
      delegate.onWebResourceError({ errorCode, description: 'cancelled', failingUrl });
      await settle();
    };
    // Counts both ways of loading again, since the page on screen is reloaded and another one is
    // requested by its URL.
    const loadsAgain = () =>
      controller.calls.filter((c) => c === 'reload' || c.startsWith('loadRequest')).length;
    // The URL on screen stays this one for the whole test, so a failure of this page leads to a
    // reload and a failure of the other page to a loadRequest.
    controller.url = page;
    controller.calls.length = 0;

    delegate.onPageStarted(page);
    await interrupted(-999, page);
    // The reload starts the page again and the page stops itself again: no more reloads, nor
    // for the same page under another fragment.
    delegate.onPageStarted(page);
    await interrupted(-999, page);
    // The fragment is cut off before the lookup, so "#top" finds the entry left by the first
    // interruption.
    await interrupted(102, `${page}#top`);
    expect(loadsAgain()).toBe(1);

    // Another page has a load of its own; a finish of a third frees nothing.
    delegate.onPageStarted(other);
    await interrupted(102, other);
    delegate.onPageStarted(`${startUrl}/`);
    delegate.onPageFinished(`${startUrl}/`);
    // The finish above freed just the top page, under both its started and its finished URL. This
    // page is still marked, so the count stays at 2: one for each of the two posts.
    await interrupted(-999, page);
    expect(loadsAgain()).toBe(2);

    // The document finishes under another URL than it started with (a fragment, replaceState):
    // that frees it all the same.
    delegate.onPageStarted(page);
    // The finished URL matches no entry. The page is freed because the URL that started last is
    // removed as well, and the next interruption loads it a third time and marks it again.
    delegate.onPageFinished(`${startUrl}/posts/1-renamed#c1`);
    await interrupted(-999, page);
    expect(loadsAgain()).toBe(3);
    delegate.onPageStarted(page);
    delegate.onPageFinished(`${page}#c1`);
    await interrupted(-999, page);
    expect(loadsAgain()).toBe(4);
  });
});

describe('keys, buttons and the bar', () => {
  it('the back key sends the web view back and never lets the screen close', async () => {
    const { state, controller } = createScreen();
    await settle();
    controller.calls.length = 0;
    // The answer false tells the key handler not to close the screen. It comes without waiting for
    // the web view, and goBack is sent without asking canGoBack first.
    await expect(state._goBack()).resolves.toBe(false);
    await settle();
    expect(controller.calls).toEqual(['goBack']);
  });

  it.each([
    [false, []],
    [true, ['goForward']],
  ])('forward, when the web view can go forward is %s', async (canGoForward, moves) => {
    const { state, controller } = createScreen();
    await settle();
    controller.canGoForwardAnswer = canGoForward;
    controller.calls.length = 0;
    // The web view is asked afresh at each press. The state's own _canGoForward is still false
    // here, as no page has finished, yet the second row moves forward.
    await state._goForward();
    await settle();
    expect(controller.calls).toEqual(['canGoForward', ...moves]);
  });

  it('dragging hides and shows the bar, and a finished page brings it back', async () => {
    const { state, controller } = createScreen();
    // A negative move hides the bar and a positive one shows it; each drag here starts anew, with
    // its own pointer and end.
    dragBar(state, -10.5);
    expect(state._isBottomBarVisible).toBe(false);
    dragBar(state, 10.5);
    expect(state._isBottomBarVisible).toBe(true);
    dragBar(state, -30);
    expect(state._isBottomBarVisible).toBe(false);

    controller.delegate?.onPageFinished(startUrl);
    expect(state._isBottomBarVisible).toBe(true);
  });

  it('a window change stores the new height for the pull recognizer without a redraw', () => {
    const { state, windowMetrics } = createScreen();
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(state.dragGesturePullToRefresh._viewportHeight).toBe(200);
    const redraws = state.generation;

    // The fake tells its observers, and the state writes the new height straight into the
    // recognizer. Nothing drawn depends on that height, so setState is left out.
    windowMetrics.resize(812);

    expect(state.dragGesturePullToRefresh._viewportHeight).toBe(812);
    expect(state.generation).toBe(redraws);
    // didChangeMetrics logs once per call, so a single line shows that the state was told once.
    expect(logSpy).toHaveBeenCalledTimes(1);
    logSpy.mockRestore();
  });
});

describe('layout', () => {
  it('first shows both buttons disabled, the bar in and an empty progress bar', async () => {
    const { state } = createScreen();
    await render(<WebViewScreen createState={() => state} />);

    expect(screen.getByRole('button', { name: '戻る' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '次へ' })).toBeDisabled();
    expect(screen.getByTestId('bottom-bar')).toHaveStyle({ transform: [{ translateY: 0 }] });
    expect(screen.getByTestId('page-progress')).toHaveAccessibilityValue({ now: 0 });
  });

  it('never draws the web view again for progress, redraws or drags', async () => {
    const { state, controller, renders } = createScreen();
    await render(<WebViewScreen createState={() => state} />);
    expect(renders).toHaveLength(1);
    // Each factory must hand back the recognizer that the state itself holds. A new one per call
    // would take the gestures while the state went on talking to the old one.
    expect(renders[0]?.gestureRecognizers.map((make) => make())).toEqual([
      state.dragGesturePullToRefresh,
      state.bottomNavigator,
    ]);

    await act(async () => {
      controller.delegate?.onProgress(40);
      controller.delegate?.onPageStarted(startUrl);
      dragBar(state, -30);
      controller.url = `${startUrl}/posts/1`;
      controller.canGoBackAnswer = true;
      controller.delegate?.onPageFinished(controller.url);
    });
    // The screen has redrawn: the page finished and the back button came on.
    expect(await screen.findByRole('button', { name: '戻る' })).toBeEnabled();

    // The element is memoized, and its controller and recognizer list stay the same objects across
    // redraws. A list built anew in each layout would draw the web view again and bring this to 2
    // or more.
    expect(renders).toHaveLength(1);
  });

  it('redraws for drags and page events without building the pull spinner again', async () => {
    const { state, controller } = createScreen();
    await render(<WebViewScreen createState={() => state} />);
    // The spinner's angles are interpolations: building it again makes new animated nodes.
    const interpolations = jest.spyOn(Animated.Value.prototype, 'interpolate');
    const redraws = state.generation;

    await act(async () => {
      dragBar(state, -30, -5, -5);
      controller.delegate?.onProgress(100);
      controller.delegate?.onPageStarted(startUrl);
    });

    // Three redraws come from the drag, one per move, and one from the page start; the progress
    // event adds none, which makes 4.
    expect(state.generation).toBe(redraws + 4);
    // The progress of 100 was stored first, but the page start reset it before the layout, so the
    // bar shows 0.
    expect(screen.getByTestId('page-progress')).toHaveAccessibilityValue({ now: 0 });
    // The spy was set after the first render, so the nodes made for the initial spinner do not
    // count, and one call here would mean the spinner was built again.
    expect(interpolations).not.toHaveBeenCalled();
    interpolations.mockRestore();
  });

  it('enables a button once the web view says it can move', async () => {
    const { state, controller } = createScreen();
    await render(<WebViewScreen createState={() => state} />);
    controller.url = `${startUrl}/posts/1`;
    controller.canGoBackAnswer = true;
    await act(async () => controller.delegate?.onPageFinished(controller.url ?? ''));

    // findBy waits, because the button state arrives after the awaits on currentUrl, canGoBack and
    // canGoForward.
    expect(await screen.findByRole('button', { name: '戻る' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '次へ' })).toBeDisabled();
    // A finished page takes the progress bar out of the tree altogether. queryBy gives null for
    // that, where getBy would throw.
    expect(screen.queryByTestId('page-progress')).toBeNull();
  });
});

describe('a start URL that ends in "/"', () => {
  it('never counts as the top page, so back is always asked and no script runs', async () => {
    await jest.isolateModulesAsync(async () => {
      // A fresh module registry: the start URL is looked up once per process.
      /* eslint-disable @typescript-eslint/no-require-imports */
      const flavor: typeof import('./flavor_config') = require('./flavor_config');
      const screenModule: typeof import('./web_view_screen') = require('./web_view_screen');
      /* eslint-enable @typescript-eslint/no-require-imports */
      await flavor.FlavorConfig.load(
        'f',
        new FakeAssets({ f: 'START_URL=https://site.example/\n' }),
      );
      const web = fakeWebViewPlatform();
      // The class has to come from the fresh module. The one imported at the top would go on using
      // the start URL cached in the outer registry.
      const state = new screenModule._WebViewScreenState(fakeScreenPorts(web.platform));
      state.initState();
      expect(screenModule.initialUrl()).toBe('https://site.example/');
      web.controller.url = 'https://site.example/';
      web.controller.canGoBackAnswer = true;
      web.controller.calls.length = 0;

      web.controller.delegate?.onPageFinished('https://site.example/');
      await settle();

      expect(state._canGoBack).toBe(true);
      expect(web.controller.calls).toEqual(['currentUrl', 'canGoBack', 'canGoForward']);
    });
  });
});

it('reads the start URL from the flavor configuration', () => {
  // The isolated test above loaded its flavor into a registry of its own, so the modules imported
  // at the top still answer with the URL from beforeAll.
  expect(initialUrl()).toBe(startUrl);
});
