// The WidgetKit extension; its bundle id is the app's plus ".widget", from which it finds the
// App Group that the app's config plugin adds to both. Its target is not named after the widget
// module's pod (MorvaneWidget): one name for both would clash in the Xcode workspace. Its
// display name is the flavor's widget label, which the widget shows as its name (as Android's
// receiver label does).
const { flavorNameFromEnv, loadFlavor } = require('../../plugins/flavor_identity');

/** @type {import('@bacons/apple-targets/app.plugin').ConfigFunction} */
module.exports = (config) => ({
  type: 'widget',
  name: 'MorvaneTimelineWidget',
  displayName: loadFlavor(flavorNameFromEnv()).widgetLabel,
  bundleIdentifier: '.widget',
  deploymentTarget: '17.0',
  frameworks: ['SwiftUI', 'WidgetKit'],
  entitlements: {
    'com.apple.security.application-groups': [`group.${config.ios.bundleIdentifier}`],
  },
});
