// The flavor file ships as a packaged asset, read as text at start-up.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('xcconfig');

module.exports = config;
