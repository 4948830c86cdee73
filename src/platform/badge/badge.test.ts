/*
 * Exercises both badge adapters. The web one is checked through the shared `phone` state and a
 * replaced `navigator`, the native one through the calls it makes on Notifee, once per platform.
 * Both parts change globals, so each restores them after every test.
 */
import notifee from '@notifee/react-native';
import { Platform } from 'react-native';

import { phone } from '../phone/phone';
import { appBadge as webBadge } from './index.web';

type Badging = { setAppBadge?: jest.Mock; clearAppBadge?: jest.Mock };

describe('the preview badge', () => {
  /** The browser's navigator, with what of the Badging API the test gives it. */
  function browser(badging: Badging): Badging {
    // Configurable, so that a second call in the same test can replace it and the cleanup can
    // delete or restore it.
    Object.defineProperty(globalThis, 'navigator', { value: badging, configurable: true });
    return badging;
  }

  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original === undefined) delete (globalThis as { navigator?: unknown }).navigator;
    else Object.defineProperty(globalThis, 'navigator', original);
  });

  it('shows the count on the home screen and hands it to the Badging API', async () => {
    const nav = browser({
      setAppBadge: jest.fn(async () => undefined),
      clearAppBadge: jest.fn(async () => undefined),
    });
    await webBadge.setCount(4);
    expect(phone.snapshot.badgeCount).toBe(4);
    expect(nav.setAppBadge).toHaveBeenCalledWith(4);
    // Removal passes a count of 0 to the browser, which selects `clearAppBadge` instead of
    // `setAppBadge(0)`.
    await webBadge.remove();
    expect(phone.snapshot.badgeCount).toBeNull();
    expect(nav.clearAppBadge).toHaveBeenCalledTimes(1);
  });

  it('keeps the home screen badge where the browser has no Badging API or refuses it', async () => {
    browser({});
    await webBadge.setCount(2);
    expect(phone.snapshot.badgeCount).toBe(2);
    // The rejection is caught inside the adapter and `phone` is updated before the browser is
    // asked, so the call still resolves and the count moves from 2 to 5.
    browser({
      setAppBadge: jest.fn(async () => {
        throw new Error('NotAllowedError');
      }),
    });
    await expect(webBadge.setCount(5)).resolves.toBeUndefined();
    expect(phone.snapshot.badgeCount).toBe(5);
  });
});

// What the native adapter asks of Notifee; nothing here shows that a device draws it.
describe.each(['ios', 'android'] as const)('the native badge on %s', (os) => {
  function nativeBadge() {
    let badge: typeof import('./index.native').appBadge | undefined;
    // The adapter chooses its platform once, while loading, and keeps the channel promise in a
    // module variable. Each test therefore sets the platform first and then loads a fresh copy,
    // which has no channel yet.
    jest.isolateModules(() => {
      Platform.OS = os;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      badge = (require('./index.native') as typeof import('./index.native')).appBadge;
    });
    if (badge === undefined) throw new Error('no badge');
    return badge;
  }

  const originalOs = Platform.OS;
  afterEach(() => {
    Platform.OS = originalOs;
    // The exact call counts below need the calls recorded by earlier tests gone.
    jest.clearAllMocks();
  });

  if (os === 'ios') {
    // Negative counts are raised to 0 before Notifee sees them: -3 becomes max(0, -3) = 0.
    it.each([
      [3, 3],
      [0, 0],
      [-3, 0],
    ])('sets %d as the badge count %d', async (count, shown) => {
      await nativeBadge().setCount(count);
      expect(notifee.setBadgeCount).toHaveBeenCalledWith(shown);
    });
  } else {
    it('carries the count on one quiet notification of its own channel', async () => {
      const badge = nativeBadge();
      await badge.setCount(3);
      await badge.setCount(5);
      // The second count reuses the promise kept from the first, so two counts make one channel.
      expect(notifee.createChannel).toHaveBeenCalledTimes(1);
      expect(notifee.createChannel).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'app_badge', badge: true }),
      );
      const shown = jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n);
      // Both share one notification id, so the 5 replaces the 3 instead of adding a second
      // notification.
      expect(shown.map((n) => [n.id, n.android?.badgeCount, n.android?.channelId])).toEqual([
        ['app_badge', 3, 'app_badge'],
        ['app_badge', 5, 'app_badge'],
      ]);
      expect(notifee.setBadgeCount).not.toHaveBeenCalled();
    });

    it('asks for the channel again after a creation that failed', async () => {
      const badge = nativeBadge();
      jest.mocked(notifee.createChannel).mockRejectedValueOnce(new Error('no channel'));
      // The failed creation rejects before anything is displayed and drops the kept promise. The
      // count of 4 then creates the channel anew, which gives two creations but a single
      // notification.
      await expect(badge.setCount(3)).rejects.toThrow('no channel');
      await badge.setCount(4);
      expect(notifee.createChannel).toHaveBeenCalledTimes(2);
      const shown = jest.mocked(notifee.displayNotification).mock.calls.map(([n]) => n);
      expect(shown.map((n) => n.android?.badgeCount)).toEqual([4]);
    });

    it.each([[0], [-3]])('removes that notification for %d and on reset', async (count) => {
      const badge = nativeBadge();
      await badge.setCount(count);
      await badge.remove();
      expect(notifee.displayNotification).not.toHaveBeenCalled();
      // One cancellation comes from `setCount`, which returns early for 0 or below, and one from
      // `remove`.
      expect(notifee.cancelNotification).toHaveBeenCalledTimes(2);
      expect(notifee.cancelNotification).toHaveBeenCalledWith('app_badge');
    });
  }
});
