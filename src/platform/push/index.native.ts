/*
 * Passes the app's push calls on to React Native Firebase, fetching the default messaging instance
 * at each call.
 */
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessaging } from './types';

export const pushMessaging: PushMessaging = {
  requestPermission: (options) => requestPermission(getMessaging(), options),
  async getToken() {
    const token = await getToken(getMessaging());
    // An empty token is turned into null, so callers have one value to test for.
    return token === '' ? null : token;
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), handler);
  },
  onMessage: (handler) => onMessage(getMessaging(), handler),
  onNotificationOpenedApp: (handler) => onNotificationOpenedApp(getMessaging(), handler),
};
