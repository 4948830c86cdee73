import { Fragment, memo, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { BottomNavigator } from './bottom_navigator';
import {
  acceptTypesText,
  chooserDialogs,
  dialogFor,
  FileChooserFlow,
  routeOf,
  type ChooserAction,
} from './file_chooser_flow';
import { FlavorConfig, refreshProgressColorFor } from './flavor_config';
import { ForwardButton } from './forward_button';
import { linkedPage } from './app_links';
import { isInsideSite, NavigationPolicy } from './navigation_policy';
import { pushedPage, readBadgeCount, tokenCall, type PushedPage } from './page_bridge';
import { PAGE_CHANNELS } from './page_channels';
import { appBadge } from './platform/badge';
import type { AppBadge } from './platform/badge/types';
import { browserTab } from './platform/browser_tab';
import { methodChannelPlatform } from './platform/method_channel';
import { MethodChannel } from './platform/method_channel/types';
import type { BrowserTab } from './platform/browser_tab/types';
import { appLifecycle } from './platform/lifecycle';
import { appLinks } from './platform/links';
import type { AppLinks } from './platform/links/types';
import type { AppLifecycle, AppLifecycleState } from './platform/lifecycle/types';
import { pushMessaging } from './platform/push';
import type { PushMessage, PushMessaging } from './platform/push/types';
import { service } from './platform/registry';
import { BackKeyInterceptor } from './platform/ui/back_key_interceptor';
import { argbToHex } from './platform/ui/color';
import { LinearProgress } from './platform/ui/linear_progress';
import { RefreshIndicator } from './platform/ui/refresh_indicator';
import type { ScrollDispatchContext } from './platform/ui/scroll_notification';
import { Scaffold } from './platform/ui/scaffold';
import { SlidingPositioned } from './platform/ui/sliding_positioned';
import { State, useStateObject } from './platform/ui/state';
import {
  defaultTheme,
  japaneseLocalizations,
  useLocalizations,
  useTheme,
  type Localizations,
  type Theme,
} from './platform/ui/theme';
import type {
  FileSelectorParams,
  GestureRecognizerFactory,
  NavigationAnswer,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
  WebViewController,
  WebViewElementProps,
  WebViewPlatform,
} from './platform/web_view/types';
import type { UrlLauncher } from './platform/url_launcher/types';
import { windowMetrics, type WindowMetrics } from './platform/window_metrics';
import { DragGesturePullToRefresh } from './pulltorefresh/pull_to_refresh';
import { log, reportError, unawaited } from './report';
import type { Files } from './platform/files/types';
import type { Pickers } from './platform/pickers/types';
import type { DialogClose } from './platform/ui/choice_dialog';
import {
  commentTimeline,
  decodeTimelineMessage,
  invokeAppGroup,
  postTimeline,
  type DigestPorts,
} from './timeline_digest';
import { WebBackButton } from './webback_button';

/** A placeholder site; each flavor's file names the real one. */
const defaultStartUrl = 'https://community.example.com';

let _initialUrl: string | undefined;

/** The site's start URL, looked up once. */
export function initialUrl(): string {
  _initialUrl ??= FlavorConfig.get('START_URL', defaultStartUrl);
  return _initialUrl;
}

const black = 0xff000000;
const transparentWhite = 0x00ffffff;
const hiddenBarBottom = -50;
const barSlideMs = 300;

export type ScreenPorts = {
  readonly webView: WebViewPlatform;
  readonly windowMetrics: WindowMetrics;
  readonly browserTab: BrowserTab;
  readonly urlLauncher: UrlLauncher;
  readonly push: Pick<PushMessaging, 'onNotificationOpenedApp'>;
  readonly badge: AppBadge;
  readonly lifecycle: AppLifecycle;
  /** Links that reach the running app. */
  readonly links: Pick<AppLinks, 'onLink'>;
  /** The app root's `fetchPushToken`, asked afresh for every use. */
  readonly fetchPushToken: () => Promise<string | null>;
  /** The widget feed's store and native channel; the registered ones when absent. */
  readonly widgetFeed?: DigestPorts;
  /** Looked up when a file field first asks, where not given. */
  readonly pickers?: Pickers;
  readonly files?: Files;
};

/** The registered ports; the app root hands in its token query (it imports this screen). */
export function registeredScreenPorts(fetchPushToken: () => Promise<string | null>): ScreenPorts {
  return {
    webView: service('webView'),
    windowMetrics,
    browserTab,
    urlLauncher: service('urlLauncher'),
    push: pushMessaging,
    badge: appBadge,
    lifecycle: appLifecycle,
    links: appLinks,
    fetchPushToken,
  };
}

/** A page's URL without its fragment: one document, wherever it scrolled to. */
function withoutFragment(url: string | null): string | null {
  if (url === null) return null;
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

export class _WebViewScreenState extends State {
  dragGesturePullToRefresh!: DragGesturePullToRefresh;
  bottomNavigator!: BottomNavigator;
  _controller!: WebViewController;
  _navigationDelegate!: NavigationDelegate;
  _canGoBack = false;
  _canGoForward = false;
  _isBottomBarVisible = true;
  _isLoading = true;
  _progress = 0.0;

  theme: Theme = defaultTheme;
  localizations: Localizations = japaneseLocalizations;

  private static _methodChannelId: string | undefined;

  static get methodChannelId(): string {
    _WebViewScreenState._methodChannelId ??= FlavorConfig.get(
      'METHOD_CHANNEL_ID',
      'jp.plazio.demo.app.plazioDemoApp/widget',
    );
    return _WebViewScreenState._methodChannelId;
  }

  private static _methodChannel: MethodChannel | undefined;

  /** The native widget channel: one for the process, created at its first use. */
  static get methodChannel(): MethodChannel {
    _WebViewScreenState._methodChannel ??= new MethodChannel(
      _WebViewScreenState.methodChannelId,
      methodChannelPlatform,
    );
    return _WebViewScreenState._methodChannel;
  }

  private readonly _ports: ScreenPorts;
  private _gestureRecognizers: readonly GestureRecognizerFactory[] = [];
  /** Its props never change, so redraws of the screen never reach the page. */
  private readonly _WebViewElement: ComponentType<WebViewElementProps>;
  private _navigationPolicy: NavigationPolicy | null = null;
  /** The page whose load started last, which a reload loads again; null before any. */
  private _startedUrl: string | null = null;
  /**
   * Pages (URLs without their fragment) loaded again for an interrupted load, that no finish
   * of that document has freed since.
   */
  private readonly _reloadedUrls = new Set<string | null>();

  /** The dialogs shown over the screen, the last one on top. */
  _dialogs: readonly ReactElement[] = [];

  /** The dialog on top, if any. */
  get _dialog(): ReactElement | null {
    return this._dialogs.at(-1) ?? null;
  }
  private readonly _fileChooser = new FileChooserFlow(
    () => this._ports.pickers ?? service('pickers'),
    () => this._ports.files ?? service('files'),
  );

  /** The link the app was started with, loaded in place of the start URL; null without one. */
  private readonly _initialLink: string | null;

  constructor(ports: ScreenPorts, initialLink: string | null = null) {
    super();
    this._ports = ports;
    this._initialLink = initialLink;
    this._WebViewElement = memo(ports.webView.WebViewElement);
  }

  override initState(): void {
    // No date-formatting data to load first: the widget feed formats its dates by hand.
    this._ports.push.onNotificationOpenedApp((message) => unawaited(this._openPushedPage(message)));
    this.dragGesturePullToRefresh = new DragGesturePullToRefresh();
    this.bottomNavigator = new BottomNavigator((distance) =>
      this.setState(() => {
        this._isBottomBarVisible = distance > 0;
      }),
    );
    const pull = this.dragGesturePullToRefresh;
    const bar = this.bottomNavigator;
    this._gestureRecognizers = [() => pull, () => bar];
    this._ports.windowMetrics.addObserver(this);
    this._navigationDelegate = this.initNavigationDelegate();

    const controller = this._ports.webView.createController();
    unawaited(controller.setJavaScriptMode('unrestricted'));
    unawaited(controller.enableZoom(true));
    unawaited(controller.setBackgroundColor(transparentWhite));
    unawaited(controller.setNavigationDelegate(this._navigationDelegate));
    this._controller = controller;
    this._loadFirstPage();
    // After the first page: links that came during start-up are handed over at once, and each
    // loads after it.
    this._ports.links.onLink((link) => unawaited(this._openLink(link)));
    this.dragGesturePullToRefresh._controller = controller;
    this.addSendPushTokenChannel();
    this.addGetNewCommentsChannel();
    this.addGetNewPostChannel();
    this.addResetAppBadgeChannel();
    this.addUpdateAppBadgeChannel();

    // Only where the web view lets the app answer file fields: Android, and the preview.
    if (controller.setOnShowFileSelector !== undefined) {
      unawaited(controller.setOnShowFileSelector(this._androidFilePicker));
    }
  }

  addSendPushTokenChannel(): void {
    unawaited(
      this._controller.addJavaScriptChannel(PAGE_CHANNELS.pushToken, (message) =>
        unawaited(this._handleGetData(message)),
      ),
    );
  }

  addGetNewCommentsChannel(): void {
    unawaited(
      this._controller.addJavaScriptChannel(commentTimeline.channel, (message) =>
        unawaited(this._handleTimelineMessage(message, (t) => this._invokeCommentAppGroup(t))),
      ),
    );
  }

  addGetNewPostChannel(): void {
    unawaited(
      this._controller.addJavaScriptChannel(postTimeline.channel, (message) =>
        unawaited(this._handleTimelineMessage(message, (t) => this._invokePostAppGroup(t))),
      ),
    );
  }

  /** Starts the digest without waiting for it: several may be under way at once. */
  async _handleTimelineMessage(
    message: string,
    invoke: (timeline: unknown) => Promise<void>,
  ): Promise<void> {
    unawaited(invoke(decodeTimelineMessage(message)));
  }

  _invokePostAppGroup(timeline: unknown): Promise<void> {
    return invokeAppGroup(postTimeline, timeline, this._widgetFeedPorts());
  }

  _invokeCommentAppGroup(timeline: unknown): Promise<void> {
    return invokeAppGroup(commentTimeline, timeline, this._widgetFeedPorts());
  }

  private _widgetFeedPorts(): DigestPorts {
    return (
      this._ports.widgetFeed ?? {
        preferences: () => service('preferences').getInstance(),
        methodChannel: () => _WebViewScreenState.methodChannel,
      }
    );
  }

  addResetAppBadgeChannel(): void {
    unawaited(
      this._controller.addJavaScriptChannel(PAGE_CHANNELS.resetBadge, (message) =>
        unawaited(this._handleResetAppBadge(message)),
      ),
    );
  }

  addUpdateAppBadgeChannel(): void {
    unawaited(
      this._controller.addJavaScriptChannel(PAGE_CHANNELS.updateBadge, (message) =>
        unawaited(this._handleUpdateAppBadge(message)),
      ),
    );
  }

  async _handleGetData(message: string): Promise<void> {
    log('getData coming: ', message);
    const token = await this._ports.fetchPushToken();
    if (token === null) return;
    await this._runTokenCall('receiveFromApp', token);
  }

  async _handleUpdateAppBadge(message: string): Promise<void> {
    log('updateAppBadge coming: ', message);
    const count = readBadgeCount(message);
    if (count === null) return;
    unawaited(this._ports.badge.setCount(count));
  }

  async _handleResetAppBadge(message: string): Promise<void> {
    log('resetAppBadge coming: ', message);
    unawaited(this._ports.badge.remove());
  }

  /** The resume hook: the page hears the token again each time the app is back in front. */
  readonly _onLifecycleMessage = async (state: AppLifecycleState): Promise<void> => {
    if (state !== 'resumed') return;
    console.log('Resumed!');
    const token = await this._ports.fetchPushToken();
    if (token === null) return;
    await this._runTokenCall('updateTokenAtResume', token);
  };

  /**
   * Only a page of the site gets the token. The web view may have been led elsewhere while the
   * token was fetched, and again between this look and the call, so the call checks the page's
   * origin itself. Its outcome is ignored; a page without the function goes without.
   */
  private async _runTokenCall(
    functionName: 'receiveFromApp' | 'updateTokenAtResume',
    token: string,
  ): Promise<void> {
    const url = await this._controller.currentUrl();
    if (url === null || !isInsideSite(url, [initialUrl()])) {
      log('Push token withheld from a page outside the site: ', url);
      return;
    }
    const script = tokenCall(functionName, token, new URL(initialUrl()).origin);
    this._controller.runJavaScript(script).catch(() => undefined);
  }

  /** A tapped push opens its "path" on the site; one that would lead off the site is refused. */
  async _openPushedPage(message: PushMessage): Promise<void> {
    const page = pushedPage(initialUrl(), message.data);
    if (page.kind === 'none') return;
    if (page.kind === 'refused') {
      throw new Error(`A pushed path that leaves the site is not loaded: ${page.url}`);
    }
    unawaited(this._controller.loadRequest(page.url));
  }

  /** A link that reaches the running app opens its page at once, with the bar back. */
  async _openLink(link: string): Promise<void> {
    const load = this._admittedLinkLoad(linkedPage(initialUrl(), link));
    if (load === null) return;
    this.setState(() => {
      this._isBottomBarVisible = true;
    });
    await load();
  }

  /**
   * The start page, or the page of the link the app was started with. A refused link, or one
   * whose load fails before it starts (the sign-out's cache clearing), leaves the start page,
   * and its reason on the console: the screen never stays empty.
   */
  private _loadFirstPage(): void {
    const page = this._initialLink === null ? null : linkedPage(initialUrl(), this._initialLink);
    let load: (() => Promise<void>) | null = null;
    try {
      load = page === null ? null : this._admittedLinkLoad(page);
    } catch (error) {
      reportError(error);
    }
    const startPage = () => this._controller.loadRequest(initialUrl());
    unawaited(
      load === null
        ? startPage()
        : load().catch((error: unknown) => {
            reportError(error);
            return startPage();
          }),
    );
  }

  /**
   * How a link's page is loaded, or null for a link that names none. The navigation policy
   * decides, as for a tap in the page: the web view does not ask it about a load the app makes
   * (Android never does), so a link could otherwise reach what a tap cannot. Refused when the
   * policy would not keep the page in the web view: no tab or mail app opens for a link.
   */
  private _admittedLinkLoad(page: PushedPage): (() => Promise<void>) | null {
    if (page.kind === 'none') return null;
    const answer =
      page.kind === 'load' ? this._decideNavigation({ url: page.url, isMainFrame: true }) : null;
    if (answer === null || answer.decision !== 'navigate') {
      throw new Error(`A link to a page outside the site is not loaded: ${page.url}`);
    }
    const { effects } = answer;
    if (effects === undefined) return () => this._controller.loadRequest(page.url);
    // The sign-out's cache clearing, the one effect of a followed request, comes first, and a
    // failed clearing stops the load.
    return async () => {
      await effects();
      await this._controller.loadRequest(page.url);
    };
  }

  /** What the screen's place in the tree provides, taken before each layout. */
  didChangeDependencies(theme: Theme, localizations: Localizations): void {
    this.theme = theme;
    this.localizations = localizations;
  }

  getRefreshProgressColor(): number {
    return refreshProgressColorFor(FlavorConfig.get('REFRESH_PROGRESS_COLOR', 'blue'));
  }

  initNavigationDelegate(): NavigationDelegate {
    return {
      onNavigationRequest: (request) => this._decideNavigation(request),
      onPageStarted: (url) => this._handlePageStarted(url),
      onPageFinished: (url) => this._handlePageFinished(url),
      onProgress: (progress) => this._handleProgress(progress),
      onWebResourceError: (error) => this._handleWebResourceError(error),
    };
  }

  _decideNavigation(request: NavigationRequest): NavigationAnswer {
    this._navigationPolicy ??= new NavigationPolicy(initialUrl(), {
      webView: { clearCache: () => this._controller.clearCache() },
      browserTab: this._ports.browserTab,
      urlLauncher: this._ports.urlLauncher,
      primaryColor: () => this.theme.primaryColor,
    });
    return this._navigationPolicy.decide(request);
  }

  _handlePageStarted(url: string): void {
    this._startedUrl = url;
    unawaited(this.onPageStarted());
    this.dragGesturePullToRefresh.started();
    this._isLoading = true;
    this._progress = 0;
  }

  _handlePageFinished(url: string): void {
    // The document may finish under another URL than it started with (replaceState, a
    // fragment): either frees it.
    this._reloadedUrls.delete(withoutFragment(url));
    this._reloadedUrls.delete(withoutFragment(this._startedUrl));
    unawaited(this.onPageFinished());
    this.dragGesturePullToRefresh.finished();
    this._isLoading = false;
    this._progress = 0;
  }

  /** Shown at the next layout only: a progress event alone never redraws. */
  _handleProgress(progress: number): void {
    this._progress = progress / 10.0;
  }

  /**
   * A cancelled load, or a frame load interrupted by a policy change (iOS), is loaded again once
   * per page until that document finishes: a page that stops itself while loading would
   * otherwise load for ever. The page loaded again is the one whose load failed, never one the
   * user is on instead; a redirect the policy refused and a download are no failures.
   */
  _handleWebResourceError(error: WebResourceError): void {
    this.dragGesturePullToRefresh.finished();
    const isInterrupted = error.errorCode === -999 || error.errorCode === 102;
    if (!isInterrupted || error.errorType !== undefined || error.isPolicyRefusal === true) return;
    const failed = error.failingUrl || this._startedUrl;
    const page = withoutFragment(failed);
    if (this._reloadedUrls.has(page)) return;
    this._reloadedUrls.add(page);
    unawaited(this._loadAgain(failed, error.failingMethod));
  }

  /**
   * Reloads the page on screen when it is the one that failed, else loads that one, when it
   * was a GET: loading a form's POST again by its URL would send a GET in its place.
   */
  private async _loadAgain(failed: string | null, method: string | undefined): Promise<void> {
    const shown = await this._controller.currentUrl();
    if (failed === null || (shown !== null && withoutFragment(shown) === withoutFragment(failed))) {
      await this._controller.reload();
      return;
    }
    if (method === undefined || method.toUpperCase() === 'GET') {
      await this._controller.loadRequest(failed);
    }
  }

  async onPageStarted(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
  }

  async onPageFinished(): Promise<void> {
    this.setState(() => {
      this._isLoading = false;
      this._isBottomBarVisible = true;
    });
    const url = await this._controller.currentUrl();
    const isTopPage = url !== null && url === `${initialUrl()}/`;
    const canGoBack = isTopPage ? false : await this._controller.canGoBack();
    const canGoForward = await this._controller.canGoForward();
    this.setState(() => {
      this._canGoBack = canGoBack;
      this._canGoForward = canGoForward;
    });
    if (isTopPage) {
      await this._controller.runJavaScript('getNewPosts();');
      await this._controller.runJavaScript('getNewComments();');
    }
  }

  /** The system back key: the web view goes back and the screen never closes. */
  readonly _goBack = async (): Promise<boolean> => {
    unawaited(this._controller.goBack());
    return false;
  };

  async _goForward(): Promise<void> {
    if (await this._controller.canGoForward()) unawaited(this._controller.goForward());
  }

  // --- the file chooser ---

  readonly _androidFilePicker = async (params: FileSelectorParams): Promise<string[]> => {
    log('_androidFilePicker', acceptTypesText(params.acceptTypes));
    const dialog = dialogFor(params.acceptTypes);
    const result = await chooserDialogs[dialog].show(this);
    return this._runChooserAction(routeOf(dialog, result));
  };

  _runChooserAction(action: ChooserAction): Promise<string[]> {
    switch (action) {
      case 'pickImage':
        return this._pickImage();
      case 'captureImage':
        return this._captureImage();
      case 'pickMovie':
        return this._pickMovie();
      case 'captureMovie':
        return this._captureMovie();
      case 'pickFile':
        return this._pickFile();
    }
  }

  _captureImage(): Promise<string[]> {
    return this._fileChooser.captureImage();
  }

  _captureMovie(): Promise<string[]> {
    return this._fileChooser.captureMovie();
  }

  _pickImage(): Promise<string[]> {
    return this._fileChooser.pick('image');
  }

  _pickMovie(): Promise<string[]> {
    return this._fileChooser.pick('video');
  }

  _pickFile(): Promise<string[]> {
    return this._fileChooser.pick('any');
  }

  /**
   * Shows a dialog over the screen until it closes; only the first close counts. A dialog asked
   * for while another is open goes on top of it, so each one still closes with its own answer.
   */
  showDialog<T>(build: (close: DialogClose<T>) => ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      let isOpen = true;
      const close: DialogClose<T> = (result) => {
        if (!isOpen) return;
        isOpen = false;
        this.setState(() => {
          this._dialogs = this._dialogs.filter((shown) => shown !== dialog);
        });
        resolve(result);
      };
      const dialog = <Fragment key={_WebViewScreenState._nextDialogKey++}>{build(close)}</Fragment>;
      this.setState(() => {
        this._dialogs = [...this._dialogs, dialog];
      });
    });
  }

  private static _nextDialogKey = 1;

  didChangeMetrics(): void {
    console.log('didChangeMetrics');
    this.dragGesturePullToRefresh._viewportHeight = this._ports.windowMetrics.logicalHeight();
  }

  override build(): ReactElement {
    this._ports.lifecycle.setMessageHandler(this._onLifecycleMessage);
    return (
      <BackKeyInterceptor onBackPressed={this._goBack}>
        <Scaffold>
          {this._buildBody()}
          {this._dialogs}
        </Scaffold>
      </BackKeyInterceptor>
    );
  }

  _buildBody(): ReactElement {
    return (
      <View style={styles.stack}>
        <View style={StyleSheet.absoluteFill}>{this._buildWebView()}</View>
        <SlidingPositioned
          bottom={this._isBottomBarVisible ? 0 : hiddenBarBottom}
          durationMs={barSlideMs}
          testID="bottom-bar"
        >
          {this._handleWebActionBar(this._buildBackButton(), this._buildForwardButton())}
        </SlidingPositioned>
      </View>
    );
  }

  _buildWebView(): ReactElement {
    return (
      <RefreshIndicator
        color={this.getRefreshProgressColor()}
        strokeWidth={2.5}
        onRefresh={this._refresh}
      >
        {this._buildRefreshContent}
      </RefreshIndicator>
    );
  }

  private readonly _refresh = () => this.dragGesturePullToRefresh.refresh().future;

  private readonly _buildRefreshContent = (context: ScrollDispatchContext): ReactElement => {
    this.dragGesturePullToRefresh._context = context;
    const WebViewElement = this._WebViewElement;
    return (
      <WebViewElement controller={this._controller} gestureRecognizers={this._gestureRecognizers} />
    );
  };

  _buildBackButton(): ReactElement {
    return (
      <WebBackButton color={black} isEnabled={this._canGoBack} onPressed={this._onBackPressed} />
    );
  }

  // The buttons' actions stay the same objects, so a redraw that leaves a button's state alone
  // does not draw that button again.
  private readonly _onBackPressed = () => unawaited(this._controller.goBack());
  private readonly _onForwardPressed = () => unawaited(this._goForward());

  _buildForwardButton(): ReactElement {
    return (
      <ForwardButton
        color={black}
        isEnabled={this._canGoForward}
        onPressed={this._onForwardPressed}
      />
    );
  }

  _handleWebActionBar(backButton: ReactElement, forwardButton: ReactElement): ReactElement {
    return (
      <View style={styles.bar}>
        {this._isLoading ? (
          <LinearProgress
            value={this._progress}
            color={argbToHex(this.getRefreshProgressColor())}
            trackColor="white"
            height={4}
            accessibilityLabel={this.localizations.loadingSemanticsLabel}
            testID="page-progress"
          />
        ) : null}
        <View style={styles.row}>
          {backButton}
          {forwardButton}
        </View>
      </View>
    );
  }
}

type WebViewScreenProps = {
  /** The app root builds it on the registered ports; tests on fakes. */
  readonly createState: () => _WebViewScreenState;
};

export function WebViewScreen({ createState }: WebViewScreenProps) {
  const state = useStateObject(createState);
  const theme = useTheme();
  const localizations = useLocalizations();
  state.didChangeDependencies(theme, localizations);
  return state.build();
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden', justifyContent: 'flex-end', alignItems: 'center' },
  bar: { backgroundColor: 'white' },
  row: { flexDirection: 'row', justifyContent: 'flex-start' },
});
