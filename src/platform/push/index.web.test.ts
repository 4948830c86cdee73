import { Phone } from '../phone/phone';
import { createWebPushMessaging, TOKEN_KEY, type PushBrowser } from './index.web';
import type { PushMessage } from './types';

/** A browser profile: its storage, a tab that can be hidden, and the push events it listens to. */
class FakeBrowser implements PushBrowser {
  readonly stored = new Map<string, string>();
  readonly listening: string[] = [];
  isVisible = true;
  private _onPush: ((data: string) => void) | null = null;

  readonly storage = {
    getItem: (key: string) => this.stored.get(key) ?? null,
    setItem: (key: string, value: string) => void this.stored.set(key, value),
  };

  randomBytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => i);

  listen = (url: string, onPush: (data: string) => void) => {
    this.listening.push(url);
    this._onPush = onPush;
  };

  isTabVisible = () => this.isVisible;

  /** The stand-in service delivers one v1 message, as its event stream writes it. */
  push(message: Record<string, unknown>, id = '0:1%preview'): void {
    this._onPush?.(JSON.stringify({ name: `projects/demo/messages/${id}`, message }));
  }
}

const withNotification = {
  notification: { title: '題', body: '本文' },
  data: { path: '/posts/7' },
};
const dataOnly = { data: { path: '/posts/7' } };

function setUp() {
  const browser = new FakeBrowser();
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
  it('makes one token per profile, keeps it, and listens under it once', async () => {
    const { browser, push } = setUp();
    const token = await push.getToken();
    expect(token).toMatch(/^preview:[0-9a-f]{64}$/);
    expect(await push.getToken()).toBe(token);
    expect(browser.stored.get(TOKEN_KEY)).toBe(token);
    expect(browser.listening).toEqual([
      `/__preview/push/events?token=${encodeURIComponent(token ?? '')}`,
    ]);

    // The same profile later: the kept token, not a new one.
    const again = createWebPushMessaging(browser, new Phone());
    expect(await again.getToken()).toBe(token);
  });

  it.each([
    ['a lone surrogate', 'preview:\ud800'],
    ['an empty text', ''],
    ['a token of another form', 'fcm-token-1'],
  ])('replaces a stored token it cannot use (%s) with a new one', async (_what, stored) => {
    const browser = new FakeBrowser();
    browser.stored.set(TOKEN_KEY, stored);
    const push = createWebPushMessaging(browser, new Phone());

    const token = await push.getToken();

    expect(token).toMatch(/^preview:[0-9a-f]{64}$/);
    expect(browser.stored.get(TOKEN_KEY)).toBe(token);
    expect(browser.listening).toEqual([
      `/__preview/push/events?token=${encodeURIComponent(token ?? '')}`,
    ]);
  });

  it('hands a push to the app while it is in front, with the record and the id the service gave', () => {
    const { browser, phone, foreground, background } = setUp();
    browser.push(withNotification, '0:42%preview');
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

  it.each([
    ['on the home screen', (b: FakeBrowser, p: Phone) => p.goHome()],
    ['in a hidden tab', (b: FakeBrowser) => (b.isVisible = false)],
  ])('away (%s) the system shows a push and the background handler hears it', (_w, away) => {
    const { browser, phone, foreground, background } = setUp();
    away(browser, phone);
    browser.push(withNotification);
    browser.push(dataOnly);
    expect(foreground).toEqual([]);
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
    phone.tapNotification(shown?.key ?? '');
    expect(opened.map((m) => [m.messageId, m.data])).toEqual([
      ['0:7%preview', { path: '/posts/7' }],
    ]);
  });
});
