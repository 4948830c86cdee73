/*
 * Stands in for the platform services an app calls while it starts, keeping everything in memory.
 * The fakes given a journal append to that one array before they act, so a test can read the order
 * of calls across several of them. Most calls settle at once. A permission request, or a launch
 * question set to 'pending', stays open until the test answers it, which lets a test look at the
 * state in between. Handlers are kept so that the test can play the system: deliver a push, or
 * bring the app to the front.
 */
import type { AssetLoader } from '../../src/platform/assets/types';
import type { FirebaseCore } from '../../src/platform/firebase/types';
import type {
  NotificationChannel,
  NotificationPresenter,
  PresenterSettings,
} from '../../src/platform/notifications/types';
import type {
  PermissionAnswer,
  Permissions,
  RuntimePermission,
} from '../../src/platform/permissions/types';
import type { AppPresence } from '../../src/platform/presence/types';
import type {
  NotificationPermissionOptions,
  PushMessage,
  PushMessaging,
  Unsubscribe,
} from '../../src/platform/push/types';
import { FakeOpenedNotifications } from './bridge_ports';

/** Each fake writes what it was asked, in order, into one shared journal. */
export type Journal = string[];

/** Packaged assets by path; any other path has no asset. */
export class FakeAssets implements AssetLoader {
  readonly requested: string[] = [];
  constructor(private readonly _files: Readonly<Record<string, string>>) {}

  async loadString(path: string): Promise<string | null> {
    this.requested.push(path);
    // The own-property check keeps inherited names such as "toString" from passing as assets. An
    // empty file comes back as '', not as null.
    return Object.hasOwn(this._files, path) ? (this._files[path] ?? null) : null;
  }
}

export class FakeFirebase implements FirebaseCore {
  constructor(
    private readonly _journal: Journal,
    private readonly _failure?: Error,
  ) {}

  async initializeDefaultApp(): Promise<void> {
    // Written before the failure is thrown, so a failed start still shows in the journal.
    this._journal.push('firebase');
    if (this._failure) throw this._failure;
  }
}

export class FakePushMessaging implements PushMessaging {
  readonly permissionRequests: NotificationPermissionOptions[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(
    private readonly _journal: Journal,
    private readonly _token: string | null = null,
  ) {}

  async requestPermission(options: NotificationPermissionOptions): Promise<unknown> {
    this._journal.push('push permission');
    this.permissionRequests.push(options);
    // The answer is the same whatever the options, and getToken does not depend on it.
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return this._token;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this._journal.push('background handler');
    // There is one slot: a second registration replaces the first.
    this.backgroundHandler = handler;
  }

  readonly messageHandlers: ((message: PushMessage) => void)[] = [];
  readonly opened = new FakeOpenedNotifications();

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    this._journal.push('foreground subscription');
    this.messageHandlers.push(handler);
    return () => {
      // Calling it again finds index -1 and does nothing. Without the check, splice(-1, 1) would
      // drop the last handler, which belongs to someone else.
      const at = this.messageHandlers.indexOf(handler);
      if (at >= 0) this.messageHandlers.splice(at, 1);
    };
  }

  /** A push arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    // Loops over a copy, since a handler that unsubscribes while it runs would shift the array and
    // make the loop skip its neighbour.
    for (const handler of [...this.messageHandlers]) handler(message);
  }

  onNotificationOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    return this.opened.onNotificationOpenedApp(handler);
  }
}

/** Answers each request only when the test calls `answer`, like a user at a prompt. */
export class FakePermissions implements Permissions {
  private readonly _waiting: {
    permission: RuntimePermission;
    answer: (a: PermissionAnswer) => void;
  }[] = [];

  constructor(private readonly _journal: Journal) {}

  request(permission: RuntimePermission): Promise<PermissionAnswer> {
    this._journal.push(`ask ${permission}`);
    // The promise body runs synchronously, so the request is in `waiting` as soon as this method
    // returns.
    return new Promise((resolve) => this._waiting.push({ permission, answer: resolve }));
  }

  get waiting(): RuntimePermission[] {
    return this._waiting.map((w) => w.permission);
  }

  answer(answer: PermissionAnswer): void {
    // Requests are answered oldest first.
    const next = this._waiting.shift();
    if (next === undefined) throw new Error('No permission request is waiting.');
    // Code awaiting the request resumes in a later microtask, so this entry stands before whatever
    // that code writes.
    this._journal.push(`${answer} ${next.permission}`);
    next.answer(answer);
  }
}

/** Keeps channels like the system does: one per id, the first settings stay. */
export class FakeNotificationPresenter implements NotificationPresenter {
  readonly channels = new Map<string, NotificationChannel>();
  readonly displayed: PushMessage[] = [];
  settings: PresenterSettings | null = null;

  constructor(
    private readonly _journal: Journal,
    /** Displays of these message ids fail, as a push whose picture cannot be fetched. */
    private readonly _failingIds: readonly string[] = [],
  ) {}

  async createChannelIfAbsent(channel: NotificationChannel): Promise<void> {
    this._journal.push(`channel ${channel.id}`);
    // A repeated id is journalled again, but the map keeps the first channel.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async initialize(settings: PresenterSettings): Promise<void> {
    this._journal.push('presenter initialized');
    this.settings = settings;
  }

  async display(message: PushMessage): Promise<void> {
    // A message without an id cannot be made to fail. A failed one is not added to `displayed`.
    if (message.messageId !== undefined && this._failingIds.includes(message.messageId)) {
      throw new Error(`image of ${message.messageId} could not be fetched`);
    }
    this.displayed.push(message);
  }
}

/** The app's presence: launched in the background or not, and brought to the front at will. */
export class FakeAppPresence implements AppPresence {
  private readonly _listeners = new Set<() => void>();
  /**
   * Null until a pending question is asked, so answering before that does nothing.
   */
  private _answer: ((isInBackground: boolean) => void) | null = null;

  /** `_answerNow`: the launch question's answer; 'pending' holds it until `answerLaunch`. */
  constructor(
    private _isActive: boolean,
    private readonly _answerNow: boolean | 'pending' = !_isActive,
  ) {}

  /**
   * By default the answer is the opposite of the starting activity: an app made active answers
   * false. It is fixed at construction, so activate() does not change it.
   */
  isLaunchedInBackground(): Promise<boolean> {
    if (this._answerNow !== 'pending') return Promise.resolve(this._answerNow);
    return new Promise((resolve) => {
      this._answer = resolve;
    });
  }

  answerLaunch(isInBackground: boolean): void {
    this._answer?.(isInBackground);
  }

  isActive(): boolean {
    return this._isActive;
  }

  onActive(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The user brings the app to the front. */
  activate(): void {
    this._isActive = true;
    // The copy keeps a listener added during this loop from being called in the same activation.
    for (const listener of [...this._listeners]) listener();
  }
}
