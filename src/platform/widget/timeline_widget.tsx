/*
 * Turns a feed that has already been read into a tree of the Android widget library's elements.
 * Nothing here waits or keeps state: the task handler reads the store, passes the feed to
 * TimelineWidget and gives the element to the library, so each draw builds the tree from scratch.
 * Entries run from feed to Section to Item, and an empty feed replaces both sections with one
 * text.
 */
import { FlexWidget, ImageWidget, TextWidget } from 'react-native-android-widget';

import type { WidgetFeed, WidgetItem } from './widget_feed';
import { widgetTexts } from './widget_texts';

/**
 * The task handler ignores events under another name, so this must stay equal to the name the
 * widget has in the app's Android configuration.
 */
export const ANDROID_WIDGET_NAME = 'TimelineWidget';

/**
 * Both texts are held to one line, so an entry takes the same two lines however long its title is.
 * Writer and date are joined by two spaces, as in the preview.
 */
function Item({ item }: { readonly item: WidgetItem }) {
  return (
    <FlexWidget style={{ flexDirection: 'column', width: 'match_parent', marginBottom: 4 }}>
      <TextWidget
        text={item.text}
        maxLines={1}
        truncate="END"
        style={{ fontSize: 13, color: '#000000' }}
      />
      <TextWidget
        text={`${item.writer}  ${item.date}`}
        maxLines={1}
        style={{ fontSize: 11, color: '#666666' }}
      />
    </FlexWidget>
  );
}

/**
 * The title is drawn even for an empty list, which happens when only the other list has entries.
 * Index keys suffice, since no element outlives a draw.
 */
function Section({
  title,
  items,
}: {
  readonly title: string;
  readonly items: readonly WidgetItem[];
}) {
  return (
    <FlexWidget style={{ flexDirection: 'column', width: 'match_parent', marginTop: 6 }}>
      <TextWidget text={title} style={{ fontSize: 12, fontWeight: 'bold', color: '#333333' }} />
      {items.map((item, i) => (
        <Item key={i} item={item} />
      ))}
    </FlexWidget>
  );
}

/** The Android home-screen widget; a tap anywhere opens the app. */
export function TimelineWidget({ feed }: { readonly feed: WidgetFeed }) {
  const isEmpty = feed.posts.length === 0 && feed.comments.length === 0;
  // An empty string, the feed's value for no avatar, matches neither scheme below and leaves the
  // image out. The cast there only satisfies ImageWidget's type; an http: address passes through
  // it unchanged.
  const avatar = feed.postAvatarUrl;
  // The click action sits on the outermost element so that the whole surface reacts. Android
  // handles OPEN_APP itself, which is why the task handler can return early on a click event.
  return (
    <FlexWidget
      clickAction="OPEN_APP"
      accessibilityLabel={widgetTexts.open}
      style={{
        height: 'match_parent',
        width: 'match_parent',
        flexDirection: 'column',
        backgroundColor: '#ffffff',
        borderRadius: 16,
        padding: 12,
      }}
    >
      <FlexWidget style={{ flexDirection: 'row', alignItems: 'center' }}>
        {avatar.startsWith('https:') || avatar.startsWith('http:') ? (
          <ImageWidget
            image={avatar as `https:${string}`}
            imageWidth={24}
            imageHeight={24}
            radius={12}
            style={{ marginRight: 6 }}
          />
        ) : null}
        <TextWidget
          text={widgetTexts.title}
          style={{ fontSize: 14, fontWeight: 'bold', color: '#000000' }}
        />
      </FlexWidget>
      {isEmpty ? (
        <TextWidget
          text={widgetTexts.empty}
          style={{ fontSize: 12, color: '#666666', marginTop: 8 }}
        />
      ) : (
        // The widget library walks plain elements only: no fragments.
        <FlexWidget style={{ flexDirection: 'column', width: 'match_parent' }}>
          <Section title={widgetTexts.posts} items={feed.posts} />
          <Section title={widgetTexts.comments} items={feed.comments} />
        </FlexWidget>
      )}
    </FlexWidget>
  );
}
