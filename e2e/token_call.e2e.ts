/**
 * The token call the app runs in the page, in Chromium, wrapped as the phone's web view injects
 * it: a page of another origin that took the site's place and forges everything it can still
 * never hears the token, and the site's page does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { tokenCall } from '../src/page_bridge';
import { completionScript } from '../src/platform/web_view/page_envelope';
import { launchChromium, newPhonePage } from './browser';

const site = 'https://site.example';
const token = 'fcm:token-0123';
const TIMEOUT_MS = 30_000;

/** Defines the page's function, then forges the bridge global and tries to forge its origin. */
const pageScript = `
  window.__heard = [];
  window.receiveFromApp = function (t) { window.__heard.push(String(t)); };
  window.updateTokenAtResume = window.receiveFromApp;
  window.__appBridge = { done: function () {}, failed: function () {} };
  window.__attempts = [];
  function attempt(name, forge) {
    try { forge(); window.__attempts.push(name + ': done'); }
    catch (e) { window.__attempts.push(name + ': ' + e.name); }
  }
  attempt('window.location', function () {
    Object.defineProperty(window, 'location', { value: { origin: '${site}' } });
  });
  attempt('location.origin', function () {
    Object.defineProperty(location, 'origin', { get: function () { return '${site}'; } });
  });
  attempt('Location.prototype.origin', function () {
    Object.defineProperty(Location.prototype, 'origin', { get: function () { return '${site}'; } });
  });`;

describe('the token call in Chromium', { timeout: TIMEOUT_MS * 4 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });

  async function heardIn(origin: string): Promise<{ heard: string[]; attempts: string[] }> {
    const { context, page } = await newPhonePage(browser);
    try {
      await context.route(/^https:\/\/(site|other)\.example\//, (route) =>
        route.fulfill({
          contentType: 'text/html',
          // A global lexical "location" is refused at once; the other forgeries run after it.
          body: `<!doctype html><script>let location = { origin: '${site}' };</script>
            <script>${pageScript}</script><p>ページ</p>`,
        }),
      );
      await page.goto(`${origin}/`);
      for (const functionName of ['receiveFromApp', 'updateTokenAtResume'] as const) {
        const call = tokenCall(functionName, token, site);
        // Wrapped as the app runs it, and bare: each checks the origin on its own.
        await page.evaluate(completionScript(1, call, false, site));
        await page.evaluate(call);
      }
      // The calls run on a later microtask of the page.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      return await page.evaluate(() => {
        const win = window as unknown as { __heard: string[]; __attempts: string[] };
        return { heard: win.__heard, attempts: win.__attempts };
      });
    } finally {
      await context.close();
    }
  }

  it('reaches the page of another origin with nothing, whatever it forged', async () => {
    const { heard, attempts } = await heardIn('https://other.example');
    assert.deepEqual(heard, []);
    // Neither the forged bridge global nor a forged origin let either check pass.
    assert.deepEqual(attempts, [
      'window.location: TypeError',
      'location.origin: TypeError',
      'Location.prototype.origin: done',
    ]);
  });

  it('reaches the site’s page with the token, once per call', async () => {
    const { heard } = await heardIn(site);
    assert.deepEqual(heard, [token, token, token, token]);
  });
});
