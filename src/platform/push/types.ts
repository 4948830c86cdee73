export type NotificationPermissionOptions = {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
};

/** Android priority and visibility levels, as the push client reports them. */
export type PushAndroidPriority = -2 | -1 | 0 | 1 | 2;
export type PushAndroidVisibility = -1 | 0 | 1;

/** The notification part of a push, in the push client's own record shape. */
export type PushNotificationPart = {
  readonly title?: string | undefined;
  readonly body?: string | undefined;
  readonly android?:
    | {
        readonly imageUrl?: string | undefined;
        readonly smallIcon?: string | undefined;
        readonly priority?: PushAndroidPriority | undefined;
        readonly sound?: string | undefined;
        readonly color?: string | undefined;
        readonly ticker?: string | undefined;
        /** Not sent by the client's Android serializer at 27.1 unless patched to. */
        readonly tag?: string | undefined;
        readonly visibility?: PushAndroidVisibility | undefined;
        readonly channelId?: string | undefined;
        /** The notification's count, as the push client reports it. */
        readonly count?: number | undefined;
      }
    | undefined;
  readonly ios?:
    | {
        /** A sound name, or the dictionary form of a critical alert's sound. */
        readonly sound?:
          | string
          | {
              readonly name?: string | undefined;
              readonly critical?: boolean | undefined;
              readonly volume?: number | undefined;
            }
          | undefined;
        /** The APNs badge number as text. */
        readonly badge?: string | undefined;
        readonly subtitle?: string | undefined;
      }
    | undefined;
};

/** One push as the push client hands it to the app; data-only when `notification` is absent. */
export type PushMessage = {
  readonly messageId?: string | undefined;
  readonly collapseKey?: string | undefined;
  readonly data?: Readonly<Record<string, unknown>> | undefined;
  readonly notification?: PushNotificationPart | undefined;
};

export type Unsubscribe = () => void;

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export type PushMessaging = {
  requestPermission(options: NotificationPermissionOptions): Promise<unknown>;
  /** The device's registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Pushes that arrive while the app is in the foreground. */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** The user opened the running app from the background by tapping one of its pushes. */
  onNotificationOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
};
