export type FirebaseCore = {
  /** Brings up the default app from the platform's own Firebase configuration. */
  initializeDefaultApp(): Promise<void>;
};
