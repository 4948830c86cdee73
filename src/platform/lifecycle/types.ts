/** The app's lifecycle states, in the order the app passes them on its way to the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Receives one lifecycle message, naming the state the app has just entered. */
export type LifecycleMessageHandler = (state: AppLifecycleState) => Promise<void>;

export type AppLifecycle = {
  /** Installs the one receiver of lifecycle messages; each call replaces the one before. */
  setMessageHandler(handler: LifecycleMessageHandler | null): void;
};
