// The WidgetKit extension; its bundle id is the app's plus ".widget", from which it finds the
// App Group that the app's config plugin adds to both.
/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = (config) => ({
  type: 'widget',
  name: 'MorvaneWidget',
  displayName: 'モルヴァーヌ',
  bundleIdentifier: '.widget',
  deploymentTarget: '17.0',
  frameworks: ['SwiftUI', 'WidgetKit'],
  entitlements: {
    'com.apple.security.application-groups': [`group.${config.ios.bundleIdentifier}`],
  },
});
