import { getIsHeadless, getMessaging } from '@react-native-firebase/messaging';
import { AppState, Platform } from 'react-native';

import type { AppPresence } from './types';

export type { AppPresence } from './types';

export const appPresence: AppPresence = {
  // iOS mounts the root even for a launch in the background (a content-available push), and
  // React Native Firebase records that launch until the app enters the foreground. Android's
  // background start runs a headless task that mounts no root, so start-up never begins there.
  isLaunchedInBackground: () =>
    Platform.OS === 'ios' ? getIsHeadless(getMessaging()) : Promise.resolve(false),
  isActive: () => AppState.currentState === 'active',
  onActive(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
