/*
 * Shows pushes as local notifications through Notifee and, on Android, sets up the channel they
 * appear on. The channel and the small icon live in the closure: createChannelIfAbsent must run
 * before display, while initialize may come later because the icon has a starting value. Each
 * display fetches its own picture, maps the message, posts it and then removes the picture.
 */
import notifee from '@notifee/react-native';

import type { Clock } from '../clock/types';
import type { PushMessage } from '../push/types';
import { notifeeImportance, toNotifeeNotification } from './display_mapping';
import type {
  ImageStore,
  NotificationChannel,
  NotificationPresenter,
  PresenterSettings,
  StoredImage,
} from './types';

export type NotifeePresenterPorts = {
  readonly platform: 'android' | 'ios';
  readonly images: ImageStore;
  readonly clock: Clock;
};

/** The foreground presenter over Notifee. */
export function createNotifeePresenter(ports: NotifeePresenterPorts): NotificationPresenter {
  let channel: NotificationChannel | null = null;
  let defaultSmallIcon = '@mipmap/ic_launcher';

  return {
    async createChannelIfAbsent(wanted) {
      // Stored before the platform check because display demands a channel on iOS too.
      channel = wanted;
      if (ports.platform !== 'android') return;
      // An existing channel is left as it is, so new settings under the same id do not reach it.
      if (await notifee.isChannelCreated(wanted.id)) return;
      await notifee.createChannel({
        id: wanted.id,
        name: wanted.name,
        importance: notifeeImportance[wanted.importance],
        ...(wanted.playSound ? { sound: wanted.sound } : {}),
        vibration: wanted.vibration,
        lights: wanted.lights,
        badge: wanted.showBadge,
      });
    },

    async initialize(settings: PresenterSettings) {
      defaultSmallIcon = settings.defaultSmallIcon;
      if (ports.platform === 'ios')
        await notifee.requestPermission({ alert: true, sound: true, badge: true });
    },

    async display(message: PushMessage) {
      if (channel === null) throw new Error('No notification channel was set up before a display.');
      const imageUrl =
        ports.platform === 'android' ? message.notification?.android?.imageUrl : undefined;
      // A picture that cannot be fetched fails this push's display: it shows nothing.
      const image: StoredImage | null = imageUrl ? await ports.images.fetch(imageUrl) : null;
      // Starts after the fetch, so a failed fetch has nothing to remove.
      try {
        // Awaited so that the file outlives Notifee's work on it. The clock counts microseconds:
        // 1,500,999 becomes 1500 milliseconds.
        await notifee.displayNotification(
          toNotifeeNotification(message, {
            platform: ports.platform,
            channel,
            defaultSmallIcon,
            imageUri: image?.uri ?? null,
            nowMillis: Math.floor(ports.clock.nowMicros() / 1000),
          }),
        );
      } finally {
        await image?.remove();
      }
    },
  };
}
