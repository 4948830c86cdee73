import type { PushMessaging } from './types';

// Development stand-in: a browser tab has no phone push service. Permission requests are
// answered at once so start-up reaches the screen; there is no token and no background worker.
export const pushMessaging: PushMessaging = {
  async requestPermission() {
    return 'not-determined';
  },
  async getToken() {
    return null;
  },
  setBackgroundMessageHandler() {},
  onMessage: () => () => undefined,
  onNotificationOpenedApp: () => () => undefined,
};
