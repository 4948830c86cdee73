/**
 * The phone around the app in the web preview: whether the app is in front or the home screen
 * shows, the icon's badge, the notifications the system showed while the app was away, and the
 * banners drawn over the app. Plain state with listeners; the preview's shell draws it. The
 * badge and the notifications outlive a reload of the preview, as they outlive an app restart.
 */
import type { PushMessage } from '../push/types';

/** A notification the system showed on the home screen; tapping it opens the app. */
export type SystemNotification = {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  /** The push's picture, which the home screen loads itself; null without one. */
  readonly imageUrl: string | null;
  /** When it arrived, in milliseconds since the epoch. */
  readonly postedAt: number;
  readonly message: PushMessage;
};

/** A notification the app showed in the foreground, drawn over the app as a banner. */
export type Banner = {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** This display's own copy of the push's picture, or null. */
  readonly imageUri: string | null;
};

export type PhoneSnapshot = {
  readonly isHome: boolean;
  /** Null while the icon has no badge. */
  readonly badgeCount: number | null;
  readonly notifications: readonly SystemNotification[];
  readonly banners: readonly Banner[];
};

type Listener = () => void;

/** Where the phone keeps its state between page loads: the browser profile's storage. */
export type PhoneStorage = Pick<Storage, 'getItem' | 'setItem'>;

export type PhoneOptions = {
  readonly storage?: PhoneStorage | null;
  readonly now?: () => number;
  /** Gives back a banner's picture copy once the banner is gone. */
  readonly releaseImage?: (uri: string) => void;
};

/** The element the app is drawn in, above the system keys; what the app shows stays inside. */
export const APP_AREA_ID = 'preview-app-area';

// The preview's own keys, apart from the app's stored preferences.
export const BADGE_KEY = 'preview.phone.badgeCount';
export const NOTIFICATIONS_KEY = 'preview.phone.notifications';
/** Android keeps at most this many notifications of one app; the oldest go. */
export const MAX_NOTIFICATIONS = 50;

function isStoredNotification(value: unknown): value is SystemNotification {
  const n = value as Partial<Record<keyof SystemNotification, unknown>> | null;
  return (
    typeof n === 'object' &&
    n !== null &&
    typeof n.key === 'string' &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    (n.imageUrl === null || typeof n.imageUrl === 'string') &&
    typeof n.postedAt === 'number' &&
    typeof n.message === 'object' &&
    n.message !== null
  );
}

/** What an earlier page load kept; anything unreadable is as if nothing was kept. */
function restored(
  storage: PhoneStorage | null,
): Pick<PhoneSnapshot, 'badgeCount' | 'notifications'> {
  const read = (key: string): unknown => {
    try {
      const text = storage?.getItem(key);
      return text === null || text === undefined ? null : JSON.parse(text);
    } catch {
      return null;
    }
  };
  const badge = read(BADGE_KEY);
  const notifications = read(NOTIFICATIONS_KEY);
  return {
    badgeCount: Number.isInteger(badge) && (badge as number) > 0 ? (badge as number) : null,
    notifications: Array.isArray(notifications)
      ? notifications.filter(isStoredNotification).slice(0, MAX_NOTIFICATIONS)
      : [],
  };
}

export class Phone {
  private _snapshot: PhoneSnapshot;
  private readonly _listeners = new Set<Listener>();
  private readonly _openedListeners = new Set<(message: PushMessage) => void>();
  private readonly _storage: PhoneStorage | null;
  private readonly _now: () => number;
  private readonly _releaseImage: (uri: string) => void;
  private _nextKey = 1;

  constructor(options: PhoneOptions = {}) {
    this._storage = options.storage ?? null;
    this._now = options.now ?? Date.now;
    this._releaseImage = options.releaseImage ?? (() => undefined);
    this._snapshot = { isHome: false, banners: [], ...restored(this._storage) };
    for (const { key } of this._snapshot.notifications) {
      const n = Number(key.slice(1));
      if (Number.isInteger(n) && n >= this._nextKey) this._nextKey = n + 1;
    }
  }

  get snapshot(): PhoneSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): PhoneSnapshot => this._snapshot;

  /** The home key: the app goes to the background. */
  goHome(): void {
    if (!this._snapshot.isHome) this._update({ isHome: true });
  }

  /** The app comes back to the front. */
  openApp(): void {
    if (this._snapshot.isHome) this._update({ isHome: false });
  }

  setBadgeCount(count: number | null): void {
    const badgeCount = count !== null && count > 0 ? count : null;
    if (badgeCount === this._snapshot.badgeCount) return;
    this._update({ badgeCount });
    this._keep(BADGE_KEY, badgeCount);
  }

  /** The system shows a push that arrived while the app was away, with its picture if any. */
  postSystemNotification(title: string, body: string, message: PushMessage): void {
    // An empty image URL is no picture, as on the phones.
    const imageUrl = message.notification?.android?.imageUrl || null;
    const notification: SystemNotification = {
      key: `n${this._nextKey++}`,
      title,
      body,
      imageUrl,
      postedAt: this._now(),
      message,
    };
    this._setNotifications(
      [notification, ...this._snapshot.notifications].slice(0, MAX_NOTIFICATIONS),
    );
  }

  /** Tapping a notification on the home screen: it goes, the app opens and is told of it. */
  tapNotification(key: string): void {
    const tapped = this._snapshot.notifications.find((n) => n.key === key);
    if (tapped === undefined) return;
    this._setNotifications(this._snapshot.notifications.filter((n) => n !== tapped));
    this.openApp();
    for (const listener of [...this._openedListeners]) listener(tapped.message);
  }

  /** The notification's close key: it goes, and nothing opens. */
  dismissNotification(key: string): void {
    const notifications = this._snapshot.notifications.filter((n) => n.key !== key);
    if (notifications.length !== this._snapshot.notifications.length) {
      this._setNotifications(notifications);
    }
  }

  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this._openedListeners.add(listener);
    return () => {
      this._openedListeners.delete(listener);
    };
  }

  /** A banner with the id of one on screen replaces it, as notifications of one id do. */
  showBanner(banner: Banner): void {
    const replaced = this._snapshot.banners.filter((b) => b.id === banner.id);
    const others = this._snapshot.banners.filter((b) => b.id !== banner.id);
    this._update({ banners: [banner, ...others] });
    this._release(replaced, banner);
  }

  dismissBanner(id: string): void {
    const gone = this._snapshot.banners.filter((b) => b.id === id);
    if (gone.length === 0) return;
    this._update({ banners: this._snapshot.banners.filter((b) => b.id !== id) });
    this._release(gone);
  }

  private _release(gone: readonly Banner[], kept?: Banner): void {
    for (const banner of gone) {
      if (banner.imageUri !== null && banner.imageUri !== kept?.imageUri) {
        this._releaseImage(banner.imageUri);
      }
    }
  }

  private _setNotifications(notifications: readonly SystemNotification[]): void {
    this._update({ notifications });
    this._keep(NOTIFICATIONS_KEY, notifications);
  }

  /** A storage that is full or refused leaves the state for this page load only. */
  private _keep(key: string, value: unknown): void {
    try {
      this._storage?.setItem(key, JSON.stringify(value));
    } catch {
      // Nothing to do: the phone goes on without keeping it.
    }
  }

  private _update(change: Partial<PhoneSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

function profileStorage(): PhoneStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses storage to the page.
    return null;
  }
}

/** The preview's one phone; banner pictures are the presenter's object URLs. */
export const phone = new Phone({
  storage: profileStorage(),
  releaseImage: (uri) => {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
});
