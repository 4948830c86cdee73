import notifee, { AndroidImportance } from '@notifee/react-native';
import { Platform } from 'react-native';

import type { AppBadge } from './types';

// Android has no call that puts a number on the app icon (Notifee's badge calls do nothing
// there); launchers draw their badge from the app's notifications instead. So the count rides
// on one quiet notification of its own: Samsung and Xiaomi launchers show its number, Pixel and
// other AOSP launchers a dot with the number in the icon's long-press menu.
const BADGE_CHANNEL_ID = 'app_badge';
const BADGE_NOTIFICATION_ID = 'app_badge';

let badgeChannel: Promise<string> | null = null;

function ensureBadgeChannel(): Promise<string> {
  badgeChannel ??= notifee
    .createChannel({
      id: BADGE_CHANNEL_ID,
      name: 'バッジ',
      importance: AndroidImportance.LOW,
      badge: true,
      vibration: false,
      lights: false,
    })
    .catch((error: unknown) => {
      // Not kept: the next count asks for the channel again instead of failing for good.
      badgeChannel = null;
      throw error;
    });
  return badgeChannel;
}

const androidBadge: AppBadge = {
  async setCount(count) {
    if (count <= 0) {
      await notifee.cancelNotification(BADGE_NOTIFICATION_ID);
      return;
    }
    await ensureBadgeChannel();
    await notifee.displayNotification({
      id: BADGE_NOTIFICATION_ID,
      title: `新しいお知らせが ${count} 件あります`,
      android: {
        channelId: BADGE_CHANNEL_ID,
        badgeCount: count,
        onlyAlertOnce: true,
        pressAction: { id: 'default' },
      },
    });
  },
  remove: () => notifee.cancelNotification(BADGE_NOTIFICATION_ID),
};

// iOS shows the number itself; 0 removes it, and Notifee refuses a count below 0.
const iosBadge: AppBadge = {
  setCount: (count) => notifee.setBadgeCount(Math.max(0, count)),
  remove: () => notifee.setBadgeCount(0),
};

export const appBadge: AppBadge = Platform.OS === 'android' ? androidBadge : iosBadge;
