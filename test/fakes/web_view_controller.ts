/*
 * Plays a web view without a page. Each request passes through `_record`, which logs it and then
 * throws if `failure` is set; only after that does a method change a field or give its answer.
 * Scroll-position questions differ: they queue up and stay open until the test resolves or rejects
 * the oldest one, after which queued continuations get a few turns to run.
 */
import type {
  JavaScriptMessageHandler,
  JavaScriptMode,
  NavigationDelegate,
  ScrollPosition,
  WebViewController,
} from '../../src/platform/web_view/types';

/**
 * The two ends of an open promise, kept so that it can be settled from outside.
 */
type Deferred<T> = {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
};

/**
 * An in-memory web view: records every request by name, answers questions from settable
 * fields, and holds scroll-position questions until the test answers them.
 */
export class FakeWebViewController implements WebViewController {
  /** One entry per request, e.g. "reload" or "loadRequest https://example.test". */
  readonly calls: string[] = [];
  /**
   * Adding a channel under a name already in use replaces its handler.
   */
  readonly channels = new Map<string, JavaScriptMessageHandler>();
  delegate: NavigationDelegate | null = null;
  javaScriptMode: JavaScriptMode | null = null;
  isZoomEnabled: boolean | null = null;
  backgroundColor: number | null = null;
  url: string | null = null;
  /**
   * Set by the test alone: loading a page or going back does not change it.
   */
  canGoBackAnswer = false;
  canGoForwardAnswer = false;
  /** When set, every request fails with it. */
  failure: Error | null = null;

  private readonly _positionQuestions: Deferred<ScrollPosition>[] = [];

  /** Scroll-position questions not answered yet. */
  get pendingPositionQuestions(): number {
    return this._positionQuestions.length;
  }

  /** Answers the oldest open scroll-position question and lets its continuation run. */
  async answerScrollPosition(position: ScrollPosition): Promise<void> {
    const question = this._positionQuestions.shift();
    if (question === undefined) throw new Error('no scroll-position question is open');
    question.resolve(position);
    // Without this wait, the test's next assertion could run before the code that awaited the
    // position.
    await settle();
  }

  async failScrollPosition(error: Error): Promise<void> {
    const question = this._positionQuestions.shift();
    if (question === undefined) throw new Error('no scroll-position question is open');
    question.reject(error);
    await settle();
  }

  count(call: string): number {
    return this.calls.filter((entry) => entry === call).length;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    // Recording comes first, so with `failure` set the field keeps its former value.
    this._record(`setJavaScriptMode ${mode}`);
    this.javaScriptMode = mode;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this._record(`enableZoom ${enabled}`);
    this.isZoomEnabled = enabled;
  }

  async setBackgroundColor(argb: number): Promise<void> {
    // The log holds unpadded hex: 0xFF000000 reads "ff000000", and 255 reads "ff".
    this._record(`setBackgroundColor ${argb.toString(16)}`);
    this.backgroundColor = argb;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._record('setNavigationDelegate');
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this._record(`loadRequest ${url}`);
    // An address without a scheme, such as "example.test", is logged but rejected, and `url` stays
    // as it was.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`Missing scheme: ${url}`);
    this.url = url;
  }

  async reload(): Promise<void> {
    this._record('reload');
  }

  async goBack(): Promise<void> {
    // Only logs: `url` and the two canGo answers stay the same.
    this._record('goBack');
  }

  async goForward(): Promise<void> {
    this._record('goForward');
  }

  async canGoBack(): Promise<boolean> {
    this._record('canGoBack');
    return this.canGoBackAnswer;
  }

  async canGoForward(): Promise<boolean> {
    this._record('canGoForward');
    return this.canGoForwardAnswer;
  }

  async currentUrl(): Promise<string | null> {
    this._record('currentUrl');
    return this.url;
  }

  async runJavaScript(script: string): Promise<void> {
    this._record(`runJavaScript ${script}`);
  }

  async addJavaScriptChannel(name: string, onMessage: JavaScriptMessageHandler): Promise<void> {
    this._record(`addJavaScriptChannel ${name}`);
    this.channels.set(name, onMessage);
  }

  async clearCache(): Promise<void> {
    this._record('clearCache');
  }

  getScrollPosition(): Promise<ScrollPosition> {
    // This method is not async, so a throw from `_record` would reach the caller synchronously.
    // Here it becomes a rejected promise, as in the other requests.
    try {
      this._record('getScrollPosition');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => this._positionQuestions.push({ resolve, reject }));
  }

  private _record(call: string): void {
    // Logged before the throw, so failed requests count too.
    this.calls.push(call);
    if (this.failure !== null) throw this.failure;
  }
}

/** Lets queued promise continuations run. */
async function settle(): Promise<void> {
  // Each await gives way for one microtask turn. A chain that needs more than these five turns is
  // still unfinished afterwards, and timers do not run here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
