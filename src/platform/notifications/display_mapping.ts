// Pure: only Notifee's types are imported, so the web preview can run the same mapping.
import type {
  AndroidBigPictureStyle,
  AndroidBigTextStyle,
  AndroidDefaults,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  Notification,
  NotificationAndroid,
  NotificationIOS,
} from '@notifee/react-native';

import type { PushAndroidPriority, PushAndroidVisibility, PushMessage } from '../push/types';
import type { ChannelImportance, NotificationChannel } from './types';

// Notifee's enum values, kept here as constants because importing the enums would load the
// native module. A test compares them with the library's own.
export const notifeeStyle = {
  bigPicture: 0 as AndroidStyle.BIGPICTURE,
  bigText: 1 as AndroidStyle.BIGTEXT,
} as const;

export const notifeeImportance: Readonly<Record<ChannelImportance, AndroidImportance>> = {
  min: 1 as AndroidImportance.MIN,
  low: 2 as AndroidImportance.LOW,
  default: 3 as AndroidImportance.DEFAULT,
  high: 4 as AndroidImportance.HIGH,
};

export const notifeeVisibility: Readonly<Record<PushAndroidVisibility, AndroidVisibility>> = {
  [-1]: -1 as AndroidVisibility.SECRET,
  0: 0 as AndroidVisibility.PRIVATE,
  1: 1 as AndroidVisibility.PUBLIC,
};

const soundDefault = 1 as AndroidDefaults.SOUND;

// Before channels (Android 7 and older) a notification's own importance is its priority. Notifee
// has no level above high, so the push's maximum becomes high.
const priorityImportance: Readonly<Record<PushAndroidPriority, AndroidImportance>> = {
  [-2]: notifeeImportance.min,
  [-1]: notifeeImportance.low,
  0: notifeeImportance.default,
  1: notifeeImportance.high,
  2: notifeeImportance.high,
};

export type DisplayContext = {
  readonly platform: 'android' | 'ios';
  readonly channel: NotificationChannel;
  readonly defaultSmallIcon: string;
  /** File URI of this display's own copy of the push's Android image; null without an image. */
  readonly imageUri: string | null;
  /** Milliseconds since the epoch, for the id of a push whose own number is out of range. */
  readonly nowMillis: number;
};

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

/** FNV-1a over the message's serialized form: unsigned 32 bits, so half of it lies out of range. */
function derivedNumber(message: PushMessage): number {
  const text = JSON.stringify(message) ?? '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The message id when it is a whole number (kept exactly: iOS ids have 16 digits); else a number
 * derived from the message; else, outside the signed 32-bit range, a number from the clock.
 * Notifications with the same id replace one another.
 */
export function notificationId(message: PushMessage, nowMillis: number): string {
  const messageId = message.messageId?.trim();
  if (messageId !== undefined && /^[+-]?\d+$/.test(messageId)) {
    return BigInt(messageId).toString();
  }
  const derived = derivedNumber(message);
  if (derived >= int32Min && derived <= int32Max) return String(derived);
  const now = new Date(nowMillis);
  return String(now.getHours() + now.getMinutes() + now.getSeconds() + now.getMilliseconds());
}

/** "RRGGBB" or "AARRGGBB", with or without "#"; anything else gives no colour. */
export function parseAndroidColor(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const digits = value.startsWith('#') ? value.slice(1) : value;
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) return undefined;
  return `#${digits.toUpperCase()}`;
}

/** Absent or "default" is the default sound; Notifee reads a URI by its "://" and a name as raw. */
function androidSound(sound: string | undefined): string {
  return sound === undefined || sound === 'default' ? 'default' : sound;
}

/** The badge number the Apple part carries as text; unreadable gives none. */
function iosBadge(badge: string | undefined): number | undefined {
  if (badge === undefined || !/^\s*\d+\s*$/.test(badge)) return undefined;
  const count = Number(badge);
  return Number.isSafeInteger(count) ? count : undefined;
}

/** Fields that may be undefined become optional ones. */
type Defined<T> = { [K in keyof T as undefined extends T[K] ? never : K]: T[K] } & {
  [K in keyof T as undefined extends T[K] ? K : never]?: Exclude<T[K], undefined>;
};

/** Leaves out undefined fields: Notifee's validation rejects some fields present as undefined. */
function defined<T extends object>(fields: T): Defined<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Defined<T>;
}

function androidPart(message: PushMessage, context: DisplayContext): NotificationAndroid {
  const notification = message.notification ?? {};
  const android = notification.android ?? {};
  const { title, body } = notification;
  let style: AndroidBigPictureStyle | AndroidBigTextStyle | undefined;
  if (context.imageUri !== null) {
    // null hides the large icon while the picture is expanded.
    style = { type: notifeeStyle.bigPicture, picture: context.imageUri, largeIcon: null };
  } else if (body !== undefined) {
    style = defined({ type: notifeeStyle.bigText, text: body, title });
  }
  return defined({
    channelId: context.channel.id,
    smallIcon: android.smallIcon ?? context.defaultSmallIcon,
    largeIcon: context.imageUri ?? undefined,
    style,
    importance: priorityImportance[android.priority ?? 0],
    sound: androidSound(android.sound),
    // Before channels: sound, no vibration, no lights (Notifee swaps in a sound that is given).
    defaults: [soundDefault],
    color: parseAndroidColor(android.color),
    // A tap dismisses the notification and brings the app to the front, as the system does for
    // the pushes it shows itself; the app routes nothing for it (no path is loaded). Notifee's
    // validator fills in this launchActivity for the "default" id; it is written out so the
    // behaviour does not rest on that.
    pressAction: { id: 'default', launchActivity: 'default' },
    autoCancel: true,
    showTimestamp: true,
    timestamp: context.nowMillis,
    ticker: android.ticker,
    tag: android.tag,
    visibility:
      android.visibility === undefined ? undefined : notifeeVisibility[android.visibility],
    groupId: message.collapseKey,
    groupSummary: false,
  });
}

function iosPart(message: PushMessage): NotificationIOS {
  const ios = message.notification?.ios ?? {};
  const sound = typeof ios.sound === 'object' ? ios.sound.name : ios.sound;
  return defined({
    foregroundPresentationOptions: {
      alert: true,
      banner: true,
      list: true,
      sound: true,
      badge: true,
    },
    sound,
    badgeCount: iosBadge(ios.badge),
  });
}

/** The notification that shows one foreground push. */
export function toNotifeeNotification(message: PushMessage, context: DisplayContext): Notification {
  const notification = message.notification ?? {};
  const isAndroid = context.platform === 'android';
  // On Android without a picture the body moves to the expanded view; the text line stays empty.
  const body = isAndroid && context.imageUri === null ? '' : notification.body;
  return defined({
    id: notificationId(message, context.nowMillis),
    title: notification.title,
    subtitle: isAndroid ? undefined : notification.ios?.subtitle,
    body,
    android: isAndroid ? androidPart(message, context) : undefined,
    ios: isAndroid ? undefined : iosPart(message),
  });
}
