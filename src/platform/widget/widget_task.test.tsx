/*
 * Runs the Android widget task against a fake store and inspects the trees it asks to draw.
 * runTask plays the library's part: it supplies an event and a renderWidget callback, converts
 * each drawn element with the library's own buildWidgetTree and returns the trees. The helpers
 * nodes and texts then search a tree, so the expectations speak of visible texts and images.
 * Because elements pass through the real conversion, one that the library cannot convert fails
 * here too.
 */
import type { WidgetRepresentation, WidgetTaskHandlerProps } from 'react-native-android-widget';
import {
  buildWidgetTree,
  type WidgetTree,
} from 'react-native-android-widget/lib/commonjs/api/build-widget-tree';

import { widgetTaskHandler } from './widget_task';
import { FakePreferences, FakePreferencesStore } from '../../../test/fakes/preferences';

const digest = {
  post_titles: ['投稿1', '投稿2', '投稿3'],
  post_writers: ['あ', 'い', 'う'],
  post_dates: ['2023/11/02(木) 18:05', '2023/11/02(木) 18:04', '2023/11/02(木) 18:03'],
  post_url: 'https://site.example/a.png',
  comment_comments: ['コメント1', 'コメント2', 'コメント3'],
  comment_writers: ['え', 'お', 'か'],
  comment_dates: ['2023/11/01(水) 09:00', '2023/11/01(水) 08:00', '2023/11/01(水) 07:00'],
  comment_url: '',
};

/** Runs the task as the library's headless task would, returning what it asked to draw. */
async function runTask(
  store: FakePreferencesStore,
  event: Partial<WidgetTaskHandlerProps> = {},
): Promise<WidgetTree[]> {
  // Collects each draw, so a test can tell no draw at all from a draw of the empty widget.
  const drawn: WidgetTree[] = [];
  const renderWidget = (widget: WidgetRepresentation) => {
    // The library also accepts a pair of light and dark looks. Ruling that out narrows the type to
    // the single element that buildWidgetTree takes.
    if ('light' in widget) throw new Error('the widget has one look only');
    // The same conversion the library does before handing the tree to Android.
    drawn.push(buildWidgetTree(widget));
  };
  // The event is spread last and overrides the defaults. The spread is shallow, so a widgetInfo in
  // it replaces the whole object and has to be complete.
  await widgetTaskHandler(new FakePreferences(store))({
    widgetInfo: {
      widgetName: 'TimelineWidget',
      widgetId: 1,
      width: 320,
      height: 240,
      screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
    },
    widgetAction: 'WIDGET_UPDATE',
    renderWidget,
    ...event,
  });
  return drawn;
}

/**
 * Lists a node before its children and the children in order, so the result follows the order of
 * the tree from top to bottom.
 */
function nodes(tree: WidgetTree, type: WidgetTree['type']): WidgetTree[] {
  const own = tree.type === type ? [tree] : [];
  return [...own, ...(tree.children ?? []).flatMap((child) => nodes(child, type))];
}

const texts = (tree: WidgetTree) =>
  nodes(tree, 'TextWidget').map((node) => (node.props as { text: string }).text);

describe('the Android widget task', () => {
  it.each(['WIDGET_ADDED', 'WIDGET_UPDATE', 'WIDGET_RESIZED'] as const)(
    'draws the stored digests on %s, opening the app on a tap',
    async (widgetAction) => {
      const [tree] = await runTask(new FakePreferencesStore(digest), { widgetAction });

      expect(tree).toBeDefined();
      // The exact list fixes the order: label, posts heading, two texts for each post, then the
      // same for comments.
      expect(texts(tree!)).toEqual([
        'モルヴァーヌ',
        '新着投稿',
        ...['投稿1', 'あ  2023/11/02(木) 18:05', '投稿2', 'い  2023/11/02(木) 18:04'],
        ...['投稿3', 'う  2023/11/02(木) 18:03'],
        '新着コメント',
        ...['コメント1', 'え  2023/11/01(水) 09:00', 'コメント2', 'お  2023/11/01(水) 08:00'],
        ...['コメント3', 'か  2023/11/01(水) 07:00'],
      ]);
      expect(tree!.props).toMatchObject({ clickAction: 'OPEN_APP' });
      // The one image is the post avatar; the feed does not read an avatar for comments.
      expect(nodes(tree!, 'ImageWidget')).toHaveLength(1);
    },
  );

  it('draws no avatar without one, and asks for the app while nothing is stored', async () => {
    const [tree] = await runTask(new FakePreferencesStore());

    // The exact match also shows that neither section heading is drawn when both lists are empty.
    expect(texts(tree!)).toEqual(['モルヴァーヌ', 'アプリを開くと新着が表示されます']);
    expect(nodes(tree!, 'ImageWidget')).toEqual([]);
  });

  it.each([
    ['another widget', { widgetInfo: { widgetName: 'Other' } }],
    ['a tap', { widgetAction: 'WIDGET_CLICK' }],
    ['a deleted widget', { widgetAction: 'WIDGET_DELETED' }],
  ] as const)('draws nothing for %s', async (_name, event) => {
    // A control run: the same digest under the default event draws once, so the empty result below
    // is due to the changed event.
    const base = await runTask(new FakePreferencesStore(digest));
    // A case that changes the widget's name is merged into a full widgetInfo, because runTask
    // would otherwise pass on an object with the name alone.
    const info =
      'widgetInfo' in event ? { widgetInfo: { ...baseInfo(), ...event.widgetInfo } } : event;

    expect(base).toHaveLength(1);
    expect(await runTask(new FakePreferencesStore(digest), info)).toEqual([]);
  });
});

/**
 * Repeats runTask's default widgetInfo, so that the 'another widget' case differs from the control
 * run in its name only.
 */
function baseInfo() {
  return {
    widgetName: 'TimelineWidget',
    widgetId: 1,
    width: 320,
    height: 240,
    screenInfo: { screenHeightDp: 800, screenWidthDp: 400, density: 2, densityDpi: 320 },
  };
}
