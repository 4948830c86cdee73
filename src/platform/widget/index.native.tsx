import { Platform } from 'react-native';
import { registerWidgetTaskHandler } from 'react-native-android-widget';

import { preferences } from '../preferences';
import { widgetTaskHandler } from './widget_task';

/** Android draws the widget from the app's JavaScript; iOS has its own WidgetKit extension. */
export function registerHomeScreenWidget(): void {
  if (Platform.OS === 'android') registerWidgetTaskHandler(widgetTaskHandler(preferences));
}
