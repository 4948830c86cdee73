/*
 * Exercises the Phone model together with the views drawn from it, and at the end with the app
 * lifecycle. Most tests drive a Phone by its methods or by pressing what is on screen, then check
 * the snapshot, the rendered labels or the callbacks. Storage, the clock and the release of
 * pictures are passed in where a test needs to control or watch them. A reload is played by
 * building a second Phone on the same storage, and the lifecycle tests combine the home screen
 * with a fake tab state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeAppState } from '../../../test/fakes/app_state';
import { createAppLifecycle } from '../lifecycle/app_lifecycle';
import { phoneAppState } from '../lifecycle/index.web';
import type { AppLifecycleState } from '../lifecycle/types';
import type { PushMessage } from '../push/types';
import { arrivalText, HomeScreen, NotificationBanners } from './home_screen';
import { BADGE_KEY, MAX_NOTIFICATIONS, NOTIFICATIONS_KEY, Phone, type PhoneStorage } from './phone';

/** The browser profile's storage, as the phone sees it. */
function profileStorage(initial: Record<string, string> = {}) {
  // The Map outlives any one Phone, which lets a second one read what the first wrote. Entries
  // given at the start act as data left by an earlier session.
  const items = new Map(Object.entries(initial));
  const storage: PhoneStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
  // The raw items are returned as well, so a test can check which keys were written and not only
  // what a Phone reads back.
  return { storage, items };
}

/**
 * The body is empty and the image URL sits under android, where the phone looks for the picture.
 */
const withPicture = (imageUrl: string): PushMessage => ({
  messageId: '8',
  notification: { title: '写真が届きました', body: '', android: { imageUrl } },
});

const push: PushMessage = {
  messageId: '7',
  data: { path: '/posts/7' },
  notification: { title: '入賞作品が決まりました', body: '結果はこちら' },
};

describe('the home screen', () => {
  it('shows the app icon under its display name, with the badge as visible text', async () => {
    const phone = new Phone();
    phone.goHome();
    await render(<HomeScreen phone={phone} />);
    expect(screen.getByRole('button', { name: 'モルヴァーヌ' })).toBeTruthy();
    expect(screen.queryByTestId('home-badge')).toBeNull();

    // The change runs inside act so the subscribed view has rendered again before the badge is
    // looked up.
    await act(async () => phone.setBadgeCount(12));
    expect(screen.getByTestId('home-badge')).toHaveTextContent('12');
    // What 0 or below shows is the launcher's: this one shows no badge.
    await act(async () => phone.setBadgeCount(-3));
    expect(screen.queryByTestId('home-badge')).toBeNull();
  });

  it('brings the app back when its icon is tapped', async () => {
    const phone = new Phone();
    phone.goHome();
    await render(<HomeScreen phone={phone} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'モルヴァーヌ' })));
    expect(phone.snapshot.isHome).toBe(false);
  });

  it('lists the notifications that came while away; a tap opens the app with that push', async () => {
    const phone = new Phone();
    const opened: PushMessage[] = [];
    // The listener is added before any tap, so the array holds exactly what tapping hands over.
    phone.onNotificationOpened((message) => opened.push(message));
    phone.goHome();
    phone.postSystemNotification('前のお知らせ', '', { messageId: '6' });
    phone.postSystemNotification('入賞作品が決まりました', '結果はこちら', push);
    await render(<HomeScreen phone={phone} />);

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: /入賞作品が決まりました/ })),
    );

    expect(opened).toEqual([push]);
    expect(phone.snapshot.isHome).toBe(false);
    // Only the tapped notification leaves the list; the older one stays although the app has come
    // to the front.
    expect(phone.snapshot.notifications.map((n) => n.title)).toEqual(['前のお知らせ']);
  });

  it('shows when each notification came, and its picture unless the picture fails to load', async () => {
    const today = new Date();
    // Five past nine today in local time. The fixed clock gives both notifications the same
    // arrival time, so one expected text serves for both rows.
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 5).getTime();
    const phone = new Phone({ now: () => at });
    phone.goHome();
    phone.postSystemNotification('写真が届きました', '', withPicture('https://cdn.example/a.png'));
    phone.postSystemNotification('空の画像', '', withPicture(''));
    await render(<HomeScreen phone={phone} />);
    expect(screen.getAllByTestId('home-notification-time').map((t) => t.props.children)).toEqual([
      arrivalText(at, Date.now()),
      arrivalText(at, Date.now()),
    ]);
    // The empty URL is no picture at all.
    const picture = screen.getByTestId('home-notification-image');
    // The single-match query above would have thrown had the second notification drawn a picture
    // too.
    expect(picture.props.source).toEqual({ uri: 'https://cdn.example/a.png' });
    // Firing the error event calls the image's onError, just as a failed download would.
    await act(async () => fireEvent(picture, 'error'));
    expect(screen.queryByTestId('home-notification-image')).toBeNull();
    // The row outlives its picture, and its label is the bare title because the empty body's space
    // is trimmed.
    expect(screen.getByRole('button', { name: '写真が届きました' })).toBeTruthy();
  });

  it('closes a notification with its close key without opening the app', async () => {
    const phone = new Phone();
    const opened: PushMessage[] = [];
    phone.onNotificationOpened((message) => opened.push(message));
    phone.goHome();
    phone.postSystemNotification('入賞作品が決まりました', '結果はこちら', push);
    await render(<HomeScreen phone={phone} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '通知を閉じる' })));
    expect(screen.queryByTestId('home-notification')).toBeNull();
    // The close key is a separate button beside the main one, so pressing it must neither report
    // an opened push nor leave the home screen.
    expect(opened).toEqual([]);
    expect(phone.snapshot.isHome).toBe(true);
  });

  it('has a place for the home-screen widget above the icons', async () => {
    const phone = new Phone();
    // The phone is not sent home first: HomeScreen draws whenever it is rendered and does not
    // check isHome itself.
    await render(<HomeScreen phone={phone} widget={<Text>最新の投稿</Text>} />);
    expect(screen.getByText('最新の投稿')).toBeTruthy();
  });
});

describe('arrival times', () => {
  // Months count from zero, so 11 is December. The time is the last minute of the day, which makes
  // 00:07 the same day though almost 24 hours earlier, and the day before a different date at
  // exactly 24 hours.
  const now = new Date(2026, 11, 20, 23, 59).getTime();
  it.each([
    ['earlier today', new Date(2026, 11, 20, 0, 7), '00:07'],
    ['yesterday', new Date(2026, 11, 19, 23, 59), '12月19日'],
    ['last year', new Date(2025, 0, 3, 12, 0), '1月3日'],
  ])('%s', (_when, postedAt, expected) => {
    expect(arrivalText(postedAt.getTime(), now)).toBe(expected);
  });
});

describe('the phone across a reload', () => {
  it('keeps the badge and the notifications not yet tapped or closed, under its own keys', () => {
    const { storage, items } = profileStorage();
    // The fixed clock makes the arrival time recognisable after the reload: postedAt must come
    // back as 1,000 and not as the later phone's time.
    const before = new Phone({ storage, now: () => 1_000 });
    before.setBadgeCount(4);
    before.postSystemNotification('一つ目', '', { messageId: '1' });
    before.postSystemNotification('二つ目', '本文', withPicture('https://cdn.example/a.png'));
    before.postSystemNotification('三つ目', '', { messageId: '3' });
    // The newest comes first, so index 2 is 一つ目, which is tapped. Index 0 is then 三つ目, which is
    // closed, and only 二つ目 is left to be restored.
    before.tapNotification(before.snapshot.notifications[2]?.key ?? '');
    before.dismissNotification(before.snapshot.notifications[0]?.key ?? '');
    expect([...items.keys()].sort()).toEqual([BADGE_KEY, NOTIFICATIONS_KEY].sort());
    expect([...items.keys()].some((key) => key.startsWith('morvane.'))).toBe(false);

    const after = new Phone({ storage });
    expect(after.snapshot.badgeCount).toBe(4);
    expect(after.snapshot.isHome).toBe(false);
    expect(after.snapshot.notifications).toEqual([
      {
        key: expect.any(String),
        title: '二つ目',
        body: '本文',
        imageUrl: 'https://cdn.example/a.png',
        postedAt: 1_000,
        message: withPicture('https://cdn.example/a.png'),
      },
    ]);
    // A notification after the reload gets a key of its own.
    after.postSystemNotification('四つ目', '', { messageId: '4' });
    const keys = after.snapshot.notifications.map((n) => n.key);
    // Keys restored from storage and keys made afterwards share one list, so a repeat would make a
    // tap or close ambiguous.
    expect(new Set(keys).size).toBe(2);
    after.setBadgeCount(0);
    // Clearing the badge must reach the storage as well, or the 4 would return on the next load.
    expect(new Phone({ storage }).snapshot.badgeCount).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"', 'x'],
    ['values of the wrong shape', '"7"', '[{"key": 1}, null, "n"]'],
  ])('starts empty from %s', (_what, badge, notifications) => {
    // The second case is valid JSON of the wrong kind: the badge is a string instead of a number,
    // and none of the list's entries is a usable notification.
    const { storage } = profileStorage({ [BADGE_KEY]: badge, [NOTIFICATIONS_KEY]: notifications });
    expect(new Phone({ storage }).snapshot).toMatchObject({ badgeCount: null, notifications: [] });
  });

  it('goes on when the storage refuses to keep anything', () => {
    // Reading finds nothing and each write throws. The error must not escape from the calls below,
    // and the state in memory must still change.
    const storage: PhoneStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const phone = new Phone({ storage });
    phone.setBadgeCount(2);
    phone.postSystemNotification('お知らせ', '', { messageId: '1' });
    expect(phone.snapshot.badgeCount).toBe(2);
    expect(phone.snapshot.notifications).toHaveLength(1);
  });

  it('keeps the newest notifications only, as many as Android keeps for one app', () => {
    const { storage } = profileStorage();
    const phone = new Phone({ storage });
    for (let n = 1; n <= MAX_NOTIFICATIONS + 3; n += 1) {
      phone.postSystemNotification(`通知${n}`, '', { messageId: String(n) });
    }
    // The titles are read through a new Phone, so the limit is shown to hold for what was stored.
    // Three more than the limit were posted, so 通知1 to 通知3 fall out and 通知4 is the oldest left.
    const titles = new Phone({ storage }).snapshot.notifications.map((n) => n.title);
    expect(titles).toHaveLength(MAX_NOTIFICATIONS);
    expect(titles[0]).toBe(`通知${MAX_NOTIFICATIONS + 3}`);
    expect(titles[titles.length - 1]).toBe('通知4');
  });
});

describe('banners over the app', () => {
  it('gives back a banner’s picture once it is dismissed or replaced, and only then', () => {
    const released: string[] = [];
    const phone = new Phone({ releaseImage: (uri) => released.push(uri) });
    phone.showBanner({ id: '1', title: 'a', body: '', imageUri: 'blob:a' });
    phone.showBanner({ id: '2', title: 'b', body: '', imageUri: 'blob:b' });
    // Replacing banner 1 with a different picture releases blob:a at once, while blob:b is still
    // on show and must stay usable.
    phone.showBanner({ id: '1', title: 'a2', body: '', imageUri: 'blob:a2' });
    expect(released).toEqual(['blob:a']);
    // The new banner uses the same URI as the one it replaces, so releasing it here would take the
    // picture away from the banner now showing.
    phone.showBanner({ id: '2', title: 'b2', body: '', imageUri: 'blob:b' });
    expect(released).toEqual(['blob:a']);
    phone.dismissBanner('2');
    // The second dismissal finds no such banner and must not release blob:b again.
    phone.dismissBanner('2');
    phone.dismissBanner('1');
    expect(released).toEqual(['blob:a', 'blob:b', 'blob:a2']);
  });

  it('shows each banner with its title; one of the same id replaces it; a tap dismisses', async () => {
    const phone = new Phone();
    await render(<NotificationBanners phone={phone} />);
    await act(async () => {
      phone.showBanner({ id: '42', title: '一つ目', body: '', imageUri: null });
      phone.showBanner({ id: '43', title: '別の通知', body: '', imageUri: null });
      phone.showBanner({ id: '42', title: '二つ目', body: '本文', imageUri: null });
    });
    // The replacement for 42 comes first, ahead of 43, so showing an id again moves it to the
    // front and leaves no second copy.
    expect(screen.getAllByRole('alert').map((b) => b.props.accessibilityLabel)).toEqual([
      '二つ目 本文',
      '別の通知',
    ]);
    await act(async () => fireEvent.press(screen.getByRole('alert', { name: /二つ目/ })));
    expect(phone.snapshot.banners.map((b) => b.id)).toEqual(['43']);
  });
});

describe('title and body in the big-text style', () => {
  it('draws them as Android’s HTML text on a banner without a picture, and plainly with one', async () => {
    const phone = new Phone();
    await render(<NotificationBanners phone={phone} />);
    await act(async () => {
      phone.showBanner({
        id: '1',
        title: '<b>新着</b> &amp; 人気',
        body: 'a&lt;b<br>次',
        imageUri: null,
      });
      // A picture turns the HTML reading off for this banner, so its tags and entities must appear
      // as typed.
      phone.showBanner({ id: '2', title: '<b>写真</b>', body: '&amp;', imageUri: 'blob:p' });
    });
    expect(screen.getAllByRole('alert').map((b) => b.props.accessibilityLabel)).toEqual([
      '<b>写真</b> &amp;',
      '新着 & 人気 a<b\n次',
    ]);
    // The bold run is a Text of its own inside the title, so it can be found by its text alone.
    const bold = screen.getByText('新着');
    expect(bold.props.style).toMatchObject({ fontWeight: '700' });
    expect(screen.getByText('<b>写真</b>')).toBeTruthy();
  });

  it('draws a home-screen notification with a body the same way', async () => {
    const phone = new Phone();
    phone.goHome();
    phone.postSystemNotification('<i>お知らせ</i>', 'Q&amp;A <span>開催</span>', {
      messageId: '9',
    });
    await render(<HomeScreen phone={phone} />);
    // The i tag becomes a style, the entity an ampersand, and the unknown span disappears while
    // its text stays.
    expect(screen.getByRole('button', { name: 'お知らせ Q&A 開催' })).toBeTruthy();
    expect(screen.getByText('お知らせ').props.style).toMatchObject({ fontStyle: 'italic' });
  });
});

describe('the preview lifecycle', () => {
  function setUp() {
    const phone = new Phone();
    const tab = new FakeAppState();
    // The lifecycle sees one app state made from two sources, the tab and the phone's home flag.
    const lifecycle = createAppLifecycle(
      phoneAppState(tab, { isHome: () => phone.snapshot.isHome, subscribe: phone.subscribe }),
    );
    const heard: AppLifecycleState[] = [];
    lifecycle.setMessageHandler(async (state) => {
      heard.push(state);
    });
    return { phone, tab, heard };
  }

  it('goes to the background with the home key and comes back with the icon', () => {
    const { phone, heard } = setUp();
    phone.goHome();
    // Nothing is awaited before this check, so the states must be reported in order while goHome
    // is still running.
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    phone.setBadgeCount(3);
    phone.openApp();
    // The badge change in between also updates the phone but adds no state, since the home flag
    // stayed the same.
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('stays in the background while the tab is hidden, whatever the home screen does', () => {
    const { phone, tab, heard } = setUp();
    phone.goHome();
    tab.change('background');
    phone.openApp();
    // Opening the app is not enough while the tab is hidden, and hiding the tab while already at
    // home reports nothing twice. The app resumes only when both sources allow it.
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    tab.change('active');
    expect(heard.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });
});
