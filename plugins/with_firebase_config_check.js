// Fails a native build early and clearly when Firebase's configuration file was not supplied,
// instead of letting a build without push reach a device. Mods run only when native projects
// are generated, so bundling (expo export) does not need the files.
const { withDangerousMod } = require('expo/config-plugins');

const variables = {
  android: ['GOOGLE_SERVICES_JSON', 'google-services.json'],
  ios: ['GOOGLE_SERVICE_INFO_PLIST', 'GoogleService-Info.plist'],
};

function requireFile(platform) {
  return (config) => {
    if (!config[platform]?.googleServicesFile) {
      const [variable, file] = variables[platform];
      throw new Error(
        `Set ${variable} to the path of the Firebase ${file} for this flavor ` +
          '(an EAS file secret in cloud builds); it is never committed.',
      );
    }
    return config;
  };
}

module.exports = (config) => {
  config = withDangerousMod(config, ['android', requireFile('android')]);
  return withDangerousMod(config, ['ios', requireFile('ios')]);
};
