/*
 * Checks what push notifications need in the generated projects: the chime and status-bar icon,
 * the entitlement, the background mode and the foreground setting. Assets are compared byte for
 * byte with the ones in the copied app, and where a file does nothing until it is registered, the
 * manifest or Xcode project is searched for the entry too. The iOS checks find the app's folder
 * through iosAppName.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { iosAppName, readText, sameBytes } from './files';
import type { PrebuildCheck } from './types';

const res = (projectDir: string, ...parts: string[]) =>
  join(projectDir, 'android', 'app', 'src', 'main', 'res', ...parts);

function iosFile(projectDir: string, file: (app: string) => string): string | null {
  const app = iosAppName(projectDir);
  return app === null ? null : readText(join(projectDir, 'ios', file(app)));
}

export const checks: readonly PrebuildCheck[] = [
  {
    name: 'Android: the chime is the raw resource "notification"',
    // Android names a raw resource by its file name without the extension, so notification.wav in
    // res/raw is what makes the name "notification" resolve.
    check: (dir) =>
      sameBytes(res(dir, 'raw', 'notification.wav'), join(dir, 'assets/push/notification.wav')),
  },
  {
    name: 'Android: the status-bar icon is a drawable and the default for pushes the system shows',
    check(dir) {
      const missing = sameBytes(
        res(dir, 'drawable-xxxhdpi', 'notification_icon.png'),
        join(dir, 'assets/push/notification_icon.png'),
      );
      // Despite its name, the variable also holds the reason when the icon exists but its bytes
      // differ.
      if (missing) return missing;
      const manifest = readText(join(dir, 'android/app/src/main/AndroidManifest.xml')) ?? '';
      // The manifest refers to the drawable without density or extension, so this entry and the
      // file compared above have to agree on the name notification_icon.
      return /<meta-data android:name="com\.google\.firebase\.messaging\.default_notification_icon" android:resource="@drawable\/notification_icon"\/>/.test(
        manifest,
      )
        ? null
        : 'AndroidManifest.xml names no @drawable/notification_icon as the default notification icon';
    },
  },
  {
    name: 'iOS: the chime "notification.wav" is a bundle resource',
    check(dir) {
      const app = iosAppName(dir);
      if (app === null) return 'no iOS project was generated';
      const copied = sameBytes(
        join(dir, 'ios', app, 'notification.wav'),
        join(dir, 'assets/push/notification.wav'),
      );
      if (copied) return copied;
      const project = readText(join(dir, 'ios', `${app}.xcodeproj`, 'project.pbxproj')) ?? '';
      // A file lying in the app's folder is not bundled by that alone; the Resources build phase
      // has to list it. Xcode project files label such an entry with this comment.
      return project.includes('/* notification.wav in Resources */')
        ? null
        : 'notification.wav is not in the Resources build phase';
    },
  },
  {
    name: 'iOS: the push entitlement',
    check(dir) {
      const app = iosAppName(dir);
      if (app === null) return 'no iOS project was generated';
      const files = readdirSync(join(dir, 'ios', app)).filter((f) => f.endsWith('.entitlements'));
      // The texts of the folder's entitlements files are joined, so the key may be in any of them.
      // With no such file the text is empty and the check fails.
      const entitlements = files.map((f) => readText(join(dir, 'ios', app, f)) ?? '').join('\n');
      return /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(
        entitlements,
      )
        ? null
        : 'no aps-environment entitlement';
    },
  },
  {
    name: 'iOS: the remote-notification background mode',
    check(dir) {
      const plist = iosFile(dir, (app) => `${app}/Info.plist`) ?? '';
      // The search stays inside the array of this key, so the same string elsewhere in the plist
      // does not count.
      const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1];
      return modes?.includes('<string>remote-notification</string>')
        ? null
        : 'Info.plist has no remote-notification background mode';
    },
  },
  {
    name: 'iOS: firebase.json, where the Firebase build script looks, turns off foreground presentation',
    check(dir) {
      // The Firebase build phase searches from ios/ upwards, two levels at most.
      const text = readText(join(dir, 'ios', '..', 'firebase.json'));
      if (text === null) return 'no firebase.json beside ios/';
      // Text that is not valid JSON throws here, which ends the whole run instead of failing this
      // one check.
      const options: unknown = (JSON.parse(text) as { 'react-native'?: Record<string, unknown> })[
        'react-native'
      ]?.['messaging_ios_foreground_presentation_options'];
      // Only an explicit empty array passes. A missing option is undefined and fails, as does a
      // list with an entry in it.
      return Array.isArray(options) && options.length === 0
        ? null
        : `messaging_ios_foreground_presentation_options is ${JSON.stringify(options)}, not []`;
    },
  },
];
