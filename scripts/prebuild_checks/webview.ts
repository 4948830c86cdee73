/*
 * Follows the pinned androidx.webkit version along the path it takes through Gradle: the property
 * in gradle.properties, the line in the root build script that hands it on, and the lookup in the
 * library's own build script. The pin holds only if each link does, so each has its own failure
 * message.
 */
import { join } from 'node:path';

import withAndroidxWebkit from '../../plugins/with_androidx_webkit';
import { readText } from './files';
import type { PrebuildCheck } from './types';

// The pin the config plugin promises: the version the web view patch is written for.
const { webkitVersion, webkitProperty, webkitExtLine } = withAndroidxWebkit;

export const checks: readonly PrebuildCheck[] = [
  {
    name: `Android: androidx.webkit pinned to ${webkitVersion} for react-native-webview`,
    check(dir) {
      // The library must still take the version from the root project's extra properties.
      const library = readText(join(dir, 'node_modules/react-native-webview/android/build.gradle'));
      if (
        !library?.includes('rootProject.ext.has(prop) ? rootProject.ext.get(prop)') ||
        !library.includes("androidx.webkit:webkit:${safeExtGet('webkitVersion')}")
      ) {
        return 'react-native-webview no longer reads webkitVersion from the root project';
      }
      const properties = readText(join(dir, 'android/gradle.properties')) ?? '';
      const values = [...properties.matchAll(/^(\S+)=(.*)$/gm)]
        .filter((m) => m[1] === webkitProperty)
        .map((m) => m[2]);
      // The values are collected, not just the first one found, so a property written twice fails
      // even if both lines agree, and an absent one is shown as [].
      if (values.length !== 1 || values[0] !== webkitVersion) {
        return `gradle.properties gives ${webkitProperty} as ${JSON.stringify(values)}`;
      }
      const build = readText(join(dir, 'android/build.gradle')) ?? '';
      const ext = build.indexOf(webkitExtLine);
      if (ext === -1) return 'build.gradle does not hand the version to the libraries';
      const allprojects = build.indexOf('allprojects {');
      // Gradle runs the script from top to bottom, so the line has to come before the allprojects
      // block. A script without that block passes.
      return allprojects !== -1 && ext > allprojects
        ? 'build.gradle sets the version after allprojects'
        : null;
    },
  },
];
