import {
  getCustomTabsSupportingBrowsersAsync,
  openBrowserAsync,
  WebBrowserResultType,
} from 'expo-web-browser';
import { Platform } from 'react-native';

import { assertHttpUrl } from './http_url';
import { androidWebBrowserOptions, chooseBrowserPackage, iosWebBrowserOptions } from './options';
import type { BrowserTab } from './types';

export const browserTab: BrowserTab = {
  async launch(url, options) {
    assertHttpUrl(url);
    if (Platform.OS === 'android') {
      const browsers = await getCustomTabsSupportingBrowsersAsync();
      const browserPackage = chooseBrowserPackage(
        browsers,
        options.android.fallbackBrowserPackages,
      );
      await openBrowserAsync(url, androidWebBrowserOptions(options, browserPackage));
      return;
    }
    // On iOS the library settles when the tab is closed, or at once with "locked" when another
    // tab is still up, in which case nothing opened.
    const result = await openBrowserAsync(url, iosWebBrowserOptions(options));
    if (result.type === WebBrowserResultType.LOCKED) {
      throw new Error('The browser tab did not open: another one is still being shown.');
    }
  },
};
