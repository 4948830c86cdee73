// Pins androidx.webkit, which react-native-webview builds against. The patch's document-start
// script (WebViewCompat.addDocumentStartJavaScript, ScriptHandler) is written for this version;
// the library reads `webkitVersion` from the root project's extra properties first, so another
// library setting a lower one would break it at compile time. The version is a Gradle property
// of the app, which the root build script hands to the library.
const { withGradleProperties, withProjectBuildGradle } = require('expo/config-plugins');

const webkitVersion = '1.14.0';
const property = 'morvane.androidxWebkitVersion';
const marker = '// morvane: androidx.webkit pinned for react-native-webview';
const extLine = `ext.webkitVersion = findProperty('${property}')`;

const withWebkitProperty = (config) =>
  withGradleProperties(config, (config) => {
    config.modResults = config.modResults.filter(
      (item) => !(item.type === 'property' && item.key === property),
    );
    config.modResults.push({ type: 'property', key: property, value: webkitVersion });
    return config;
  });

const withWebkitExt = (config) =>
  withProjectBuildGradle(config, (config) => {
    const gradle = config.modResults;
    if (gradle.language !== 'groovy') {
      throw new Error('with_androidx_webkit: the root build script is not Groovy');
    }
    if (!gradle.contents.includes(marker)) {
      // Before `allprojects`: the root script runs before any library's, which read it.
      const at = gradle.contents.indexOf('allprojects {');
      const block = `${marker}\n${extLine}\n\n`;
      gradle.contents =
        at === -1
          ? `${gradle.contents}\n${block}`
          : gradle.contents.slice(0, at) + block + gradle.contents.slice(at);
    }
    return config;
  });

const withAndroidxWebkit = (config) => withWebkitExt(withWebkitProperty(config));

module.exports = withAndroidxWebkit;
module.exports.webkitVersion = webkitVersion;
module.exports.webkitProperty = property;
module.exports.webkitExtLine = extLine;
