import { reportError } from '../../report';
import { phone } from '../phone/phone';
import { remoteMessageOf } from './remote_message';
import type { PushMessage, PushMessaging } from './types';

// Development stand-in for the phone's push client: the preview server's stand-in push service
// (preview/push_service.ts) delivers what is sent to this browser profile's token over
// Server-Sent Events. Permission requests are answered at once so start-up reaches the screen.

export const PUSH_EVENTS_PATH = '/__preview/push/events';
const TOKEN_KEY = 'morvane.preview.pushToken';

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return 'preview:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One token per browser profile, kept like the push client keeps the device's. */
function profileToken(): string {
  const stored = localStorage.getItem(TOKEN_KEY);
  if (stored !== null && stored !== '') return stored;
  const token = newToken();
  localStorage.setItem(TOKEN_KEY, token);
  return token;
}

type Delivery = { readonly name?: unknown; readonly message?: unknown };

const messageHandlers = new Set<(message: PushMessage) => void>();
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let events: EventSource | null = null;

function isAppInFront(): boolean {
  return !phone.snapshot.isHome && document.visibilityState !== 'hidden';
}

/** Like the phone's system: in front the app hears it; away the system shows it. */
function deliver(message: PushMessage): void {
  if (isAppInFront()) {
    for (const handler of [...messageHandlers]) handler(message);
    return;
  }
  if (backgroundHandler !== null) backgroundHandler(message).catch(reportError);
  const notification = message.notification;
  if (notification !== undefined) {
    phone.postSystemNotification(notification.title ?? '', notification.body ?? '', message);
  }
}

function onDelivery(event: MessageEvent<string>): void {
  const delivery = JSON.parse(event.data) as Delivery;
  const { name, message } = delivery;
  if (typeof name !== 'string' || typeof message !== 'object' || message === null) return;
  const messageId = name.slice(name.lastIndexOf('/') + 1);
  deliver(remoteMessageOf(message as Record<string, unknown>, messageId));
}

function connect(): string {
  const token = profileToken();
  if (events === null) {
    events = new EventSource(`${PUSH_EVENTS_PATH}?token=${encodeURIComponent(token)}`);
    events.addEventListener('push', onDelivery);
  }
  return token;
}

export const pushMessaging: PushMessaging = {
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
