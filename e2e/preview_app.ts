/**
 * The app in the preview as a browser driver sees it: its controls and the site page inside it.
 * Shared by the e2e tests and `npm run check-site`.
 */
import assert from 'node:assert/strict';

import type { Browser, BrowserContext, Frame, FrameLocator, Locator, Page } from 'playwright-core';

import { DEFAULT_FLAVOR, loadFlavor } from '../plugins/flavor_identity';
import { newPhonePage } from './browser';

export const PREVIEW_ORIGIN_ENV = 'E2E_PREVIEW_ORIGIN';

/** The preview the e2e runner started for the tests. */
export function previewOrigin(): string {
  const origin = process.env.E2E_PREVIEW_ORIGIN;
  if (origin === undefined || origin === '') {
    throw new Error(`${PREVIEW_ORIGIN_ENV} is not set: run these tests with npm run test:e2e`);
  }
  return origin;
}

/** The name under the icon of the default flavor's app, which the e2e tests run. */
const DEFAULT_APP_NAME = loadFlavor(DEFAULT_FLAVOR).displayName;

const WAIT_MS = 15_000;
/** Retries the probe until it stops throwing; the last failure is the test's failure. */
export async function eventually<T>(probe: () => Promise<T>, waitMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export class PreviewApp {
  private constructor(
    readonly origin: string,
    readonly context: BrowserContext,
    readonly page: Page,
    /** The name under the app's icon: that of the flavor the preview was built as. */
    readonly appName: string,
  ) {}

  /** A fresh phone-sized page on the app of the preview at `origin`. */
  static async open(
    browser: Browser,
    origin = previewOrigin(),
    appName = DEFAULT_APP_NAME,
  ): Promise<PreviewApp> {
    return PreviewApp.openIn(await newPhonePage(browser), origin, { appName });
  }

  /**
   * The app in a page made beforehand, for what has to be set up before it loads; `search` is
   * the app page's query (`?link=URL` starts it with a link). `commit` waits only for the app's
   * page to arrive, for a page whose load event never comes.
   */
  static async openIn(
    { context, page }: { context: BrowserContext; page: Page },
    origin: string,
    {
      search = '',
      waitUntil = 'load',
      appName = DEFAULT_APP_NAME,
    }: { search?: string; waitUntil?: 'load' | 'commit'; appName?: string } = {},
  ): Promise<PreviewApp> {
    const app = new PreviewApp(origin, context, page, appName);
    await page.goto(`${origin}/__app/${search}`, { waitUntil });
    return app;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  get site(): FrameLocator {
    return this.page.frameLocator('[data-testid="web-view"] iframe[title="web-view"]');
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: '戻る', exact: true });
  }

  get forwardButton(): Locator {
    return this.page.getByRole('button', { name: '次へ', exact: true });
  }

  get backKey(): Locator {
    return this.page.getByRole('button', { name: '戻るキー', exact: true });
  }

  get progressBar(): Locator {
    return this.page.getByTestId('page-progress');
  }

  get bottomBar(): Locator {
    return this.page.getByTestId('bottom-bar');
  }

  get homeKey(): Locator {
    return this.page.getByRole('button', { name: 'ホーム', exact: true });
  }

  get appIcon(): Locator {
    return this.page.getByRole('button', { name: this.appName, exact: true });
  }

  /** The home key: the app goes to the background and the home screen shows. */
  async goHome(): Promise<void> {
    await this.homeKey.click();
    await this.appIcon.waitFor();
  }

  /** A tap on the app's icon: the app is back in front and hears that it was resumed. */
  async comeBack(): Promise<void> {
    await this.appIcon.click();
    await this.page.getByTestId('home-screen').waitFor({ state: 'detached' });
  }

  async frame(): Promise<Frame> {
    const handle = await this.page.getByTestId('web-view-frame').elementHandle();
    const frame = await handle?.contentFrame();
    if (frame === null || frame === undefined) throw new Error('The web view has no frame');
    return frame;
  }

  async frameUrl(): Promise<string> {
    return (await this.frame()).url();
  }

  /** Waits until the site page at `path` has loaded and the app has seen it finish. */
  async waitForPage(path: string): Promise<void> {
    await eventually(async () => {
      const frame = await this.frame();
      assert.equal(frame.url(), this.origin + path);
      assert.equal(await frame.evaluate(() => document.readyState), 'complete');
      assert.equal(await this.progressBar.count(), 0);
    });
  }

  async isDisabled(button: Locator): Promise<boolean> {
    return (await button.getAttribute('aria-disabled')) === 'true';
  }

  async waitForButtons(expected: { back: boolean; forward: boolean }): Promise<void> {
    await eventually(async () => {
      assert.deepEqual(
        {
          back: !(await this.isDisabled(this.backButton)),
          forward: !(await this.isDisabled(this.forwardButton)),
        },
        expected,
      );
    });
  }

  /** Script calls the app made in the page now shown, as the demo site recorded them. */
  async appCalls(): Promise<string[]> {
    return (await this.frame()).evaluate(() => [
      ...((window as { __appCalls?: string[] }).__appCalls ?? []),
    ]);
  }

  /** A finger dragged straight up or down the screen, one touch move per step. */
  async touchDrag(x: number, fromY: number, toY: number, steps = 16): Promise<void> {
    const cdp = await this.context.newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', fromY);
    for (let step = 1; step <= steps; step += 1) {
      await touch('touchMove', fromY + ((toY - fromY) * step) / steps);
    }
    await touch('touchEnd');
    await cdp.detach();
  }

  /** How far the bottom bar sits below its slid-in place, in CSS pixels. */
  async barOffset(): Promise<number> {
    return this.bottomBar.evaluate(
      (bar) => new DOMMatrixReadOnly(getComputedStyle(bar).transform).f,
    );
  }
}
