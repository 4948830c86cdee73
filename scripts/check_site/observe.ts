/**
 * One run of the app in front of a site: the preview (the same app, the same proxy) in headless
 * Chromium at phone size, the start page loaded as the app loads it, a trip to the home screen
 * and back, and what the probe and the app's shared store show of it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { launchChromium, newPhonePage } from '../../e2e/browser';
import { PreviewApp } from '../../e2e/preview_app';
import { ensureWebBuild } from '../../preview/build';
import { BOOTSTRAP_PATH } from '../../preview/rewrite';
import { APP_PATH, startPreviewServer } from '../../preview/server';
import { localStoragePreferences } from '../../src/platform/preferences/index.web';
import { TOKEN_KEY } from '../../src/platform/push/index.web';
import { EARLY_CHANNEL_NAMES } from '../../src/platform/web_view/early_frame';
import { readWidgetFeed, type WidgetFeed } from '../../src/platform/widget/widget_feed';
import { commentTimeline, postTimeline } from '../../src/timeline_digest';
import {
  CALL_GUARD,
  callsOf,
  LATE_WAIT_MS,
  LOAD_WAIT_MS,
  PAGE_FUNCTIONS,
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

  add(event: ProbeEvent): void {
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
    return connected ?? loaded.at(-1) ?? this._pages.at(-1) ?? null;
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
  progress(`starting the preview in front of ${site}`);
  const server = await startPreviewServer({
    appDir,
    site: { kind: 'proxy', url: site },
    port: 0,
  });
  const browser = await launchChromium().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  try {
    progress('opening the app in headless Chromium, 390×844 with touch');
    const phone = await newPhonePage(browser);
    const records = new PageRecords();
    await phone.context.exposeBinding(BINDING, (_source, event: ProbeEvent) => records.add(event));
    await phone.context.addInitScript({ content: await probeScript() });
    const statuses = new Map<string, number>();
    recordDocumentStatuses(phone.context, phone.page, statuses);

    const openedAt = Date.now();
    const app = await PreviewApp.openIn(phone, server.origin, options.appName);
    const topPage = `${server.origin}/`;
    progress(
      `waiting for the start page to finish loading in the app (up to ${LOAD_WAIT_MS / 1000} s), ` +
        `then up to ${LATE_WAIT_MS / 1000} s for a late token ask or timeline`,
    );
    const isFinished = await waitUntil(
      async () =>
        records.chosen()?.events.some((e) => e.kind === 'load') === true &&
        (await app.progressBar.count()) === 0,
      openedAt + LOAD_WAIT_MS,
    );
    const finishedAt = Date.now();
    const settled = (): boolean => {
      const page = records.chosen();
      return page !== null && isSettled(page, topPage);
    };
    if (isFinished && !settled()) {
      progress(`waiting up to ${LATE_WAIT_MS / 1000} s for a late token ask or timeline`);
      await waitUntil(settled, finishedAt + LATE_WAIT_MS);
    }

    const page = records.chosen();
    const frame = await app.frame().catch(() => null);
    const isShown = page !== null && frame?.url() === page.url;
    const definedLive =
      isShown && frame !== null
        ? await frame.evaluate(
            (names) =>
              Object.fromEntries(
                names.map((name) => [name, typeof (window as never)[name] === 'function']),
              ),
            [...PAGE_FUNCTIONS],
          )
        : null;
    // A page that moved on said what it defined as it went.
    const lastSaid = page?.events.filter((e) => e.kind === 'summary').at(-1);
    const defined = definedLive ?? (lastSaid?.kind === 'summary' ? lastSaid.defined : null);
    const linksLive =
      isShown && frame !== null
        ? await frame.evaluate(
            (selector) =>
              Array.from(
                document.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>(selector),
                (link) => link.href,
              ),
            LINKS,
          )
        : null;
    const links = linksLive ?? (lastSaid?.kind === 'summary' ? lastSaid.links : []);

    progress('going to the home screen, where the widget shows what the site sent');
    await app.goHome();
    if (options.screenshot !== null) {
      await waitUntil(() => imagesLoaded(app.page), Date.now() + 3000);
      await app.page.screenshot({ path: options.screenshot, scale: 'css' });
      progress(`saved the home screen to ${options.screenshot}`);
    }
    progress('back to the app: a resume, on which it hands the page the token again');
    await app.comeBack();
    await waitUntil(
      () => callsOf(records.chosen(), 'updateTokenAtResume').some((call) => call.isDone),
      Date.now() + LATE_WAIT_MS,
    );
    const storage = await storageOf(app.page);

    return {
      site,
      previewOrigin: server.origin,
      openedAt,
      page: records.chosen(),
      status: page === null ? null : (statuses.get(page.url) ?? null),
      isFinished,
      defined: defined as Observation['defined'],
      token: storage.get(TOKEN_KEY) ?? null,
      widget: await widgetOf(storage),
      links,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
