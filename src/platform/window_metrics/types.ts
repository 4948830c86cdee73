export type WindowMetricsObserver = {
  didChangeMetrics(): void;
};

export type WindowMetrics = {
  /** Observers stay registered for the app's life. */
  addObserver(observer: WindowMetricsObserver): void;
  /** The window's height in logical pixels, as it is now. */
  logicalHeight(): number;
};
