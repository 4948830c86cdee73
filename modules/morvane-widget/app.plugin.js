// Hands the widget channel's name and the App Group to the native projects at prebuild.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const { DEFAULT_METHOD_CHANNEL_ID } = require('../../plugins/flavor_identity');

const CHANNEL_META_DATA = 'jp.morvane.widget.METHOD_CHANNEL_ID';
const PROVIDER_META_DATA = 'jp.morvane.widget.PROVIDER_CLASS';
const WIDGET_NAME = 'TimelineWidget';
const DEFAULT_FLAVOR_FILE = 'assets/morvane/prod/flavor.xcconfig';
const APP_GROUPS = 'com.apple.security.application-groups';

/** METHOD_CHANNEL_ID as the app itself reads it from the flavor file. */
function readChannelId(flavorFile) {
  // The parser is TypeScript; tsx (a dev dependency) loads it as the app's own code.
  const parser = require.resolve('../../src/flavor_file.ts');
  const { parseFlavorConfig } = require('tsx/cjs/api').require(parser, parser);
  const entries = parseFlavorConfig(fs.readFileSync(flavorFile, 'utf8'));
  return entries.get('METHOD_CHANNEL_ID') ?? DEFAULT_METHOD_CHANNEL_ID;
}

/** The widget extension derives the same id from its own bundle id (the app's plus ".widget"). */
function appGroupOf(config) {
  const bundleIdentifier = config.ios?.bundleIdentifier;
  if (!bundleIdentifier) throw new Error('ios.bundleIdentifier is needed for the App Group.');
  return `group.${bundleIdentifier}`;
}

/**
 * The provider class react-native-android-widget's plugin generates for the widget: under the
 * widget's packageName, else `android.package` + ".widget". Never derived from the application
 * id at run time, which an applicationIdSuffix (a debug or staging build) changes.
 */
function providerClassOf(config) {
  const entry = (config.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'react-native-android-widget',
  );
  const widget = entry?.[1]?.widgets?.find((w) => w.name === WIDGET_NAME);
  if (!widget) throw new Error(`react-native-android-widget configures no ${WIDGET_NAME}.`);
  const androidPackage = config.android?.package;
  if (!androidPackage) throw new Error('android.package is needed for the widget provider.');
  return `${widget.packageName ?? `${androidPackage}.widget`}.${WIDGET_NAME}`;
}

module.exports = function withMorvaneWidget(config, options = {}) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const channelId = readChannelId(
    path.resolve(projectRoot, options.flavorFile ?? DEFAULT_FLAVOR_FILE),
  );
  const appGroup = appGroupOf(config);
  const providerClass = providerClassOf(config);

  // Set on the config itself so the widget target's config can mirror it.
  const groups = config.ios?.entitlements?.[APP_GROUPS] ?? [];
  config.ios = {
    ...config.ios,
    entitlements: {
      ...config.ios?.entitlements,
      [APP_GROUPS]: groups.includes(appGroup) ? groups : [...groups, appGroup],
    },
  };

  config = withEntitlementsPlist(config, (mod) => {
    const current = mod.modResults[APP_GROUPS] ?? [];
    mod.modResults[APP_GROUPS] = current.includes(appGroup) ? current : [...current, appGroup];
    return mod;
  });

  config = withInfoPlist(config, (mod) => {
    mod.modResults.MorvaneAppGroup = appGroup;
    mod.modResults.MorvaneMethodChannelId = channelId;
    return mod;
  });

  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      CHANNEL_META_DATA,
      channelId,
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      PROVIDER_META_DATA,
      providerClass,
    );
    return mod;
  });
};
