import type { WebBrowserCustomTabsResults, WebBrowserOpenOptions } from 'expo-web-browser';

import { argbToHex } from '../ui/color';
import type { BrowserTabOptions } from './types';

/**
 * The default browser serves the tab when it supports Custom Tabs (it has the Custom Tabs
 * service); otherwise the first installed fallback that supports them. With neither, no package
 * is named and Android resolves the link itself (the default browser, without the tab's settings).
 */
export function chooseBrowserPackage(
  browsers: Pick<WebBrowserCustomTabsResults, 'defaultBrowserPackage' | 'servicePackages'>,
  fallbackPackages: readonly string[],
): string | undefined {
  const supportsCustomTabs = (name: string) => browsers.servicePackages.includes(name);
  const { defaultBrowserPackage } = browsers;
  if (defaultBrowserPackage !== undefined && supportsCustomTabs(defaultBrowserPackage)) {
    return defaultBrowserPackage;
  }
  return fallbackPackages.find(supportsCustomTabs);
}

export function androidWebBrowserOptions(
  options: BrowserTabOptions,
  browserPackage: string | undefined,
): WebBrowserOpenOptions {
  const { android } = options;
  return {
    toolbarColor: argbToHex(android.toolbarColor),
    enableBarCollapsing: android.isUrlBarHidingEnabled,
    enableDefaultShareMenuItem: android.isShareItemShown,
    showTitle: android.shouldShowTitle,
    ...(browserPackage === undefined ? {} : { browserPackage }),
  };
}

export function iosWebBrowserOptions(options: BrowserTabOptions): WebBrowserOpenOptions {
  const { ios } = options;
  return {
    // The library applies toolbarColor as the Safari View Controller's bar tint.
    toolbarColor: argbToHex(ios.barTintColor),
    controlsColor: argbToHex(ios.controlTintColor),
    enableBarCollapsing: ios.isBarCollapsingEnabled,
    readerMode: ios.shouldEnterReaderIfAvailable,
    dismissButtonStyle: ios.dismissButtonStyle,
  };
}
