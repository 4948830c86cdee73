/**
 * The preview's start as a user sees it: from the navigation's own start (the app page's time
 * origin) to the site page's load event, against the same page opened alone (its time origin to
 * its load event). Both are read from the browser's performance timeline once the start is
 * over, so nothing polls a page while it starts. Measured in front of the embedded demo site
 * and in front of a plain local site shown through the proxy (`--site`), in the same run.
 *
 * Beside them, the app page's first contentful paint (when the app itself is first drawn), and
 * the floor of this way of starting: the same app page with no bundle, whose start page loads
 * in the frame the page makes and is never taken up. For the plain site also the floor of any
 * page shown in a frame: a bare page, served by the site itself, that holds the same frame.
 *
 *   npx tsx bench/preview_load.bench.ts [runs]
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, WEB_BUILD_DIR } from '../preview/build';
import { median } from './harness';
import { BARE_FRAME_GLOBAL, startPlainSite } from './plain_site';
import { startServerProcess, type ServerProcess } from './preview_server';
import { EARLY_FRAME_GLOBAL } from '../src/platform/web_view/early_frame';

const DEFAULT_RUNS = 9;
const TIMEOUT_MS = 30_000;

type AppStart = { readonly siteLoaded: number; readonly appPainted: number };

/** Opens the app; once it has finished the start page, reads when that page's load event came. */
async function timePreview(browser: Browser, appUrl: string, topUrl: string): Promise<AppStart> {
  const { context, page } = await newPhonePage(browser);
  try {
    // The app page's load event waits for the start page's frame, which it holds from the start.
    await page.goto(appUrl, { waitUntil: 'load', timeout: TIMEOUT_MS });
    // After the fact: the app has taken the page over and seen it finish.
    await page.waitForFunction(
      () =>
        document.querySelector('iframe[title="web-view"]') !== null &&
        document.querySelector('[data-testid="page-progress"]') === null,
      undefined,
      { polling: 100, timeout: TIMEOUT_MS },
    );
    const figures = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="web-view"]');
      const win = frame?.contentWindow;
      const entry = win?.performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        url: win?.location.href ?? null,
        siteLoaded:
          win === null || win === undefined || entry === undefined || entry.loadEventStart === 0
            ? NaN
            : win.performance.timeOrigin + entry.loadEventStart - performance.timeOrigin,
        appPainted: paint?.startTime ?? NaN,
      };
    });
    if (figures.url !== topUrl || !Number.isFinite(figures.siteLoaded)) {
      throw new Error(`The app did not show ${topUrl} loaded (it shows ${figures.url})`);
    }
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Opens a page that frames the site: its time origin to the frame's load event. The frame is
 * the window's global of that name, or that global's `frame` (the app page's early frame).
 */
async function timeFramed(browser: Browser, url: string, global: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
    return await page.evaluate((name) => {
      const held = (window as unknown as Record<string, unknown>)[name];
      const frame = held instanceof HTMLIFrameElement ? held : (held as { frame?: unknown })?.frame;
      const win = frame instanceof HTMLIFrameElement ? frame.contentWindow : null;
      const entry = win?.performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      if (win === null || win === undefined || entry === undefined) return NaN;
      return win.performance.timeOrigin + entry.loadEventStart - performance.timeOrigin;
    }, global);
  } finally {
    await context.close();
  }
}

/** The build's page with its scripts left out, in a directory of its own. */
async function floorBuild(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'preview-floor-'));
  const html = await readFile(path.join(WEB_BUILD_DIR, 'index.html'), 'utf8');
  await writeFile(
    path.join(dir, 'index.html'),
    html.replace(/<script src="[^"]*" defer><\/script>/g, ''),
  );
  return dir;
}

/** Opens the page in a tab of its own: its time origin to its load event. */
async function timeAlone(browser: Browser, url: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
    return await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return entry.loadEventStart;
    });
  } finally {
    await context.close();
  }
}

type Side = {
  readonly label: string;
  readonly server: ServerProcess;
  readonly floor: ServerProcess;
  /** The same page opened alone. */
  readonly aloneUrl: string;
  /** A bare page holding the page in the same frame, beside the page alone; null for none. */
  readonly bareFrameUrl: string | null;
};

async function measure(browser: Browser, sides: readonly Side[], runs: number): Promise<void> {
  const topOf = (side: Side): string => `${side.server.origin}/`;
  // One of each first, so that no side pays for the browser's own warm-up.
  for (const side of sides) {
    await timePreview(browser, side.server.appUrl, topOf(side));
    await timeAlone(browser, side.aloneUrl);
  }
  const samples = sides.map(() => ({
    app: [] as AppStart[],
    floor: [] as number[],
    alone: [] as number[],
    bare: [] as number[],
  }));
  // Interleaved, so that load from elsewhere on the machine weighs on every side alike.
  for (let i = 0; i < runs; i += 1) {
    for (const [index, side] of sides.entries()) {
      const sample = samples[index]!;
      sample.app.push(await timePreview(browser, side.server.appUrl, topOf(side)));
      sample.floor.push(await timeFramed(browser, side.floor.appUrl, EARLY_FRAME_GLOBAL));
      sample.alone.push(await timeAlone(browser, side.aloneUrl));
      if (side.bareFrameUrl !== null) {
        sample.bare.push(await timeFramed(browser, side.bareFrameUrl, BARE_FRAME_GLOBAL));
      }
    }
  }
  for (const [index, side] of sides.entries()) {
    const { app, floor, alone, bare } = samples[index]!;
    const loaded = median(app.map((start) => start.siteLoaded));
    // A run whose paint the browser did not record leaves it out.
    const painted = median(app.map((start) => start.appPainted).filter(Number.isFinite));
    const floorMs = median(floor);
    const aloneMs = median(alone);
    console.log(
      `preview_load (${side.label}): the site page's load event ${loaded.toFixed(1)} ms after ` +
        `the app page's start, ${aloneMs.toFixed(1)} ms for the page alone ` +
        `(medians of ${runs}): ${(loaded / aloneMs).toFixed(2)}x ` +
        `(floor ${floorMs.toFixed(1)} ms, ${(floorMs / aloneMs).toFixed(2)}x); ` +
        `the app first drawn at ${painted.toFixed(1)} ms`,
    );
    if (bare.length > 0) {
      const bareMs = median(bare);
      console.log(
        `preview_load (${side.label}): the same page in the same frame of a bare page, ` +
          `without the preview: ${bareMs.toFixed(1)} ms, ${(bareMs / aloneMs).toFixed(2)}x`,
      );
    }
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  await ensureWebBuild();
  const floorDir = await floorBuild();
  const plainSite = await startPlainSite();
  const oneFileSite = await startPlainSite(true);
  const servers = await Promise.all([
    startServerProcess(WEB_BUILD_DIR),
    startServerProcess(floorDir),
    startServerProcess(WEB_BUILD_DIR, plainSite.origin),
    startServerProcess(floorDir, plainSite.origin),
    startServerProcess(WEB_BUILD_DIR, oneFileSite.origin),
    startServerProcess(floorDir, oneFileSite.origin),
  ]);
  const [embedded, embeddedFloor, proxied, proxiedFloor, oneFile, oneFileFloor] = servers as [
    ServerProcess,
    ServerProcess,
    ServerProcess,
    ServerProcess,
    ServerProcess,
    ServerProcess,
  ];
  const browser = await launchChromium();
  try {
    await measure(
      browser,
      [
        {
          label: 'demo site',
          server: embedded,
          floor: embeddedFloor,
          aloneUrl: `${embedded.origin}/`,
          bareFrameUrl: null,
        },
        {
          label: 'plain local site, --site',
          server: proxied,
          floor: proxiedFloor,
          aloneUrl: `${plainSite.origin}/`,
          bareFrameUrl: plainSite.bareFrameUrl,
        },
        {
          label: 'one-file local site, --site',
          server: oneFile,
          floor: oneFileFloor,
          aloneUrl: `${oneFileSite.origin}/`,
          bareFrameUrl: oneFileSite.bareFrameUrl,
        },
      ],
      runs,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
    await plainSite.close();
    await oneFileSite.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
