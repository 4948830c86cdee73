import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { eventually, previewOrigin, PreviewApp } from './app';
import { launchChromium, newPhonePage } from './browser';

const TEST_TIMEOUT_MS = 60_000;

type Opened = {
  readonly app: PreviewApp;
  /** The app's console lines. */
  readonly lines: string[];
  /** Browser tabs the app opened. */
  readonly tabs: Page[];
  /** Uncaught errors in the app's page. */
  readonly errors: Error[];
};

/**
 * Opens the app with a first script put into pages of the site (by path, the start page '/'
 * and any frame it makes), right after the bootstrap the server put in. The app's bundle is held
 * back until every one of them has run, so they run with the page alone, before the app's host
 * is there.
 */
async function openWithFirstScripts(
  browser: Browser,
  scripts: Readonly<Record<string, string>>,
): Promise<Opened> {
  const origin = previewOrigin();
  const { context, page } = await newPhonePage(browser);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const tabs: Page[] = [];
  context.on('page', (tab) => tabs.push(tab));
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // The machine has no network: a tab gets a page of our own instead of the real site.
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>example.org</title>' }),
  );
  let toRun = Object.keys(scripts).length;
  let markRan: () => void = () => undefined;
  const haveRun = new Promise<void>((resolve) => {
    markRan = resolve;
  });
  await context.route(`${origin}/__e2e/ran`, async (route) => {
    toRun -= 1;
    if (toRun === 0) markRan();
    await route.fulfill({ status: 204 });
  });
  await context.route(`${origin}/__app/_expo/static/js/**`, async (route) => {
    await haveRun;
    await route.continue();
  });
  for (const [path, script] of Object.entries(scripts)) {
    await context.route(`${origin}${path}`, async (route) => {
      const response = await route.fetch();
      const html = await response.text();
      const bootstrapEnd = html.indexOf('</script>', html.indexOf('/__app-bootstrap.js')) + 9;
      assert.ok(bootstrapEnd > 9, `${path} carries the bootstrap`);
      const first = `<script>${script};fetch('/__e2e/ran');</script>`;
      const body = html.slice(0, bootstrapEnd) + first + html.slice(bootstrapEnd);
      await route.fulfill({ response, body });
    });
  }
  const app = await PreviewApp.openIn({ context, page }, origin);
  return { app, lines, tabs, errors };
}

describe('the start page before the app is there', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  it(
    'sees the channels from its first line, and everything it posts reaches the app in order',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const opened = await openWithFirstScripts(browser!, {
        '/': `window.__seen = {
          hasHost: window.parent.__webViewHost !== undefined,
          channels: ['getData', 'getNewCommentsChannel', 'getNewPostsChannel', 'resetAppBadge',
            'updateAppBadge'].filter((name) => typeof window[name].postMessage === 'function'),
        };
        updateAppBadge.postMessage('2');
        resetAppBadge.postMessage('first');
        updateAppBadge.postMessage(' 5 ');
        getData.postMessage('early')`,
      });
      try {
        const frame = opened.app.site;
        // The demo site asks once more when its page is parsed: after the early posts.
        await eventually(async () =>
          assert.equal((await frame.locator('#push-token').textContent())?.includes('受け'), true),
        );
        const seen = await frame.locator('body').evaluate(() => (window as never)['__seen']);
        assert.deepEqual(seen, {
          hasHost: false,
          channels: [
            'getData',
            'getNewCommentsChannel',
            'getNewPostsChannel',
            'resetAppBadge',
            'updateAppBadge',
          ],
        });
        await eventually(async () =>
          assert.deepEqual(
            opened.lines.filter((line) => / coming: /.test(line)),
            [
              'updateAppBadge coming: 2',
              'resetAppBadge coming: first',
              'updateAppBadge coming:  5 ',
              'getData coming: early',
              'getData coming: ',
            ],
          ),
        );
        // Both token requests were answered, in the page they came from.
        const tokenCalls = await frame
          .locator('body')
          .evaluate(() => (window as never as { __tokenCalls: string[] }).__tokenCalls.length);
        assert.equal(tokenCalls, 2);
      } finally {
        await opened.app.close();
      }
    },
  );

  it(
    'puts a navigation it starts before the app is there to the app’s policy once it is',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const opened = await openWithFirstScripts(browser!, {
        '/': `location.assign('https://example.org/early')`,
      });
      try {
        await eventually(async () =>
          assert.deepEqual(
            opened.tabs.map((tab) => tab.url()),
            ['https://example.org/early'],
          ),
        );
        // The web view stays on its page: the app opened the other site in a browser tab.
        const frame = opened.app.site;
        await frame.locator('#top-page').waitFor();
        assert.equal(
          await frame.locator('body').evaluate(() => location.href),
          `${previewOrigin()}/`,
        );
      } finally {
        await opened.app.close();
      }
    },
  );

  it(
    'connects a frame of the start page that ran before the app was there',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const opened = await openWithFirstScripts(browser!, {
        '/': `document.addEventListener('DOMContentLoaded', function () {
          let frame = document.createElement('iframe');
          frame.src = '/frame/inner';
          document.body.appendChild(frame);
        })`,
        // Opened in the web view once the app is there, as a phone's web view would.
        '/frame/inner': `window.open('/posts/1')`,
      });
      try {
        const frame = opened.app.site;
        await eventually(async () =>
          assert.equal(await frame.locator('body').evaluate(() => location.pathname), '/posts/1'),
        );
        assert.deepEqual(opened.tabs, []);
      } finally {
        await opened.app.close();
      }
    },
  );

  it(
    'follows a form it posts before the app is there, and connects the page that answers',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const opened = await openWithFirstScripts(browser!, {
        // A POST cannot be held and issued again: it goes, unasked, as the app is not there.
        '/': `document.addEventListener('DOMContentLoaded', function () {
          let form = document.createElement('form');
          form.method = 'post';
          form.action = '/upload';
          document.body.appendChild(form);
          form.submit();
        })`,
      });
      try {
        const frame = opened.app.site;
        await eventually(async () => {
          assert.equal(await frame.locator('body').evaluate(() => location.pathname), '/upload');
          assert.equal(await opened.app.progressBar.count(), 0);
        });
        // The page that answered is the app's: it has the channels and its events reached it.
        assert.equal(
          await frame.locator('body').evaluate(() => typeof (window as never)['getData']),
          'object',
        );
        // The start page's own bootstrap, left behind, did nothing when the app came.
        assert.deepEqual(opened.errors, []);
      } finally {
        await opened.app.close();
      }
    },
  );
});
