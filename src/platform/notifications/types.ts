import type { PushMessage } from '../push/types';

/** Android's importance scale for a channel: 3 is the default, 4 makes sound and heads-up. */
export type ChannelImportance = 'min' | 'low' | 'default' | 'high';

/** An Android notification channel; the system keeps one per id until the app is removed. */
export type NotificationChannel = {
  readonly id: string;
  /** Shown in the system's notification settings. */
  readonly name: string;
  readonly importance: ChannelImportance;
  readonly playSound: boolean;
  /** Name of one of the app's raw resources, without extension. */
  readonly sound: string;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
};

export type PresenterSettings = {
  /** Android drawable or mipmap for pushes that name no small icon, e.g. "@mipmap/ic_launcher". */
  readonly defaultSmallIcon: string;
};

/**
 * Shows pushes that arrive while the app is in the foreground through the local-notification
 * service. Platforms without channels accept the channel and keep it for their displays only.
 */
export type NotificationPresenter = {
  /** Creates the channel only when none with its id exists, so a user's own changes stay. */
  createChannelIfAbsent(channel: NotificationChannel): Promise<void>;
  /** Prepares the service; on iOS it asks for alert, sound and badge permission. */
  initialize(settings: PresenterSettings): Promise<void>;
  /**
   * Shows one push on the channel set up before. Rejects, showing nothing, when the push's image
   * cannot be fetched or no channel was set up.
   */
  display(message: PushMessage): Promise<void>;
};

/** One display's own copy of a push's picture. */
export type StoredImage = {
  /** A file URI the local-notification service can read. */
  readonly uri: string;
  remove(): Promise<void>;
};

export type ImageStore = {
  /** Fetches with a plain GET into a new file; rejects on a network error or a failed status. */
  fetch(url: string): Promise<StoredImage>;
};
