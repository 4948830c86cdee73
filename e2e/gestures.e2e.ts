/*
 * Drives the previewed app with finger drags and checks how the page and the bar answer. Each test
 * first follows a link to the page it needs, then drags, and polls with eventually because the
 * reactions come some time after the finger lifts. The session keeps the log of requests that
 * documentLoads counts in, while spinner looks the progress bar up anew at each call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually } from './app';

const TEST_TIMEOUT_MS = 60_000;

describe(
  'pulling and dragging over the page with a finger',
  { timeout: TEST_TIMEOUT_MS * 6 },
  () => {
    const session = appPerTest();

    // Compares path and query together, so a load of '/slow' alone would not count as
    // '/slow?ms=1500'. Scripts, images and other subrequests are left out by the resource type.
    const documentLoads = (path: string): number =>
      session.requests.filter(
        (request) =>
          request.resourceType() === 'document' &&
          new URL(request.url()).pathname + new URL(request.url()).search === path,
      ).length;

    const spinner = () => session.app.page.getByRole('progressbar', { name: '更新中' });

    it(
      'shows the spinner while a pull at the top reloads the page once, and stops it after',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await session.app.site.locator('#link-slow').click();
        await session.app.waitForPage('/slow?ms=1500');
        // Emptied once the link's own load is over; with that load still in the log, the count of
        // 1 below would come out as 2.
        session.requests.length = 0;

        await session.app.touchDrag(200, 150, 600, 24);

        // The spinner has to be seen first: a check for 0 made straight after the drag could pass
        // before it had appeared at all.
        await eventually(async () => assert.equal(await spinner().count(), 1));
        await session.app.waitForPage('/slow?ms=1500');
        await eventually(async () => assert.equal(await spinner().count(), 0));
        assert.equal(documentLoads('/slow?ms=1500'), 1);
      },
    );

    it('does not arm a pull on a page scrolled down', { timeout: TEST_TIMEOUT_MS }, async () => {
      await session.app.site.locator('#link-long').click();
      await session.app.waitForPage('/long');
      await (await session.app.frame()).evaluate(() => window.scrollTo(0, 400));
      session.requests.length = 0;

      await session.app.touchDrag(200, 150, 600, 24);
      // Polling cannot prove that nothing happens, since a check for 0 would pass at once. The
      // half second gives a pull that was armed by mistake time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));

      assert.equal(await spinner().count(), 0);
      assert.equal(documentLoads('/long'), 0);
    });

    it(
      'hides the bar when the finger moves up and brings it back when it moves down',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await session.app.site.locator('#link-long').click();
        await session.app.waitForPage('/long');

        await session.app.touchDrag(200, 600, 300);
        // Waiting for the hidden position, 50, gives the return to 0 below its meaning, because 0
        // is also where the bar is when shown.
        await eventually(async () => assert.equal(await session.app.barOffset(), 50));
        await session.app.touchDrag(200, 300, 600);
        await eventually(async () => assert.equal(await session.app.barOffset(), 0));
      },
    );
  },
);
