/*
 * Covers the pure parts of the browser tab: translating the app's settings into the library's
 * options for each platform, picking the Android browser, and refusing other schemes. Settings
 * come from the real `browserTabOptions`, so a change to the policy's colours, flags or fallback
 * order shows up here too.
 */
import { browserTabOptions } from '../../navigation_policy';
import { assertHttpUrl } from './http_url';
import { androidWebBrowserOptions, chooseBrowserPackage, iosWebBrowserOptions } from './options';

/**
 * Opaque white as ARGB; the expected `#FFFFFF` has no alpha part.
 */
const white = 0xffffffff;

test('Android: white toolbar, URL bar hiding on scroll, share item and page title', () => {
  expect(androidWebBrowserOptions(browserTabOptions(white), 'org.mozilla.firefox')).toEqual({
    toolbarColor: '#FFFFFF',
    enableBarCollapsing: true,
    enableDefaultShareMenuItem: true,
    showTitle: true,
    browserPackage: 'org.mozilla.firefox',
  });
});

test('Android: without a chosen browser no package is named', () => {
  // `toEqual` treats an undefined property as a missing one, so only this check proves the key is
  // left out.
  expect(androidWebBrowserOptions(browserTabOptions(white), undefined)).not.toHaveProperty(
    'browserPackage',
  );
});

test('iOS: bars in the primary colour, blue controls, collapsing bars, Reader, Close', () => {
  expect(iosWebBrowserOptions(browserTabOptions(white))).toEqual({
    toolbarColor: '#FFFFFF',
    controlsColor: '#2196F3',
    enableBarCollapsing: true,
    readerMode: true,
    dismissButtonStyle: 'close',
  });
});

const firefox = 'org.mozilla.firefox';
const edge = 'com.microsoft.emmx';
const chrome = 'com.android.chrome';
const plain = 'org.example.plainbrowser';

// The fallbacks' own order decides, not the installed list's: Edge is listed before Firefox in the
// second case, yet Firefox wins. Chrome alone gives undefined when it is neither the default nor a
// fallback.
test.each([
  ['the default supports Custom Tabs', chrome, [chrome, firefox, edge], chrome],
  ['the default lacks them: first fallback', plain, [chrome, edge, firefox], firefox],
  ['the default lacks them: second fallback', plain, [chrome, edge], edge],
  ['no default chosen', undefined, [chrome, edge], edge],
  ['no fallback installed', plain, [chrome], undefined],
  ['no browser serves Custom Tabs', undefined, [], undefined],
])('%s', (_title, defaultBrowserPackage, servicePackages, expected) => {
  const browsers =
    defaultBrowserPackage === undefined
      ? { servicePackages }
      : { defaultBrowserPackage, servicePackages };

  expect(
    chooseBrowserPackage(browsers, browserTabOptions(white).android.fallbackBrowserPackages),
  ).toBe(expected);
});

// The URL parser lowercases the scheme, so the capitals pass.
test.each(['https://example.org/x', 'http://example.org/', 'HTTPS://EXAMPLE.ORG/'])(
  'the tab takes %s',
  (url) => {
    expect(() => assertHttpUrl(url)).not.toThrow();
  },
);

// The last two do not parse as URLs at all; both error messages share the matched words.
test.each(['tel:0312345678', 'MAILTO:info@example.com', 'line://msg/text/hi', 'example.org/x', ''])(
  'the tab refuses %j',
  (url) => {
    expect(() => assertHttpUrl(url)).toThrow(/only http and https/);
  },
);
