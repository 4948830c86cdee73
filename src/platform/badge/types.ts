/** The app-icon badge. Neither request is waited for by the screen. */
export type AppBadge = {
  /** Shows the count on the app icon; what 0 or below shows is the platform's. */
  setCount(count: number): Promise<void>;
  /** Removes the badge. */
  remove(): Promise<void>;
};
