import type { MethodChannel } from './platform/method_channel/types';
import { MethodChannelPlatformError } from './platform/method_channel/types';
import type { PreferencesStore } from './platform/preferences/types';
import { PAGE_CHANNELS } from './page_channels';
import { log } from './report';

/** What tells the two timelines apart: their channel, keys, native method and log prefix. */
export type TimelineKind = {
  readonly channel: string;
  readonly textsKey: string;
  readonly writersKey: string;
  readonly datesKey: string;
  readonly avatarUrlKey: string;
  readonly nativeMethod: string;
  readonly logPrefix: string;
};

export const postTimeline: TimelineKind = {
  channel: PAGE_CHANNELS.newPosts,
  textsKey: 'post_titles',
  writersKey: 'post_writers',
  datesKey: 'post_dates',
  avatarUrlKey: 'post_url',
  nativeMethod: 'setPostForWidgetKit',
  logPrefix: 'SET setPostForWidgetKit: ',
};

export const commentTimeline: TimelineKind = {
  channel: PAGE_CHANNELS.newComments,
  textsKey: 'comment_comments',
  writersKey: 'comment_writers',
  datesKey: 'comment_dates',
  avatarUrlKey: 'comment_url',
  nativeMethod: 'setCommentForWidgetKit',
  logPrefix: 'SET setCommentForWidgetKit: ',
};

export class TimelineFormatError extends Error {
  override name = 'TimelineFormatError';
}

// The JSON escape of CR LF inside a string value: those line breaks vanish without a trace.
const escapedCrLf = '\\r\\n';

/**
 * The message text with escaped CR LF pairs and markup tags (each run from a "<" to the next
 * ">", across line breaks too) taken out; a "<" with no later ">" stays. One left-to-right pass
 * does both, as if escapes went first: an escape holds neither "<" nor ">", so it lies wholly
 * inside or outside a tag, and one that only forms once a tag is gone ("\r<b>\n") stays.
 * It jumps with indexOf and copies the kept runs: linear (a regex retries every lone "<" to the
 * end) and native string search on every engine. A text with nothing to take out comes back.
 */
export function cleanTimelineMessage(message: string): string {
  let tagStart = message.indexOf('<');
  let escapeAt = message.indexOf(escapedCrLf);
  if (tagStart === -1 && escapeAt === -1) return message;
  let cleaned = '';
  let kept = 0; // start of the run not yet copied
  for (;;) {
    if (escapeAt !== -1 && (tagStart === -1 || escapeAt < tagStart)) {
      cleaned += message.slice(kept, escapeAt);
      kept = escapeAt + escapedCrLf.length;
      escapeAt = message.indexOf(escapedCrLf, kept);
    } else if (tagStart !== -1) {
      const tagEnd = message.indexOf('>', tagStart + 1);
      if (tagEnd === -1) {
        // No ">" after this "<", so no tag anywhere after it: only escapes are left.
        tagStart = -1;
        continue;
      }
      cleaned += message.slice(kept, tagStart);
      kept = tagEnd + 1;
      tagStart = message.indexOf('<', kept);
      if (escapeAt !== -1 && escapeAt < kept) escapeAt = message.indexOf(escapedCrLf, kept);
    } else {
      return cleaned + message.slice(kept);
    }
  }
}

/** Cleans and decodes a timeline message and returns its "timeline" member, unchecked. */
export function decodeTimelineMessage(message: string): unknown {
  const decoded: unknown = JSON.parse(cleanTimelineMessage(message));
  if (!isObject(decoded) || !('timeline' in decoded)) {
    throw new TimelineFormatError('The timeline message has no "timeline" member.');
  }
  return decoded.timeline;
}

export type Digest = {
  readonly texts: readonly string[];
  readonly writers: readonly string[];
  readonly dates: readonly string[];
  /** Where the avatar URL comes from. */
  readonly firstEntry: Readonly<Record<string, unknown>>;
};

/**
 * How many posts and how many comments the widget shows. The iOS widget has its own copy
 * (`timelineEntryCount` in targets/widget/index.swift), which a test keeps equal.
 */
export const TIMELINE_ENTRY_COUNT = 3;

/** The first entries' texts, writers and dates; throws on anything it cannot read. */
export function buildDigest(timeline: unknown): Digest {
  if (!Array.isArray(timeline)) throw new TimelineFormatError('The timeline is not a list.');
  if (timeline.length < TIMELINE_ENTRY_COUNT) {
    throw new TimelineFormatError(
      `The timeline has ${timeline.length} entries, not ${TIMELINE_ENTRY_COUNT}.`,
    );
  }
  const texts: string[] = [];
  const writers: string[] = [];
  const dates: string[] = [];
  for (let i = 0; i < TIMELINE_ENTRY_COUNT; i++) {
    const entry: unknown = timeline[i];
    if (!isObject(entry)) throw new TimelineFormatError(`Entry ${i + 1} is not an object.`);
    const text = entry.title === null || entry.title === undefined ? entry.body : entry.title;
    texts.push(requireText(text, `the text of entry ${i + 1}`));
    const user = entry.user;
    if (!isObject(user)) throw new TimelineFormatError(`Entry ${i + 1} has no user.`);
    writers.push(requireText(user.nickname, `the writer of entry ${i + 1}`));
    dates.push(formatEntryDate(String(entry.updated_at)));
  }
  return { texts, writers, dates, firstEntry: timeline[0] as Record<string, unknown> };
}

/**
 * The first entry's avatar URL, or the empty text when the entry, its avatar or the URL is
 * empty. A null or absent avatar or URL where the chain looks is a failure, not an empty value.
 * The result is whatever the page sent; it is checked for text only when stored.
 */
export function avatarUrlOf(firstEntry: Readonly<Record<string, unknown>>): unknown {
  if (isEmpty(firstEntry)) return '';
  const user = firstEntry.user;
  const avatar = isObject(user) ? user.avatar : undefined;
  if (avatar === null || avatar === undefined) {
    throw new TimelineFormatError('The first entry has no avatar.');
  }
  if (isEmpty(avatar)) return '';
  const url = isObject(avatar) ? avatar.url : undefined;
  if (url === null || url === undefined) {
    throw new TimelineFormatError('The first entry has an avatar without a URL.');
  }
  return isEmpty(url) ? '' : url;
}

/** Everything the widget would show for one timeline. */
export type WidgetDigest = {
  readonly texts: readonly string[];
  readonly writers: readonly string[];
  readonly dates: readonly string[];
  readonly avatarUrl: string;
};

/**
 * What the app would store for a timeline message, by the very rules of the hand-off below;
 * throws the app's own reason when it would not store all of it. Touches no store. The page
 * side checks its timelines with this before posting them.
 */
export function digestOfTimelineMessage(message: string): WidgetDigest {
  const digest = buildDigest(decodeTimelineMessage(message));
  const avatarUrl = requireText(avatarUrlOf(digest.firstEntry), 'the avatar URL');
  return { texts: digest.texts, writers: digest.writers, dates: digest.dates, avatarUrl };
}

export type DigestPorts = {
  /** The shared store, created at its first use. */
  readonly preferences: () => Promise<PreferencesStore>;
  /** The native widget channel, created at its first use. */
  readonly methodChannel: () => MethodChannel;
};

/**
 * Stores the digest of one timeline and asks the native side to redraw the widget. Each write
 * waits for the one before, so a failing write leaves the later keys as they were.
 */
export async function invokeAppGroup(
  kind: TimelineKind,
  timeline: unknown,
  ports: DigestPorts,
): Promise<void> {
  const digest = buildDigest(timeline);
  const store = await ports.preferences();
  const avatarUrl = avatarUrlOf(digest.firstEntry);

  log('', listText(digest.texts));
  log('', listText(digest.writers));
  log('', listText(digest.dates));
  log('', valueText(avatarUrl));

  await store.setStringList(kind.textsKey, digest.texts);
  await store.setStringList(kind.writersKey, digest.writers);
  await store.setStringList(kind.datesKey, digest.dates);
  await store.setString(kind.avatarUrlKey, requireText(avatarUrl, 'the avatar URL'));

  try {
    const answer = await ports.methodChannel().invokeMethod(kind.nativeMethod);
    log(kind.logPrefix, answer === null || answer === undefined ? null : valueText(answer));
  } catch (error) {
    if (!(error instanceof MethodChannelPlatformError)) throw error;
    log(kind.logPrefix, error.platformMessage);
  }
}

const weekdays = ['日', '月', '火', '水', '木', '金', '土'] as const;

// ISO 8601 calendar date and time, extended or basic, with an optional zone designator.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO 8601 date-time as "yyyy/MM/dd(E) HH:mm" with the Japanese weekday. A zone designator
 * makes it an instant shown in the device's zone; without one it is local time as written.
 * A date-time beyond what a Date holds (some 275,000 years either way of 1970) cannot be shown
 * and is refused like any unreadable one, as is an offset beyond 23:59.
 * Built by hand from Date's getters so that Hermes and node give the same text.
 */
export function formatEntryDate(text: string): string {
  const match = isoDateTime.exec(text);
  if (match === null) throw new TimelineFormatError(`Not an ISO 8601 date-time: ${text}`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const millisecond = Math.floor(Number(`0.${match[7] ?? '0'}`) * 1000);
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutesPart = Number(match[11] ?? 0);
  const isEndOfDay = hour === 24 && minute === 0 && second === 0 && millisecond === 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !isEndOfDay) ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutesPart > 59
  ) {
    throw new TimelineFormatError(`Not a valid date-time: ${text}`);
  }

  const hasZone = match[8] !== undefined;
  const offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutesPart);
  // Without a zone the fields are the local time, read here as UTC so that only 24:00 moves.
  const time = utcTime(year, month, day, hour, minute - offsetMinutes, second, millisecond);
  if (Number.isNaN(time)) throw new TimelineFormatError(`A date-time beyond any Date: ${text}`);
  const date = new Date(time);
  if (!hasZone) {
    return formatFields(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCDay(),
      date.getUTCHours(),
      date.getUTCMinutes(),
    );
  }
  return formatFields(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getDay(),
    date.getHours(),
    date.getMinutes(),
  );
}

function formatFields(
  year: number,
  month: number,
  day: number,
  weekday: number,
  hour: number,
  minute: number,
): string {
  const yyyy = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return `${yyyy}/${pad(month, 2)}/${pad(day, 2)}(${weekdays[weekday]}) ${pad(hour, 2)}:${pad(minute, 2)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const msPer400Years = 146_097 * 86_400_000;

/** Date.UTC for every year: it reads 0 to 99 as 1900 to 1999, so those go 400 years on and back. */
function utcTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const cycles = year >= 0 && year <= 99 ? 1 : 0;
  const shifted = Date.UTC(year + 400 * cycles, month - 1, day, hour, minute, second, millisecond);
  return shifted - cycles * msPer400Years;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Empty text, an empty object or an empty list; anything else is not empty. */
function isEmpty(value: unknown): boolean {
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (isObject(value)) return Object.keys(value).length === 0;
  return false;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TimelineFormatError(`${what} is not text.`);
  return value;
}

function listText(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
