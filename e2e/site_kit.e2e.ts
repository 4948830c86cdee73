/*
 * Exercises the site kit from within a real page, twice in the app's web view and once in a plain
 * browser tab. Each test hands a callback to the page with `evaluate`, gets plain values back, and
 * compares them with what the app itself shows or holds. Results that cross from page to app are
 * polled with `eventually`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually } from './app';
import { profileToken } from './push';

const TEST_TIMEOUT_MS = 60_000;

/** The kit's plain script defines this global on every page of the demo site. */
type KitWindow = { readonly MorvaneSiteKit: typeof import('../site-kit/src/index') };
/**
 * Taken from the kit's own signature, so a change to what `postTimeline` accepts fails type
 * checking here.
 */
type Entries = Parameters<KitWindow['MorvaneSiteKit']['postTimeline']>[1];

/**
 * Three entries is the count the kit accepts; the first test cuts the list to two to get a
 * refusal. For n = 2 the date is 2024-06-02. The literal 0 before the day only suits one-digit
 * numbers.
 */
const threeComments: Entries = [1, 2, 3].map((n) => ({
  body: `<p>キット${n}</p>`,
  user: { nickname: `書き手${n}`, avatar: {} },
  updated_at: `2024-06-0${n}T09:00:00+09:00`,
}));

describe('the site kit on a page of the site', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  const session = appPerTest();

  // A function, so that `session.app` is read when a test runs and not while the suite is being
  // declared.
  const page = () => session.app.page;
  const commentTexts = () =>
    page()
      .getByTestId('home-widget-comments-item')
      .evaluateAll((nodes) => nodes.map((node) => node.firstChild?.textContent ?? ''));

  it('speaks for the page inside the app, and keeps back what the app would refuse', async () => {
    await eventually(async () => {
      const stored = await page().evaluate(() => localStorage.getItem('morvane.comment_url'));
      assert.ok(stored !== null);
    });
    const token = await profileToken(session.app);
    const frame = await session.app.frame();

    // The callback runs in the page and cannot see this module's variables, so the entries travel
    // as an argument.
    const answers = await frame.evaluate(async (entries) => {
      const kit = (window as unknown as KitWindow).MorvaneSiteKit;
      const refused = await kit
        .postTimeline('comments', entries.slice(0, 2))
        .catch((error: Error) => `${error.name}: ${error.message}`);
      let badge = 'sent';
      try {
        // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. The kit throws at
        // once instead of rejecting, hence the try block; `badge` would stay 'sent' if nothing
        // were thrown.
        kit.setBadge(2 ** 31);
      } catch (error) {
        badge = (error as Error).name;
      }
      kit.setBadge(5);
      return { inApp: kit.isInApp(), token: await kit.pushToken(), refused, badge };
    }, threeComments);
    assert.deepEqual(answers, {
      inApp: true,
      token,
      refused: 'TimelineRefusedError: The timeline has 2 entries, not 3.',
      badge: 'RangeError',
    });

    await session.app.homeKey.click();
    await eventually(async () =>
      assert.equal(await page().getByTestId('home-badge').textContent(), '5'),
    );
    // The refused timeline never reached the app: the widget still has the top page's comments.
    assert.deepEqual(await commentTexts(), [
      '応募します！去年の写真展も楽しかったです。',
      'メロンパン、買いに行きます。',
      'はじめまして！よろしくね。',
    ]);

    await frame.evaluate(
      (entries) =>
        (window as unknown as KitWindow).MorvaneSiteKit.postTimeline('comments', entries),
      threeComments,
    );
    await eventually(async () =>
      assert.deepEqual(await commentTexts(), ['キット1', 'キット2', 'キット3']),
    );
  });

  it('takes the token only from the app’s own call, not from a page script’s', async () => {
    const token = await profileToken(session.app);
    const frame = await session.app.frame();
    const answers = await frame.evaluate(async () => {
      const kit = (window as unknown as KitWindow).MorvaneSiteKit;
      const page = window as unknown as Record<string, (text: string) => unknown>;
      const heard: string[] = [];
      kit.onPushToken((text, call) => heard.push(`${call} ${text}`));
      const asked = kit.pushToken();
      // A script of the page makes up a token before the app answers, and once more after.
      page.receiveFromApp?.('spoofed');
      // The first forged call falls between the request and this await, while the request is still
      // open, so a kit that believed it would resolve to 'spoofed'.
      const resolved = await asked;
      page.receiveFromApp?.('spoofed later');
      page.updateTokenAtResume?.('spoofed resume');
      // What the kit asks cannot be replaced by the page.
      let replaced = true;
      try {
        // Redefining a property that is not configurable throws, which is what turns `replaced` to
        // false.
        Object.defineProperty(window, '__appBridge', { value: { isAppCall: () => true } });
      } catch {
        replaced = false;
      }
      return { resolved, heard, replaced };
    });
    assert.deepEqual(answers, {
      resolved: token,
      heard: [`receiveFromApp ${token}`],
      replaced: false,
    });
  });

  it('is a harmless no-op in a plain browser tab', async () => {
    const tab = await session.app.context.newPage();
    const errors: Error[] = [];
    // Attached before the navigation, so that errors thrown while the page loads are caught too.
    tab.on('pageerror', (error) => errors.push(error));
    await tab.goto(`${session.app.origin}/`);
    await tab.locator('html[data-site-ready="true"]').waitFor();

    const answers = await tab.evaluate(async (entries) => {
      const kit = (window as unknown as KitWindow).MorvaneSiteKit;
      kit.setBadge(3);
      kit.clearBadge();
      await kit.postTimeline('comments', entries);
      // Both outcomes become a string: a token through `String`, a rejection through its message.
      const token = await kit.pushToken().then(String, (error: Error) => error.message);
      return { inApp: kit.isInApp(), token };
    }, threeComments);
    assert.deepEqual(answers, {
      inApp: false,
      token: 'MorvaneSiteKit: not inside the app, so there is no push token to ask for.',
    });
    assert.deepEqual(errors, []);
  });
});
