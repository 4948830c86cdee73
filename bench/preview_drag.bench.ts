/**
 * The cost of a drag over the page in the preview: mouse moves dispatched in the site's page,
 * each one past the bar's threshold, so each asks the app for a redraw (the bar hides). Timed
 * until the move's redraw has run, against the same moves in the page opened alone, both in
 * this run. Printed as a ratio.
 *
 *   npx tsx bench/preview_drag.bench.ts [runs]
 */
import type { Frame, Page } from 'playwright-core';

import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, WEB_BUILD_DIR } from '../preview/build';
import { median } from './harness';
import { startServerProcess } from './preview_server';

const DEFAULT_RUNS = 9;
const MOVES = 400;

/**
 * Milliseconds per move: one upward drag of `count` mouse moves, each followed by a task, so
 * that the app's redraw for it (run in a microtask after the move) is inside the time. A text,
 * so that the bundler's helpers for named functions stay out of the page.
 */
const DRAG_SCRIPT = `async (count) => {
  const channel = new MessageChannel();
  function nextTask() {
    return new Promise((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  }
  function pointer(type, y, buttons) {
    window.dispatchEvent(new PointerEvent(type, {
      pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX: 100, clientY: y,
    }));
  }
  pointer('pointerdown', 600, 1);
  await nextTask();
  const started = performance.now();
  for (let i = 1; i <= count; i += 1) {
    pointer('pointermove', 600 - i * 20, 1);
    await nextTask();
  }
  const elapsed = performance.now() - started;
  pointer('pointerup', 600 - count * 20, 0);
  await nextTask();
  return elapsed / count;
}`;

async function dragInPage(frame: Frame, moves: number): Promise<number> {
  return Number(await frame.evaluate(`(${DRAG_SCRIPT})(${moves})`));
}

const HIDDEN_BAR = `new DOMMatrix(
  getComputedStyle(document.querySelector('[data-testid="bottom-bar"]')).transform
).m42 === 50`;

async function appFrame(page: Page, appUrl: string, topUrl: string): Promise<Frame> {
  await page.goto(appUrl);
  await page.waitForFunction(
    (top) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[title="web-view"]');
      return (
        frame?.contentDocument?.readyState === 'complete' &&
        frame.contentWindow?.location.href === top &&
        document.querySelector('[data-testid="page-progress"]') === null
      );
    },
    topUrl,
    { timeout: 30_000 },
  );
  const handle = await page.locator('iframe[title="web-view"]').elementHandle();
  const frame = await handle?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('The web view has no frame');
  return frame;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? DEFAULT_RUNS);
  await ensureWebBuild();
  const server = await startServerProcess(WEB_BUILD_DIR);
  const browser = await launchChromium();
  try {
    const topUrl = `${server.origin}/`;
    const app = await newPhonePage(browser);
    const alone = await newPhonePage(browser);
    const inApp = await appFrame(app.page, server.appUrl, topUrl);
    await alone.page.goto(topUrl);
    // One of each first, so that no side pays for the browser's own warm-up.
    await dragInPage(inApp, MOVES);
    await dragInPage(alone.page.mainFrame(), MOVES);
    const appSamples: number[] = [];
    const aloneSamples: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      appSamples.push(await dragInPage(inApp, MOVES));
      aloneSamples.push(await dragInPage(alone.page.mainFrame(), MOVES));
    }
    // The drags did reach the app: its bar slid out of view, 50 px down.
    await app.page.waitForFunction(HIDDEN_BAR, undefined, { timeout: 5_000 });
    const appMs = median(appSamples);
    const aloneMs = median(aloneSamples);
    console.log(
      `preview_drag: a move with its redraw ${(appMs * 1000).toFixed(1)} µs in the app, ` +
        `${(aloneMs * 1000).toFixed(1)} µs in the page alone (medians of ${runs} drags of ` +
        `${MOVES} moves); ratio ${(appMs / aloneMs).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
