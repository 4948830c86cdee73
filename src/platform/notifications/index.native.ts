/*
 * Builds the one presenter the native app uses; any platform other than iOS counts as Android.
 */
import { Platform } from 'react-native';

import { systemClock } from '../clock';
import { cacheImageStore } from './image_store.native';
import { createNotifeePresenter } from './presenter';

export const notificationPresenter = createNotifeePresenter({
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
  images: cacheImageStore,
  clock: systemClock,
});
