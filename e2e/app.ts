/** The e2e tests' sessions: one browser per suite and a fresh app for each test. */
import { after, afterEach, before, beforeEach } from 'node:test';

import type { Browser, Request } from 'playwright-core';

import { launchChromium } from './browser';
import { PreviewApp } from './preview_app';

export { eventually, PREVIEW_ORIGIN_ENV, previewOrigin, PreviewApp } from './preview_app';

/** A hook that hangs fails its tests instead of holding the whole run until CI gives up. */
const HOOK_TIMEOUT_MS = 120_000;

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
