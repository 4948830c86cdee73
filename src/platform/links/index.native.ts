import { Linking, Platform } from 'react-native';

import { createAppLinks } from './app_links';
import type { AppLinks } from './types';

// Android: getInitialURL is the launch intent's data (IntentModule.getInitialURL), and a link
// to the running app is a "url" device event from onNewIntent (emitNewIntentReceived). iOS:
// getInitialURL reads the launch options' URL or browsing-web user activity, and openURL and
// continueUserActivity post the "url" event (RCTLinkingManager).
export const appLinks: AppLinks = createAppLinks(Linking, {
  mayRepeatInitial: Platform.OS === 'ios',
  now: Date.now,
});
