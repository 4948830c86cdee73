/**
 * The app's reason for refusing a timeline, said so that a site's developer can act on it: which
 * entry and member a date fault lies in, and when the app's tag cleaning took text out across
 * entries. The app's own words stay as they are, first.
 */
import {
  cleanTimelineMessage,
  formatEntryDate,
  TimelineFormatError,
} from '../../src/timeline_digest';

export type TimelineName = 'posts' | 'comments';

const ENTRIES_READ = 3;

function entriesOf(json: string): unknown[] | null {
  try {
    const decoded: unknown = JSON.parse(json);
    const timeline = (decoded as { timeline?: unknown } | null)?.timeline;
    return Array.isArray(timeline) ? timeline : null;
  } catch {
    return null;
  }
}

function dateOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null
    ? (entry as { updated_at?: unknown }).updated_at
    : undefined;
}

/** The first of the entries the app reads whose date it cannot read, as `posts[1].updated_at`. */
function badDate(kind: TimelineName, entries: readonly unknown[]): string | null {
  for (let i = 0; i < Math.min(ENTRIES_READ, entries.length); i += 1) {
    try {
      formatEntryDate(String(dateOf(entries[i])));
    } catch (error) {
      if (error instanceof TimelineFormatError) return `${kind}[${i}].updated_at`;
      throw error;
    }
  }
  return null;
}

/** Whether the tag cleaning took out text between a "<" in one entry and a ">" in another. */
function isCutAcrossEntries(message: string, cleaned: string): boolean {
  if (cleaned === message) return false;
  const raw = entriesOf(message);
  const kept = entriesOf(cleaned);
  return raw !== null && (kept === null || kept.length < raw.length);
}

/** The reason, with where it lies and what to do where that can be told. */
export function explainRefusal(kind: TimelineName, message: string, reason: string): string {
  try {
    return explained(kind, message, reason);
  } catch {
    return reason; // entries too odd to look into: the app's reason alone
  }
}

function explained(kind: TimelineName, message: string, reason: string): string {
  const cleaned = cleanTimelineMessage(message);
  if (isCutAcrossEntries(message, cleaned)) {
    return (
      `${reason} The app takes out everything from a "<" to the next ">" in the whole ` +
      `message, and here that ran across entries; write "<" in the texts as \\u003c ` +
      `(JSON.stringify(...).replace(/</g, '\\\\u003c')), which the app reads back as "<".`
    );
  }
  const entries = entriesOf(cleaned);
  const field = entries === null ? null : badDate(kind, entries);
  return field === null ? reason : `${field}: ${reason}`;
}

const ZONE = /[T ]\d\d(?::?\d\d(?::?\d\d(?:[.,]\d+)?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?$/;

function hasNoOffset(date: string): boolean {
  try {
    formatEntryDate(date);
  } catch {
    return false; // refused, not drawn
  }
  return ZONE.exec(date)?.[1] === undefined;
}

/** The dates of the entries the app reads that have no offset: drawn as written. */
export function datesWithoutOffset(kind: TimelineName, message: string): string[] {
  const entries = entriesOf(cleanTimelineMessage(message)) ?? [];
  return entries.slice(0, ENTRIES_READ).flatMap((entry, i) => {
    const date = dateOf(entry);
    return typeof date === 'string' && hasNoOffset(date)
      ? [`${kind}[${i}].updated_at ${JSON.stringify(date)}`]
      : [];
  });
}
