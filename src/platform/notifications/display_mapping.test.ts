/*
 * Checks how a push message and a display context become the notification object handed to
 * Notifee. Most cases are rows of one table, each with a message, a context, the fields the result
 * must hold and the paths it must not have; a single loop makes a test of each row. That loop also
 * runs the library's own validator for the row's platform, so a result that fits its row still
 * fails if Notifee would refuse it. Clock, platform and image file come in through the context,
 * which keeps the results repeatable.
 */
import {
  AndroidDefaults,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
} from '@notifee/react-native';

// Notifee's own checks of a notification, plain JavaScript that runs before the native call.
import validateAndroidNotification from '@notifee/react-native/dist/validators/validateAndroidNotification';
import validateIOSNotification from '@notifee/react-native/dist/validators/validateIOSNotification';

import {
  androidNotificationRecord,
  iosNotificationRecord,
} from '../../../test/fixtures/push_records';
import type { PushMessage } from '../push/types';
import {
  notifeeImportance,
  notifeeStyle,
  notifeeVisibility,
  toNotifeeNotification,
  type DisplayContext,
} from './display_mapping';
import { highImportanceChannel as channel } from '../../../test/fixtures/notification_channel';

// 13:45:30.250 local time: a clock-derived id is 13 + 45 + 30 + 250.
const at = new Date(2026, 0, 1, 13, 45, 30, 250).getTime();
/**
 * Differs from the first time in each part an id is made of: 9 + 5 + 1 + 7 = 22 against 338, so
 * the id shows which clock reading was used.
 */
const later = new Date(2026, 0, 1, 9, 5, 1, 7).getTime();

const android: DisplayContext = {
  platform: 'android',
  channel,
  defaultSmallIcon: '@mipmap/ic_launcher',
  imageUri: null,
  nowMillis: at,
};
/**
 * The rows expect this local file as the picture even when the push names a remote imageUrl: the
 * image shown comes from the context.
 */
const withImage: DisplayContext = { ...android, imageUri: 'file:///cache/largeIcon-1.img' };
/**
 * Keeps the Android channel and small icon, so the rows that expect no `android` part show that
 * the platform alone decides.
 */
const ios: DisplayContext = { ...android, platform: 'ios' };

/**
 * The spreads come after the defaults, so a row can replace the title, the body or the message id,
 * or take the body away by passing undefined. A notification inside `rest` would be overwritten;
 * its fields belong in `part`.
 */
const push = (part: Partial<NonNullable<PushMessage['notification']>>, rest: PushMessage = {}) => ({
  messageId: '42',
  ...rest,
  notification: { title: '新着', body: 'こんにちは', ...part },
});
/**
 * The parameter hides the `android` context above: here it is the Android part of a push.
 */
const androidPush = (android: NonNullable<PushMessage['notification']>['android']) =>
  push({ android });

// Message ids of FCM's Android form whose derived number falls inside, resp. outside, 32 bits.
const idInRange = '0:1700000000000003%a1b2';
const idOutOfRange = '0:1700000000000000%a1b2';

/**
 * `expected` is matched as a subset, so extra fields pass unnoticed. A field that must not be
 * there has to be named in `absent`, as a dotted path.
 */
type Case = readonly [
  name: string,
  message: PushMessage,
  context: DisplayContext,
  expected: Record<string, unknown>,
  absent?: readonly string[],
];

/**
 * The first two rows are whole messages; the others start from the small push above and change
 * only what they test. An array in `expected` must match in length too, so `defaults` with
 * anything beside SOUND would fail, and a null, such as the picture style's largeIcon, must be
 * present as null. Readable colours have six or eight hex digits with at most one "#" and come out
 * in upper case: "1a2b3c" gives "#1A2B3C". The unreadable ones have five or seven digits, letters
 * that are not hex, nothing at all, or a second "#".
 */
const cases: readonly Case[] = [
  // Whole records as the native serializers send them
  [
    "Android's record with a picture",
    androidNotificationRecord,
    withImage,
    {
      title: '新しい投稿',
      body: '<b>山田</b>さんが投稿しました',
      android: {
        channelId: 'high_importance_channel',
        smallIcon: 'ic_stat_post',
        color: '#1A2B3C',
        importance: AndroidImportance.HIGH,
        sound: 'default',
        ticker: '新しい投稿',
        visibility: AndroidVisibility.PRIVATE,
        groupId: 'posts',
        style: { type: AndroidStyle.BIGPICTURE, picture: 'file:///cache/largeIcon-1.img' },
      },
    },
    ['subtitle', 'ios', 'android.tag'],
  ],
  [
    "iOS's record",
    iosNotificationRecord,
    ios,
    {
      id: '1700000000123456',
      title: '新しい投稿',
      subtitle: 'コミュニティ',
      body: '山田さんが投稿しました',
      ios: { sound: 'chime.caf', badgeCount: 3 },
    },
    ['android'],
  ],
  // Id
  ['a whole-number message id is the id', push({}), android, { id: '42' }],
  [
    "iOS's 16-digit id is kept exactly",
    push({}, { messageId: '1700000000123456' }),
    ios,
    { id: '1700000000123456' },
  ],
  [
    'an id out of 32 bits falls back to hour + minute + second + millisecond',
    push({}, { messageId: idOutOfRange }),
    android,
    { id: String(13 + 45 + 30 + 250) },
  ],
  [
    'the fallback follows the clock',
    push({}, { messageId: idOutOfRange }),
    { ...android, nowMillis: later },
    { id: String(9 + 5 + 1 + 7) },
  ],
  // Text and style on Android
  [
    'without an image the text line is empty and the body is the big text under the title',
    push({}),
    android,
    {
      title: '新着',
      body: '',
      android: { style: { type: AndroidStyle.BIGTEXT, text: 'こんにちは', title: '新着' } },
    },
    ['android.largeIcon'],
  ],
  [
    'without an image or a body there is no style',
    push({ body: undefined }),
    android,
    { body: '' },
    ['android.style'],
  ],
  [
    "with an image the body is the text and the picture is this display's own file",
    androidPush({ imageUrl: 'https://cdn.example/p.png' }),
    withImage,
    {
      body: 'こんにちは',
      android: {
        largeIcon: 'file:///cache/largeIcon-1.img',
        style: {
          type: AndroidStyle.BIGPICTURE,
          picture: 'file:///cache/largeIcon-1.img',
          largeIcon: null,
        },
      },
    },
  ],
  // Fixed Android settings
  [
    'channel, default small icon, default priority, default sound, sound-only defaults, tap dismisses',
    push({}),
    android,
    {
      android: {
        channelId: 'high_importance_channel',
        smallIcon: '@mipmap/ic_launcher',
        importance: AndroidImportance.DEFAULT,
        sound: 'default',
        defaults: [AndroidDefaults.SOUND],
        pressAction: { id: 'default', launchActivity: 'default' },
        autoCancel: true,
        showTimestamp: true,
        timestamp: at,
        groupSummary: false,
      },
    },
    [
      'android.color',
      'android.ticker',
      'android.tag',
      'android.visibility',
      'android.groupId',
      'subtitle',
      'ios',
    ],
  ],
  [
    "the push's small icon",
    androidPush({ smallIcon: 'ic_stat_post' }),
    android,
    { android: { smallIcon: 'ic_stat_post' } },
  ],
  // Priority, level for level
  [
    'priority minimum',
    androidPush({ priority: -2 }),
    android,
    { android: { importance: AndroidImportance.MIN } },
  ],
  [
    'priority low',
    androidPush({ priority: -1 }),
    android,
    { android: { importance: AndroidImportance.LOW } },
  ],
  [
    'priority high',
    androidPush({ priority: 1 }),
    android,
    { android: { importance: AndroidImportance.HIGH } },
  ],
  [
    'priority maximum is the highest Notifee has',
    androidPush({ priority: 2 }),
    android,
    { android: { importance: AndroidImportance.HIGH } },
  ],
  // Sound
  [
    'sound "default"',
    androidPush({ sound: 'default' }),
    android,
    { android: { sound: 'default' } },
  ],
  [
    'a sound URI',
    androidPush({ sound: 'https://cdn.example/ding.mp3' }),
    android,
    { android: { sound: 'https://cdn.example/ding.mp3' } },
  ],
  [
    'a raw resource sound',
    androidPush({ sound: 'notification' }),
    android,
    { android: { sound: 'notification' } },
  ],
  // Colour
  [
    'colour of six digits with "#"',
    androidPush({ color: '#1a2B3c' }),
    android,
    { android: { color: '#1A2B3C' } },
  ],
  [
    'colour of six digits without "#"',
    androidPush({ color: '1a2b3c' }),
    android,
    { android: { color: '#1A2B3C' } },
  ],
  [
    'colour of eight digits keeps alpha',
    androidPush({ color: '801a2b3c' }),
    android,
    { android: { color: '#801A2B3C' } },
  ],
  ...(['#12345', '1234567', '#GG0000', 'red', '', '##123456'] as const).map((color): Case => [
    `unreadable colour ${JSON.stringify(color)} gives none`,
    androidPush({ color }),
    android,
    {},
    ['android.color'],
  ]),
  // Ticker, tag, visibility, grouping
  [
    'ticker, tag, visibility and the collapse key as group',
    push(
      { android: { ticker: 'ティッカー', tag: 'post-7', visibility: -1 } },
      { collapseKey: 'posts' },
    ),
    android,
    {
      android: {
        ticker: 'ティッカー',
        tag: 'post-7',
        visibility: AndroidVisibility.SECRET,
        groupId: 'posts',
        groupSummary: false,
      },
    },
  ],
  [
    'visibility private',
    androidPush({ visibility: 0 }),
    android,
    { android: { visibility: AndroidVisibility.PRIVATE } },
  ],
  [
    'visibility public',
    androidPush({ visibility: 1 }),
    android,
    { android: { visibility: AndroidVisibility.PUBLIC } },
  ],
  // iOS
  [
    'iOS: the body stays the text; sound, badge and subtitle from the Apple part',
    push({ ios: { sound: 'chime.caf', badge: '3', subtitle: '副題' } }),
    ios,
    {
      body: 'こんにちは',
      subtitle: '副題',
      ios: {
        sound: 'chime.caf',
        badgeCount: 3,
        foregroundPresentationOptions: { alert: true, sound: true, badge: true },
      },
    },
    ['android'],
  ],
  [
    'iOS: a critical-sound dictionary gives its name',
    push({ ios: { sound: { name: 'alarm.caf' } } }),
    ios,
    { ios: { sound: 'alarm.caf' } },
  ],
  [
    'iOS: without an Apple part no sound, badge or subtitle',
    push({}),
    ios,
    { title: '新着', body: 'こんにちは' },
    ['subtitle', 'ios.sound', 'ios.badgeCount'],
  ],
  [
    'iOS: an unreadable badge gives none',
    push({ ios: { badge: 'x' } }),
    ios,
    {},
    ['ios.badgeCount'],
  ],
];

describe('toNotifeeNotification', () => {
  // Runs while the describe body is being read, so the table has to be defined above it. Rows that
  // rule out no field get an empty `absent`.
  for (const [name, message, context, expected, absent = []] of cases) {
    it(name, () => {
      const notification = toNotifeeNotification(message, context);
      expect(notification).toMatchObject(expected);
      // A path such as "android.tag" is followed into the nested object, and it also counts as
      // absent when `android` itself is missing.
      for (const path of absent) expect(notification).not.toHaveProperty(path);
      // Notifee's validation rejects some fields that are present but undefined.
      expect(undefinedFields(notification)).toEqual([]);
      // Each validator sees only its own platform's part and signals a bad field by throwing, so
      // not throwing is the whole check.
      if (context.platform === 'android') {
        expect(() => validateAndroidNotification(notification.android)).not.toThrow();
      } else {
        expect(() => validateIOSNotification(notification.ios)).not.toThrow();
      }
    });
  }

  it('gives pushes without a numeric id numbers of their own that do not follow the clock', () => {
    // Differs from idInRange only in the last digit before "%", so even neighbouring message ids
    // must give different numbers.
    const other = '0:1700000000000004%a1b2';
    // Two calls can differ only in message id and clock, so a changed result comes from one of
    // these.
    const idOf = (messageId: string, nowMillis: number) =>
      toNotifeeNotification(push({}, { messageId }), { ...android, nowMillis }).id;

    // The same message keeps its id at another time; an id taken from the clock would be 338 first
    // and 22 later.
    expect(idOf(idInRange, at)).toBe(idOf(idInRange, later));
    expect(idOf(idInRange, at)).not.toBe(idOf(other, at));
    for (const id of [idOf(idInRange, at), idOf(other, at)]) {
      // The id is text and is read back as a number. Text that is no number gives NaN, which fails
      // this comparison as well.
      expect(Math.abs(Number(id))).toBeLessThan(2 ** 31);
    }
  });

  // Compares the exported tables as wholes, so a missing or additional level fails here even if no
  // row above uses it.
  it("uses Notifee's own enum values", () => {
    expect(notifeeStyle).toEqual({
      bigPicture: AndroidStyle.BIGPICTURE,
      bigText: AndroidStyle.BIGTEXT,
    });
    // Four levels serve the whole priority range: the rows for priority 1 and priority 2 both
    // expect HIGH.
    expect(notifeeImportance).toEqual({
      min: AndroidImportance.MIN,
      low: AndroidImportance.LOW,
      default: AndroidImportance.DEFAULT,
      high: AndroidImportance.HIGH,
    });
    // The keys are the visibility numbers a push carries. The brackets are needed because a
    // negative number cannot be written as a plain key.
    expect(notifeeVisibility).toEqual({
      [-1]: AndroidVisibility.SECRET,
      0: AndroidVisibility.PRIVATE,
      1: AndroidVisibility.PUBLIC,
    });
  });
});

/**
 * Lists the fields that are present but undefined, at any depth, as dotted paths, so a failing
 * test names them: { android: { tag: undefined } } gives ["android.tag"]. Arrays are walked by
 * index. The value must hold no cycle, or the recursion would not end.
 */
function undefinedFields(value: unknown, path = ''): string[] {
  // Null needs its own check because its typeof is "object" and Object.entries would throw on it;
  // the picture style's largeIcon is such a null.
  if (value === null || typeof value !== 'object') return [];
  // The prefix already ends in a dot when it is passed down, so top-level keys get none in front.
  // flatMap joins the nested lists into one.
  return Object.entries(value).flatMap(([key, field]) =>
    field === undefined ? [path + key] : undefinedFields(field, `${path}${key}.`),
  );
}
