// Fails a native build early and clearly when Firebase's configuration file was not supplied,
// instead of letting a build without push reach a device. Mods run only when native projects
// are generated, so bundling (expo export) does not need the files.
const { withDangerousMod } = require('expo/config-plugins');

// app.config.js passes the variables that the flavor's identity names.
const defaults = {
  android: { variable: 'GOOGLE_SERVICES_JSON', file: 'google-services.json' },
  ios: { variable: 'GOOGLE_SERVICE_INFO_PLIST', file: 'GoogleService-Info.plist' },
};

function requireFile(platform, { variable, file }) {
  return (config) => {
    if (!config[platform]?.googleServicesFile) {
      throw new Error(
        `Set ${variable} to the path of the Firebase ${file} for this flavor ` +
          '(an EAS file secret in cloud builds); it is never committed.',
      );
    }
    return config;
  };
}

module.exports = (config, options = {}) => {
  const files = { ...defaults, ...options };
  config = withDangerousMod(config, ['android', requireFile('android', files.android)]);
  return withDangerousMod(config, ['ios', requireFile('ios', files.ios)]);
};
