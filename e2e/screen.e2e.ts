/*
 * Drives the app's own controls around the site's page: the progress bar, the back and forward
 * buttons, Escape, the sliding bar and pulling to reload. The tests go nowhere before their first
 * step, so they rely on a session that already stands on the top page. They act in the site's
 * frame or in the app, wait for the page that should follow, and then read the controls. What may
 * settle later than the page is polled with eventually.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually } from './app';

const TEST_TIMEOUT_MS = 60_000;

// Twelve tests of at most 60 s each fit in 12 × 60 000 = 720 000 ms; raise the factor when adding
// one.
describe('the web screen in the preview', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  const session = appPerTest();

  it('shows the start page inside the app', { timeout: TEST_TIMEOUT_MS }, async () => {
    assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
    assert.equal(await session.app.site.locator('#top-page').textContent(), 'みんなの広場');
    assert.equal(await session.app.page.locator('[data-testid="web-view-frame"]').count(), 1);
  });

  it(
    'shows the progress bar while a page loads, and not once it has finished',
    {
      timeout: TEST_TIMEOUT_MS,
    },
    async () => {
      await session.app.site.locator('#link-slow').click();
      // The address and the bar are checked in the same try, so the bar has to be there while the
      // slow page is already the current one.
      await eventually(async () => {
        assert.equal(await session.app.frameUrl(), `${session.app.origin}/slow?ms=1500`);
        assert.equal(await session.app.progressBar.count(), 1);
      });
      // Seen while the page is still loading: its last part has not arrived yet.
      assert.equal(await session.app.site.locator('#slow-done').count(), 0);
      await session.app.waitForPage('/slow?ms=1500');
      assert.equal(await session.app.site.locator('#slow-done').count(), 1);
    },
  );

  it('disables both buttons on the top page', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.waitForButtons({ back: false, forward: false });
  });

  it(
    'enables back after following a link inside the site',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await session.app.site.locator('#link-inside').click();
      await session.app.waitForPage('/posts/1');
      await session.app.waitForButtons({ back: true, forward: false });
    },
  );

  it('returns with the back button', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.site.locator('#link-inside').click();
    await session.app.waitForPage('/posts/1');
    // Settles the state before the step back, so the change seen afterwards, from back only to
    // forward only, comes from the click.
    await session.app.waitForButtons({ back: true, forward: false });
    await session.app.backButton.click();
    await session.app.waitForPage('/');
    await session.app.waitForButtons({ back: false, forward: true });
  });

  it('returns with the Escape key pressed in the page', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.site.locator('#link-inside').click();
    await session.app.waitForPage('/posts/1');
    // The click left the focus in the site's page: the key reaches the app through it.
    await session.app.site.locator('#post-1').press('Escape');
    await session.app.waitForPage('/');
  });

  it('returns with the Escape key pressed in the app', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.site.locator('#link-inside').click();
    await session.app.waitForPage('/posts/1');
    // Takes the focus from whatever holds it in the app's document, the site's frame included, so
    // the key goes to the app directly and not through the page as in the test above.
    await session.app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await session.app.page.keyboard.press('Escape');
    await session.app.waitForPage('/');
  });

  it(
    'returns with the back key of the stand-in system bar',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await session.app.site.locator('#link-inside').click();
      await session.app.waitForPage('/posts/1');
      await session.app.backKey.click();
      await session.app.waitForPage('/');
    },
  );

  it('goes forward again after going back', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.site.locator('#link-inside').click();
    await session.app.waitForPage('/posts/1');
    await session.app.backButton.click();
    await session.app.waitForPage('/');
    await session.app.waitForButtons({ back: false, forward: true });
    await session.app.forwardButton.click();
    await session.app.waitForPage('/posts/1');
    await session.app.waitForButtons({ back: true, forward: false });
  });

  it(
    'asks the top page for new posts, then for new comments',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const expected = ['getNewPosts();', 'getNewComments();'];
      await eventually(async () => assert.deepEqual(await session.app.appCalls(), expected));
      // A page of the site other than the top page is not asked.
      await session.app.site.locator('#link-inside').click();
      await session.app.waitForPage('/posts/1');
      await session.app.waitForButtons({ back: true, forward: false });
      // Waiting for the buttons first gives the app time to take in the page before an absence is
      // checked. The list belongs to the document shown: it is empty here and holds two calls
      // after the return, where a running total would hold four.
      assert.deepEqual(await session.app.appCalls(), []);
      // Each time the top page finishes loading, it is asked again.
      await session.app.backButton.click();
      await session.app.waitForPage('/');
      await eventually(async () => assert.deepEqual(await session.app.appCalls(), expected));
    },
  );

  it('brings the bar back when a page finishes loading', { timeout: TEST_TIMEOUT_MS }, async () => {
    await session.app.site.locator('#link-long').click();
    await session.app.waitForPage('/long');
    // Without this starting value, the 0 at the end would not show that the bar had come back.
    assert.equal(await session.app.barOffset(), 0);
    // A finger moving up the page reads downwards: the bar slides away.
    await session.app.touchDrag(200, 600, 300);
    // The finger goes from y 600 to y 300, and the bar ends 50 away.
    await eventually(async () => assert.equal(await session.app.barOffset(), 50));
    await session.app.site.locator('#long-bottom a').click();
    await session.app.waitForPage('/');
    await eventually(async () => assert.equal(await session.app.barOffset(), 0));
  });

  it(
    'reloads the page when it is pulled down from its top',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await (
        await session.app.frame()
      ).evaluate(() => {
        // A reload keeps the address, so the URL cannot show it. A property on window is lost with
        // its document and can.
        (window as { __beforePull?: boolean }).__beforePull = true;
      });
      await session.app.touchDrag(200, 150, 600, 24);
      // A new document of the top page: the old one's mark is gone, and it is asked again.
      await eventually(async () => {
        // The frame is fetched again on each try, as the reload may replace the document in the
        // middle of one. The old document passes the first two checks as well; only the missing
        // mark tells the new one apart.
        const frame = await session.app.frame();
        assert.equal(await frame.evaluate(() => document.readyState), 'complete');
        assert.equal(await frame.evaluate(() => 'getNewPosts' in window), true);
        assert.equal(
          await frame.evaluate(() => (window as { __beforePull?: boolean }).__beforePull ?? false),
          false,
        );
      });
      await session.app.waitForPage('/');
      await eventually(async () =>
        assert.deepEqual(await session.app.appCalls(), ['getNewPosts();', 'getNewComments();']),
      );
    },
  );
});
