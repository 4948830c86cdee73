// The build's flavor is APP_FLAVOR (set per profile in eas.json), morvane_prod when unset; its
// folder's identity.json gives the name, ids, icons and widget texts, and everything else is
// derived from those in plugins/flavor_identity.js.
//
// Firebase's configuration files hold project keys, so they never live in the repository:
// their paths come from the environment variables the flavor's identity names (EAS file
// secrets in the cloud). The Apple team that signs the app and its widget extension comes from
// APPLE_TEAM_ID likewise (an EAS profile's env or an EAS environment variable), so forks and
// staging accounts need no edit here.
const path = require('path');

const { appLinkIntentFilter, appLinksOf } = require('./plugins/app_links');
const { flavorNameFromEnv, loadFlavor } = require('./plugins/flavor_identity');

/** The plugin entry's options merged with `options`, the entry added when missing. */
function withPluginOptions(plugins, name, options) {
  let found = false;
  const merged = plugins.map((plugin) => {
    const [entry, current] = Array.isArray(plugin) ? plugin : [plugin, undefined];
    if (entry !== name) return plugin;
    found = true;
    return [entry, options(current ?? {})];
  });
  return found ? merged : [...merged, [name, options({})]];
}

module.exports = ({ config, projectRoot = __dirname }) => {
  const flavor = loadFlavor(flavorNameFromEnv());
  const relative = (file) => `./${path.relative(projectRoot, file).split(path.sep).join('/')}`;
  const androidFirebase = process.env[flavor.firebase.android.variable];
  const iosFirebase = process.env[flavor.firebase.ios.variable];
  let plugins = config.plugins ?? [];
  plugins = withPluginOptions(plugins, './modules/morvane-widget/app.plugin.js', (options) => ({
    ...options,
    flavorFile: relative(flavor.flavorFile),
  }));
  plugins = withPluginOptions(plugins, './plugins/with_firebase_config_check', (options) => ({
    ...options,
    android: flavor.firebase.android,
    ios: flavor.firebase.ios,
  }));
  plugins = withPluginOptions(plugins, 'react-native-android-widget', (options) => ({
    ...options,
    widgets: (options.widgets ?? []).map((widget) => ({
      ...widget,
      label: flavor.widgetLabel,
      description: flavor.widgetDescription,
    })),
  }));
  const { adaptiveIcon } = flavor;
  // Links that open the app: its START_URL host (App Links, Universal Links) and its scheme.
  const links = appLinksOf(flavor);
  return {
    ...config,
    name: flavor.displayName,
    slug: flavor.slug,
    scheme: links.scheme,
    icon: relative(flavor.icon),
    ios: {
      ...config.ios,
      bundleIdentifier: flavor.iosBundleIdentifier,
      associatedDomains: [...(config.ios?.associatedDomains ?? []), `applinks:${links.host}`],
      ...(iosFirebase ? { googleServicesFile: iosFirebase } : {}),
      ...(process.env.APPLE_TEAM_ID?.trim()
        ? { appleTeamId: process.env.APPLE_TEAM_ID.trim() }
        : {}),
    },
    android: {
      ...config.android,
      package: flavor.androidPackage,
      intentFilters: [...(config.android?.intentFilters ?? []), appLinkIntentFilter(links.host)],
      adaptiveIcon: {
        backgroundColor: adaptiveIcon.backgroundColor,
        foregroundImage: relative(adaptiveIcon.foregroundImage),
        ...(adaptiveIcon.backgroundImage
          ? { backgroundImage: relative(adaptiveIcon.backgroundImage) }
          : {}),
        monochromeImage: relative(adaptiveIcon.monochromeImage),
      },
      ...(androidFirebase ? { googleServicesFile: androidFirebase } : {}),
    },
    web: { ...config.web, ...(flavor.lang ? { lang: flavor.lang } : {}) },
    plugins,
    extra: { ...config.extra, flavor: flavor.name },
  };
};
