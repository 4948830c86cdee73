/*
 * Sends pushes to the previewed app and checks what the simulated phone around it shows:
 * notifications, badge and widget on the home screen. The tests work through `session.app`, which
 * the small helpers read at each call. A test takes the profile's token first, goes to the home
 * screen, sends its messages one at a time and then polls the page with `eventually`, because
 * `count()` does not wait for anything to appear.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually, type PreviewApp } from './app';
import { profileToken, sendPush } from './push';

const TEST_TIMEOUT_MS = 60_000;

/**
 * A refused message fails here, with the service's answer in the failure, rather than later as a
 * notification that never shows.
 */
async function send(app: PreviewApp, message: Record<string, unknown>): Promise<void> {
  const { status, body } = await sendPush(app, message);
  assert.equal(status, 200, JSON.stringify(body));
}

// The limit is for the suite as a whole: 6 × 60,000 ms = 360,000 ms.
describe('the phone around the app', { timeout: TEST_TIMEOUT_MS * 6 }, () => {
  const session = appPerTest();
  // A function rather than a constant: `session.app` is looked up when a test runs, not while the
  // suite is being registered.
  const page = () => session.app.page;
  const notifications = () => page().getByTestId('home-notification');
  const goHome = () => session.app.goHome();

  it('shows a notification’s picture and arrival time; one whose picture fails shows without', async () => {
    const token = await profileToken(session.app);
    await goHome();
    await send(session.app, {
      token,
      notification: { title: '画像が届かない', image: `${session.app.origin}/avatars/none.png` },
    });
    // The picture is given under `android.notification` here and under `notification` in the
    // message before, so both places are covered.
    await send(session.app, {
      token,
      notification: { title: '新しい写真', body: '見てください' },
      android: { notification: { image: `${session.app.origin}/avatars/2.svg` } },
    });
    // Two entries mean that a failing picture does not hold back its notification. The wait must
    // also come before `nth()`: with one entry on the screen, index 0 would be the older message.
    await eventually(async () => assert.equal(await notifications().count(), 2));
    const [withPicture, without] = [notifications().nth(0), notifications().nth(1)];
    assert.match((await withPicture.textContent()) ?? '', /新しい写真/);
    const picture = withPicture.getByTestId('home-notification-image');
    await eventually(async () => {
      const loaded = await picture.locator('img').evaluate((img) => {
        const image = img as HTMLImageElement;
        // `complete` is true for an image that failed to load as well; only a natural width above
        // 0 tells that there is a picture.
        return image.complete && image.naturalWidth > 0;
      });
      assert.equal(loaded, true);
    });
    const shown = await picture.boundingBox();
    assert.ok(shown !== null && shown.width > 0 && shown.height > 0);
    // The browser's own clock, in its own zone: the time the push came.
    const now = await page().evaluate(() =>
      new Intl.DateTimeFormat('ja-JP', { hour: '2-digit', minute: '2-digit' }).format(new Date()),
    );
    const time = await withPicture.getByTestId('home-notification-time').textContent();
    // The shape is checked before the arithmetic, because `minutes('')` gives 0 and a missing time
    // would pass for midnight.
    assert.match(time ?? '', /^\d\d:\d\d$/);
    // The clock may turn between the push and the reading, so one minute apart is allowed, also
    // over midnight: 23:59 against 00:00 gives 1439, and 1440 - 1439 = 1.
    const apart = Math.abs(minutes(time ?? '') - minutes(now));
    assert.ok(Math.min(apart, 24 * 60 - apart) <= 1, `${time} against ${now}`);

    // `textContent()` waits for the notification, so the count of 0 pictures below cannot come
    // from an entry that is not there.
    assert.match((await without.textContent()) ?? '', /画像が届かない/);
    await eventually(async () =>
      assert.equal(await without.getByTestId('home-notification-image').count(), 0),
    );
  });

  it('keeps the badge and the notifications not closed or tapped across a reload', async () => {
    const token = await profileToken(session.app);
    await session.app.site.locator('#badge-count').fill('5');
    await session.app.site.locator('#badge-update').click();
    await goHome();
    // Each send is awaited before the next, which fixes the order of arrival that the checks below
    // rely on.
    for (const title of ['一つ目', '二つ目', '三つ目']) {
      await send(session.app, { token, notification: { title }, data: { path: '/posts/1' } });
    }
    await eventually(async () => assert.equal(await notifications().count(), 3));
    // Newest first: closing the first one closes 三つ目.
    await notifications().nth(0).getByRole('button', { name: '通知を閉じる' }).click();
    await eventually(async () => assert.equal(await notifications().count(), 2));
    // Closing must not count as a tap: the home screen still shows, and the app has not come to
    // the front.
    assert.equal(await page().getByTestId('home-screen').count(), 1);

    // A reload drops what the page held in memory and starts the app in front again, so the test
    // has to go home a second time.
    await page().reload();
    await session.app.waitForPage('/');
    await goHome();
    assert.equal(await page().getByTestId('home-badge').textContent(), '5');
    // `titles()` does not wait; it takes the list as it stands once the badge has been read.
    assert.deepEqual(await titles(), ['二つ目', '一つ目']);
    await page()
      .getByRole('button', { name: /^一つ目/ })
      .click();
    // The tap leads to the `path` sent in the message's data.
    await session.app.waitForPage('/posts/1');

    await page().reload();
    await session.app.waitForPage('/');
    await goHome();
    assert.deepEqual(await titles(), ['二つ目']);
  });

  it('shows the icon, its badge, the widget and a new notification without scrolling in landscape', async () => {
    const token = await profileToken(session.app);
    await session.app.site.locator('#badge-count').fill('5');
    await session.app.site.locator('#badge-update').click();
    await goHome();
    await eventually(async () =>
      assert.equal(await page().getByTestId('home-widget-posts-item').count(), 3),
    );
    // Turned while the home screen shows.
    await page().setViewportSize({ width: 844, height: 390 });
    await send(session.app, { token, notification: { title: '横向きの通知', body: '本文' } });
    const notification = page().getByRole('button', { name: /横向きの通知/ });
    await notification.waitFor();
    const strip = await session.app.homeKey.boundingBox();
    assert.ok(strip !== null);
    const shown = {
      notification: notification,
      icon: page()
        .getByTestId('home-screen')
        .getByRole('button', { name: 'モルヴァーヌ', exact: true }),
      badge: page().getByTestId('home-badge'),
      widget: page().getByTestId('home-widget'),
    };
    for (const [name, element] of Object.entries(shown)) {
      // The strip's top edge is the lower limit: an element at y 300 with height 60 ends at 360
      // and passes only if `strip.y` is at least 360.
      const box = await element.boundingBox();
      // Whole, on the screen above the key strip.
      assert.ok(
        box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= strip.y,
        JSON.stringify({ name, box, strip }),
      );
    }
    assert.equal(await shown.badge.textContent(), '5');
    // And nothing scrolled to get there.
    const scrolled = await page()
      .getByTestId('home-screen')
      .evaluate((home) =>
        [...home.querySelectorAll('*')].some((el) => el.scrollTop > 0 || el.scrollLeft > 0),
      );
    assert.equal(scrolled, false);
  });

  // Declared below its users, which works because the tests run after the `describe` callback has
  // finished.
  const titles = () => page().getByTestId('home-notification-title').allTextContents();
});

/**
 * Minutes since midnight: '09:05' gives 9 × 60 + 5 = 545. A part that is absent counts as 0.
 */
function minutes(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}
