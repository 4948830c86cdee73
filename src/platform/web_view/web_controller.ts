/**
 * The web view of the web target: a same-origin iframe around the site, served by the preview
 * server, whose pages carry the bootstrap that reports to this controller (see web_host.ts).
 */
import { reportError } from '../../report';
import { localPathOf } from '../files/file_uri';
import { storedFile } from '../files/web_store';
import { argbToHex } from '../ui/color';
import { isPointerPhase, PageDragFeed } from '../ui/page_drag_feed';
import type { PointerKind } from '../ui/vertical_drag_recognizer';
import type {
  FileSelectorHandler,
  GestureRecognizerFactory,
  JavaScriptMessageHandler,
  JavaScriptMode,
  NavigationAnswer,
  NavigationDelegate,
  ScrollPosition,
  WebResourceError,
  WebViewController,
} from './types';
import {
  hostFrame,
  type HostedFrame,
  type PageApi,
  type PageBridge,
  type PageNavigation,
} from './web_host';
import { assertHasScheme } from './load_url';
import { viewportLayout } from './viewport';
import { parsePageCall } from './page_call';
import { SANDBOX_SCRIPTS_OFF, SANDBOX_SCRIPTS_ON, type EarlyFrame } from './early_frame';

export const CLEAR_CACHE_PATH = '/__preview/clear-cache';

const ALLOW = Object.freeze({ shouldPrevent: false });
const PREVENT = Object.freeze({ shouldPrevent: true });

/** The frame's document, or null when it is another origin's (an error page, say). */
function documentOf(win: Window | null | undefined): Document | null {
  if (win === null || win === undefined) return null;
  try {
    return win.document;
  } catch {
    return null;
  }
}

/**
 * Makes the script's call itself when it is one of a function the page's window holds; false
 * when the page's eval must run it (other code, or a function of a top-level let or const).
 */
function callDirectly(win: Window, script: string, page: PageApi | null): boolean {
  const call = parsePageCall(script);
  if (call === null) return false;
  if (call.origin !== null && win.location.origin !== call.origin) return true;
  const fn = (win as unknown as Record<string, unknown>)[call.name];
  if (typeof fn !== 'function') return false;
  const run = (): unknown => Reflect.apply(fn, win, call.args);
  // Inside the page's bootstrap, which then answers the page's isAppCall for this call.
  if (page?.callAsApp !== undefined) page.callAsApp(call.name, call.args, run);
  else run();
  return true;
}

function runEffects(effects: NavigationAnswer['effects']): void {
  if (effects !== undefined) Promise.resolve().then(effects).catch(reportError);
}

type MainFrame = { readonly win: Window; readonly doc: Document; readonly page: PageApi };

const noop = (): void => undefined;

export class WebController implements WebViewController, HostedFrame {
  private _iframe: HTMLIFrameElement | null = null;
  private _whenMounted!: Promise<HTMLIFrameElement>;
  private _resolveMounted!: (iframe: HTMLIFrameElement) => void;
  private _unhost: (() => void) | null = null;
  private _delegate: NavigationDelegate | null = null;
  private readonly _channels = new Map<string, JavaScriptMessageHandler>();
  private _javaScriptMode: JavaScriptMode = 'unrestricted';
  private _isZoomEnabled = false;
  private _backgroundColor: string | null = null;
  private _main: MainFrame | null = null;
  private readonly _connectedDocuments = new WeakSet<Document>();
  /** Loads the app asked for: decided already (or the start page), so the page's ask is not. */
  private readonly _appNavigations = new Set<string>();
  /** The page last requested or shown, for a frame that cannot tell (and for a new element). */
  private _lastUrl: string | null = null;
  private readonly _events: (() => void)[] = [];
  private _dragFeed: PageDragFeed | null = null;
  private _fileSelector: FileSelectorHandler | null = null;
  /** The start page the preview server began loading in the adopted element, until asked for. */
  private _early: EarlyFrame | null = null;
  private _hasLoaded = false;
  private _hasRequestedLoad = false;
  /** The shown page's viewport tag, and the scale the frame is drawn at for it. */
  private _viewportContent: string | null = null;
  private _scale = 1;
  private _resizeObserver: ResizeObserver | null = null;

  constructor() {
    this._resetMounted();
  }

  // --- the port ---

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._javaScriptMode = mode;
    if (this._iframe !== null) this._applySettings(this._iframe);
  }

  /** Kept for the record only: the browser zooms the whole app page, never one frame of it. */
  async enableZoom(enabled: boolean): Promise<void> {
    this._isZoomEnabled = enabled;
  }

  get isZoomEnabled(): boolean {
    return this._isZoomEnabled;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this._backgroundColor = argbToHex(argb);
    if (this._iframe !== null) this._applySettings(this._iframe);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    assertHasScheme(url);
    const href = new URL(url).href;
    // The first load is the start page. Later ones (a tapped push) meet the navigation policy
    // here, as the phone's adapter puts them to it on Android, which asks nothing about them.
    const isStart = !this._hasRequestedLoad;
    this._hasRequestedLoad = true;
    if (!isStart && !(await this._admitsAppLoad(href))) return;
    const iframe = await this._whenMounted;
    const early = this._early;
    this._early = null;
    this._hasLoaded = true;
    if (early !== null && early.frame === iframe && early.url === href) {
      this._startEarly(early, iframe);
      return;
    }
    this._appNavigations.add(href);
    this._lastUrl = href;
    iframe.src = href;
  }

  async reload(): Promise<void> {
    const iframe = await this._whenMounted;
    const win = iframe.contentWindow;
    if (documentOf(win) !== null && win !== null) win.location.reload();
    else if (this._lastUrl !== null) iframe.src = this._lastUrl;
  }

  async goBack(): Promise<void> {
    await this._traverse('back');
  }

  async goForward(): Promise<void> {
    await this._traverse('forward');
  }

  async canGoBack(): Promise<boolean> {
    return this._canTraverse(await this._whenMounted, 'back');
  }

  async canGoForward(): Promise<boolean> {
    return this._canTraverse(await this._whenMounted, 'forward');
  }

  async currentUrl(): Promise<string | null> {
    const iframe = await this._whenMounted;
    const doc = documentOf(iframe.contentWindow);
    if (doc === null) return this._lastUrl;
    const href = iframe.contentWindow?.location.href ?? 'about:blank';
    return href === 'about:blank' ? null : href;
  }

  /**
   * Runs the app's script in the page; a throw rejects with the page's error. A call of one of
   * the page's global functions is made directly, so no page policy against eval stops it, as
   * none stops a phone's; anything else is the page's own global code, through its eval.
   */
  async runJavaScript(script: string): Promise<void> {
    const iframe = await this._whenMounted;
    const win = iframe.contentWindow;
    if (win === null || documentOf(win) === null) throw new Error('No page of the site is shown');
    if (this._javaScriptMode === 'disabled') throw new Error('Page scripts are disabled');
    const main = this._currentMain();
    if (callDirectly(win, script, main?.win === win ? main.page : null)) return;
    const evaluate = (win as Window & { eval: (source: string) => unknown }).eval;
    evaluate(script);
  }

  async addJavaScriptChannel(name: string, onMessage: JavaScriptMessageHandler): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
    this._channels.set(name, onMessage);
    const main = this._currentMain();
    if (main !== null) main.page.defineChannel(name);
  }

  async clearCache(): Promise<void> {
    const response = await fetch(CLEAR_CACHE_PATH, { method: 'POST', cache: 'no-store' });
    if (!response.ok) throw new Error(`Clearing the cache failed with HTTP ${response.status}`);
  }

  async getScrollPosition(): Promise<ScrollPosition> {
    const win = (await this._whenMounted).contentWindow;
    if (win === null || documentOf(win) === null) return { x: 0, y: 0 };
    return { x: win.scrollX, y: win.scrollY };
  }

  /** The preview stands in for Android here: the page's file fields come to the app. */
  readonly setOnShowFileSelector = async (handler: FileSelectorHandler): Promise<void> => {
    this._fileSelector = handler;
  };

  // --- the element ---

  attach(
    iframe: HTMLIFrameElement,
    recognizers: readonly GestureRecognizerFactory[],
    early: EarlyFrame | null = null,
  ): void {
    this._iframe = iframe;
    // Adopted only while its page is one this controller's settings would have loaded.
    const canAdopt = !this._hasLoaded && this._javaScriptMode === 'unrestricted';
    this._early = canAdopt && early?.frame === iframe ? early : null;
    this._dragFeed = new PageDragFeed(recognizers.map((create) => create()));
    this._applySettings(iframe);
    iframe.addEventListener('load', this._onFrameLoad);
    this._unhost = hostFrame(this);
    if (typeof ResizeObserver !== 'undefined' && iframe.parentElement !== null) {
      this._resizeObserver = new ResizeObserver(() => this._applyViewport());
      this._resizeObserver.observe(iframe.parentElement);
    }
    // A new element takes over the page its predecessor showed.
    if (!iframe.hasAttribute('src') && this._lastUrl !== null) iframe.src = this._lastUrl;
    this._resolveMounted(iframe);
  }

  detach(iframe: HTMLIFrameElement): void {
    if (this._iframe !== iframe) return;
    iframe.removeEventListener('load', this._onFrameLoad);
    this._unhost?.();
    this._unhost = null;
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    this._iframe = null;
    this._main = null;
    this._dragFeed = null;
    this._resetMounted();
  }

  // --- the host's side of the bootstrap ---

  frameWindow(): Window | null {
    return this._iframe?.contentWindow ?? null;
  }

  connectMainFrame(win: Window, page: PageApi): PageBridge | null {
    const doc = documentOf(win);
    if (doc === null || this._connectedDocuments.has(doc)) return null;
    this._connectedDocuments.add(doc);
    this._main = { win, doc, page };
    this._appNavigations.clear();
    const isCurrent = (): boolean =>
      this._main?.doc === doc && documentOf(win) === doc && this.frameWindow() === win;
    const report = (event: (delegate: NavigationDelegate) => void): void => {
      if (isCurrent()) this._report(event);
    };
    return {
      isMainFrame: true,
      channelNames: () => [...this._channels.keys()],
      postMessage: (channel, text) => {
        const handler = typeof channel === 'string' ? this._channels.get(channel) : undefined;
        if (handler === undefined || !isCurrent()) return;
        const message = String(text);
        this._deliver(() => handler(message));
      },
      pageStarted: (url) => {
        if (isCurrent()) this._lastUrl = String(url);
        report((delegate) => delegate.onPageStarted(String(url)));
      },
      progress: (value) => {
        const progress = Math.min(100, Math.max(0, Math.round(Number(value))));
        if (Number.isFinite(progress)) report((delegate) => delegate.onProgress(progress));
      },
      pageFinished: (url) => report((delegate) => delegate.onPageFinished(String(url))),
      resourceError: (code, description, type) => {
        const error: WebResourceError = {
          errorCode: Math.trunc(Number(code)),
          description: String(description),
          errorType: typeof type === 'string' ? type : undefined,
        };
        report((delegate) => delegate.onWebResourceError(error));
      },
      viewport: (content) => {
        if (isCurrent()) this._setViewport(typeof content === 'string' ? content : null);
      },
      navigationRequest: (url, details) =>
        isCurrent() ? this._decide(String(url), true, details, win, doc) : ALLOW,
      openInMainFrame: (url) => {
        if (isCurrent()) win.location.assign(String(url));
      },
      unhandledKey: (key) => {
        // The app hears it as a key the web view did not take, like a key event on a phone.
        if (isCurrent() && typeof key === 'string') {
          this._iframe?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        }
      },
      pointer: (phase, id, kind, x, y, time) => {
        if (isCurrent()) this._pointer(phase, id, kind, x, y, time);
      },
      showFileSelector: (acceptTypes, allowMultiple, isCaptureEnabled) =>
        isCurrent() ? this._showFileSelector(acceptTypes, allowMultiple, isCaptureEnabled) : null,
    };
  }

  /** Sub-frames only ask about their navigations; channels and page events are the main frame's. */
  connectSubFrame(win: Window): PageBridge | null {
    const doc = documentOf(win);
    if (doc === null || this._connectedDocuments.has(doc)) return null;
    this._connectedDocuments.add(doc);
    const isCurrent = (): boolean => documentOf(win) === doc && this._iframe !== null;
    return {
      isMainFrame: false,
      channelNames: () => [],
      postMessage: noop,
      pageStarted: noop,
      progress: noop,
      pageFinished: noop,
      resourceError: noop,
      viewport: noop,
      navigationRequest: (url, details) =>
        isCurrent() ? this._decide(String(url), false, details, win, doc) : ALLOW,
      openInMainFrame: (url) => {
        if (isCurrent()) this.frameWindow()?.location.assign(String(url));
      },
      unhandledKey: noop,
      pointer: noop,
      showFileSelector: (acceptTypes, allowMultiple, isCaptureEnabled) =>
        isCurrent() ? this._showFileSelector(acceptTypes, allowMultiple, isCaptureEnabled) : null,
    };
  }

  // --- inside ---

  /** The app asked for the page the adopted element is loading: its bootstrap may connect. */
  private _startEarly(early: EarlyFrame, iframe: HTMLIFrameElement): void {
    this._lastUrl = early.url;
    // The page's bootstrap connects from inside this call and hands over what it kept.
    early.start();
    // Finished without a bootstrap waiting to connect: nothing of it reached the app, so it is
    // loaded again. The frame's first, empty document does not count.
    const win = iframe.contentWindow;
    const doc = documentOf(win);
    const hasPage = doc !== null && win?.location.href !== 'about:blank';
    if (hasPage && doc.readyState === 'complete' && this._main?.doc !== doc) {
      iframe.src = early.url;
    }
  }

  private _resetMounted(): void {
    this._whenMounted = new Promise((resolve) => {
      this._resolveMounted = resolve;
    });
  }

  private _applySettings(iframe: HTMLIFrameElement): void {
    // A sandbox change applies from the frame's next load, as a web view setting would.
    iframe.setAttribute(
      'sandbox',
      this._javaScriptMode === 'unrestricted' ? SANDBOX_SCRIPTS_ON : SANDBOX_SCRIPTS_OFF,
    );
    iframe.style.backgroundColor = this._backgroundColor ?? 'white';
  }

  private _currentMain(): MainFrame | null {
    const main = this._main;
    return main !== null && documentOf(main.win) === main.doc && this.frameWindow() === main.win
      ? main
      : null;
  }

  /** The site page and every same-origin frame inside it. */
  private _siteWindows(main: Window): Window[] {
    const found: Window[] = [];
    const visit = (win: Window, depth: number): void => {
      if (documentOf(win) === null || depth > 32) return;
      found.push(win);
      for (let i = 0; i < win.frames.length; i += 1) visit(win.frames[i] as Window, depth + 1);
    };
    visit(main, 0);
    return found;
  }

  /**
   * Like a phone's web view, the frame keeps one joint history for the page and its sub-frames:
   * a step is possible when some frame of the page has an entry that way.
   */
  private _canTraverse(iframe: HTMLIFrameElement, direction: 'back' | 'forward'): boolean {
    const main = iframe.contentWindow;
    // Another origin's page (a browser error page) came after some page of the site.
    if (main === null || documentOf(main) === null) return direction === 'back';
    return this._siteWindows(main).some((win) =>
      direction === 'back' ? win.navigation.canGoBack : win.navigation.canGoForward,
    );
  }

  private async _traverse(direction: 'back' | 'forward'): Promise<void> {
    const iframe = await this._whenMounted;
    if (!this._canTraverse(iframe, direction)) return;
    // The tab's joint history: every step after the app's own entry is one of the frame's.
    const main = iframe.contentWindow;
    const history = main !== null && documentOf(main) !== null ? main.history : window.history;
    if (direction === 'back') history.back();
    else history.forward();
  }

  /** One ordered queue for page events and messages, run on the app's own turn of the loop. */
  private _deliver(event: () => void): void {
    this._events.push(event);
    if (this._events.length === 1) setTimeout(this._drainEvents, 0);
  }

  private _report(event: (delegate: NavigationDelegate) => void): void {
    this._deliver(() => {
      if (this._delegate !== null) event(this._delegate);
    });
  }

  private readonly _drainEvents = (): void => {
    for (let event = this._events.shift(); event !== undefined; event = this._events.shift()) {
      try {
        event();
      } catch (error) {
        reportError(error);
      }
    }
  };

  private _decide(
    url: string,
    isMainFrame: boolean,
    details: PageNavigation,
    win: Window,
    doc: Document,
  ): { readonly shouldPrevent: boolean } {
    if (isMainFrame && this._appNavigations.delete(url)) return ALLOW;
    const delegate = this._delegate;
    if (delegate === null) return ALLOW;
    let answer: NavigationAnswer;
    try {
      answer = delegate.onNavigationRequest({ url, isMainFrame });
    } catch (error) {
      // No decision was delivered, so the request is not followed.
      reportError(error);
      return PREVENT;
    }
    if (answer.decision === 'prevent') {
      runEffects(answer.effects);
      return PREVENT;
    }
    const { effects } = answer;
    const canHold = isMainFrame && details.isCancelable === true && details.isPost !== true;
    if (answer.waitForEffects === true && effects !== undefined && canHold) {
      // Held, then issued again once the effects are done. Only a GET can be issued again
      // as it was: a form POST would turn into a GET and lose its body, so a POST goes at once
      // (below) with the effects running beside it.
      Promise.resolve()
        .then(effects)
        .then(() => {
          if (documentOf(win) !== doc) return;
          this._appNavigations.add(url);
          if (details.isReplace === true) win.location.replace(url);
          else win.location.assign(url);
        })
        .catch(reportError);
      return PREVENT;
    }
    runEffects(effects);
    return ALLOW;
  }

  /**
   * A load the app asked for, put to the policy as a main-frame request; it waits for the
   * effects where the answer asks for that (the sign-out clears the cache first).
   */
  private async _admitsAppLoad(url: string): Promise<boolean> {
    const delegate = this._delegate;
    if (delegate === null) return true;
    const answer = delegate.onNavigationRequest({ url, isMainFrame: true });
    if (answer.decision === 'prevent') {
      runEffects(answer.effects);
      return false;
    }
    if (answer.waitForEffects === true && answer.effects !== undefined) await answer.effects();
    else runEffects(answer.effects);
    return true;
  }

  /**
   * Every request gets an answer: when the hook fails, or answers a file the preview does not
   * hold, the field is answered with nothing, so it stays usable and opens the dialog again.
   */
  private _showFileSelector(
    acceptTypes: unknown,
    allowMultiple: unknown,
    isCaptureEnabled: unknown,
  ): Promise<File[]> | null {
    const handler = this._fileSelector;
    if (handler === null) return null;
    const types = Array.isArray(acceptTypes) ? acceptTypes.map(String) : [''];
    const params = {
      acceptTypes: types,
      allowMultiple: allowMultiple === true,
      isCaptureEnabled: isCaptureEnabled === true,
    };
    return Promise.resolve()
      .then(() => handler(params))
      .then((uris) =>
        uris.map((uri) => {
          const path = localPathOf(uri);
          const file = path === null ? undefined : storedFile(path);
          if (file === undefined) throw new Error(`The preview holds no file at ${uri}`);
          return file;
        }),
      )
      .catch((error: unknown) => {
        reportError(error);
        return [];
      });
  }

  private _setViewport(content: string | null): void {
    if (content === this._viewportContent) return;
    this._viewportContent = content;
    this._applyViewport();
  }

  /**
   * The frame laid out at the page's viewport width and scaled to the screen, as a phone's web
   * view zooms a wide page out to fit; at the screen's own width when the page asks for that.
   */
  private _applyViewport(): void {
    const iframe = this._iframe;
    const box = iframe?.parentElement;
    if (iframe === null || box === null || box === undefined) return;
    const layout = viewportLayout(this._viewportContent, box.clientWidth);
    this._scale = layout?.scale ?? 1;
    const style = iframe.style;
    if (layout === null) {
      Object.assign(style, { width: '100%', height: '100%', transform: '', flex: '' });
      return;
    }
    Object.assign(style, {
      width: `${layout.width}px`,
      height: `${box.clientHeight / layout.scale}px`,
      transform: `scale(${layout.scale})`,
      transformOrigin: '0 0',
      flex: '0 0 auto',
    });
  }

  /** A document without the bootstrap (no script, not HTML, another origin) still reports. */
  private readonly _onFrameLoad = (): void => {
    const win = this._iframe?.contentWindow ?? null;
    const doc = documentOf(win);
    if (doc !== null && this._main?.doc === doc) return;
    this._setViewport(null);
    this._appNavigations.clear();
    const url = doc !== null && win !== null ? win.location.href : this._lastUrl;
    if (url === null || url === 'about:blank') return;
    this._report((delegate) => delegate.onPageStarted(url));
    if (doc === null) {
      const error = {
        errorCode: -1,
        description: `The page could not be shown: ${url}`,
        errorType: 'unknown',
      };
      this._report((delegate) => delegate.onWebResourceError(error));
    }
    this._report((delegate) => delegate.onProgress(100));
    this._report((delegate) => delegate.onPageFinished(url));
  };

  private _pointer(
    phase: unknown,
    id: unknown,
    kind: unknown,
    x: unknown,
    y: unknown,
    time: unknown,
  ): void {
    const feed = this._dragFeed;
    if (feed === null || typeof id !== 'number' || !isPointerPhase(phase)) return;
    // Positions stay relative to the frame, as a phone's web view reports its touches: asking
    // where the frame lies would make the browser lay the app out afresh for every move.
    const pointerKind: PointerKind = kind === 'mouse' ? 'mouse' : 'touch';
    // In the screen's pixels, as a phone's web view reports touches whatever the page's zoom.
    const scale = this._scale;
    feed.pointer(phase, id, pointerKind, Number(x) * scale, Number(y) * scale, Number(time));
  }
}
