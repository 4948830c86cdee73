// Puts what push messaging needs into the generated native projects: the chime that the
// notification channel plays (Android raw resource and iOS bundle file, both named
// "notification"), the status-bar icon for pushes that the system shows itself, and on iOS the
// push entitlement and the remote-notification background mode. Notifee ships no config plugin.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  IOSConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
} = require('expo/config-plugins');

const soundAsset = 'assets/push/notification.wav';
const iconAsset = 'assets/push/notification_icon.png';
// The icon is drawn at 96 px: 24 dp at xxxhdpi, scaled down for lower densities.
const androidIcon = ['drawable-xxxhdpi', 'notification_icon.png'];
const defaultIconKey = 'com.google.firebase.messaging.default_notification_icon';

function copy(projectRoot, asset, destination) {
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  fs.copyFileSync(path.join(projectRoot, asset), destination);
}

const withAndroidResources = (config) =>
  withDangerousMod(config, [
    'android',
    (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      copy(projectRoot, soundAsset, path.join(res, 'raw', 'notification.wav'));
      copy(projectRoot, iconAsset, path.join(res, ...androidIcon));
      return config;
    },
  ]);

const withDefaultNotificationIcon = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      defaultIconKey,
      '@drawable/notification_icon',
      'resource',
    );
    return config;
  });

const withIosSound = (config) =>
  withXcodeProject(config, (config) => {
    const { projectRoot, platformProjectRoot, projectName } = config.modRequest;
    copy(projectRoot, soundAsset, path.join(platformProjectRoot, projectName, 'notification.wav'));
    const filepath = `${projectName}/notification.wav`;
    if (!config.modResults.hasFile(filepath)) {
      IOSConfig.XcodeUtils.addResourceFileToGroup({
        filepath,
        groupName: projectName,
        isBuildFile: true,
        project: config.modResults,
      });
      // The project library knows no type for .wav; give Xcode the one it would pick itself.
      const reference = config.modResults.hasFile(filepath);
      if (reference) reference.lastKnownFileType = 'audio.wav';
    }
    return config;
  });

// Xcode's export for distribution takes the value from the provisioning profile.
const withPushEntitlement = (config, apsEnvironment) =>
  withEntitlementsPlist(config, (config) => {
    config.modResults['aps-environment'] = apsEnvironment;
    return config;
  });

const withRemoteNotificationMode = (config) =>
  withInfoPlist(config, (config) => {
    const modes = config.modResults.UIBackgroundModes ?? [];
    if (!modes.includes('remote-notification')) modes.push('remote-notification');
    config.modResults.UIBackgroundModes = modes;
    return config;
  });

module.exports = (config, { apsEnvironment = 'development' } = {}) => {
  config = withAndroidResources(config);
  config = withDefaultNotificationIcon(config);
  config = withIosSound(config);
  config = withPushEntitlement(config, apsEnvironment);
  return withRemoteNotificationMode(config);
};
