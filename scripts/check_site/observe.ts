/**
 * One run of the app in front of a site: the preview (the same app, the same proxy) in headless
 * Chromium at phone size, the start page loaded as the app loads it, a trip to the home screen
 * and back, and what the probe and the app's shared store show of it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { BrowserContext, Page, Request } from 'playwright-core';

import { launchChromium, newPhonePage } from '../../e2e/browser';
import { PreviewApp } from '../../e2e/preview_app';
import { tokenOfContext } from '../../e2e/push';
import { ensureWebBuild } from '../../preview/build';
import { BOOTSTRAP_PATH, INLINE_BOOTSTRAP_ATTRIBUTE } from '../../preview/rewrite';
import { APP_PATH, startPreviewServer } from '../../preview/server';
import { localStoragePreferences } from '../../src/platform/preferences/index.web';
import { EARLY_CHANNEL_NAMES } from '../../src/platform/web_view/early_frame';
import { readWidgetFeed, type WidgetFeed } from '../../src/platform/widget/widget_feed';
import { commentTimeline, postTimeline } from '../../src/timeline_digest';
import {
  CALL_GUARD,
  callsOf,
  LATE_WAIT_MS,
  LOAD_WAIT_MS,
  MAX_TABS,
  PAGE_FUNCTIONS,
  RUN_LIMIT_MS,
  postsOn,
  type PageFunction,
  type Observation,
  type PageRecord,
  type ProbeEvent,
} from './observation';

const BINDING = '__checkSiteReport';
const LINKS = 'a[href], area[href]';

async function probeScript(): Promise<string> {
  const source = await readFile(path.join(__dirname, 'probe.js'), 'utf8');
  const config = {
    binding: BINDING,
    appPath: APP_PATH,
    bootstrapPath: BOOTSTRAP_PATH,
    inlineBootstrapAttribute: INLINE_BOOTSTRAP_ATTRIBUTE,
    channels: EARLY_CHANNEL_NAMES,
    functions: PAGE_FUNCTIONS,
    callGuard: CALL_GUARD,
    links: LINKS,
  };
  return source.replace('__CHECK_SITE_CONFIG__)', `${JSON.stringify(config)})`);
}

/** The documents of the web view's frame, in order, each with the probe's events. */
class PageRecords {
  private readonly _pages: { url: string; events: ProbeEvent[] }[] = [];
  /** The checker's own events (failed requests), placed by time: they may arrive first. */
  private readonly _requests: ProbeEvent[] = [];

  /** How many browser tabs the app opened. */
  tabs = 0;

  add(event: ProbeEvent): void {
    if (event.kind === 'tab') {
      this.tabs += 1;
      return;
    }
    if (event.kind === 'request') {
      this._requests.push(event);
      return;
    }
    if (event.kind === 'document') this._pages.push({ url: event.url, events: [] });
    this._pages.at(-1)?.events.push(event);
  }

  /**
   * The start page as the app saw it: the first loaded document that had the channels (an
   * early copy loaded before the app connected is loaded again), else the last one.
   */
  chosen(): PageRecord | null {
    const loaded = this._pages.filter((page) => page.events.some((e) => e.kind === 'load'));
    const connected = loaded.find((page) =>
      page.events.some((e) => e.kind === 'dom-ready' && e.missing.length === 0),
    );
    const page = connected ?? loaded.at(-1) ?? this._pages.at(-1) ?? null;
    return page === null ? null : this._withRequests(page);
  }

  private _withRequests(page: { url: string; events: ProbeEvent[] }): PageRecord {
    const next = this._pages[this._pages.indexOf(page) + 1];
    const from = page.events[0]?.at ?? 0;
    const until = next?.events[0]?.at ?? Infinity;
    const events = [...page.events];
    for (const request of this._requests) {
      if (request.at < from || request.at >= until) continue;
      const at = events.findIndex((event) => event.at > request.at);
      events.splice(at < 0 ? events.length : at, 0, request);
    }
    return { url: page.url, events };
  }
}

async function waitUntil(
  isDone: () => boolean | Promise<boolean>,
  until: number,
): Promise<boolean> {
  for (;;) {
    if (await isDone()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A wait that ran out of the run's time: the report says what was cut short. */
class OutOfTime extends Error {}

/**
 * The run's clock: every step ends by the run's deadline, however the page keeps the browser
 * busy, and after the first step that does not, the rest are skipped.
 */
class RunClock {
  /** Why the run stopped waiting, as a sentence of the report. */
  stopped: string | null = null;

  constructor(readonly deadline: number) {}

  async step<T>(what: string, run: () => Promise<T>, fallback: T): Promise<T> {
    const left = this.deadline - Date.now();
    if (this.stopped !== null) return fallback;
    if (left <= 0) {
      this.stopped = `${what} had no time left of the run's ${RUN_LIMIT_MS / 1000} s`;
      return fallback;
    }
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OutOfTime()), left);
    });
    try {
      return await Promise.race([run(), timeout]);
    } catch (error) {
      // Whatever the page did to the browser, the run ends with a report, not a stack trace.
      this.stopped =
        error instanceof OutOfTime
          ? `${what} did not end within the run's ${RUN_LIMIT_MS / 1000} s`
          : `${what} failed: ${String((error as Error).message ?? error).split('\n')[0]}`;
      return fallback;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A request's URL as the report names it: a path for the page's own origin. */
function requestName(url: string, origin: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === origin ? parsed.pathname + parsed.search : url;
  } catch {
    return url;
  }
}

/**
 * The web view page's own requests that failed or were answered with an error, as events of
 * the document they belong to. The document's own response is the `loads` row's.
 */
function recordFailedRequests(
  context: BrowserContext,
  page: Page,
  records: PageRecords,
  origin: string,
  onDocumentFailure: (error: string) => void,
): void {
  const isWebViewFrame = (request: Request): boolean => {
    try {
      return request.frame().parentFrame() === page.mainFrame();
    } catch {
      return false; // a worker's request has no frame
    }
  };
  context.on('response', (response) => {
    const request = response.request();
    if (response.status() < 400 || !isWebViewFrame(request) || request.isNavigationRequest())
      return;
    const text = `HTTP ${response.status()} for ${requestName(response.url(), origin)}`;
    records.add({ kind: 'request', text, at: Date.now() });
  });
  context.on('requestfailed', (request) => {
    if (!isWebViewFrame(request)) return;
    const why = request.failure()?.errorText ?? 'failed';
    if (why === 'net::ERR_ABORTED') return; // left behind by a navigation, not an error
    if (request.isNavigationRequest()) {
      onDocumentFailure(why);
      return;
    }
    records.add({
      kind: 'request',
      text: `${why} for ${requestName(request.url(), origin)}`,
      at: Date.now(),
    });
  });
}

/** Whether the app has had every answer it can get from the page without waiting longer. */
function isSettled(page: PageRecord, topPage: string): boolean {
  const answered = (name: PageFunction, channel: string): boolean => {
    const call = callsOf(page, name)[0];
    if (call === undefined || !call.isDone) return false;
    return call.error !== null || postsOn(page, channel, call.index).length > 0;
  };
  const ask = postsOn(page, 'getData')[0];
  const hasToken = ask !== undefined && callsOf(page, 'receiveFromApp').some((c) => c.isDone);
  if (page.url !== topPage) return hasToken;
  const postsFailed = callsOf(page, 'getNewPosts')[0]?.error != null;
  const hasTimelines =
    answered('getNewPosts', postTimeline.channel) &&
    (postsFailed || answered('getNewComments', commentTimeline.channel));
  return hasToken && hasTimelines;
}

async function storageOf(page: Page): Promise<Map<string, string>> {
  const entries = await page.evaluate(() =>
    Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const),
  );
  return new Map(entries);
}

/** The widget's own reading of the shared store, over what the app's page holds. */
async function widgetOf(storage: Map<string, string>): Promise<WidgetFeed> {
  const backing = { getItem: (key: string) => storage.get(key) ?? null, setItem: () => {} };
  const store = await localStoragePreferences(() => backing as unknown as Storage).getInstance();
  return readWidgetFeed(store);
}

async function imagesLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => Array.from(document.images).every((image) => image.complete));
}

function recordDocumentStatuses(
  context: BrowserContext,
  page: Page,
  statuses: Map<string, number>,
): void {
  context.on('response', (response) => {
    try {
      if (!response.request().isNavigationRequest()) return;
      if (response.frame().parentFrame() !== page.mainFrame()) return;
      statuses.set(response.url(), response.status());
    } catch {
      // A response of a worker has no frame.
    }
  });
}

export type ObserveOptions = {
  readonly screenshot: string | null;
  readonly progress: (line: string) => void;
  /** The flavor whose web build runs in front of the site, and the name under its icon. */
  readonly flavor?: string;
  readonly appName?: string;
};

export async function observeSite(site: string, options: ObserveOptions): Promise<Observation> {
  const { progress } = options;
  progress("building the app's web target (only if a source changed)");
  const appDir = await ensureWebBuild(
    options.flavor === undefined ? {} : { flavor: options.flavor },
  );
  const clock = new RunClock(Date.now() + RUN_LIMIT_MS);
  progress(`starting the preview in front of ${site}`);
  const server = await startPreviewServer({
    appDir,
    site: { kind: 'proxy', url: site },
    port: 0,
  });
  // A page's scripts cannot take more than this much of the machine's memory.
  const browser = await launchChromium(['--js-flags=--max-old-space-size=512']).catch(
    async (error: unknown) => {
      await server.close();
      throw error;
    },
  );
  try {
    progress('opening the app in headless Chromium, 390×844 with touch');
    const phone = await newPhonePage(browser);
    phone.page.setDefaultTimeout(LOAD_WAIT_MS);
    const records = new PageRecords();
    await phone.context.exposeBinding(BINDING, (_source, event: ProbeEvent) => records.add(event));
    await phone.context.addInitScript({ content: await probeScript() });
    const statuses = new Map<string, number>();
    recordDocumentStatuses(phone.context, phone.page, statuses);
    let loadError: string | null = null;
    recordFailedRequests(phone.context, phone.page, records, server.origin, (error) => {
      loadError = error;
    });
    // The probe counts the app's browser tabs instead of opening them; any other window that
    // opens is counted and shut at once, so a page cannot fill the machine with them.
    let otherWindows = 0;
    phone.context.on('page', (tab) => {
      if (tab === phone.page) return;
      otherWindows += 1;
      tab.close().catch(() => undefined);
    });
    const tabCount = (): number => records.tabs + otherWindows;
    const isBusyWithTabs = (): boolean => tabCount() > MAX_TABS;

    const openedAt = Date.now();
    const app = await PreviewApp.openIn(phone, server.origin, {
      waitUntil: 'commit',
      ...(options.appName === undefined ? {} : { appName: options.appName }),
    });
    const topPage = `${server.origin}/`;
    progress(
      `waiting for the start page to finish loading in the app (up to ${LOAD_WAIT_MS / 1000} s), ` +
        `then up to ${LATE_WAIT_MS / 1000} s for a late token ask or timeline`,
    );
    const isFinished = await clock.step(
      'the wait for the start page',
      () =>
        waitUntil(
          async () =>
            isBusyWithTabs() ||
            loadError !== null ||
            (records.chosen()?.events.some((e) => e.kind === 'load') === true &&
              (await app.progressBar.count()) === 0),
          openedAt + LOAD_WAIT_MS,
        ),
      false,
    );
    const finishedAt = Date.now();
    const settled = (): boolean => {
      const page = records.chosen();
      return isBusyWithTabs() || (page !== null && isSettled(page, topPage));
    };
    if (isFinished && !settled()) {
      progress(`waiting up to ${LATE_WAIT_MS / 1000} s for a late token ask or timeline`);
      await clock.step(
        'the wait for a late token ask or timeline',
        () => waitUntil(settled, finishedAt + LATE_WAIT_MS),
        false,
      );
    }

    const page = records.chosen();
    const frame = await clock
      .step('finding the web view', () => app.frame(), null)
      .catch(() => null);
    const isShown = page !== null && frame?.url() === page.url;
    const definedLive =
      isShown && frame !== null
        ? await clock.step(
            "reading the page's functions",
            () =>
              frame.evaluate(
                (names) =>
                  Object.fromEntries(
                    names.map((name) => [name, typeof (window as never)[name] === 'function']),
                  ),
                [...PAGE_FUNCTIONS],
              ),
            null,
          )
        : null;
    // A page that moved on said what it defined as it went.
    const lastSaid = page?.events.filter((e) => e.kind === 'summary').at(-1);
    const defined = definedLive ?? (lastSaid?.kind === 'summary' ? lastSaid.defined : null);
    const linksLive =
      isShown && frame !== null
        ? await clock.step(
            "reading the page's links",
            () =>
              frame.evaluate(
                (selector) => ({
                  hrefs: Array.from(document.querySelectorAll(selector), (link) =>
                    link.getAttribute('href'),
                  ),
                  base: document.baseURI,
                }),
                LINKS,
              ),
            null,
          )
        : null;
    const said =
      lastSaid?.kind === 'summary' ? { hrefs: lastSaid.links, base: lastSaid.base } : null;
    const found = linksLive ?? said ?? { hrefs: [], base: topPage };
    const links = {
      hrefs: found.hrefs.filter((href): href is string => typeof href === 'string'),
      base: found.base,
    };

    if (!isBusyWithTabs()) {
      progress('going to the home screen, where the widget shows what the site sent');
      await clock.step('going to the home screen', () => app.goHome(), undefined);
      if (options.screenshot !== null && clock.stopped === null) {
        await clock.step(
          'waiting for the pictures',
          () => waitUntil(() => imagesLoaded(app.page), Date.now() + 3000),
          false,
        );
        const screenshot = options.screenshot;
        await clock.step(
          'saving the screenshot',
          () => app.page.screenshot({ path: screenshot, scale: 'css' }),
          null,
        );
        if (clock.stopped === null) progress(`saved the home screen to ${screenshot}`);
      }
      progress('back to the app: a resume, on which it hands the page the token again');
      await clock.step('coming back to the app', () => app.comeBack(), undefined);
      await clock.step(
        'the wait for the call on resume',
        () =>
          waitUntil(
            () => callsOf(records.chosen(), 'updateTokenAtResume').some((call) => call.isDone),
            Date.now() + LATE_WAIT_MS,
          ),
        false,
      );
    }
    const storage = await clock.step(
      "reading the app's store",
      () => storageOf(app.page),
      new Map(),
    );

    return {
      site,
      previewOrigin: server.origin,
      openedAt,
      page: records.chosen(),
      status: page === null ? null : (statuses.get(page.url) ?? null),
      isFinished,
      defined: defined as Observation['defined'],
      token: await tokenOfContext(app.context),
      widget: await widgetOf(storage),
      links,
      tabs: tabCount(),
      sandbox: null,
      loadError,
      stopped: clock.stopped,
    };
  } finally {
    // A page that keeps the browser busy must not keep the run: each close is bounded too.
    const bounded = (closing: Promise<void>): Promise<void> =>
      Promise.race([closing, new Promise<void>((resolve) => setTimeout(resolve, 5000))]);
    await bounded(browser.close());
    await bounded(server.close());
  }
}
