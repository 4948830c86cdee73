// One flavor is one community's app: its folder under assets/ (from the flavor name, "a_b" →
// assets/a/b/) holds the flavor file the app reads and identity.json, from which every id of
// the build is derived here, once. Plain CommonJS, so app.config.js, metro.config.js, jest,
// the config plugins, the scripts and the preview all read the same thing.
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const DEFAULT_FLAVOR = 'morvane_prod';
/** Two words joined by "_"; lower-case, since each word is a folder, an id part and a slug. */
const FLAVOR_NAME = /^[a-z][a-z0-9]*_[a-z][a-z0-9]*$/;
const REVERSE_DNS = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;
/** A BCP 47 tag's shape: it goes into the web build's HTML as it is, so nothing else may pass. */
const LANG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;
/** What the app falls back to when the flavor file names no channel; the native side must agree. */
const DEFAULT_METHOD_CHANNEL_ID = 'jp.plazio.demo.app.plazioDemoApp/widget';

class FlavorError extends Error {
  name = 'FlavorError';
}

/** "morvane_prod" → "morvane/prod": the folder under assets/, the asset path's stem. */
function flavorDir(name) {
  return name.replaceAll('_', '/');
}

/** Every flavor of the repository: the folders under assets/ holding an identity.json. */
function flavorNames(root = ROOT) {
  const assets = path.join(root, 'assets');
  const names = [];
  for (const first of fs.readdirSync(assets, { withFileTypes: true })) {
    if (!first.isDirectory()) continue;
    for (const second of fs.readdirSync(path.join(assets, first.name), { withFileTypes: true })) {
      const name = `${first.name}_${second.name}`;
      const identity = path.join(assets, first.name, second.name, 'identity.json');
      if (second.isDirectory() && FLAVOR_NAME.test(name) && fs.existsSync(identity)) {
        names.push(name);
      }
    }
  }
  return names.sort();
}

function known(root) {
  const names = flavorNames(root);
  return names.length === 0 ? 'there are none' : `the flavors are ${names.join(', ')}`;
}

/** Throws a one-line FlavorError unless `name` is a flavor of the repository. */
function checkFlavorName(name, root = ROOT) {
  if (!FLAVOR_NAME.test(name)) {
    throw new FlavorError(
      `Flavor "${name}" is not two lower-case words joined by "_" (like ${DEFAULT_FLAVOR}); ${known(root)}.`,
    );
  }
  if (!flavorNames(root).includes(name)) {
    throw new FlavorError(`There is no flavor "${name}"; ${known(root)}.`);
  }
}

/** APP_FLAVOR, else the default. */
function flavorNameFromEnv(env = process.env) {
  const value = env.APP_FLAVOR?.trim();
  return value ? value : DEFAULT_FLAVOR;
}

function field(identity, key, pattern, where) {
  const value = key.split('.').reduce((object, part) => object?.[part], identity);
  if (typeof value !== 'string' || value.trim() === '' || (pattern && !pattern.test(value))) {
    throw new FlavorError(`${where} needs ${key}${pattern ? ` matching ${pattern}` : ''}.`);
  }
  return value;
}

function image(folder, file, where, key) {
  const full = path.join(folder, file);
  if (path.relative(folder, full).startsWith('..') || !fs.existsSync(full)) {
    throw new FlavorError(`${where}: ${key} ${file} is not a file of the flavor's folder.`);
  }
  return full;
}

/** The flavor's whole identity, every derived id included. Throws a one-line FlavorError. */
function loadFlavor(name, root = ROOT) {
  checkFlavorName(name, root);
  const folder = path.join(root, 'assets', flavorDir(name));
  const where = path.relative(root, path.join(folder, 'identity.json'));
  let identity;
  try {
    identity = JSON.parse(fs.readFileSync(path.join(folder, 'identity.json'), 'utf8'));
  } catch (error) {
    throw new FlavorError(`${where} cannot be read: ${error.message}`);
  }
  const iosBundleIdentifier = field(identity, 'ios.bundleIdentifier', REVERSE_DNS, where);
  const icons = identity.icons ?? {};
  return {
    name,
    folder,
    /** The flavor file's packaged asset path, as the app derives it from the name. */
    assetPath: `${flavorDir(name)}/flavor.xcconfig`,
    flavorFile: path.join(folder, 'flavor.xcconfig'),
    identityFile: path.join(folder, 'identity.json'),
    displayName: field(identity, 'name', null, where),
    /** The community, the flavor's first word: its builds share one EAS project. */
    slug: name.split('_')[0],
    lang: identity.lang === undefined ? undefined : field(identity, 'lang', LANG, where),
    androidPackage: field(identity, 'android.package', REVERSE_DNS, where),
    iosBundleIdentifier,
    appGroup: `group.${iosBundleIdentifier}`,
    widgetBundleIdentifier: `${iosBundleIdentifier}.widget`,
    widgetLabel: field(identity, 'widget.label', null, where),
    widgetDescription: field(identity, 'widget.description', null, where),
    icon: image(folder, icons.app ?? 'icon.png', where, 'icons.app'),
    adaptiveIcon: {
      foregroundImage: image(
        folder,
        icons.foreground ?? 'android-icon-foreground.png',
        where,
        'icons.foreground',
      ),
      monochromeImage: image(
        folder,
        icons.monochrome ?? 'android-icon-monochrome.png',
        where,
        'icons.monochrome',
      ),
      ...(icons.background === undefined
        ? {}
        : { backgroundImage: image(folder, icons.background, where, 'icons.background') }),
      backgroundColor: field(identity, 'icons.backgroundColor', COLOR, where).toUpperCase(),
    },
    /** Environment variables holding the paths of the flavor's Firebase files (never committed). */
    firebase: {
      android: {
        variable: field(identity, 'firebase.android', /^[A-Z][A-Z0-9_]*$/, where),
        file: 'google-services.json',
      },
      ios: {
        variable: field(identity, 'firebase.ios', /^[A-Z][A-Z0-9_]*$/, where),
        file: 'GoogleService-Info.plist',
      },
    },
  };
}

/** The app's own parser: loaded as it is where TypeScript already loads (tsx, jest), else by tsx. */
function flavorParser() {
  const parser = require.resolve('../src/flavor_file.ts');
  try {
    return require(parser);
  } catch {
    return require('tsx/cjs/api').require(parser, __filename);
  }
}

/** The flavor file's entries, as the app reads them. */
function flavorFileEntries(flavor) {
  return flavorParser().parseFlavorConfig(fs.readFileSync(flavor.flavorFile, 'utf8'));
}

/** METHOD_CHANNEL_ID as the app reads it, its default included. */
function methodChannelIdOf(flavor) {
  return flavorFileEntries(flavor).get('METHOD_CHANNEL_ID') ?? DEFAULT_METHOD_CHANNEL_ID;
}

module.exports = {
  DEFAULT_FLAVOR,
  DEFAULT_METHOD_CHANNEL_ID,
  FLAVOR_NAME,
  LANG,
  REVERSE_DNS,
  FlavorError,
  checkFlavorName,
  flavorDir,
  flavorFileEntries,
  flavorNameFromEnv,
  flavorNames,
  loadFlavor,
  methodChannelIdOf,
};
