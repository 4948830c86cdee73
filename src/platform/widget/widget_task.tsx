import type { WidgetTaskHandler } from 'react-native-android-widget';

import type { Preferences } from '../preferences/types';
import { ANDROID_WIDGET_NAME, TimelineWidget } from './timeline_widget';
import { readWidgetFeed } from './widget_feed';

/**
 * What the widget library's headless task does for each widget event: draw the widget from the
 * shared store when it is added, updated (also on the app's redraw request) or resized.
 */
export function widgetTaskHandler(preferences: Preferences): WidgetTaskHandler {
  return async ({ widgetInfo, widgetAction, renderWidget }) => {
    if (widgetInfo.widgetName !== ANDROID_WIDGET_NAME) return;
    // A tap opens the app natively (OPEN_APP); a deleted widget needs nothing.
    if (widgetAction === 'WIDGET_CLICK' || widgetAction === 'WIDGET_DELETED') return;
    const feed = await readWidgetFeed(await preferences.getInstance());
    renderWidget(<TimelineWidget feed={feed} />);
  };
}
