// Apart from widget_feed.ts, which Node-side tools read too: the label is the build's flavor's.
import { WIDGET_LABEL } from '../../app_identity';

/** Japanese texts of the widget, shared by the phone's widget and the preview's. */
export const widgetTexts = {
  title: WIDGET_LABEL,
  posts: '新着投稿',
  comments: '新着コメント',
  empty: 'アプリを開くと新着が表示されます',
  open: `${WIDGET_LABEL}を開く`,
} as const;
