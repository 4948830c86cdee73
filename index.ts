// React Native's own URL only guesses at hosts and ports with regular expressions, and the
// navigation policy decides what stays in the web view by them: use a WHATWG parser.
import 'react-native-url-polyfill/auto';

import { main, registerBackgroundHandler } from './src/main';
import { registerNotificationBackgroundEvents } from './src/platform/notifications/background_events';
import { registerPlatforms } from './src/platform/registration';
import { registerRootHost } from './src/platform/root';
import { registerHomeScreenWidget } from './src/platform/widget';
import { unawaited } from './src/report';

registerPlatforms();
// Before the root component: a push that starts the app headless finds the handler in place.
registerBackgroundHandler();
// Likewise Notifee's handler for presses and dismissals in the background (it acts on none),
registerNotificationBackgroundEvents();
// and the Android widget's task, which runs without the app on screen.
registerHomeScreenWidget();
registerRootHost(() => unawaited(main()));
