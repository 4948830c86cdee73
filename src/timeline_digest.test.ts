/*
 * Checks the way from a web page's text message to a widget digest: cleaning and decoding,
 * choosing and validating entry fields, four preference writes, then one native method call. The
 * tests build their fakes with setUp and enter the path at one of two points, run with an already
 * decoded timeline or receive with the raw text. The fake store, the fake native side and the
 * captured console lines are then read to see how far the path got. Expected dates are wall-clock
 * times nine hours ahead of UTC, so the suite depends on the time zone its workers run in.
 */
import { MethodChannel, MissingChannelHandlerError } from './platform/method_channel/types';
import {
  cleanTimelineMessage,
  commentTimeline,
  decodeTimelineMessage,
  formatEntryDate,
  invokeAppGroup,
  postTimeline,
  TimelineFormatError,
  type TimelineKind,
} from './timeline_digest';
import { FakeMethodChannelPlatform, type FakeNativeAnswer } from '../test/fakes/method_channel';
import { FakePreferences, FakePreferencesStore } from '../test/fakes/preferences';

// The jest workers run nine hours ahead of UTC (test/fixed_time_zone.js).
beforeAll(() => {
  // getTimezoneOffset counts minutes from local time to UTC, so nine hours ahead reads -540.
  // Checking it up front makes a wrong zone show as such, not as a scatter of date mismatches.
  expect(new Date('2023-11-02T00:00:00Z').getTimezoneOffset()).toBe(-540);
});

/**
 * The fake platform and the channel must share this name. The expected native calls are spelled
 * with it too, as name, space, method.
 */
const channelId = 'jp.example.app/widget';

type Entry = Record<string, unknown>;

/**
 * The number is pasted behind a zero in the day, so it must stay between 1 and 9. Overrides are
 * spread last and replace whole fields: an undefined one stays as a key when the entry goes
 * straight to run, but JSON.stringify drops it on the way through message.
 */
function entry(n: number, overrides: Entry = {}): Entry {
  return {
    title: `タイトル${n}`,
    body: `本文${n}`,
    user: { nickname: `ユーザー${n}`, avatar: { url: `https://site.example/a${n}.png` } },
    updated_at: `2023-11-0${n}T09:05:09Z`,
    ...overrides,
  };
}

const threeEntries = () => [entry(1), entry(2), entry(3)];

/** The page's message as it arrives on the channel. */
const message = (timeline: unknown) => JSON.stringify({ timeline });

/**
 * Nothing that entry builds equals these values, so a key still holding one was not written. A
 * snapshot equal to the whole object means that the run left the store as it was.
 */
const previous = {
  post_titles: ['古い1', '古い2', '古い3'],
  post_writers: ['古い人1', '古い人2', '古い人3'],
  post_dates: ['2000/01/01(土) 00:00', '2000/01/01(土) 00:00', '2000/01/01(土) 00:00'],
  post_url: 'https://site.example/old.png',
} as const;

/**
 * The answer is what the native side gives to the method call; by default it is a null value.
 * Preferences and channel are handed over as functions, so a failure set on the fakes after setUp
 * still takes effect when run asks for them.
 */
function setUp(answer: FakeNativeAnswer = { value: null }) {
  // The spread gives each store its own top-level object, so replacing a key in one test cannot
  // reach the shared constant.
  const store = new FakePreferencesStore({ ...previous });
  const preferences = new FakePreferences(store);
  const native = new FakeMethodChannelPlatform(channelId, answer);
  const channel = new MethodChannel(channelId, native);
  const logs: string[] = [];
  // Lines are collected in the order they are logged: titles, writers, dates, URL, then the native
  // answer. Tests rely on these positions, such as logs[3] for the URL.
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  const run = (timeline: unknown, kind: TimelineKind = postTimeline) =>
    invokeAppGroup(kind, timeline, {
      preferences: () => preferences.getInstance(),
      methodChannel: () => channel,
    });
  /** The whole message path: cleaning and decoding, then the digest. */
  const receive = async (text: string, kind: TimelineKind = postTimeline) =>
    run(decodeTimelineMessage(text), kind);
  return { store, preferences, native, logs, run, receive };
}

// Takes the console.log spy off again, so captured output does not carry over from one test to the
// next.
afterEach(() => jest.restoreAllMocks());

describe('cleaning a timeline message', () => {
  // String.raw texts hold the backslash escapes as they stand in JSON source, while plain strings
  // with \r\n hold real control characters. Escapes go first and tags second, each in a single
  // pass. So \r<b>\n has no adjacent pair at first and keeps the one formed when <b> goes, and
  // \r\r\n\n loses only its middle pair, leaving \r\n.
  it.each([
    ['drops the escaped CR LF pair without a trace', String.raw`"a\r\nb"`, '"ab"'],
    ['keeps a lone escaped line feed', String.raw`"a\nb"`, String.raw`"a\nb"`],
    ['keeps a lone escaped carriage return', String.raw`"a\rb"`, String.raw`"a\rb"`],
    ['leaves real control characters alone', '"a\r\nb"', '"a\r\nb"'],
    ['strips tags with their attributes', '"<p class=\\"x\\">一</p>"', '"一"'],
    ['strips a tag that spans a line break', '"<a\nhref=x>リンク</a>"', '"リンク"'],
    ['keeps a "<" with no later ">"', '"1 < 2"', '"1 < 2"'],
    ['removes everything from a lone "<" to a later ">"', '"1 < 2", "3 > 2"', '"1  2"'],
    ['ends a tag at the first ">"', '<a <b> c>', ' c>'],
    ['keeps a ">" before any "<"', 'a>b<c>d', 'a>bd'],
    ['strips an empty tag and tags at both ends', '<>x<i>y</i>', 'xy'],
    ['keeps every "<" after the last ">"', '<b>x</b> 1 < 2 < 3', 'x 1 < 2 < 3'],
    ['drops an escape inside a tag with the tag', String.raw`<a\r\nb>x`, 'x'],
    ['drops escapes next to tags', String.raw`</p>\r\n<p>\r\n`, ''],
    ['keeps an escape that only forms once a tag is gone', String.raw`\r<b>\n`, String.raw`\r\n`],
    ['takes escapes from the left without overlap', String.raw`\r\r\n\n`, String.raw`\r\n`],
    ['drops back-to-back escapes', String.raw`\r\n\r\n`, ''],
    ['keeps escaped backslashes before r and n', String.raw`\\r\\n`, String.raw`\\r\\n`],
    ['drops an escape after an escaped backslash', String.raw`"\\r\n"`, String.raw`"\"`],
    ['keeps an escape cut short at the end', 'a\\r\\', 'a\\r\\'],
  ])('%s', (_name, text, cleaned) => {
    expect(cleanTimelineMessage(text)).toBe(cleaned);
  });

  // The alphabet holds just the characters the two rules react to, so short texts cover their
  // interplay. Lengths 0 to 8 over five characters make 488,281 texts.
  it('cleans every text of up to eight of "<", ">", "\\", "r" and "n" as the two rules do', () => {
    // The rules as written, one after the other: escapes first, then tags.
    const byTheRules = (text: string) =>
      text.replaceAll(String.raw`\r\n`, '').replace(/<[^>]*>/g, '');
    const texts = [''];
    // The list is its own queue: each text appends its five one-character extensions. Texts
    // therefore come out in order of length, and the first one of length 8 ends the loop with the
    // longer ones never started.
    for (let from = 0; texts[from]!.length < 8; from++) {
      for (const char of ['<', '>', '\\', 'r', 'n']) texts.push(texts[from] + char);
    }
    // Filtering first leaves one assertion instead of one per text, and a failure prints the texts
    // that differ.
    const differing = texts.filter((text) => cleanTimelineMessage(text) !== byTheRules(text));
    expect(differing).toEqual([]);
  });

  it('joins two paragraphs separated by an escaped CR LF with nothing between them', () => {
    // The body has a real CR LF here, which JSON.stringify turns into the escaped pair that
    // cleaning removes. The null title makes the body the text to look at.
    const text = message([entry(1, { title: null, body: '<p>一段落目</p>\r\n<p>二段落目</p>' })]);
    expect(decodeTimelineMessage(text)).toEqual([
      expect.objectContaining({ body: '一段落目二段落目' }),
    ]);
  });

  // In the first case the "<" has no later ">", so cleaning keeps it and parsing fails on it. The
  // other three are valid JSON whose top level offers no timeline.
  it.each([
    ['not JSON after cleaning', '{"timeline": [<]}'],
    ['no timeline member', JSON.stringify({ posts: [] })],
    ['a list, not an object', JSON.stringify([{ timeline: [] }])],
    ['null', 'null'],
  ])('rejects a message that is %s', (_name, text) => {
    expect(() => decodeTimelineMessage(text)).toThrow();
  });
});

describe('the digest stored for a timeline', () => {
  it('stores the first three entries, logs four lines, then calls the native side', async () => {
    const { store, native, logs, receive } = setUp({ value: 'OK' });

    await receive(message([...threeEntries(), entry(4), entry(5)]));

    // 09:05:09Z plus nine hours is 18:05, with the seconds dropped. Entries 4 and 5 leave no
    // trace, and the URL is that of entry 1 alone.
    expect(store.snapshot()).toEqual({
      post_titles: ['タイトル1', 'タイトル2', 'タイトル3'],
      post_writers: ['ユーザー1', 'ユーザー2', 'ユーザー3'],
      post_dates: ['2023/11/01(水) 18:05', '2023/11/02(木) 18:05', '2023/11/03(金) 18:05'],
      post_url: 'https://site.example/a1.png',
    });
    expect(store.calls).toEqual([
      'set post_titles',
      'set post_writers',
      'set post_dates',
      'set post_url',
    ]);
    expect(logs).toEqual([
      '[タイトル1, タイトル2, タイトル3]',
      '[ユーザー1, ユーザー2, ユーザー3]',
      '[2023/11/01(水) 18:05, 2023/11/02(木) 18:05, 2023/11/03(金) 18:05]',
      'https://site.example/a1.png',
      'SET setPostForWidgetKit: OK',
    ]);
    expect(native.calls).toEqual([`${channelId} setPostForWidgetKit`]);
  });

  it('writes a comment timeline under the comment keys and calls the comment method', async () => {
    const { store, native, logs, run } = setUp();

    await run(threeEntries(), commentTimeline);

    expect(store.calls).toEqual([
      'set comment_comments',
      'set comment_writers',
      'set comment_dates',
      'set comment_url',
    ]);
    expect(store.values.get('comment_comments')).toEqual(['タイトル1', 'タイトル2', 'タイトル3']);
    // The two kinds use separate keys, so storing comments must leave the stored posts as they
    // were.
    expect(store.values.get('post_titles')).toEqual(previous.post_titles);
    expect(native.calls).toEqual([`${channelId} setCommentForWidgetKit`]);
    expect(logs.at(-1)).toBe('SET setCommentForWidgetKit: null');
  });

  // Only a null or absent title falls back to the body; an empty one counts as a title and is
  // stored empty. The lone "<" survives because no ">" follows it anywhere in the message.
  it.each([
    ['an empty title, not the body', { title: '' }, ''],
    ['the body when the title is null', { title: null }, '本文1'],
    ['the body when the title is absent', { title: undefined }, '本文1'],
    ['a lone "<" as it stands', { title: '1 < 2' }, '1 < 2'],
  ])('uses %s', async (_name, overrides, text) => {
    const { store, receive } = setUp();

    await receive(message([entry(1, overrides), entry(2), entry(3)]));

    expect(store.values.get('post_titles')).toEqual([text, 'タイトル2', 'タイトル3']);
  });

  // These go through run, not receive, so values JSON cannot carry, such as undefined, reach the
  // digest directly. Several faults sit in the second or third entry: the digest has to check all
  // three before its first write or log line, or earlier lists would already be stored.
  it.each([
    ['two entries', [entry(1), entry(2)]],
    ['an entry that is not an object', [entry(1), 'entry', entry(3)]],
    ['a title that is not text', [entry(1), entry(2, { title: 7 }), entry(3)]],
    ['no title and no body', [entry(1), entry(2), entry(3, { title: null, body: undefined })]],
    ['no user', [entry(1), entry(2, { user: undefined }), entry(3)]],
    ['a nickname that is not text', [entry(1), entry(2), entry(3, { user: { nickname: 3 } })]],
    ['a date that is not a date', [entry(1), entry(2, { updated_at: '昨日' }), entry(3)]],
    ['no date', [entry(1), entry(2, { updated_at: undefined }), entry(3)]],
    ['an impossible date', [entry(1), entry(2, { updated_at: '2023-02-30T10:00:00Z' }), entry(3)]],
    ['a timeline that is not a list', { 0: entry(1), 1: entry(2), 2: entry(3) }],
  ])('stores nothing and calls nothing for %s', async (_name, timeline) => {
    const { store, native, logs, run } = setUp();

    await expect(run(timeline)).rejects.toThrow();

    expect(store.snapshot()).toEqual(previous);
    expect(store.calls).toEqual([]);
    expect(native.calls).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The "<" in the first title reaches to the next ">", wherever that is. With the ">" in the
  // note, the cut removes the closing brackets and parsing fails. With it in the second title,
  // entries 1 and 2 fuse into one titled "1  2"; the JSON stays valid but holds two entries, and
  // the digest refuses it.
  it.each([
    [
      'the rest is not JSON',
      JSON.stringify({
        timeline: [entry(1, { title: '1 < 2' }), entry(2), entry(3)],
        note: 'x > y',
      }),
    ],
    [
      'the rest is JSON with fewer entries',
      message([entry(1, { title: '1 < 2' }), entry(2, { title: '3 > 2' }), entry(3)]),
    ],
  ])('stores nothing when a lone "<" swallows JSON structure and %s', async (_name, text) => {
    const { store, native, receive } = setUp();

    await expect(receive(text)).rejects.toThrow();

    expect(store.calls).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  it('stores nothing when the shared store cannot be had', async () => {
    const { store, preferences, native, run } = setUp();
    // Set after setUp but before run, which is when the store is asked for.
    preferences.failure = new Error('no store');

    await expect(run(threeEntries())).rejects.toThrow('no store');

    expect(store.calls).toEqual([]);
    expect(native.calls).toEqual([]);
  });
});

describe('the avatar URL', () => {
  // An undefined avatar leaves the key out altogether, so the absent case differs from a key
  // holding null.
  const withAvatar = (avatar: unknown) =>
    entry(1, {
      user: avatar === undefined ? { nickname: 'ユーザー1' } : { nickname: 'ユーザー1', avatar },
    });

  it.each([
    [
      'the first entry’s URL',
      { url: 'https://site.example/me.png' },
      'https://site.example/me.png',
    ],
    ['empty for an empty URL', { url: '' }, ''],
    ['empty for an empty avatar object', {}, ''],
    ['empty for an avatar that is empty text', '', ''],
  ])('is %s', async (_name, avatar, stored) => {
    const { store, logs, run } = setUp();

    await run([withAvatar(avatar), entry(2), entry(3)]);

    expect(store.values.get('post_url')).toBe(stored);
    expect(logs[3]).toBe(stored);
  });

  // Entries 2 and 3 do carry URLs here, so an empty result shows that there is no fallback to
  // them.
  it('never comes from the second or third entry', async () => {
    const { store, run } = setUp();

    await run([withAvatar({}), entry(2), entry(3)]);

    expect(store.values.get('post_url')).toBe('');
  });

  // Emptiness is judged on the avatar as a whole: {} gives an empty URL, but { size: 64 } is not
  // empty and must then have one. These cases are refused before the first write.
  it.each([
    ['a null avatar', null],
    ['an absent avatar', undefined],
    ['a null URL', { url: null }],
    ['an absent URL in a non-empty avatar', { size: 64 }],
    ['an avatar that is text', 'https://site.example/me.png'],
  ])('stores nothing for %s', async (_name, avatar) => {
    const { store, native, run } = setUp();

    await expect(run([withAvatar(avatar), entry(2), entry(3)])).rejects.toThrow();

    expect(store.snapshot()).toEqual(previous);
    expect(native.calls).toEqual([]);
  });

  // A URL of the wrong type gets further than a missing one: the three lists are already stored
  // and 42 is already logged when the run fails, so only the URL key keeps its old value.
  it('leaves the URL key as it was when the URL is present but not text', async () => {
    const { store, native, logs, run } = setUp();

    await expect(run([withAvatar({ url: 42 }), entry(2), entry(3)])).rejects.toThrow();

    expect(store.values.get('post_titles')).toEqual(['タイトル1', 'タイトル2', 'タイトル3']);
    expect(store.values.get('post_dates')).toHaveLength(3);
    expect(store.values.get('post_url')).toBe(previous.post_url);
    expect(logs[3]).toBe('42');
    expect(native.calls).toEqual([]);
  });
});

describe('writing and the native call', () => {
  // Each row names the failing key and the keys written before it. Writes are not rolled back: if
  // post_writers fails, the new titles stay beside the old writers, dates and URL, and the native
  // side is not called.
  it.each([
    ['post_titles', {}],
    ['post_writers', { post_titles: ['タイトル1', 'タイトル2', 'タイトル3'] }],
    [
      'post_url',
      {
        post_titles: ['タイトル1', 'タイトル2', 'タイトル3'],
        post_writers: ['ユーザー1', 'ユーザー2', 'ユーザー3'],
        post_dates: ['2023/11/01(水) 18:05', '2023/11/02(木) 18:05', '2023/11/03(金) 18:05'],
      },
    ],
  ])(
    'a failing write of %s keeps it and every later key as they were',
    async (failingKey, written) => {
      const { store, native, run } = setUp();
      store.failingKey = failingKey;

      await expect(run(threeEntries())).rejects.toThrow(failingKey);

      expect(store.snapshot()).toEqual({ ...previous, ...written });
      expect(native.calls).toEqual([]);
    },
  );

  it('waits for each write before the next', async () => {
    const { store, run } = setUp();
    const release: (() => void)[] = [];
    // Bound before the spy replaces the method; looked up later, the name would lead back to the
    // mock and the real write would not happen.
    const setStringList = store.setStringList.bind(store);
    jest
      .spyOn(store, 'setStringList')
      .mockImplementation(
        (key, values) =>
          new Promise((resolve) => release.push(() => resolve(setStringList(key, values)))),
      );

    const running = run(threeEntries());
    for (const key of ['post_titles', 'post_writers', 'post_dates']) {
      // setImmediate fires after the pending promise callbacks have run, so the digest has gone as
      // far as it can without the held write being released.
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.setStringList).toHaveBeenLastCalledWith(key, expect.any(Array));
      // Exactly one held write means the next has not started; writes begun together would queue
      // three. Popping the release empties the list for the next round. The URL is not a string
      // list, so its write is not held.
      expect(release).toHaveLength(1);
      release.pop()?.();
    }
    await running;
    expect(store.calls).toEqual([
      'set post_titles',
      'set post_writers',
      'set post_dates',
      'set post_url',
    ]);
  });

  // A platform error is an answer like any other: its message, or null, takes the value's place in
  // the log line and the run still resolves.
  it.each([
    ['a value as text', { value: 'done' }, 'SET setPostForWidgetKit: done'],
    ['nothing as null', { value: null }, 'SET setPostForWidgetKit: null'],
    [
      'a platform error’s message',
      { platformError: { code: 'E', message: 'widget busy' } },
      'SET setPostForWidgetKit: widget busy',
    ],
    [
      'a platform error without a message as null',
      { platformError: { code: 'E', message: null } },
      'SET setPostForWidgetKit: null',
    ],
  ] as const)('logs %s and ends normally', async (_name, answer, line) => {
    const { store, logs, run } = setUp(answer);

    await run(threeEntries());

    expect(logs.at(-1)).toBe(line);
    expect(store.values.get('post_url')).toBe('https://site.example/a1.png');
  });

  // Unlike a platform error, a missing handler rejects the run. The call comes after the writes,
  // so the four keys and their four log lines stand, and only the answer line is absent.
  it('stores all four keys when nothing handles the channel, and logs no answer', async () => {
    const { store, logs, run } = setUp({ noHandler: true });

    await expect(run(threeEntries())).rejects.toBeInstanceOf(MissingChannelHandlerError);

    expect(store.snapshot()).toEqual({
      post_titles: ['タイトル1', 'タイトル2', 'タイトル3'],
      post_writers: ['ユーザー1', 'ユーザー2', 'ユーザー3'],
      post_dates: ['2023/11/01(水) 18:05', '2023/11/02(木) 18:05', '2023/11/03(金) 18:05'],
      post_url: 'https://site.example/a1.png',
    });
    expect(logs).toHaveLength(4);
  });
});

describe('entry dates on a device nine hours ahead of UTC', () => {
  // 20:30 at -05:00 is 01:30 UTC the next day, hence 10:30 local on the 3rd. Seconds are cut, not
  // rounded: 09:05:59.999Z gives 18:05. Year 99 is listed because the Date constructor reads year
  // numbers 0 to 99 as 1900 to 1999. Local midnight on -271821-04-20 lies before the earliest
  // instant a Date can hold, yet it is accepted, so a text without a zone is measured by its
  // written fields.
  it.each([
    ['a UTC instant converts to local time', '2023-11-02T09:05:09Z', '2023/11/02(木) 18:05'],
    ['no zone is local as written', '2023-11-02T09:05:09', '2023/11/02(木) 09:05'],
    ['an offset converts to local time', '2023-11-02T09:05:09+09:00', '2023/11/02(木) 09:05'],
    ['a negative offset may cross midnight', '2023-11-02T20:30:00-05:00', '2023/11/03(金) 10:30'],
    ['fractions of a second are dropped', '2023-11-02T09:05:59.999Z', '2023/11/02(木) 18:05'],
    ['a space may separate date and time', '2023-11-05 23:59:00', '2023/11/05(日) 23:59'],
    ['the basic format reads too', '20231104T070809Z', '2023/11/04(土) 16:08'],
    ['a date alone is local midnight', '2023-11-06', '2023/11/06(月) 00:00'],
    ['24:00 is the next midnight', '2023-12-31T24:00:00', '2024/01/01(月) 00:00'],
    ['a leap day', '2024-02-29T12:00:00', '2024/02/29(木) 12:00'],
    ['a year below 100 is that year', '0099-12-31T23:00:00', '0099/12/31(木) 23:00'],
    ['the last instant a date holds', '+275760-09-13T00:00:00Z', '275760/09/13(土) 09:00'],
    ['the first one, local as written', '-271821-04-20', '-271821/04/20(火) 00:00'],
  ])('%s', (_name, text, formatted) => {
    expect(formatEntryDate(text)).toBe(formatted);
  });

  // Fields out of range are refused, not carried over: 24:00:00 passes as the next midnight, but
  // 25:00 does not. A date may stand alone, but a trailing T needs a time. The range cases lie one
  // second past either end of what a Date holds, apart from the far-off year 999999.
  it.each([
    '2023-13-01T00:00:00Z',
    '2023-11-02T25:00:00Z',
    '2023-11-02T09:60:00Z',
    '2023-11-02T',
    // Beyond what a date holds: there is no day to show.
    '999999-12-31',
    '+275760-09-13T00:00:01Z',
    '-271821-04-19T23:59:59',
    // Offsets go up to 23:59.
    '2023-11-02T09:05:09+99:99',
    '2023-11-02T09:05:09+24:00',
    '2023-11-02T09:05:09-09:60',
  ])('refuses %s', (text) => {
    expect(() => formatEntryDate(text)).toThrow(TimelineFormatError);
  });
});
