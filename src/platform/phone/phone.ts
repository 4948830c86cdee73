/**
 * The phone around the app in the web preview: whether the app is in front or the home screen
 * shows, the icon's badge, the notifications the system showed while the app was away, and the
 * banners drawn over the app. Plain state with listeners; the preview's shell draws it.
 */
import type { PushMessage } from '../push/types';

/** A notification the system showed on the home screen; tapping it opens the app. */
export type SystemNotification = {
  readonly key: string;
  readonly title: string;
  readonly body: string;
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

export class Phone {
  private _snapshot: PhoneSnapshot = {
    isHome: false,
    badgeCount: null,
    notifications: [],
    banners: [],
  };
  private readonly _listeners = new Set<Listener>();
  private readonly _openedListeners = new Set<(message: PushMessage) => void>();
  private _nextKey = 1;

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
    if (badgeCount !== this._snapshot.badgeCount) this._update({ badgeCount });
  }

  /** The system shows a push that arrived while the app was away. */
  postSystemNotification(title: string, body: string, message: PushMessage): void {
    const notification = { key: `n${this._nextKey++}`, title, body, message };
    this._update({ notifications: [notification, ...this._snapshot.notifications] });
  }

  /** Tapping a notification on the home screen: it goes, the app opens and is told of it. */
  tapNotification(key: string): void {
    const tapped = this._snapshot.notifications.find((n) => n.key === key);
    if (tapped === undefined) return;
    this._update({ notifications: this._snapshot.notifications.filter((n) => n !== tapped) });
    this.openApp();
    for (const listener of [...this._openedListeners]) listener(tapped.message);
  }

  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this._openedListeners.add(listener);
    return () => {
      this._openedListeners.delete(listener);
    };
  }

  /** A banner with the id of one on screen replaces it, as notifications of one id do. */
  showBanner(banner: Banner): void {
    const others = this._snapshot.banners.filter((b) => b.id !== banner.id);
    this._update({ banners: [banner, ...others] });
  }

  dismissBanner(id: string): void {
    const banners = this._snapshot.banners.filter((b) => b.id !== id);
    if (banners.length !== this._snapshot.banners.length) this._update({ banners });
  }

  private _update(change: Partial<PhoneSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The preview's one phone. */
export const phone = new Phone();
