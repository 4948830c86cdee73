/** Android Custom Tabs settings. Colours are 32-bit ARGB. */
export type AndroidBrowserTabOptions = {
  readonly toolbarColor: number;
  readonly isUrlBarHidingEnabled: boolean;
  readonly isShareItemShown: boolean;
  readonly shouldShowTitle: boolean;
  /** Browsers that may serve the tab when the default one cannot, most preferred first. */
  readonly fallbackBrowserPackages: readonly string[];
};

/** iOS Safari View Controller settings. Colours are 32-bit ARGB. */
export type IosBrowserTabOptions = {
  readonly barTintColor: number;
  readonly controlTintColor: number;
  readonly isBarCollapsingEnabled: boolean;
  readonly shouldEnterReaderIfAvailable: boolean;
  readonly dismissButtonStyle: 'done' | 'close' | 'cancel';
};

export type BrowserTabOptions = {
  readonly android: AndroidBrowserTabOptions;
  readonly ios: IosBrowserTabOptions;
};

export type BrowserTab = {
  /**
   * Opens the URL in the in-app browser tab. Rejects, opening nothing, for a URL whose scheme
   * is not http or https.
   */
  launch(url: string, options: BrowserTabOptions): Promise<void>;
};
