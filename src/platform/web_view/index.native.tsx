import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { reportError, unawaited } from '../../report';
import { argbToHex } from '../ui/color';
import { PageDragFeed } from '../ui/page_drag_feed';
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

type NativeWebView = {
  goBack(): void;
  goForward(): void;
  reload(): void;
  injectJavaScript(script: string): void;
  clearCache?(includeDiskFiles: boolean): void;
};

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** What the element renders; changes only on loads, settings and channel registrations. */
type Snapshot = {
  readonly sourceUri: string | null;
  readonly isJavaScriptEnabled: boolean;
  readonly isZoomEnabled: boolean;
  readonly backgroundColor: string;
  readonly bootstrapScript: string;
};

// A script whose page never reports back (it navigated away, say) must not hold its caller.
const scriptTimeoutMs = 15_000;

function randomSecret(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
      sourceUri: null,
      isJavaScriptEnabled: false,
      isZoomEnabled: false,
      backgroundColor: 'white',
      bootstrapScript: channelBootstrapScript(this._secret, []),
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
    if (this._snapshot.sourceUri === null) {
      this._update({ sourceUri: url });
      return;
    }
    // Later loads go through the page so that they meet the navigation policy like any link.
    const view = await this._whenMounted;
    view.injectJavaScript(`window.location.assign(${JSON.stringify(url)}); true;`);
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
    this._update({
      bootstrapScript: channelBootstrapScript(this._secret, [...this._channels.keys()]),
    });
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
  }

  attach(view: NativeWebView | null) {
    if (view !== null) this._resolveMounted(view);
  }

  get delegate() {
    return this._delegate;
  }

  onShouldStartLoad(request: ShouldStartLoadRequest): boolean {
    const delegate = this._delegate;
    if (delegate === null) return true;
    // Android reaches this only for the main frame and waits 250 ms at most: answer at once.
    const answer = delegate.onNavigationRequest({
      url: request.url,
      isMainFrame: request.isTopFrame ?? true,
    });
    if (answer.effects) unawaited(answer.effects());
    return answer.decision === 'navigate';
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
    const answer = this._delegate?.onNavigationRequest({ url, isMainFrame: true });
    if (answer?.effects) unawaited(answer.effects());
  }

  onNavigationState(event: WebViewNavigationEvent) {
    const { url, canGoBack, canGoForward } = event.nativeEvent;
    this._url = url === '' || url === 'about:blank' ? null : url;
    this._canGoBack = canGoBack;
    this._canGoForward = canGoForward;
  }

  onMessage(event: WebViewMessageEvent) {
    const envelope = parseEnvelope(event.nativeEvent.data, this._secret);
    if (envelope === null) return;
    switch (envelope.kind) {
      case 'channel':
        this._channels.get(envelope.name)?.(envelope.text);
        return;
      case 'touch':
        for (const touch of envelope.touches) {
          this._dragFeed?.pointer(
            envelope.phase,
            touch.id,
            'touch',
            touch.x,
            touch.y,
            envelope.time,
          );
        }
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
    const { code, description, domain } = event.nativeEvent;
    const errorType =
      Platform.OS === 'android' ? androidErrorType(code) : appleErrorType(domain, code);
    this._delegate?.onWebResourceError({ errorCode: code, description, errorType });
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
      view.injectJavaScript(completionScript(id, script, returnsValue));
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

  if (snapshot.sourceUri === null) return null;
  const delegate = () => native.delegate;
  return (
    <WebView
      ref={attach as never}
      {...native.fileChooser.webViewProps}
      source={{ uri: snapshot.sourceUri }}
      style={[styles.fill, { backgroundColor: snapshot.backgroundColor }]}
      containerStyle={{ backgroundColor: snapshot.backgroundColor }}
      javaScriptEnabled={snapshot.isJavaScriptEnabled}
      setBuiltInZoomControls={snapshot.isZoomEnabled}
      setDisplayZoomControls={false}
      injectedJavaScriptBeforeContentLoaded={snapshot.bootstrapScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Every URL reaches the navigation policy: with the default list the library hands
      // tel: and mailto: links to the system itself, before the policy can decide.
      originWhitelist={allOrigins}
      onShouldStartLoadWithRequest={(request) => native.onShouldStartLoad(request)}
      // A link aimed at a new window is loaded here, through the policy like any other.
      onOpenWindow={(event) => native.openWindow(event.nativeEvent.targetUrl)}
      onLoadStart={(event) => {
        native.onNavigationState(event);
        delegate()?.onPageStarted(event.nativeEvent.url);
      }}
      onLoadProgress={(event: WebViewProgressEvent) =>
        delegate()?.onProgress(Math.round(event.nativeEvent.progress * 100))
      }
      onLoadEnd={(event) => {
        if ('canGoBack' in event.nativeEvent)
          native.onNavigationState(event as WebViewNavigationEvent);
        delegate()?.onPageFinished(event.nativeEvent.url);
      }}
      onNavigationStateChange={(state) =>
        native.onNavigationState({ nativeEvent: state } as WebViewNavigationEvent)
      }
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
