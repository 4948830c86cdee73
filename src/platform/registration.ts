/*
 * Fills the service registry with the implementations that suit the operating system. A table
 * pairs each system with its entries; registerPlatforms finds the matching row and runs the
 * entries in order, each storing one implementation under its own key. It has to run before
 * anything asks the registry for a service, because a lookup of an empty key throws.
 */
import { Platform } from 'react-native';

import { files } from './files';
import { pickers } from './pickers';
import { preferences } from './preferences';
import { registerService } from './registry';
import { urlLauncher } from './url_launcher';
import { webViewPlatform } from './web_view';

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'web';

export type PlatformRegistration = {
  /** Names the implementation in the console line when it fails to register. */
  readonly name: string;
  /**
   * Runs when the row is registered, not when the entry is defined, so entries of other systems
   * store nothing.
   */
  readonly register: () => void;
};

const sharedPreferences: PlatformRegistration = {
  name: 'SharedPreferencesStore',
  register: () => registerService('preferences', preferences),
};

const launcher: PlatformRegistration = {
  name: 'UrlLauncher',
  register: () => registerService('urlLauncher', urlLauncher),
};

const webView: PlatformRegistration = {
  name: 'WebViewPlatform',
  register: () => registerService('webView', webViewPlatform),
};

const cameraAndGallery: PlatformRegistration = {
  name: 'Pickers',
  register: () => registerService('pickers', pickers),
};

const fileSystem: PlatformRegistration = {
  name: 'Files',
  register: () => registerService('files', files),
};

/** Checked in this order; the first system that matches registers its row. */
export const registrationTable: readonly (readonly [
  OperatingSystem,
  readonly PlatformRegistration[],
])[] = [
  ['android', [cameraAndGallery, fileSystem, sharedPreferences, launcher, webView]],
  ['ios', [cameraAndGallery, fileSystem, sharedPreferences, launcher, webView]],
  ['linux', [fileSystem, sharedPreferences, launcher]],
  ['macos', [fileSystem, sharedPreferences, launcher]],
  ['windows', [fileSystem, sharedPreferences, launcher]],
  ['web', [cameraAndGallery, fileSystem, sharedPreferences, launcher, webView]],
];

export function registerPlatforms(
  os: string = Platform.OS,
  table: typeof registrationTable = registrationTable,
): void {
  // A system without a row registers nothing and raises no error here; the later lookup of a
  // service does.
  const row = table.find(([system]) => system === os);
  if (row === undefined) return;
  for (const entry of row[1]) {
    // The try sits inside the loop so that one failing entry is logged and the ones after it still
    // register.
    try {
      entry.register();
    } catch (error) {
      console.error(
        `${entry.name} could not be registered: ${String(error)}. The app may not work as expected.`,
      );
    }
  }
}
