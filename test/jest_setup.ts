// Every native module mock lives here, so tests never stub the app's own code.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

// React and View are required inside the factory because Jest hoists jest.mock above the imports,
// where a variable of the module scope would not be set yet.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // The props of the latest web view rendered, as the native component would receive them.
  const rendered: { props: Record<string, unknown> | null } = { props: null };
  // The ref is taken but attached to nothing, so a caller's ref stays empty and web view methods
  // cannot be called through it.
  const WebView = React.forwardRef(function WebView(props: Record<string, unknown>, _ref) {
    // Each render overwrites the same object, so a test can read the current handlers from
    // rendered.props and call them itself. Nothing here sets it back to null between tests.
    rendered.props = props;
    return React.createElement(View, props);
  });
  return { __esModule: true, default: WebView, WebView, rendered };
});

jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
  getApp: jest.fn(() => ({ name: '[DEFAULT]' })),
}));

// Both listeners return a function that does nothing, so calling it to unsubscribe works. By
// default no message arrives and the token is null.
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  getMessaging: jest.fn(() => ({})),
  requestPermission: jest.fn(async () => 1),
  getToken: jest.fn(async () => null),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('react-native-permissions', () => ({
  __esModule: true,
  PERMISSIONS: {
    ANDROID: {
      CAMERA: 'android.permission.CAMERA',
      READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
    },
    IOS: { CAMERA: 'ios.permission.CAMERA' },
  },
  request: jest.fn(async () => 'granted'),
  requestNotifications: jest.fn(async () => ({ status: 'granted', settings: {} })),
}));
