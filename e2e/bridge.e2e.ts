/*
 * Drives the app in a browser and checks what passes between the framed page, the app and the
 * phone around it: tokens, the badge, pushes and messages forged by a sub-frame. Each test works
 * on an app opened for it by appPerTest, acts through the site's own controls or a push, and reads
 * the result from the token record, the home screen or the frame's address. Results that arrive
 * later are polled with eventually; where nothing may arrive, the test waits a fixed time and then
 * looks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { appPerTest, eventually, type PreviewApp } from './app';
import { profileToken, sendPush as send } from './push';

const TEST_TIMEOUT_MS = 60_000;

/** Token calls the app made in the page now shown, as the demo site recorded them. */
async function tokenCalls(app: PreviewApp): Promise<string[]> {
  // The frame is asked for on each call, so after a navigation this reads the new page's record. A
  // page that has recorded nothing gives an empty list.
  return (await app.frame()).evaluate(() => [
    ...((window as { __tokenCalls?: string[] }).__tokenCalls ?? []),
  ]);
}

describe('the page bridge and the phone around the app', { timeout: TEST_TIMEOUT_MS * 8 }, () => {
  const session = appPerTest();

  // These helpers are functions because session.app throws until beforeEach has opened an app, and
  // each test gets another one.
  const homeBadge = () => session.app.page.getByTestId('home-badge');
  const goHome = () => session.app.goHome();
  const comeBack = () => session.app.comeBack();

  it('answers the top page’s getData with the token, which the page shows masked', async () => {
    const token = await profileToken(session.app);
    await eventually(async () =>
      assert.deepEqual(await tokenCalls(session.app), [`receiveFromApp('${token}');`]),
    );
    const shown = await session.app.site.locator('#push-token').textContent();
    assert.match(shown ?? '', /受け取りました/);
    assert.equal(shown?.includes(token), false);
  });

  it('hands the token to the page exactly once when the app comes back from the home screen', async () => {
    const token = await profileToken(session.app);
    // Waits for the first delivery before leaving; otherwise the order of the two calls expected
    // below would be left to chance.
    await eventually(async () => assert.equal((await tokenCalls(session.app)).length, 1));
    await goHome();
    // The app's screen is still there under the home screen, with its page.
    assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
    await comeBack();
    // Both calls stand in one window's record, so this also shows that the page was not reloaded
    // on the way back: a reload would start a new record.
    const expected = [`receiveFromApp('${token}');`, `updateTokenAtResume('${token}');`];
    await eventually(async () => assert.deepEqual(await tokenCalls(session.app), expected));
    // Nothing else follows: one hook is in force, however often the screen was laid out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await tokenCalls(session.app), expected);
  });

  it('shows the badge the page set on the home screen, and none once the page reset it', async () => {
    // The blanks around the number must not matter: ' 7 ' gives a badge of 7.
    await session.app.site.locator('#badge-count').fill(' 7 ');
    await session.app.site.locator('#badge-update').click();
    await goHome();
    await eventually(async () => assert.equal(await homeBadge().textContent(), '7'));
    await comeBack();
    // Not a whole number: the badge stays as it was.
    await session.app.site.locator('#badge-count').fill('3.5');
    await session.app.site.locator('#badge-update').click();
    await goHome();
    assert.equal(await homeBadge().textContent(), '7');
    await comeBack();
    await session.app.site.locator('#badge-reset').click();
    await goHome();
    // A reset badge has no element at all, rather than one that reads 0.
    await eventually(async () => assert.equal(await homeBadge().count(), 0));
  });

  it('shows a push sent while the app is away on the home screen; its tap opens its path', async () => {
    const token = await profileToken(session.app);
    // Leaving first is what makes this push a notification on the home screen; with the app in
    // front it would be a banner, as in the next test.
    await goHome();
    const sent = await send(session.app, {
      token,
      notification: { title: '入賞作品が決まりました', body: '写真展の結果をお知らせします' },
      data: { path: '/posts/7?from=push' },
    });
    assert.equal(sent.status, 200);
    assert.match(String(sent.body['name']), /^projects\/demo\/messages\/.+/);
    const notification = session.app.page.getByRole('button', { name: /入賞作品が決まりました/ });
    await notification.click();
    // The path comes from the push's data and must keep its query. The page then repeats the path
    // it was opened with, which checks the site's side too.
    await session.app.waitForPage('/posts/7?from=push');
    assert.equal(
      await session.app.site.locator('#opened-path').textContent(),
      '開いたページ：/posts/7?from=push',
    );
    assert.equal(await session.app.page.getByTestId('home-screen').count(), 0);
  });

  it('shows a foreground push as a banner over the app, and nothing for a data-only one', async () => {
    const token = await profileToken(session.app);
    const banners = session.app.page.getByRole('alert');
    const dataOnly = await send(session.app, { token, data: { path: '/posts/1' } });
    // The 200 shows that the message was accepted, so the missing banner below is due to its
    // having no notification part and not to a refused send.
    assert.equal(dataOnly.status, 200);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await banners.count(), 0);
    await send(session.app, {
      token,
      notification: { title: '新しいコメント', body: 'たろうさんがコメントしました' },
      data: { path: '/comments/3' },
    });
    const banner = session.app.page.getByRole('alert', { name: /新しいコメント/ });
    await banner.waitFor();
    // A count of one also rules out a late banner for the data-only push.
    assert.equal(await banners.count(), 1);
    // The app does not act on a tap on its own display: it goes, the page stays.
    await banner.click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await session.app.frameUrl(), `${session.app.origin}/`);
  });

  it('answers an unknown token and a malformed message with the service’s errors', async () => {
    const unknown = await send(session.app, { token: 'nobody', notification: { title: 'x' } });
    assert.equal(unknown.status, 404);
    assert.deepEqual(
      (unknown.body['error'] as { status: string; details: { errorCode: string }[] }).details.map(
        (d) => d.errorCode,
      ),
      ['UNREGISTERED'],
    );
    const token = await profileToken(session.app);
    // The token is a valid one here, so the refusal is about the message: data values have to be
    // strings, and 3 is a number.
    const malformed = await send(session.app, { token, data: { count: 3 } });
    assert.equal(malformed.status, 400);
    assert.equal((malformed.body['error'] as { status: string }).status, 'INVALID_ARGUMENT');
  });

  it('changes nothing for channel messages forged from a sub-frame', async () => {
    // The top page's own token call has to be over before the test moves on, or a late one could
    // be taken for an answer to the frame.
    await eventually(async () => assert.equal((await tokenCalls(session.app)).length, 1));
    await session.app.site.locator('#link-frame').click();
    await session.app.waitForPage('/frame');
    const inner = session.app.site.frameLocator('#embedded-frame');
    await inner.locator('#inner-page').waitFor();
    const attempts = await inner.locator('body').evaluate(async () => {
      type Bridge = { postMessage(channel: string, text: string): void } | null;
      type Host = { connect(win: Window, page: { defineChannel(): void }): Bridge };
      const results: string[] = [];
      // The frame's own globals: none of the site's channels exist here.
      results.push(typeof (window as unknown as Record<string, unknown>)['updateAppBadge']);
      // Asking the app's host again for this document, or for a fresh frame inside it.
      const host = (window.top as unknown as { __webViewHost: Host }).__webViewHost;
      results.push(String(host.connect(window, { defineChannel() {} })));
      const child = document.createElement('iframe');
      document.body.appendChild(child);
      // This bridge is not added to the results: whether connect gives one or null, what counts is
      // that the messages posted below have no effect.
      const bridge = host.connect(child.contentWindow as Window, { defineChannel() {} });
      for (const channel of ['updateAppBadge', 'getData', 'resetAppBadge']) {
        bridge?.postMessage(channel, '9');
      }
      return results;
    });
    // The first entry is the typeof of the channel the frame lacks, the second the null that
    // connect returned, turned into text.
    assert.deepEqual(attempts, ['undefined', 'null']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The page with the frame never asked: nothing the frame sent was answered.
    assert.deepEqual(await tokenCalls(session.app), []);
    await goHome();
    assert.equal(await homeBadge().count(), 0);
  });
});
