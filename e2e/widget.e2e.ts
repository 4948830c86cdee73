/*
 * Drives the app in a browser page and checks the text its home-screen widget shows, first from
 * the site's top page and then from a timeline posted while the widget is showing. Each test waits
 * for a localStorage key before going home, so the widget is opened on data already stored. Widget
 * contents are then read through items() and polled with eventually(), since a redraw may come
 * later than the action behind it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually } from './app';

const TEST_TIMEOUT_MS = 60_000;

// The demo site's newest three posts and comments (preview/site/site.js), as the widget shows
// them: tags and escaped line breaks gone, the body where the title is null, local dates.
const expectedPosts = [
  '春の写真展のお知らせ / さくら  2024/04/02(火) 18:05',
  '駅前のパン屋さん、新しいメロンパンが出ていました。おすすめです！ / たろう  2024/04/01(月) 18:30',
  'はじめまして / はなこ  2024/03/30(土) 07:45',
];
const expectedComments = [
  '応募します！去年の写真展も楽しかったです。 / たろう  2024/04/02(火) 19:15',
  'メロンパン、買いに行きます。 / さくら  2024/04/01(月) 20:00',
  'はじめまして！よろしくね。 / 管理人  2024/03/30(土) 08:00',
];

describe('the home-screen widget', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  const session = appPerTest();

  // Functions, so session.app is read when a test calls them and not while the suite is being
  // declared.
  const page = () => session.app.page;
  const widget = () => page().getByRole('button', { name: 'モルヴァーヌを開く', exact: true });

  // Joins each matched node's direct children with " / ": a title and a by-line become "はじめまして /
  // はなこ  2024/03/30(土) 07:45". No match gives an empty array, so a poll simply tries again.
  async function items(testID: string): Promise<string[]> {
    return page()
      .getByTestId(testID)
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          Array.from(node.children)
            .map((child) => child.textContent ?? '')
            .join(' / '),
        ),
      );
  }

  async function goHome(): Promise<void> {
    await session.app.homeKey.click();
    await widget().waitFor();
  }

  it('shows the top page’s newest posts and comments once the app is left', async () => {
    // The top page answers the app's timeline requests; the digests land in the shared store.
    await eventually(async () => {
      const stored = await page().evaluate(() => localStorage.getItem('morvane.comment_dates'));
      assert.ok(stored !== null);
    });
    await goHome();

    await eventually(async () => {
      assert.deepEqual(await items('home-widget-posts-item'), expectedPosts);
      assert.deepEqual(await items('home-widget-comments-item'), expectedComments);
    });
    const avatar = await page()
      .getByTestId('home-widget-avatar')
      .locator('img')
      .getAttribute('src');
    assert.equal(avatar, `${session.app.origin}/avatars/1.svg`);
  });

  it('redraws while shown when the page sends a new timeline, and opens the app when tapped', async () => {
    await eventually(async () => {
      assert.ok((await page().evaluate(() => localStorage.getItem('morvane.post_url'))) !== null);
    });
    const frame = await session.app.frame();
    // The page posts a timeline of its own, unasked, while the user goes home.
    await goHome();
    // The callback runs inside the site's frame and cannot see this module's variables, so it
    // builds its own data.
    await frame.evaluate(() => {
      const timeline = [1, 2, 3].map((n) => ({
        title: `<b>速報${n}</b>`,
        user: { nickname: `記者${n}`, avatar: {} },
        updated_at: `2024-05-0${n}T12:00:00`,
      }));
      (window as unknown as Record<string, { postMessage(text: string): void }>)[
        'getNewPostsChannel'
      ]!.postMessage(JSON.stringify({ timeline }));
    });

    // The dates run oldest first and stay so here: posts appear in the order sent, not sorted by
    // date.
    await eventually(async () =>
      assert.deepEqual(await items('home-widget-posts-item'), [
        '速報1 / 記者1  2024/05/01(水) 12:00',
        '速報2 / 記者2  2024/05/02(木) 12:00',
        '速報3 / 記者3  2024/05/03(金) 12:00',
      ]),
    );
    // The posted users have an empty avatar object. count() does not wait, so this must follow the
    // poll above.
    assert.equal(await page().getByTestId('home-widget-avatar').count(), 0);

    await widget().click();
    await page().getByTestId('home-screen').waitFor({ state: 'detached' });
  });
});
