/** Whether the app is in front of the user, and when it comes there. */
export type AppPresence = {
  /** True when the system launched the app without showing it (a background push on iOS). */
  isLaunchedInBackground(): Promise<boolean>;
  /** Whether the app is active, in front, right now. */
  isActive(): boolean;
  /** Calls `listener` each time the app becomes active, until the returned call. */
  onActive(listener: () => void): () => void;
};
