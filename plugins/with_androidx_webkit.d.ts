/*
 * Types the CommonJS plugin function and the constants attached to it.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

declare const withAndroidxWebkit: ConfigPlugin & {
  webkitVersion: string;
  webkitProperty: string;
  webkitExtLine: string;
};
export = withAndroidxWebkit;
