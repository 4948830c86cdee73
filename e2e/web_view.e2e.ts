/*
 * Clicks links, forms and frames of the demo site inside the app's web view and checks where each
 * one leads: a browser tab, the web view itself, or nowhere. The evidence comes from three places:
 * the address of the site's frame, the number of pages in the browser context, and the log of
 * requests, whose order matters for signing out. The last test drags over the page and reads the
 * bar's offset.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually } from './app';

const TEST_TIMEOUT_MS = 60_000;

// Twelve minutes for the whole suite, above the eight that its eight tests could take at one
// minute each.
describe('links through the web view', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  const session = appPerTest();

  // Keeps the order of the requests and drops their queries: a GET of /users/sign_out?from=top
  // reads 'GET /users/sign_out'. The list is built anew on each call, so call it again after
  // waiting.
  const paths = (): string[] =>
    session.requests.map((request) => `${request.method()} ${new URL(request.url()).pathname}`);

  /** The web view stayed on the top page: its next page comes right after it in history. */
  async function assertStayedOnTopPage(): Promise<void> {
    await session.app.site.locator('#link-inside').click();
    await session.app.waitForPage('/posts/1');
    await session.app.backButton.click();
    await session.app.waitForPage('/');
    // No way back means that nothing precedes the top page in history; the way forward is the
    // /posts/1 just left.
    await session.app.waitForButtons({ back: false, forward: true });
  }

  it(
    'opens a link to another site in a browser tab and stays on the page',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      // The machine has no network: the tab gets a page of our own instead of the real site.
      await session.app.context.route('https://example.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>example.org</title>' }),
      );
      // The wait for the new tab starts before the click, otherwise a tab that opened quickly
      // could be missed.
      const [tab] = await Promise.all([
        session.app.context.waitForEvent('page'),
        session.app.site.locator('#link-other-host').click(),
      ]);
      await tab.waitForLoadState();
      assert.equal(tab.url(), 'https://example.org/');
      assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
      await assertStayedOnTopPage();
    },
  );

  it(
    'keeps the web view where it is for mail and telephone links',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      await session.app.site.locator('#link-tel').click();
      await session.app.site.locator('#link-mailto-upper').click();
      // Neither a telephone link nor an upper-case MAILTO: is a web page: no tab opens.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A tab that must not appear cannot be waited for, so the count is taken after a fixed
      // pause. It covers the two links above, not the lower-case mailto link clicked next.
      assert.equal(session.app.context.pages().length, 1);
      await session.app.site.locator('#link-mailto').click();
      await assertStayedOnTopPage();
    },
  );

  it(
    'opens a link aimed at a new window inside the web view',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await session.app.site.locator('#link-blank').click();
      await session.app.waitForPage('/posts/2');
      assert.equal(session.app.context.pages().length, 1);
    },
  );

  it(
    'clears the cache before following the sign-out link',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await session.app.site.locator('#link-sign-out').click();
      await session.app.waitForPage('/users/sign_out');
      assert.equal(await session.app.site.locator('#signed-out').count(), 1);
      const seen = paths();
      const cleared = seen.indexOf('POST /__preview/clear-cache');
      // Needed before the order check: a missing entry gives -1, which would count as earlier than
      // any sign-out request.
      assert.ok(cleared >= 0, `no cache clearing among ${seen.join(', ')}`);
      assert.ok(cleared < seen.indexOf('GET /users/sign_out'), seen.join(', '));
    },
  );

  it(
    'follows a sign-out link with a query without clearing the cache',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      await session.app.site.locator('#link-sign-out-query').click();
      await session.app.waitForPage('/users/sign_out?from=top');
      assert.ok(!paths().includes('POST /__preview/clear-cache'), paths().join(', '));
    },
  );

  it(
    'posts the sign-out form as a POST and clears the cache beside it',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      await session.app.site.locator('#sign-out-post').click();
      await session.app.waitForPage('/users/sign_out');
      assert.equal(await session.app.site.locator('#signed-out').count(), 1);
      // Polled because the form's POST and the cache clearing run side by side, and the page may
      // be there before both are logged. No order between them is asserted.
      await eventually(async () => {
        assert.ok(paths().includes('POST /users/sign_out'), paths().join(', '));
        assert.ok(paths().includes('POST /__preview/clear-cache'), paths().join(', '));
      });
      // A GET here would mean that the form had been turned into an ordinary navigation, losing
      // its method.
      assert.ok(!paths().includes('GET /users/sign_out'), paths().join(', '));
    },
  );

  it(
    'lets a sub-frame follow its own links while the page stays',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await session.app.site.locator('#link-frame').click();
      await session.app.waitForPage('/frame');
      const inner = session.app.site.frameLocator('#embedded-frame');
      await inner.locator('#inner-link').click();
      await eventually(async () => assert.equal(await inner.locator('#inner-page-2').count(), 1));
      // The inner page changed, yet the address of the site's own frame must still be the page
      // that embeds it.
      assert.equal(await session.app.frameUrl(), `${session.app.origin}/frame`);
    },
  );

  it(
    'slides the bar away and back with mouse drags over the page',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      await session.app.site.locator('#link-long').click();
      await session.app.waitForPage('/long');
      // Moves in 12 steps, so the page sees a gradual drag and not one jump: from 600 to 300 the
      // pointer rises 25 pixels a step.
      const drag = async (fromY: number, toY: number): Promise<void> => {
        await session.app.page.mouse.move(200, fromY);
        await session.app.page.mouse.down();
        await session.app.page.mouse.move(200, toY, { steps: 12 });
        await session.app.page.mouse.up();
      };
      await drag(600, 300);
      // An offset of 50 is the bar slid away, after a drag upwards; the opposite drag must bring
      // it back to 0.
      await eventually(async () => assert.equal(await session.app.barOffset(), 50));
      await drag(300, 600);
      await eventually(async () => assert.equal(await session.app.barOffset(), 0));
    },
  );
});
