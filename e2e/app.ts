/** The app in the preview as the e2e tests see it: its controls and the site page inside it. */
import assert from 'node:assert/strict';

import { after, afterEach, before, beforeEach } from 'node:test';

import type {
  Browser,
  BrowserContext,
  Frame,
  FrameLocator,
  Locator,
  Page,
  Request,
} from 'playwright-core';

import { launchChromium, newPhonePage } from './browser';

export const PREVIEW_ORIGIN_ENV = 'E2E_PREVIEW_ORIGIN';

export function previewOrigin(): string {
  const origin = process.env.E2E_PREVIEW_ORIGIN;
  if (origin === undefined || origin === '') {
    throw new Error(`${PREVIEW_ORIGIN_ENV} is not set: run these tests with npm run test:e2e`);
  }
  return origin;
}

const WAIT_MS = 15_000;
/** A hook that hangs fails its tests instead of holding the whole run until CI gives up. */
const HOOK_TIMEOUT_MS = 120_000;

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
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
  ) {}

  /** The app of the suite's preview, or of one at `origin` that a test started itself. */
  static async open(browser: Browser, origin: string = previewOrigin()): Promise<PreviewApp> {
    const { context, page } = await newPhonePage(browser);
    const app = new PreviewApp(context, page, origin);
    await page.goto(`${app.origin}/__app/`);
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

/**
 * One browser for the suite and a fresh app on its top page for each test. Call it inside
 * `describe`; read `session.app` inside the tests.
 */
export function appPerTest(): { readonly app: PreviewApp; readonly requests: Request[] } {
  let browser: Browser | undefined;
  let current: PreviewApp | undefined;
  const requests: Request[] = [];
  before(
    async () => {
      browser = await launchChromium();
    },
    { timeout: HOOK_TIMEOUT_MS },
  );
  after(
    async () => {
      await browser?.close();
    },
    { timeout: HOOK_TIMEOUT_MS },
  );
  beforeEach(
    async () => {
      if (browser === undefined) throw new Error('The browser did not start');
      current = await PreviewApp.open(browser);
      await current.waitForPage('/');
      requests.length = 0;
      current.context.on('request', (request) => requests.push(request));
    },
    { timeout: HOOK_TIMEOUT_MS },
  );
  afterEach(
    async () => {
      await current?.close();
    },
    { timeout: HOOK_TIMEOUT_MS },
  );
  return {
    get app() {
      if (current === undefined) throw new Error('No app is open outside a test');
      return current;
    },
    requests,
  };
}
