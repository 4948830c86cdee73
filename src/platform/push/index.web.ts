import { reportError } from '../../report';
import { phone as thePhone, type Phone } from '../phone/phone';
import { remoteMessageOf } from './remote_message';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from './types';

// Development stand-in for the phone's push client: the preview server's stand-in push service
// (preview/push_service.ts) delivers what is sent to this browser profile's token over
// Server-Sent Events. The service makes the token from a secret the profile holds in a cookie
// the site's scripts cannot read, and names it first on the stream. Permission requests are
// answered at once so start-up reaches the screen.

export const PUSH_EVENTS_PATH = '/__preview/push/events';

/** What the port needs of the browser. */
export type PushBrowser = {
  /** The profile's event stream: its token each time it connects, then its pushes. */
  readonly listen: (
    url: string,
    handlers: {
      readonly onToken: (token: string) => void;
      readonly onPush: (data: string) => void;
      /** `isFinal`: the browser gave the stream up (an answer other than 200) and tries no more. */
      readonly onError: (isFinal: boolean) => void;
    },
  ) => void;
  readonly isTabVisible: () => boolean;
};

/** The form of the tokens the stand-in service makes. */
const tokenForm = /^preview:[0-9a-f]{64}$/;

type Delivery = { readonly name?: unknown; readonly message?: unknown };

export function createWebPushMessaging(browser: PushBrowser, phone: Phone): PushMessaging {
  const messageHandlers = new Set<(message: PushMessage) => void>();
  let backgroundHandler: BackgroundMessageHandler | null = null;
  let token: string | null = null;
  let isListening = false;
  const waiting: { resolve: (token: string) => void; reject: (error: Error) => void }[] = [];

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

  const onToken = (named: string): void => {
    if (!tokenForm.test(named)) return;
    token = named;
    for (const { resolve } of waiting.splice(0)) resolve(named);
  };

  // The browser tries the stream again, or, given up, the next ask does; a token asked for
  // before any came fails now.
  const onError = (isFinal: boolean): void => {
    if (isFinal) isListening = false;
    const error = new Error('The preview’s push service did not answer.');
    for (const { reject } of waiting.splice(0)) reject(error);
  };

  const connect = (): void => {
    if (isListening) return;
    isListening = true;
    browser.listen(PUSH_EVENTS_PATH, { onToken, onPush, onError });
  };

  return {
    async requestPermission() {
      return 'not-determined';
    },
    async getToken() {
      connect();
      if (token !== null) return token;
      return new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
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
  listen(url, { onToken, onPush, onError }) {
    const events = new EventSource(url);
    events.addEventListener('token', (event: MessageEvent<string>) => onToken(event.data));
    events.addEventListener('push', (event: MessageEvent<string>) => onPush(event.data));
    events.addEventListener('error', () => onError(events.readyState === EventSource.CLOSED));
  },
  isTabVisible: () => document.visibilityState !== 'hidden',
};

export const pushMessaging: PushMessaging = createWebPushMessaging(tabBrowser, thePhone);
