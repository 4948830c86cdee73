/**
 * Time from opening the preview to the app seeing the start page finish, against Chromium
 * opening the same demo page directly, both measured in this run. Printed as a ratio.
 *
 *   npx tsx bench/preview_load.bench.ts [runs]
 */
import type { Browser } from 'playwright-core';

import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, WEB_BUILD_DIR } from '../preview/build';
import { startPreviewServer } from '../preview/server';

const DEFAULT_RUNS = 7;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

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

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  await ensureWebBuild();
  const server = await startPreviewServer({
    appDir: WEB_BUILD_DIR,
    site: { kind: 'embedded' },
    port: 0,
  });
  const browser = await launchChromium();
  try {
    const topUrl = `${server.origin}/`;
    // One of each first, so that neither side pays for the browser's own warm-up.
    await timePreview(browser, server.appUrl, topUrl);
    await timeDirect(browser, topUrl);
    const preview: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      preview.push(await timePreview(browser, server.appUrl, topUrl));
      direct.push(await timeDirect(browser, topUrl));
    }
    const previewMs = median(preview);
    const directMs = median(direct);
    console.log(
      `preview_load: start page finished in the app ${previewMs.toFixed(1)} ms, ` +
        `the page alone ${directMs.toFixed(1)} ms (medians of ${runs}); ` +
        `ratio ${(previewMs / directMs).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
