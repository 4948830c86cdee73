import {
  commentTimeline,
  postTimeline,
  TIMELINE_ENTRY_COUNT,
  type TimelineKind,
} from '../../timeline_digest';
import type { PreferencesStore } from '../preferences/types';

export type WidgetItem = {
  readonly text: string;
  readonly writer: string;
  readonly date: string;
};

/** What the home-screen widget draws: up to TIMELINE_ENTRY_COUNT posts and comments as last stored. */
export type WidgetFeed = {
  readonly posts: readonly WidgetItem[];
  readonly comments: readonly WidgetItem[];
  /** The newest post's writer's avatar; empty when there is none. */
  readonly postAvatarUrl: string;
};

async function readItems(store: PreferencesStore, kind: TimelineKind): Promise<WidgetItem[]> {
  const [texts, writers, dates] = await Promise.all([
    store.getStringList(kind.textsKey),
    store.getStringList(kind.writersKey),
    store.getStringList(kind.datesKey),
  ]);
  // A digest stored halfway (a failed write) may leave lists of two generations: draw by index.
  const count = Math.min(
    texts?.length ?? 0,
    writers?.length ?? 0,
    dates?.length ?? 0,
    TIMELINE_ENTRY_COUNT,
  );
  return Array.from({ length: count }, (_, i) => ({
    text: texts?.[i] ?? '',
    writer: writers?.[i] ?? '',
    date: dates?.[i] ?? '',
  }));
}

export async function readWidgetFeed(store: PreferencesStore): Promise<WidgetFeed> {
  const [posts, comments, postAvatarUrl] = await Promise.all([
    readItems(store, postTimeline),
    readItems(store, commentTimeline),
    store.getString(postTimeline.avatarUrlKey),
  ]);
  return { posts, comments, postAvatarUrl: postAvatarUrl ?? '' };
}
