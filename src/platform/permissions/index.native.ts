/*
 * Turns each of the app's permission names into a request through react-native-permissions and
 * hands back the resulting status.
 */
import { Platform } from 'react-native';
import { PERMISSIONS, request, requestNotifications } from 'react-native-permissions';

import type { PermissionAnswer, Permissions, RuntimePermission } from './types';

async function requestNative(permission: RuntimePermission): Promise<PermissionAnswer> {
  switch (permission) {
    case 'camera':
      return request(Platform.OS === 'ios' ? PERMISSIONS.IOS.CAMERA : PERMISSIONS.ANDROID.CAMERA);
    case 'storage':
      // iOS has no shared-storage permission: its apps reach files through the system pickers.
      if (Platform.OS === 'ios') return 'unavailable';
      return request(PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE);
    case 'notification':
      // Notification requests resolve to an object with per-setting details, so its status is
      // taken out to match the plain answer of the other cases.
      return (await requestNotifications(['alert', 'badge', 'sound'])).status;
  }
}

export const permissions: Permissions = { request: requestNative };
