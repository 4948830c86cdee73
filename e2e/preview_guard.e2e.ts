/*
 * Checks two borders of the preview in a real browser. The first suite runs scripts and clicks
 * links in the site's page and verifies that other hosts open in a browser tab, that the web view
 * stays on the site, and that the page cannot take over what belongs to the app. The second starts
 * its own preview in front of a port where nothing listens and reads the page shown in place of
 * the site. Its server and browser are set in `before` and shared through the suite's variables.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it, mock } from 'node:test';

import { WEB_BUILD_DIR } from '../preview/build';
import { LEAVE_TARGET } from '../preview/embedded_site';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { appPerTest, eventually } from './app';
import { launchChromium, newPhonePage } from './browser';

const TEST_TIMEOUT_MS = 60_000;

describe('pages that try to get past the web view', { timeout: TEST_TIMEOUT_MS * 8 }, () => {
  const session = appPerTest();

  /** The machine has no network: a tab to example.org gets a page of our own. */
  async function routeOtherSite(): Promise<void> {
    // Set on the context and not on one page, so that it also covers tabs opened later. It has to
    // be in place before the navigation that opens the tab.
    await session.app.context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>example.org</title>' }),
    );
  }

  it(
    'opens a redirect off the site in a browser tab and keeps the web view on the site',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await routeOtherSite();
      const frame = await session.app.frame();
      // The wait for the tab is registered before the navigation is started; the other way round,
      // the tab could open with nobody listening.
      const [tab] = await Promise.all([
        session.app.context.waitForEvent('page'),
        frame.evaluate(() => location.assign('/leave')),
      ]);
      // The event can arrive while the tab is still loading, so its URL is read only after the
      // load.
      await tab.waitForLoadState();
      assert.equal(tab.url(), LEAVE_TARGET);
      await session.app.waitForPage('/');
      // The URL alone could also belong to an empty page; the link shows that the site's content
      // is there.
      assert.equal(await session.app.site.locator('#link-other-host').count(), 1);
    },
  );

  it(
    'keeps to the policy when the page replaces the built-ins it would use',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await routeOtherSite();
      const frame = await session.app.frame();
      // As source text: the page's own script, untouched by the test's compiler.
      await frame.evaluate(`
        Event.prototype.preventDefault = function () {};
        Object.defineProperty(Event.prototype, 'defaultPrevented', { get: function () { return false; } });
        Element.prototype.closest = function () { return null; };
      `);
      const [tab] = await Promise.all([
        session.app.context.waitForEvent('page'),
        session.app.site.locator('#link-other-host').click(),
      ]);
      await tab.waitForLoadState();
      assert.equal(tab.url(), 'https://example.org/');
      // No event reports a navigation that does not happen, so a wrong one gets 300 ms to show
      // before the URL is compared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
    },
  );

  it('matches link targets to frame names with case', { timeout: TEST_TIMEOUT_MS }, async () => {
    const frame = await session.app.frame();
    // Two links differ only in the case of their target; the frame is called `Inner` and starts at
    // /posts/3, so /posts/1 in it can only come from a click.
    await frame.evaluate(() => {
      const inner = document.createElement('iframe');
      inner.name = 'Inner';
      inner.src = '/posts/3';
      document.body.prepend(inner);
      for (const [id, target] of [
        ['to-inner', 'Inner'],
        ['to-other-case', 'inner'],
      ]) {
        const link = document.createElement('a');
        link.id = id ?? '';
        link.target = target ?? '';
        link.href = '/posts/1';
        link.textContent = id ?? '';
        document.body.prepend(link);
      }
    });
    await session.app.site.locator('#to-inner').click();
    // While the child frame is missing, `?.` and `?? ''` make the match fail as an ordinary
    // assertion, and `eventually` tries again.
    await eventually(async () => {
      const inner = session.app.site.frameLocator('iframe[name="Inner"]');
      assert.equal(await inner.locator('h1').count(), 1);
      assert.match(
        (await (await session.app.frame()).childFrames()[0]?.url()) ?? '',
        /\/posts\/1$/,
      );
    });
    // The first link moved the inner frame alone; the page around it is where it was.
    assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
    // A name in another case is no frame of the page: like a new window, it opens in the web view.
    await session.app.site.locator('#to-other-case').click();
    await session.app.waitForPage('/posts/1');
  });

  it('keeps the host and the cache clearing to the app', { timeout: TEST_TIMEOUT_MS }, async () => {
    const frame = await session.app.frame();
    const outcome = await frame.evaluate(async () => {
      let redefined: string;
      try {
        // `defineProperty` throws for a property that may not be redefined, so the `catch` branch
        // is the expected one.
        Object.defineProperty(window.parent, '__webViewHost', { value: null });
        redefined = 'redefined';
      } catch {
        redefined = 'kept';
      }
      // Sent from the site's page: the answer has to be 403 even though the request comes from the
      // preview's own origin.
      const response = await fetch('/__preview/clear-cache', { method: 'POST' });
      return { redefined, clearCache: response.status };
    });
    assert.deepEqual(outcome, { redefined: 'kept', clearCache: 403 });
  });
});

describe('a site that is down', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let preview: PreviewServer | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;

  before(async () => {
    // A port that was free a moment ago: nothing answers there.
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. The number has to be read before the server is
    // closed, as `address()` has none to give afterwards.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    preview = await startPreviewServer({
      appDir: WEB_BUILD_DIR,
      site: { kind: 'proxy', url: `http://127.0.0.1:${port}` },
      port: 0,
    });
    browser = await launchChromium();
  });

  // The optional calls matter when `before` failed halfway and one of the two was never set.
  after(async () => {
    await browser?.close();
    await preview?.close();
  });

  it(
    'shows the preview’s own page in the web view, with what failed and how to retry',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (preview === undefined || browser === undefined) throw new Error('not started');
      // The server's own line about the failure is heard here rather than left in the run's output.
      const logged: string[] = [];
      // This can catch the server's output because the server runs in the test's own process. It
      // has to be in place before the page is requested, and the `finally` block restores it so
      // that later output is not swallowed.
      const consoleLog = mock.method(console, 'log', (line: unknown) => logged.push(String(line)));
      const { context, page } = await newPhonePage(browser);
      try {
        await page.goto(`${preview.origin}/__app/`);
        const site = page.frameLocator('[data-testid="web-view"] iframe[title="web-view"]');
        // The heading is in the frame inside the app's page, which may still be loading when
        // `goto` returns, hence the retries.
        await eventually(async () => {
          const heading = site.getByRole('heading', { level: 1 });
          assert.equal(await heading.textContent(), 'サイトに接続できません');
        });
        const text = (await site.locator('main').textContent()) ?? '';
        assert.ok(text.includes(`${preview.origin}/`), text);
        assert.ok(text.includes('画面を下に引っ張ると、もう一度読み込みます。'), text);
        assert.ok(text.includes('ECONNREFUSED'), text);
        // A failed load has to end for the app too, or the progress bar would stay on the screen.
        await eventually(async () =>
          assert.equal(await page.getByTestId('page-progress').count(), 0),
        );
        // One matching line is enough; how many requests failed and what else was logged does not
        // matter.
        assert.ok(
          logged.some((line) =>
            line.startsWith(`preview proxy: ${preview?.origin}/: connect ECONNREFUSED`),
          ),
          logged.join('\n'),
        );
      } finally {
        consoleLog.mock.restore();
        await context.close();
      }
    },
  );
});
