/*
 * Drives the web push client from both sides: a fake browser feeds it tokens, errors and pushes,
 * and a real Phone decides whether the app is in front. setUp joins the two and collects what
 * reaches the foreground and background handlers. Events are fired by hand, so a test sets the
 * phone or tab state first and then pushes.
 */
import { Phone } from '../phone/phone';
import { createWebPushMessaging, type PushBrowser } from './index.web';
import type { PushMessage } from './types';

type Handlers = Parameters<PushBrowser['listen']>[1];

/** A browser profile: a tab that can be hidden, and the event stream it listens to. */
class FakeBrowser implements PushBrowser {
  /**
   * One entry per listen call, so the tests can tell a kept stream from a newly opened one.
   */
  readonly listening: string[] = [];
  isVisible = true;
  private _handlers: Handlers | null = null;

  listen = (url: string, handlers: Handlers) => {
    this.listening.push(url);
    // A later listen replaces the handlers, so events go to the newest stream.
    this._handlers = handlers;
  };

  isTabVisible = () => this.isVisible;

  /** The stand-in service names the profile's token, as it does on each connection. */
  connected(token: string): void {
    // Without a listen call beforehand there are no handlers and the event is silently dropped.
    this._handlers?.onToken(token);
  }

  /**
   * False stands for an outage the stream may recover from, true for a stream the browser has
   * given up.
   */
  failed(isFinal = false): void {
    this._handlers?.onError(isFinal);
  }

  /** The stand-in service delivers one v1 message, as its event stream writes it. */
  push(message: Record<string, unknown>, id = '0:1%preview'): void {
    // The client gets raw JSON text and has to take the message id from the end of `name`.
    this._handlers?.onPush(JSON.stringify({ name: `projects/demo/messages/${id}`, message }));
  }
}

const withNotification = {
  notification: { title: '題', body: '本文' },
  data: { path: '/posts/7' },
};
const dataOnly = { data: { path: '/posts/7' } };

function setUp() {
  const browser = new FakeBrowser();
  // With no storage passed, the phone keeps its state in memory, so no notification carries over
  // into another test.
  const phone = new Phone();
  const push = createWebPushMessaging(browser, phone);
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  push.onMessage((message) => foreground.push(message));
  push.setBackgroundMessageHandler(async (message) => {
    background.push(message);
  });
  return { browser, phone, push, foreground, background };
}

describe('the preview push client', () => {
  const tokenA = `preview:${'a'.repeat(64)}`;
  const tokenB = `preview:${'b'.repeat(64)}`;

  it('listens once, and answers with the token the service names for the profile', async () => {
    const { browser, push } = setUp();
    // Not awaited yet: the token arrives through `connected`, so waiting here would never end.
    const asked = push.getToken();
    browser.connected(tokenA);
    expect(await asked).toBe(tokenA);
    expect(await push.getToken()).toBe(tokenA);
    // Two asks, one stream: the second was answered from the token already named.
    expect(browser.listening).toEqual(['/__preview/push/events']);
    // Connected again after the profile's cookie was cleared, the service names a new one.
    browser.connected(tokenB);
    expect(await push.getToken()).toBe(tokenB);
  });

  it.each([
    ['a lone surrogate', 'preview:\ud800'],
    ['an empty text', ''],
    ['a token of another form', 'fcm-token-1'],
  ])('ignores a named token it cannot use (%s)', async (_what, named) => {
    const { browser, push } = setUp();
    const asked = push.getToken();
    browser.connected(named);
    // The unusable name must leave the ask pending, neither resolved nor rejected, so that this
    // valid one can still answer it.
    browser.connected(tokenA);
    expect(await asked).toBe(tokenA);
  });

  it('fails a token asked for while the service does not answer, and gets it later', async () => {
    const { browser, push } = setUp();
    const asked = push.getToken();
    browser.failed();
    await expect(asked).rejects.toThrow('did not answer');
    // The failure rejected just the ask that was waiting. This one waits on the same stream, hence
    // the single listen checked below.
    const again = push.getToken();
    browser.connected(tokenA);
    expect(await again).toBe(tokenA);
    expect(browser.listening).toHaveLength(1);
  });

  it('listens anew on the next ask once the browser gave the stream up', async () => {
    const { browser, push } = setUp();
    const asked = push.getToken();
    browser.failed(true);
    await expect(asked).rejects.toThrow('did not answer');
    const again = push.getToken();
    browser.connected(tokenA);
    expect(await again).toBe(tokenA);
    // The second entry proves that a final error makes the next ask open a new stream, where a
    // passing error keeps the old one.
    expect(browser.listening).toEqual(['/__preview/push/events', '/__preview/push/events']);
  });

  it('hands a push to the app while it is in front, with the record and the id the service gave', () => {
    const { browser, phone, foreground, background } = setUp();
    browser.push(withNotification, '0:42%preview');
    // The push was sent without an android part, yet the app's message carries an empty one, and
    // `messageId` is the last segment of the name.
    expect(foreground).toEqual([
      {
        messageId: '0:42%preview',
        data: { path: '/posts/7' },
        notification: { title: '題', body: '本文', android: {} },
      },
    ]);
    expect(background).toEqual([]);
    expect(phone.snapshot.notifications).toEqual([]);
  });

  // Either condition alone counts as away: the first case leaves the tab visible, the second
  // leaves the phone's app open.
  it.each([
    ['on the home screen', (b: FakeBrowser, p: Phone) => p.goHome()],
    ['in a hidden tab', (b: FakeBrowser) => (b.isVisible = false)],
  ])('away (%s) the system shows a push and the background handler hears it', (_w, away) => {
    const { browser, phone, foreground, background } = setUp();
    away(browser, phone);
    browser.push(withNotification);
    browser.push(dataOnly);
    expect(foreground).toEqual([]);
    // Both pushes reach the handler, though just the one with a notification part is shown: two
    // heard, one on the home screen.
    expect(background).toHaveLength(2);
    // A data-only push shows nothing.
    expect(phone.snapshot.notifications.map((n) => [n.title, n.body])).toEqual([['題', '本文']]);
  });

  it('tells the app which notification opened it', () => {
    const { browser, phone, push } = setUp();
    const opened: PushMessage[] = [];
    push.onNotificationOpenedApp((message) => opened.push(message));
    phone.goHome();
    browser.push(withNotification, '0:7%preview');
    const [shown] = phone.snapshot.notifications;
    // Phone calls its opened listeners before tapNotification returns, so the result can be
    // checked at once.
    phone.tapNotification(shown?.key ?? '');
    expect(opened.map((m) => [m.messageId, m.data])).toEqual([
      ['0:7%preview', { path: '/posts/7' }],
    ]);
  });
});
