import { phone } from '../phone/phone';
import type { AppBadge } from './types';

type BadgingNavigator = {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/**
 * The browser's own badge, where it has one (an installed web app): an extra beside the
 * preview's home screen, so a browser that refuses it must not fail the request.
 */
function browserBadge(count: number): void {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as BadgingNavigator;
  const request = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
  request?.catch(() => undefined);
}

export const appBadge: AppBadge = {
  async setCount(count) {
    phone.setBadgeCount(count);
    browserBadge(count);
  },
  async remove() {
    phone.setBadgeCount(null);
    browserBadge(0);
  },
};
