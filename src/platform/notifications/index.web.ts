import type { Notification } from '@notifee/react-native';

import { phone, type Banner } from '../phone/phone';
import { notifeeStyle, toNotifeeNotification } from './display_mapping';
import type { NotificationChannel, NotificationPresenter, PresenterSettings } from './types';

// The preview's local-notification service: the same mapping as on Android, drawn as a banner
// over the app. Its picture is fetched into a copy of its own (an object URL, which the phone
// gives back when the banner goes), so pushes that arrive close together never share one; a
// picture that cannot be fetched shows no banner, as on a phone.

async function ownCopy(imageUrl: string, keep: (image: Blob) => string): Promise<string> {
  const response = await fetch(imageUrl);
  if (!response.ok) throw new Error(`The push's image could not be fetched: ${response.status}`);
  return keep(await response.blob());
}

/** What the banner shows of Notifee's notification: the expanded text when there is one. */
export function bannerOf(notification: Notification, imageUri: string | null): Banner {
  const style = notification.android?.style;
  const expanded = style?.type === notifeeStyle.bigText ? style.text : undefined;
  return {
    id: notification.id ?? '',
    title: notification.title ?? '',
    body: expanded ?? notification.body ?? '',
    imageUri,
  };
}

export function createWebPresenter(
  show: (banner: Banner) => void,
  keep: (image: Blob) => string = (image) => URL.createObjectURL(image),
): NotificationPresenter {
  let channel: NotificationChannel | null = null;
  let settings: PresenterSettings | null = null;
  return {
    async createChannelIfAbsent(next) {
      channel ??= next;
    },
    async initialize(next) {
      settings = next;
    },
    async display(message) {
      if (channel === null || settings === null) {
        throw new Error('No notification channel was set up before the display.');
      }
      // An empty URL is no picture, as on the phones.
      const imageUrl = message.notification?.android?.imageUrl;
      const imageUri = imageUrl ? await ownCopy(imageUrl, keep) : null;
      const notification = toNotifeeNotification(message, {
        platform: 'android',
        channel,
        defaultSmallIcon: settings.defaultSmallIcon,
        imageUri,
        nowMillis: Date.now(),
      });
      show(bannerOf(notification, imageUri));
    },
  };
}

export const notificationPresenter: NotificationPresenter = createWebPresenter((banner) =>
  phone.showBanner(banner),
);
