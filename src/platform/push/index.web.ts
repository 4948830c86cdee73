import { reportError } from '../../report';
import { phone as thePhone, type Phone } from '../phone/phone';
import { remoteMessageOf } from './remote_message';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from './types';

// Development stand-in for the phone's push client: the preview server's stand-in push service
// (preview/push_service.ts) delivers what is sent to this browser profile's token over
// Server-Sent Events. Permission requests are answered at once so start-up reaches the screen.

export const PUSH_EVENTS_PATH = '/__preview/push/events';
export const TOKEN_KEY = 'morvane.preview.pushToken';

/** What the port needs of the browser. */
export type PushBrowser = {
  readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly randomBytes: (count: number) => Uint8Array;
  readonly listen: (url: string, onPush: (data: string) => void) => void;
  readonly isTabVisible: () => boolean;
};

/** The form of the tokens this port makes. */
const tokenForm = /^preview:[0-9a-f]{64}$/;

type Delivery = { readonly name?: unknown; readonly message?: unknown };

export function createWebPushMessaging(browser: PushBrowser, phone: Phone): PushMessaging {
  const messageHandlers = new Set<(message: PushMessage) => void>();
  let backgroundHandler: BackgroundMessageHandler | null = null;
  let token: string | null = null;

  /**
   * One token per browser profile, kept like the push client keeps the device's. A stored
   * value of another form (edited by hand, say, or a lone surrogate that no URL can carry) is
   * replaced, so it never keeps the app from starting.
   */
  const profileToken = (): string => {
    const stored = browser.storage.getItem(TOKEN_KEY);
    if (stored !== null && tokenForm.test(stored)) return stored;
    const bytes = browser.randomBytes(32);
    const made = 'preview:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    browser.storage.setItem(TOKEN_KEY, made);
    return made;
  };

  /** Like the phone's system: in front the app hears it; away the system shows it. */
  const deliver = (message: PushMessage): void => {
    if (!phone.snapshot.isHome && browser.isTabVisible()) {
      for (const handler of [...messageHandlers]) handler(message);
      return;
    }
    if (backgroundHandler !== null) backgroundHandler(message).catch(reportError);
    const notification = message.notification;
    if (notification !== undefined) {
      phone.postSystemNotification(notification.title ?? '', notification.body ?? '', message);
    }
  };

  const onPush = (data: string): void => {
    const { name, message } = JSON.parse(data) as Delivery;
    if (typeof name !== 'string' || typeof message !== 'object' || message === null) return;
    const messageId = name.slice(name.lastIndexOf('/') + 1);
    deliver(remoteMessageOf(message as Record<string, unknown>, messageId));
  };

  const connect = (): string => {
    if (token === null) {
      token = profileToken();
      browser.listen(`${PUSH_EVENTS_PATH}?token=${encodeURIComponent(token)}`, onPush);
    }
    return token;
  };

  return {
    async requestPermission() {
      return 'not-determined';
    },
    async getToken() {
      return connect();
    },
    setBackgroundMessageHandler(handler) {
      connect();
      backgroundHandler = handler;
    },
    onMessage(handler) {
      connect();
      messageHandlers.add(handler);
      return () => {
        messageHandlers.delete(handler);
      };
    },
    onNotificationOpenedApp(handler) {
      connect();
      return phone.onNotificationOpened(handler);
    },
  };
}

const tabBrowser: PushBrowser = {
  storage: {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
  },
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  listen(url, onPush) {
    const events = new EventSource(url);
    events.addEventListener('push', (event: MessageEvent<string>) => onPush(event.data));
  },
  isTabVisible: () => document.visibilityState !== 'hidden',
};

export const pushMessaging: PushMessaging = createWebPushMessaging(tabBrowser, thePhone);
