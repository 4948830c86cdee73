import { Platform } from 'react-native';
import { registerWidgetTaskHandler, type WidgetTaskHandler } from 'react-native-android-widget';

import { preferences } from '../preferences';
import { ANDROID_WIDGET_NAME, TimelineWidget } from './timeline_widget';
import { readWidgetFeed } from './widget_feed';

// The widget library runs this in a headless task whenever the widget is added, updated
// (also when the app's native channel asks for a redraw) or resized.
const widgetTaskHandler: WidgetTaskHandler = async ({ widgetInfo, widgetAction, renderWidget }) => {
  if (widgetInfo.widgetName !== ANDROID_WIDGET_NAME || widgetAction === 'WIDGET_DELETED') return;
  if (widgetAction === 'WIDGET_CLICK') return; // OPEN_APP is handled natively.
  const feed = await readWidgetFeed(await preferences.getInstance());
  renderWidget(<TimelineWidget feed={feed} />);
};

/** Android draws the widget from the app's JavaScript; iOS has its own WidgetKit extension. */
export function registerHomeScreenWidget(): void {
  if (Platform.OS === 'android') registerWidgetTaskHandler(widgetTaskHandler);
}
