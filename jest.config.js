const { flavorNameFromEnv, loadFlavor } = require('./plugins/flavor_identity');

// The app's tests run as the build of APP_FLAVOR (the default flavor when unset) would.
const flavor = loadFlavor(flavorNameFromEnv());
process.env.EXPO_PUBLIC_APP_FLAVOR = flavor.name;

module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: {
    '^@app-flavor/flavor\\.xcconfig$': flavor.flavorFile,
    '^@app-flavor/identity\\.json$': flavor.identityFile,
    '^@app-flavor/icon\\.png$': flavor.icon,
  },
  // A cold transform cache on a busy CI machine makes a first render slow; no test is timed.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/test/jest_setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/quiet_console.ts'],
  globalSetup: '<rootDir>/test/fixed_time_zone.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};
