import { getApp } from '@react-native-firebase/app';

import type { FirebaseCore } from './types';

export const firebaseCore: FirebaseCore = {
  // The native SDK creates the default app from google-services.json / GoogleService-Info.plist;
  // getApp throws a clear error when that configuration is missing from the build.
  async initializeDefaultApp() {
    getApp();
  },
};
