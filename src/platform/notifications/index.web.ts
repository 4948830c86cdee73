import type { NotificationPresenter } from './types';

// Development stand-in until the preview draws its own banner: a browser tab has no
// notification channels, and a foreground push resolves here without being shown anywhere.
export const notificationPresenter: NotificationPresenter = {
  async createChannelIfAbsent() {},
  async initialize() {},
  async display() {},
};
