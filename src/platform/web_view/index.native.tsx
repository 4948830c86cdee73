import { getRandomBytes } from 'expo-crypto';
import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { isInsideSite } from '../../navigation_policy';
import { parseUrl } from '../../parse_url';
import { reportError, unawaited } from '../../report';
import { argbToHex } from '../ui/color';
import { isPointerPhase, PageDragFeed } from '../ui/page_drag_feed';
import type { VerticalDragGestureRecognizer } from '../ui/vertical_drag_recognizer';
import { androidErrorType, appleErrorType } from './error_types';
import { AndroidFileChooser } from './file_chooser.native';
import { channelBootstrapScript, completionScript, parseEnvelope } from './page_envelope';
import type {
  JavaScriptMessageHandler,
  JavaScriptMode,
  NavigationDelegate,
  ScrollPosition,
  WebViewController,
  WebViewElementProps,
  WebViewPlatform,
} from './types';
import { assertHasScheme } from './load_url';
import { popupStandInScript } from './popup_stand_in';

type NativeWebView = {
  goBack(): void;
  goForward(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  clearCache?(includeDiskFiles: boolean): void;
};

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * A source the element loads. The same URL asked for again comes with an explicit GET, so
 * that the source changes and the web view loads it once more.
 */
type Source = { readonly uri: string; readonly method?: 'GET' };

/** What the element renders; changes only on loads, settings and channel registrations. */
type Snapshot = {
  readonly source: Source | null;
  /** The site's origin: the first load's. The page bridge exists only in its documents. */
  readonly siteOrigin: string | undefined;
  readonly isJavaScriptEnabled: boolean;
  readonly isZoomEnabled: boolean;
  readonly backgroundColor: string;
  readonly bootstrapScript: string;
  /** Whether a recognizer listens: the web view observes and sends touches only then. */
  readonly observesTouches: boolean;
};

/** Page events as the patched library sends them (see patches/react-native-webview+*.patch). */
export type PageEvent = {
  readonly nativeEvent: {
    readonly url: string;
    readonly canGoBack: boolean;
    readonly canGoForward: boolean;
    /** False for a same-document navigation (fragment, history API). */
    readonly isDocumentLoad?: boolean;
    /** Present when the library repeats a load error as a load end. */
    readonly code?: number;
  };
};

/** What the patch adds to a load error on iOS; Android names the failing URL as `url`. */
export type LoadErrorFields = {
  readonly failingUrl?: string;
  /** "" when the web view cannot tell. */
  readonly failingMethod?: string;
  readonly isPolicyRefusal?: boolean;
};

function failedLoad(fields: LoadErrorFields, url: string) {
  if (Platform.OS === 'android') return { failingUrl: url };
  return {
    failingUrl: fields.failingUrl || undefined,
    failingMethod: fields.failingMethod,
    isPolicyRefusal: fields.isPolicyRefusal === true,
  };
}

/** The frame (iOS) or origin (Android) a message came from, and its text. */
export type PipeMessageEvent = {
  readonly nativeEvent: { readonly url: string; readonly data: string };
};

/** One touch pointer the web view received, in logical pixels relative to the view. */
export type ObservedTouch = {
  readonly phase: string;
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
};

// A script whose page never reports back (it navigated away, say) must not hold its caller.
const scriptTimeoutMs = 15_000;

function randomSecret(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class NativeWebViewController implements WebViewController {
  private _whenMounted: Promise<NativeWebView>;
  private _resolveMounted!: (view: NativeWebView) => void;
  private _delegate: NavigationDelegate | null = null;
  private readonly _channels = new Map<string, JavaScriptMessageHandler>();
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _secret = randomSecret();
  private _snapshot: Snapshot;
  private readonly _listeners = new Set<() => void>();
  private _url: string | null = null;
  private _canGoBack = false;
  private _canGoForward = false;
  private _dragFeed: PageDragFeed | null = null;
  readonly fileChooser = new AndroidFileChooser();
  readonly setOnShowFileSelector = this.fileChooser.setOnShowFileSelector;

  constructor() {
    this._whenMounted = new Promise((resolve) => {
      this._resolveMounted = resolve;
    });
    this._snapshot = {
      source: null,
      siteOrigin: undefined,
      isJavaScriptEnabled: false,
      isZoomEnabled: false,
      backgroundColor: 'white',
      bootstrapScript: '',
      observesTouches: false,
    };
  }

  // --- the port ---

  async setJavaScriptMode(mode: JavaScriptMode) {
    this._update({ isJavaScriptEnabled: mode === 'unrestricted' });
  }

  async enableZoom(enabled: boolean) {
    this._update({ isZoomEnabled: enabled });
  }

  async setBackgroundColor(argb: number) {
    this._update({ backgroundColor: argbToHex(argb) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate) {
    this._delegate = delegate;
  }

  async loadRequest(url: string) {
    assertHasScheme(url);
    const previous = this._snapshot.source;
    if (previous === null) {
      // The first load is the site's start page. Only a web origin gets the bridge: Android's
      // document-start script API throws on any other (a file: page's origin is "null").
      const start = parseUrl(url);
      const isWeb = start !== null && (start.protocol === 'https:' || start.protocol === 'http:');
      const siteOrigin = isWeb ? start.origin : undefined;
      this._update({ source: { uri: url }, siteOrigin });
      this._updateBootstrap();
      return;
    }
    // A later load changes the source, so it works on an error page and with scripts off.
    // iOS puts it to the policy like any navigation; Android asks nothing about the loads the
    // app starts itself, so it meets the policy here.
    if (Platform.OS === 'android' && !this._isAdmitted(url)) return;
    const isRepeated = previous.uri === url && previous.method === undefined;
    this._update({ source: isRepeated ? { uri: url, method: 'GET' } : { uri: url } });
  }

  async reload() {
    (await this._whenMounted).reload();
  }

  async goBack() {
    (await this._whenMounted).goBack();
  }

  async goForward() {
    (await this._whenMounted).goForward();
  }

  async canGoBack() {
    return this._canGoBack;
  }

  async canGoForward() {
    return this._canGoForward;
  }

  async currentUrl() {
    return this._url;
  }

  async runJavaScript(script: string) {
    await this._evaluate(script, false);
  }

  async addJavaScriptChannel(name: string, onMessage: JavaScriptMessageHandler) {
    this._channels.set(name, onMessage);
    this._updateBootstrap();
  }

  async clearCache() {
    const view = await this._whenMounted;
    if (!view.clearCache) throw new Error('This web view cannot clear its cache.');
    view.clearCache(true);
  }

  async getScrollPosition(): Promise<ScrollPosition> {
    const value = await this._evaluate('[window.scrollX, window.scrollY]', true);
    if (Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number') {
      return { x: value[0], y: value[1] };
    }
    throw new Error('The page answered the scroll position with something else.');
  }

  // --- for the element ---

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = () => this._snapshot;

  /** The recognizers that follow the drags the page reports. */
  setRecognizers(recognizers: readonly VerticalDragGestureRecognizer[]) {
    this._dragFeed = new PageDragFeed(recognizers);
    const observesTouches = recognizers.length > 0;
    if (observesTouches !== this._snapshot.observesTouches) this._update({ observesTouches });
  }

  attach(view: NativeWebView | null) {
    if (view !== null) this._resolveMounted(view);
  }

  get delegate() {
    return this._delegate;
  }

  onShouldStartLoad(request: ShouldStartLoadRequest): boolean {
    // Android waits 250 ms at most: answer at once. Both platforms carry the main-frame flag.
    return this._isAdmitted(request.url, request.isTopFrame);
  }

  /**
   * A new window asked for by the page (or by a frame in it). A web page is loaded here and so
   * meets the policy; anything else is only put to the policy, never loaded into the site's
   * page, where a javascript: URL from a third-party frame would run with the site's channels.
   */
  openWindow(url: string) {
    if (/^https?:/i.test(url)) {
      unawaited(this.loadRequest(url));
      return;
    }
    this._isAdmitted(url);
  }

  /** Page started and finished come only for document loads, never for a same-document one. */
  onLoadStart(event: PageEvent) {
    this.onNavigationState(event);
    if (event.nativeEvent.isDocumentLoad === false) return;
    this._delegate?.onPageStarted(event.nativeEvent.url);
  }

  onLoadEnd(event: PageEvent) {
    // A failed load reaches the screen as its resource error only.
    if (event.nativeEvent.code !== undefined) return;
    this.onNavigationState(event);
    if (event.nativeEvent.isDocumentLoad === false) return;
    this._delegate?.onPageFinished(event.nativeEvent.url);
  }

  onTouch(touch: ObservedTouch) {
    if (!isPointerPhase(touch.phase)) return;
    this._dragFeed?.pointer(touch.phase, touch.pointer, 'touch', touch.x, touch.y, touch.time);
  }

  onNavigationState(event: PageEvent) {
    const { url, canGoBack, canGoForward } = event.nativeEvent;
    this._url = url === '' || url === 'about:blank' ? null : url;
    this._canGoBack = canGoBack;
    this._canGoForward = canGoForward;
  }

  onMessage(event: PipeMessageEvent) {
    const { siteOrigin } = this._snapshot;
    // iOS names the frame that posted, Android its origin: either must be the site.
    if (siteOrigin === undefined || !isInsideSite(event.nativeEvent.url, [siteOrigin])) return;
    const envelope = parseEnvelope(event.nativeEvent.data, this._secret);
    if (envelope === null) return;
    switch (envelope.kind) {
      case 'channel':
        this._channels.get(envelope.name)?.(envelope.text);
        return;
      case 'done':
        this._settle(envelope.id, (p) => p.resolve(envelope.value));
        return;
      case 'failed':
        this._settle(envelope.id, (p) => p.reject(new Error(envelope.message)));
        return;
    }
  }

  onError(event: WebViewErrorEvent) {
    // The page stays on screen: the library would otherwise replace it with its own English
    // error view, and the screen shows the user nothing for a resource error.
    event.preventDefault();
    const { code, description, domain, url } = event.nativeEvent;
    const errorType =
      Platform.OS === 'android' ? androidErrorType(code) : appleErrorType(domain, code);
    this._delegate?.onWebResourceError({
      errorCode: code,
      description,
      errorType,
      ...failedLoad(event.nativeEvent as LoadErrorFields, url),
    });
  }

  /** Puts a main-frame or sub-frame request to the policy; effects run after the answer. */
  private _isAdmitted(url: string, isMainFrame = true): boolean {
    const answer = this._delegate?.onNavigationRequest({ url, isMainFrame });
    if (answer === undefined) return true;
    if (answer.effects) unawaited(answer.effects());
    return answer.decision === 'navigate';
  }

  private _updateBootstrap() {
    const { siteOrigin } = this._snapshot;
    if (siteOrigin === undefined) return;
    const channels = channelBootstrapScript(
      this._secret,
      siteOrigin,
      [...this._channels.keys()],
      // The library's own postMessage on iOS goes through a function the page could replace.
      Platform.OS === 'ios' ? 'webkit' : 'window',
    );
    // Android's library already answers window.open with a window of its own; iOS's with null.
    const popups = Platform.OS === 'ios' ? `\n${popupStandInScript(siteOrigin)}` : '';
    this._update({ bootstrapScript: channels + popups });
  }

  private _settle(id: number, settle: (pending: Pending) => void) {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    settle(pending);
  }

  private async _evaluate(script: string, returnsValue: boolean): Promise<unknown> {
    const view = await this._whenMounted;
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._settle(id, (p) => p.reject(new Error('The page did not report back on a script.')));
      }, scriptTimeoutMs);
      this._pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      const { siteOrigin } = this._snapshot;
      if (siteOrigin === undefined) {
        this._settle(id, (p) => p.reject(new Error('No page of the site to run a script in.')));
        return;
      }
      view.injectJavaScript(completionScript(id, script, returnsValue, siteOrigin, this._secret));
    });
  }

  private _update(change: Partial<Snapshot>) {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}

const NativeWebViewElement = memo(function NativeWebViewElement({
  controller,
  gestureRecognizers,
}: WebViewElementProps) {
  const native = controller as NativeWebViewController;
  const snapshot = useSyncExternalStore(native.subscribe, native.getSnapshot, native.getSnapshot);
  useEffect(() => {
    native.setRecognizers(gestureRecognizers.map((factory) => factory()));
  }, [native, gestureRecognizers]);
  const attach = useCallback(
    (view: unknown) => native.attach(view as NativeWebView | null),
    [native],
  );

  if (snapshot.source === null) return null;
  const delegate = () => native.delegate;
  return (
    <WebView
      ref={attach as never}
      {...native.fileChooser.webViewProps}
      source={snapshot.source}
      style={[styles.fill, { backgroundColor: snapshot.backgroundColor }]}
      containerStyle={{ backgroundColor: snapshot.backgroundColor }}
      javaScriptEnabled={snapshot.isJavaScriptEnabled}
      setBuiltInZoomControls={snapshot.isZoomEnabled}
      setDisplayZoomControls={false}
      injectedJavaScriptBeforeContentLoaded={snapshot.bootstrapScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Android runs it at document start in the site's documents only, where WebView can.
      injectedJavaScriptBeforeContentLoadedOrigin={snapshot.siteOrigin}
      // Every touch over the view, frames and videos included, without taking it from the page;
      // moves at most once a frame per pointer, and nothing while no recognizer listens.
      hasOnTouchObservedEvent={snapshot.observesTouches}
      onTouchObserved={(event: { nativeEvent: ObservedTouch }) => native.onTouch(event.nativeEvent)}
      // Every URL reaches the navigation policy: with the default list the library hands
      // tel: and mailto: links to the system itself, before the policy can decide.
      originWhitelist={allOrigins}
      onShouldStartLoadWithRequest={(request) => native.onShouldStartLoad(request)}
      // A link aimed at a new window is loaded here, through the policy like any other.
      onOpenWindow={(event) => native.openWindow(event.nativeEvent.targetUrl)}
      onLoadStart={(event) => native.onLoadStart(event)}
      onLoadProgress={(event: WebViewProgressEvent) =>
        delegate()?.onProgress(Math.round(event.nativeEvent.progress * 100))
      }
      onLoadEnd={(event) => native.onLoadEnd(event)}
      onNavigationStateChange={(state) => native.onNavigationState({ nativeEvent: state })}
      onError={(event) => native.onError(event)}
      onMessage={(event) => {
        try {
          native.onMessage(event);
        } catch (error) {
          reportError(error);
        }
      }}
    />
  );
});

export const webViewPlatform: WebViewPlatform = {
  createController: () => new NativeWebViewController(),
  WebViewElement: NativeWebViewElement,
};

const allOrigins = ['*'];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
