/*
 * Checks that a flavor's package name, visible names and launcher icons reached the generated
 * projects. The text checks look for the exact line that the flavor's values should have produced,
 * escaped the way that file needs. A missing text file reads as empty and is therefore reported as
 * a wrong or missing value. Icons are checked by presence on Android and by pixel size on iOS.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { iosAppName, readText } from './files';
import type { PrebuildCheck } from './types';

const android = (dir: string, ...parts: string[]) => join(dir, 'android', 'app', ...parts);

/**
 * One pass over the text keeps the ampersand of a new entity from being escaped again: A & B
 * becomes A &amp; B.
 */
function xmlText(text: string): string {
  return text.replace(/[&<>]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[ch] ?? ch);
}

/** The side of a square PNG, or a reason it is not one. */
function pngSide(file: string): number | string {
  if (!existsSync(file)) return `${file} is missing`;
  const png = readFileSync(file);
  // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
  // chunk, so the width starts at byte 16 and the height at byte 20, both big-endian.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  return width === height ? width : `${file} is ${width}×${height}, not square`;
}

export const checks: readonly PrebuildCheck[] = [
  {
    name: 'Android: the package and application id are the flavor’s',
    check(dir, flavor) {
      const gradle = readText(android(dir, 'build.gradle')) ?? '';
      for (const key of ['namespace', 'applicationId']) {
        if (!gradle.includes(`${key} '${flavor.androidPackage}'`)) {
          return `build.gradle has no ${key} '${flavor.androidPackage}'`;
        }
      }
      return null;
    },
  },
  {
    name: 'Android: the launcher and the widget picker show the flavor’s name, label and description',
    check(dir, flavor) {
      const strings = readText(android(dir, 'src/main/res/values/strings.xml')) ?? '';
      if (!strings.includes(`<string name="app_name">${xmlText(flavor.displayName)}</string>`)) {
        return `strings.xml's app_name is not ${flavor.displayName}`;
      }
      // The description is matched by its text alone, under whatever resource name it was written.
      if (!strings.includes(`>${xmlText(flavor.widgetDescription)}</string>`)) {
        return `strings.xml has no widget description ${flavor.widgetDescription}`;
      }
      const manifest = readText(android(dir, 'src/main/AndroidManifest.xml')) ?? '';
      // This matches the whole opening tag, so another attribute order or one more attribute fails
      // the check even when the label is right.
      return manifest.includes(
        `<receiver android:name=".widget.TimelineWidget" android:exported="false" android:label="${xmlText(flavor.widgetLabel)}">`,
      )
        ? null
        : `the widget receiver's label is not ${flavor.widgetLabel}`;
    },
  },
  {
    name: 'Android: the launcher icon’s layers at every density',
    check(dir) {
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const layer of ['ic_launcher', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
          const file = android(dir, `src/main/res/mipmap-${density}/${layer}.webp`);
          if (!existsSync(file)) return `${file} is missing`;
        }
      }
      return null;
    },
  },
  {
    name: 'iOS: the app shows the flavor’s name, its widget extension the widget label',
    check(dir, flavor) {
      const app = iosAppName(dir);
      if (app === null) return 'no iOS project was generated';
      const plist = readText(join(dir, 'ios', app, 'Info.plist')) ?? '';
      // The name is escaped for XML first and for the pattern second, so a dot or bracket in it
      // matches only itself. The whitespace pattern lets the value stand on the line below its
      // key.
      if (
        !new RegExp(
          `<key>CFBundleDisplayName</key>\\s*<string>${xmlText(flavor.displayName).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</string>`,
        ).test(plist)
      ) {
        return `Info.plist's CFBundleDisplayName is not ${flavor.displayName}`;
      }
      const pbxproj = readText(join(dir, 'ios', `${app}.xcodeproj`, 'project.pbxproj')) ?? '';
      // JSON.stringify adds the double quotes that the project file is expected to have around the
      // label, even for a single word.
      return pbxproj.includes(
        `INFOPLIST_KEY_CFBundleDisplayName = ${JSON.stringify(flavor.widgetLabel)};`,
      )
        ? null
        : `the widget extension's display name is not ${flavor.widgetLabel}`;
    },
  },
  {
    name: 'iOS: the 1024 px App Store icon',
    check(dir) {
      const app = iosAppName(dir);
      if (app === null) return 'no iOS project was generated';
      const side = pngSide(
        join(dir, 'ios', app, 'Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
      );
      // A string from pngSide is already the reason for failure; a number is the side of a square
      // image and still has to be 1024.
      return typeof side === 'string' ? side : side === 1024 ? null : `the icon is ${side} px`;
    },
  },
];
