/**
 * Time from opening the preview to the app seeing the start page finish, against Chromium
 * opening the same demo page directly, both measured in this run. Printed as a ratio.
 *
 * Beside them, in the same run, the floor of the preview's way of starting: an app page with no
 * app at all, which only takes over the early frame and asks for its page at once. What the
 * preview costs above that floor is the app's own script time.
 *
 *   npx tsx bench/preview_load.bench.ts [runs]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, WEB_BUILD_DIR } from '../preview/build';
import { median } from './harness';
import { startServerProcess } from './preview_server';
import { EARLY_FRAME_GLOBAL, EARLY_START_PATH } from '../src/platform/web_view/early_frame';

const DEFAULT_RUNS = 9;

/** Opening the app until its progress bar has gone for the loaded top page. */
async function timePreview(browser: Browser, appUrl: string, topUrl: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    const started = performance.now();
    await page.goto(appUrl, { waitUntil: 'commit' });
    await page.waitForFunction(
      (top) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="web-view"]');
        const doc = frame?.contentDocument;
        return (
          doc !== null &&
          doc !== undefined &&
          doc.readyState === 'complete' &&
          frame?.contentWindow?.location.href === top &&
          document.querySelector('[data-testid="page-progress"]') === null
        );
      },
      topUrl,
      { polling: 'raf', timeout: 30_000 },
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/** Opening the same page in a tab of its own until its load event. */
async function timeDirect(browser: Browser, topUrl: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  try {
    const started = performance.now();
    await page.goto(topUrl, { waitUntil: 'commit' });
    await page.waitForFunction(() => document.readyState === 'complete', undefined, {
      polling: 'raf',
      timeout: 30_000,
    });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/**
 * An app build of one page and no bundle: it shows the early frame as the web view and asks for
 * its page as soon as the page is parsed. The progress bar never exists there.
 */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div>
<script>
document.addEventListener('DOMContentLoaded', function () {
  var early = window[${JSON.stringify(EARLY_FRAME_GLOBAL)}];
  early.frame.title = 'web-view';
  early.frame.style.opacity = '1';
  fetch(${JSON.stringify(EARLY_START_PATH)} + '?token=' + early.token, { method: 'POST' });
});
</script>
</body></html>`;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  await ensureWebBuild();
  const floorDir = await mkdtemp(path.join(os.tmpdir(), 'preview-floor-'));
  await writeFile(path.join(floorDir, 'index.html'), FLOOR_PAGE);
  const server = await startServerProcess(WEB_BUILD_DIR);
  const floorServer = await startServerProcess(floorDir);
  const browser = await launchChromium();
  try {
    const topUrl = `${server.origin}/`;
    const floorTopUrl = `${floorServer.origin}/`;
    // One of each first, so that no side pays for the browser's own warm-up.
    await timePreview(browser, server.appUrl, topUrl);
    await timePreview(browser, floorServer.appUrl, floorTopUrl);
    await timeDirect(browser, topUrl);
    const preview: number[] = [];
    const floor: number[] = [];
    const direct: number[] = [];
    // Interleaved, so that load from elsewhere on the machine weighs on all three alike.
    for (let i = 0; i < runs; i += 1) {
      preview.push(await timePreview(browser, server.appUrl, topUrl));
      floor.push(await timePreview(browser, floorServer.appUrl, floorTopUrl));
      direct.push(await timeDirect(browser, topUrl));
    }
    const previewMs = median(preview);
    const floorMs = median(floor);
    const directMs = median(direct);
    console.log(
      `preview_load: start page finished in the app ${previewMs.toFixed(1)} ms, ` +
        `in an app page that only hands the frame over ${floorMs.toFixed(1)} ms, ` +
        `the page alone ${directMs.toFixed(1)} ms (medians of ${runs}); ` +
        `ratio ${(previewMs / directMs).toFixed(2)}x (floor ${(floorMs / directMs).toFixed(2)}x)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await floorServer.stop();
    await rm(floorDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
