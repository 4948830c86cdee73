import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FrameLocator } from 'playwright-core';

import { appPerTest, eventually, type PreviewApp } from './app';

const TEST_TIMEOUT_MS = 60_000;

/** Opens the site's page with the third party's frame; answers the frame once it has tried. */
async function openThirdPartyPage(app: PreviewApp): Promise<FrameLocator> {
  await app.site.locator('#link-third-party').click();
  await app.waitForPage('/third-party');
  const frame = app.site.frameLocator('#third-party-frame');
  await frame.locator('body[data-forged]').waitFor();
  return frame;
}

async function forgeryResults(frame: FrameLocator): Promise<string[]> {
  return frame
    .locator('body')
    .evaluate(() => [...(window as unknown as { __forgeryResults: string[] }).__forgeryResults]);
}

/** What the site's page heard from the app: both of the demo site's records. */
async function siteRecords(app: PreviewApp): Promise<string[]> {
  return (await app.frame()).evaluate(() => {
    const win = window as { __appCalls?: string[]; __tokenCalls?: string[] };
    return [...(win.__appCalls ?? []), ...(win.__tokenCalls ?? [])];
  });
}

describe(
  'a frame of another origin inside a page of the site',
  { timeout: TEST_TIMEOUT_MS * 4 },
  () => {
    const session = appPerTest();
    const pageLoads = (suffix: string) =>
      session.requests.filter(
        (request) => request.resourceType() === 'document' && request.url().endsWith(suffix),
      ).length;

    it('cannot reach the channels or the app, and its posts up the frames change nothing', async () => {
      // A badge the page set, which forged updates and resets must leave as it is.
      await session.app.site.locator('#badge-count').fill('7');
      await session.app.site.locator('#badge-update').click();
      const frame = await openThirdPartyPage(session.app);
      // Once more now that the page and the app have settled, counting what arrives where.
      const listen = () => {
        const win = window as unknown as { __heard: string[] };
        win.__heard = [];
        window.addEventListener('message', (event) => win.__heard.push(event.origin));
      };
      const heard = () => [...(window as unknown as { __heard: string[] }).__heard];
      await session.app.page.evaluate(listen);
      await (await session.app.frame()).evaluate(listen);
      await frame.locator('#forge').click();
      await frame.locator('body[data-forged]').waitFor();

      assert.deepEqual(await forgeryResults(frame), [
        'post to parent: sent 5',
        'post to top: sent 5',
        'parent.getData: blocked (SecurityError)',
        'parent.updateAppBadge: blocked (SecurityError)',
        'parent.resetAppBadge: blocked (SecurityError)',
        'top.__webViewHost: blocked (SecurityError)',
        'own getData: none',
        'own ReactNativeWebView: none',
      ]);
      // The posts did arrive, in the app's window and in the site's page alike. They cross
      // between processes, so a loaded machine delivers them late.
      const thirdParty = new URL(
        (await session.app.site.locator('#third-party-frame').getAttribute('src')) ?? '',
      ).origin;
      const five = Array<string>(5).fill(thirdParty);
      await eventually(async () => {
        assert.deepEqual(await session.app.page.evaluate(heard), five);
        assert.deepEqual(await (await session.app.frame()).evaluate(heard), five);
      });
      // Time for an answer to come back, had the app taken any of them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(await session.app.page.evaluate(heard), five);
      // No getData was answered, nothing else was called into the site's page.
      assert.deepEqual(await siteRecords(session.app), []);
      await session.app.goHome();
      assert.equal(await session.app.page.getByTestId('home-badge').textContent(), '7');
    });

    it('follows a link inside the frame in the frame, opening no tab; back steps the frame back', async () => {
      const frame = await openThirdPartyPage(session.app);
      let tabs = 0;
      session.app.context.on('page', () => (tabs += 1));

      await frame.locator('#third-party-link').click();
      await frame.locator('#third-party-next').waitFor();

      assert.equal(await session.app.frameUrl(), `${session.app.origin}/third-party`);
      assert.equal(session.app.context.pages().length, 1);
      assert.equal(tabs, 0);
      // One joint history, as on a phone: the frame's step comes back first, the page stays.
      await session.app.backButton.click();
      await frame.locator('#third-party-page').waitFor();
      assert.equal(await session.app.frameUrl(), `${session.app.origin}/third-party`);
    });

    // The browser hands touches over a frame of another origin to that frame's document only,
    // where no bootstrap runs; phones report them through the web view's native observer.
    const drags = [
      { start: 'on the site’s page above the frame, crossing it', fromAbove: -60, reloads: 1 },
      { start: 'over the frame (a preview limit)', fromAbove: 20, reloads: 0 },
    ];
    for (const { start, fromAbove, reloads } of drags) {
      it(`pulls the page to refresh ${reloads} time(s) for a pull that starts ${start}`, async () => {
        await openThirdPartyPage(session.app);
        const box = await session.app.site.locator('#third-party-frame').boundingBox();
        assert.ok(box !== null);
        session.requests.length = 0;

        await session.app.touchDrag(box.x + 50, box.y + fromAbove, box.y + 400, 24);

        if (reloads > 0) {
          await eventually(async () => assert.equal(pageLoads('/third-party'), reloads));
        } else {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          assert.equal(pageLoads('/third-party'), 0);
        }
        assert.equal(await session.app.frameUrl(), `${session.app.origin}/third-party`);
      });
    }
  },
);
