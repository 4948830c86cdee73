/*
 * Checks the hints the kit adds to the app's refusals, using the app's real digest code for the
 * reasons. Each case turns entries into a message, lets the digest refuse it, and passes that
 * reason on to be explained. The last group covers dates the app accepts but draws without
 * converting them, for want of an offset.
 */
import { buildDigest, digestOfTimelineMessage } from '../../src/timeline_digest';
import { reasonOf } from '../../test/reason_of';
import { datesWithoutOffset, explainRefusal } from './explain';

/**
 * A valid entry whose members `more` can override. An override of undefined is dropped by
 * `JSON.stringify`, so the message then has no such member at all.
 */
const entry = (n: number, more: Record<string, unknown> = {}) => ({
  title: `t${n}`,
  user: { nickname: `w${n}`, avatar: {} },
  updated_at: '2024-04-02T09:05:09Z',
  ...more,
});

const message = (entries: unknown[]): string => JSON.stringify({ timeline: entries });

/** The app's reason for the message, then the explanation of it. */
function explained(kind: 'posts' | 'comments', text: string): string {
  // The reason comes from digesting the very text being explained, so the two cannot drift apart.
  return explainRefusal(
    kind,
    text,
    reasonOf(() => digestOfTimelineMessage(text)),
  );
}

describe('refusals explained', () => {
  it.each<[string, 'posts' | 'comments', unknown[], RegExp]>([
    [
      'a missing date names the entry and member',
      'posts',
      [entry(0), entry(1, { updated_at: undefined }), entry(2)],
      /^posts\[1\]\.updated_at: Not an ISO 8601 date-time: undefined$/,
    ],
    [
      'a date that is no date-time',
      'comments',
      [entry(0), entry(1), entry(2, { updated_at: '2024-02-30T10:00:00Z' })],
      /^comments\[2\]\.updated_at: Not a valid date-time/,
    ],
    [
      'a "<" in one title and a ">" in a later one',
      'posts',
      [entry(0, { title: 'a < b' }), entry(1), entry(2, { title: 'c > d' }), entry(3)],
      /not 3\. The app takes out everything from a "<" to the next ">" .* across entries; write "<" in the texts as \\u003c/,
    ],
  ])('%s', (_, kind, entries, reason) => {
    expect(explained(kind, message(entries))).toMatch(reason);
  });

  it('leaves a reason that needs no more as it is', () => {
    const text = message([entry(0), entry(1)]);
    // Two empty entries fail on their number, as the text above does, so equality shows that
    // nothing was added around the reason.
    expect(explained('posts', text)).toBe(reasonOf(() => buildDigest([{}, {}])));
  });

  it('escaping "<" as \\u003c is the cure it names', () => {
    const entries = [entry(0, { title: 'a < b' }), entry(1), entry(2, { title: 'c > d' })];
    // Replaced after `JSON.stringify`, so the text holds a JSON escape: tag cleaning sees no "<",
    // and parsing turns it back into one.
    const escaped = message(entries).replace(/</g, '\\u003c');
    expect(digestOfTimelineMessage(escaped).texts[0]).toBe('a < b');
  });
});

describe('dates without an offset', () => {
  it('names those of the three read entries that the app draws as written', () => {
    // Entry 1 has an offset and is left out. Entry 3 has none, but lies past the three entries
    // that are read.
    const text = message([
      entry(0, { updated_at: '2024-04-01T18:30:00' }),
      entry(1, { updated_at: '2024-04-01 18:30+09:00' }),
      entry(2, { updated_at: '2024-04-01' }),
      entry(3, { updated_at: '2024-04-01T18:30:00' }),
    ]);
    expect(datesWithoutOffset('posts', text)).toEqual([
      'posts[0].updated_at "2024-04-01T18:30:00"',
      'posts[2].updated_at "2024-04-01"',
    ]);
  });
});
