// The flavor file ships as a packaged asset, read as text at start-up. The build's flavor
// (APP_FLAVOR, see plugins/flavor_identity.js) decides which folder "@app-flavor/…" means, so
// only that flavor's files are bundled; its name reaches the bundle as EXPO_PUBLIC_APP_FLAVOR.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { flavorNameFromEnv, loadFlavor } = require('./plugins/flavor_identity');

const flavor = loadFlavor(flavorNameFromEnv());
process.env.EXPO_PUBLIC_APP_FLAVOR = flavor.name;

/** "@app-flavor/…" → the flavor's own file. */
const flavorFiles = {
  '@app-flavor/flavor.xcconfig': flavor.flavorFile,
  '@app-flavor/identity.json': flavor.identityFile,
  '@app-flavor/icon.png': flavor.icon,
};

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('xcconfig');
// Production bundles inline EXPO_PUBLIC_ values when a file is transformed: a cached transform
// made for another flavor must not be reused.
config.cacheVersion = `${config.cacheVersion ?? ''}flavor:${flavor.name}`;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const file = flavorFiles[moduleName];
  if (file !== undefined) {
    return path.extname(file) === '.json'
      ? { type: 'sourceFile', filePath: file }
      : { type: 'assetFiles', filePaths: [file] };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
