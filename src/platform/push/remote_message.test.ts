/*
 * Checks how a v1 message, with its snake_case fields, becomes the record that the app's push
 * handlers receive. Each case passes a plain object and an id through remoteMessageOf and compares
 * what comes back. The first case pins a whole record, and the others take one rule apiece: the
 * level tables, Android fields before common ones, and what stays when parts are absent. The cases
 * share no state, so their order does not matter.
 */
import { remoteMessageOf } from './remote_message';

describe('a v1 message as the push client hands it to the app', () => {
  it('carries the id, the collapse key, the data and the notification with its Android part', () => {
    const record = remoteMessageOf(
      {
        notification: { title: '題', body: '本文', image: 'https://cdn.example/a.png' },
        data: { path: '/posts/7', kind: 'post' },
        android: {
          collapse_key: 'posts',
          notification: {
            icon: 'ic_stat',
            color: '#ff8800',
            sound: 'chime',
            tag: 'post-7',
            ticker: 'ティッカー',
            channel_id: 'high_importance_channel',
            notification_priority: 'PRIORITY_HIGH',
            visibility: 'SECRET',
            notification_count: 4,
          },
        },
      },
      '0:1700000000000%preview',
    );
    // Field for field what React Native Firebase's serializer writes on Android; it has no tag.
    expect(record).toEqual({
      messageId: '0:1700000000000%preview',
      collapseKey: 'posts',
      data: { path: '/posts/7', kind: 'post' },
      notification: {
        title: '題',
        body: '本文',
        android: {
          channelId: 'high_importance_channel',
          color: '#ff8800',
          smallIcon: 'ic_stat',
          imageUrl: 'https://cdn.example/a.png',
          count: 4,
          priority: 1,
          sound: 'chime',
          ticker: 'ティッカー',
          visibility: -1,
        },
      },
    });
  });

  // PRIORITY_UNSPECIFIED has no entry in the table, so its lookup gives undefined and the key is
  // dropped from the record.
  it.each([
    ['PRIORITY_MIN', -2],
    ['PRIORITY_LOW', -1],
    ['PRIORITY_DEFAULT', 0],
    ['PRIORITY_HIGH', 1],
    ['PRIORITY_MAX', 2],
    ['PRIORITY_UNSPECIFIED', undefined],
  ])('priority %s is level %p', (notification_priority, priority) => {
    // An Android notification alone is enough for the record to get a notification part.
    const record = remoteMessageOf({ android: { notification: { notification_priority } } }, '1');
    expect(record.notification?.android?.priority).toBe(priority);
  });

  it.each([
    ['PRIVATE', 0],
    ['PUBLIC', 1],
    ['SECRET', -1],
  ])('visibility %s is %p', (visibility, level) => {
    const record = remoteMessageOf({ android: { notification: { visibility } } }, '1');
    expect(record.notification?.android?.visibility).toBe(level);
  });

  // The fallback works field by field: a common title is used only when the Android part has no
  // string title.
  it('lets the Android title, body and image win over the common ones', () => {
    const record = remoteMessageOf(
      {
        notification: { title: 'common', body: 'common', image: 'https://cdn.example/c.png' },
        android: {
          notification: { title: 'android', body: 'android', image: 'https://cdn.example/a.png' },
        },
      },
      '1',
    );
    expect(record.notification).toMatchObject({
      title: 'android',
      body: 'android',
      android: { imageUrl: 'https://cdn.example/a.png' },
    });
  });

  it('is data-only without a notification part, and always carries its data map', () => {
    expect(remoteMessageOf({ data: { path: '/x' } }, '5')).toEqual({
      messageId: '5',
      data: { path: '/x' },
    });
    // The notification key is dropped when absent, but data falls back to an empty map, so
    // handlers can read it without a check.
    expect(remoteMessageOf({}, '6')).toEqual({ messageId: '6', data: {} });
  });
});
