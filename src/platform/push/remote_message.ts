/**
 * What the device's push client hands the app for a message of the HTTP v1 send API, on
 * Android: React Native Firebase's record (its messaging serializer), from the fields the
 * Firebase SDK's RemoteMessage carries. The preview's stand-in delivers v1 messages; this turns
 * them into that record, so the app meets the same shape as on a phone.
 */
import type {
  PushAndroidPriority,
  PushAndroidVisibility,
  PushMessage,
  PushNotificationPart,
} from './types';

type Json = Readonly<Record<string, unknown>>;

function objectAt(value: unknown, key: string): Json | undefined {
  const field = typeof value === 'object' && value !== null ? (value as Json)[key] : undefined;
  return typeof field === 'object' && field !== null && !Array.isArray(field)
    ? (field as Json)
    : undefined;
}

function textAt(value: Json | undefined, key: string): string | undefined {
  const field = value?.[key];
  return typeof field === 'string' ? field : undefined;
}

// The v1 enums against NotificationCompat's levels, which the record carries.
const priorities: Readonly<Record<string, PushAndroidPriority>> = {
  PRIORITY_MIN: -2,
  PRIORITY_LOW: -1,
  PRIORITY_DEFAULT: 0,
  PRIORITY_HIGH: 1,
  PRIORITY_MAX: 2,
};

const visibilities: Readonly<Record<string, PushAndroidVisibility>> = {
  PRIVATE: 0,
  PUBLIC: 1,
  SECRET: -1,
};

/** Drops absent fields, as the serializer leaves out what the message lacks. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function notificationPart(message: Json): PushNotificationPart | undefined {
  const common = objectAt(message, 'notification');
  const android = objectAt(objectAt(message, 'android'), 'notification');
  if (common === undefined && android === undefined) return undefined;
  const priority = textAt(android, 'notification_priority');
  const visibility = textAt(android, 'visibility');
  const count = android?.['notification_count'];
  const androidPart = present({
    channelId: textAt(android, 'channel_id'),
    color: textAt(android, 'color'),
    smallIcon: textAt(android, 'icon'),
    imageUrl: textAt(android, 'image') ?? textAt(common, 'image'),
    count: typeof count === 'number' && Number.isInteger(count) ? count : undefined,
    priority: priority === undefined ? undefined : priorities[priority],
    sound: textAt(android, 'sound'),
    ticker: textAt(android, 'ticker'),
    visibility: visibility === undefined ? undefined : visibilities[visibility],
  });
  return present({
    title: textAt(android, 'title') ?? textAt(common, 'title'),
    body: textAt(android, 'body') ?? textAt(common, 'body'),
    android: androidPart,
  });
}

/** The record for one delivered v1 message; `messageId` is the id the send API answered. */
export function remoteMessageOf(message: Json, messageId: string): PushMessage {
  const data = objectAt(message, 'data') ?? {};
  return present({
    messageId,
    collapseKey: textAt(objectAt(message, 'android'), 'collapse_key'),
    data: Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'string')),
    notification: notificationPart(message),
  });
}
