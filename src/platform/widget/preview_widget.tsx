/*
 * Draws the home-screen widget of the preview with ordinary React Native elements. An effect reads
 * the digests through readWidgetFeed into state on mount, and the method channel's redraw requests
 * run the same read again. That state decides between the empty text and the two lists of entries.
 * Texts come from widgetTexts and the feed from the shared reader, so this widget and the Android
 * one differ only in how they draw.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { unawaited } from '../../report';
import { onWidgetRedrawRequest } from '../method_channel/index.web';
import { preferences as browserPreferences } from '../preferences/index.web';
import type { Preferences } from '../preferences/types';
import { readWidgetFeed, type WidgetFeed, type WidgetItem } from './widget_feed';
import { widgetTexts } from './widget_texts';

/**
 * Without onOpenApp the widget is still drawn as a button, and a tap does nothing.
 */
type PreviewWidgetProps = {
  /** The store the digests are in; the browser's local storage by default. */
  readonly preferences?: Preferences;
  /** A tap on the widget opens the app. */
  readonly onOpenApp?: () => void;
};

/**
 * The home-screen widget of the preview, drawn from the stored digests like the phone's, and
 * drawn again whenever the app asks the native side to redraw it.
 */
export function PreviewWidget({ preferences = browserPreferences, onOpenApp }: PreviewWidgetProps) {
  // Null until the first read ends. It counts as empty below, so the empty text can show briefly
  // before stored entries appear.
  const [feed, setFeed] = useState<WidgetFeed | null>(null);

  // Runs again when the store object changes, so a caller should pass a stable one: a new object
  // on each render would read and subscribe anew each time.
  useEffect(() => {
    const redraw = async () => setFeed(await readWidgetFeed(await preferences.getInstance()));
    // React takes an effect's return value as its cleanup, so the effect cannot be async itself
    // and hands the promise to unawaited.
    unawaited(redraw());
    // The subscription's return value becomes the cleanup, which ends it on unmount or before the
    // effect runs for another store.
    return onWidgetRedrawRequest(() => unawaited(redraw()));
  }, [preferences]);

  // One filled list is enough to leave the empty state: with posts but no comments, both sections
  // are drawn and the second shows its heading alone. The null check inside this const also lets
  // TypeScript treat feed as present in the other branch.
  const isEmpty = feed === null || (feed.posts.length === 0 && feed.comments.length === 0);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={widgetTexts.open}
      onPress={onOpenApp}
      style={styles.widget}
      testID="home-widget"
    >
      <View style={styles.header}>
        {feed !== null && /^https?:/.test(feed.postAvatarUrl) ? (
          <Image
            source={{ uri: feed.postAvatarUrl }}
            style={styles.avatar}
            accessibilityLabel="投稿者のアバター"
            testID="home-widget-avatar"
          />
        ) : null}
        <Text style={styles.title}>{widgetTexts.title}</Text>
      </View>
      {isEmpty ? (
        <Text style={styles.meta}>{widgetTexts.empty}</Text>
      ) : (
        <>
          <Section title={widgetTexts.posts} items={feed.posts} testID="home-widget-posts" />
          <Section
            title={widgetTexts.comments}
            items={feed.comments}
            testID="home-widget-comments"
          />
        </>
      )}
    </Pressable>
  );
}

/**
 * Rows take the section's testID with '-item' added, the name the tests query. Index keys are
 * enough because rows hold no state and a redraw replaces the whole list.
 */
function Section({
  title,
  items,
  testID,
}: {
  readonly title: string;
  readonly items: readonly WidgetItem[];
  readonly testID: string;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {items.map((item, i) => (
        <View key={i} style={styles.item} testID={`${testID}-item`}>
          <Text style={styles.text} numberOfLines={1}>
            {item.text}
          </Text>
          <Text style={styles.meta} numberOfLines={1}>
            {`${item.writer}  ${item.date}`}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The avatar's radius is half its side, 12 of 24, which makes it a circle. The meta style serves
 * both the writer line and the empty text.
 */
const styles = StyleSheet.create({
  widget: { backgroundColor: '#ffffff', borderRadius: 16, padding: 12, width: '100%' },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 24, height: 24, borderRadius: 12, marginRight: 6 },
  title: { fontSize: 14, fontWeight: 'bold', color: '#000000' },
  section: { marginTop: 6 },
  sectionTitle: { fontSize: 12, fontWeight: 'bold', color: '#333333' },
  item: { marginBottom: 4 },
  text: { fontSize: 13, color: '#000000' },
  meta: { fontSize: 11, color: '#666666' },
});
