// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Native libraries stay behind the ports in src/platform/.
const nativeLibraries = [
  'react-native-webview',
  'react-native-webview/*',
  '@react-native-firebase/*',
  '@notifee/*',
  'expo-*',
  'react-native-safe-area-context',
  'react-native-permissions',
  'react-native-android-widget',
  '**/modules/morvane-widget',
];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist*/**', '.expo/**', 'node_modules/**', 'site-kit/dist/**'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativeLibraries,
              message: 'Native libraries are imported only under src/platform/.',
            },
          ],
        },
      ],
    },
  },
]);
