export type NotificationPermissionOptions = {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
};

export type PushMessage = {
  readonly messageId?: string | undefined;
  readonly data?: Readonly<Record<string, unknown>> | undefined;
};

export type PushMessaging = {
  requestPermission(options: NotificationPermissionOptions): Promise<unknown>;
  /** The device's registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
};
