/*
 * Checks that the home-screen widget is wired into both generated projects: the native module is
 * autolinked, Android has its receiver, provider class and info file, and iOS has an embedded
 * extension that shares an App Group with the app. The helpers return either what they found or a
 * string with the reason they could not, and the checks pass that string on as their own result.
 * Expected ids and names come from the flavor and its file; the signing team is the dummy one that
 * the prebuild was given.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Flavor } from '../../plugins/flavor_identity';
import { parseFlavorConfig } from '../../src/flavor_file';
import { iosAppName, readText } from './files';
import type { PrebuildCheck } from './types';

const widgetModule = 'morvane-widget';
/**
 * This name is used for the Xcode target, for the .appex product and for the folder under
 * ios/.targets, so the checks below depend on all three being the same.
 */
const extensionName = 'MorvaneTimelineWidget';
/** The prebuild runs with this APPLE_TEAM_ID (see prebuild_check.ts). */
export const dummyTeamId = 'ABCDE12345';

/** METHOD_CHANNEL_ID as the app reads it from the flavor's file. */
function flavorChannelId(flavor: Flavor): string | null {
  // Null covers both a missing file and a file without the key.
  const text = readText(flavor.flavorFile);
  return text === null ? null : (parseFlavorConfig(text).get('METHOD_CHANNEL_ID') ?? null);
}

/** What Expo's autolinking links into the generated project for one platform. */
function autolinkedModules(dir: string, platform: 'android' | 'apple'): string[] | string {
  // This asks the autolinking tool itself, run inside the generated copy, instead of reading the
  // generated files. With --no-install, npx fails when the tool is not there and does not download
  // it.
  const result = spawnSync(
    'npx',
    ['--no-install', 'expo-modules-autolinking', 'resolve', '--platform', platform, '--json'],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) return `autolinking failed: ${result.stderr}`;
  const resolved = JSON.parse(result.stdout) as { modules: { packageName: string }[] };
  return resolved.modules.map((module) => module.packageName);
}

/**
 * Builds the check for one platform, so that the two rows differ only in the argument.
 */
function linked(platform: 'android' | 'apple'): PrebuildCheck['check'] {
  return (dir) => {
    const modules = autolinkedModules(dir, platform);
    if (typeof modules === 'string') return modules;
    return modules.includes(widgetModule) ? null : `${widgetModule} is not autolinked`;
  };
}

function hasAppGroup(entitlements: string | null, where: string, appGroup: string): string | null {
  if (entitlements === null) return `${where} has no entitlements file`;
  const groups =
    /<key>com\.apple\.security\.application-groups<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(
      entitlements,
    );
  // The match includes the string tags, so group.example does not pass on the strength of
  // group.example.beta, and it looks only inside the App Group array.
  return groups?.[1]?.includes(`<string>${appGroup}</string>`)
    ? null
    : `${where} is not in the App Group ${appGroup}`;
}

/**
 * Callers test for a string first; past that test they have both the app's folder name and the
 * project text.
 */
function iosProject(dir: string): { app: string; pbxproj: string } | string {
  const app = iosAppName(dir);
  if (app === null) return 'no iOS project was generated';
  const pbxproj = readText(join(dir, 'ios', `${app}.xcodeproj`, 'project.pbxproj'));
  return pbxproj === null ? 'the iOS project has no project.pbxproj' : { app, pbxproj };
}

export const checks: readonly PrebuildCheck[] = [
  { name: 'Android: the widget module is autolinked', check: linked('android') },
  { name: 'iOS: the widget module is autolinked', check: linked('apple') },
  {
    name: 'Android: the home-screen widget receiver, its provider class (named in the manifest) and its info',
    check(dir, flavor) {
      const bundleIdentifier = flavor.androidPackage;
      const manifest = readText(join(dir, 'android/app/src/main/AndroidManifest.xml')) ?? '';
      // Any attributes may follow the name here, as the label is checked elsewhere. The captured
      // body limits the next two tests to this receiver, so another receiver's action or metadata
      // cannot satisfy them.
      const receiver =
        /<receiver android:name="\.widget\.TimelineWidget"[^>]*>([\s\S]*?)<\/receiver>/.exec(
          manifest,
        );
      if (receiver === null) return 'AndroidManifest.xml has no .widget.TimelineWidget receiver';
      const body = receiver[1] ?? '';
      // Android sends this broadcast when a widget is added or due for an update; a receiver
      // without it in its filter would not be asked to draw.
      if (!body.includes('android.appwidget.action.APPWIDGET_UPDATE')) {
        return 'the widget receiver does not hear APPWIDGET_UPDATE';
      }
      if (!body.includes('android:resource="@xml/widgetprovider_timelinewidget"')) {
        return 'the widget receiver names no widget info';
      }
      const main = join(dir, 'android/app/src/main');
      // Java sources follow the package, so a package of com.example.app puts the class in
      // java/com/example/app/widget/TimelineWidget.java. The receiver's name with its leading dot
      // is resolved against the same package.
      const provider = join(
        main,
        'java',
        ...bundleIdentifier.split('.'),
        'widget',
        'TimelineWidget.java',
      );
      if (!existsSync(provider)) return `${provider} is missing`;
      // The module redraws through this class name, never through the application id.
      const providerClass = `${bundleIdentifier}.widget.TimelineWidget`;
      if (
        !manifest.includes(
          `<meta-data android:name="jp.morvane.widget.PROVIDER_CLASS" android:value="${providerClass}"/>`,
        )
      ) {
        return `the manifest does not name the provider class ${providerClass}`;
      }
      // The receiver's metadata points at this file as an XML resource, so the reference tested
      // above is of no use unless the file exists.
      return existsSync(join(main, 'res/xml/widgetprovider_timelinewidget.xml'))
        ? null
        : 'res/xml/widgetprovider_timelinewidget.xml is missing';
    },
  },
  {
    name: 'Android: the widget channel name from the flavor file is in the manifest',
    check(dir, flavor) {
      const channel = flavorChannelId(flavor);
      // A missing setting gets its own message, so it is not mistaken for a manifest that was
      // generated wrongly.
      if (channel === null) return 'the flavor file names no METHOD_CHANNEL_ID';
      const manifest = readText(join(dir, 'android/app/src/main/AndroidManifest.xml')) ?? '';
      return manifest.includes(
        `<meta-data android:name="jp.morvane.widget.METHOD_CHANNEL_ID" android:value="${channel}"/>`,
      )
        ? null
        : `the manifest does not carry METHOD_CHANNEL_ID ${channel}`;
    },
  },
  {
    name: 'iOS: the App Group entitlement on the app',
    check(dir, flavor) {
      const project = iosProject(dir);
      if (typeof project === 'string') return project;
      const appDir = join(dir, 'ios', project.app);
      const file = readdirSync(appDir).find((name) => name.endsWith('.entitlements'));
      // With no entitlements file in the folder, null is passed on and hasAppGroup words the
      // failure.
      return hasAppGroup(
        file === undefined ? null : readText(join(appDir, file)),
        'the app',
        flavor.appGroup,
      );
    },
  },
  {
    name: 'iOS: the App Group and the widget channel name in the app’s Info.plist',
    check(dir, flavor) {
      const { appGroup } = flavor;
      const project = iosProject(dir);
      if (typeof project === 'string') return project;
      const plist = readText(join(dir, 'ios', project.app, 'Info.plist')) ?? '';
      const channel = flavorChannelId(flavor);
      // The value is escaped because its dots would otherwise match any character: group.a.b would
      // also accept group.axb.
      const has = (key: string, value: string | null) =>
        new RegExp(
          `<key>${key}</key>\\s*<string>${(value ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</string>`,
        ).test(plist);
      if (!has('MorvaneAppGroup', appGroup)) return `Info.plist has no MorvaneAppGroup ${appGroup}`;
      return has('MorvaneMethodChannelId', channel)
        ? null
        : `Info.plist has no MorvaneMethodChannelId ${channel ?? '(none in the flavor file)'}`;
    },
  },
  {
    name: 'iOS: the WidgetKit extension target, embedded in the app, with the derived bundle id',
    check(dir, flavor) {
      const project = iosProject(dir);
      if (typeof project === 'string') return project;
      const { pbxproj } = project;
      const bundleIdentifier = flavor.iosBundleIdentifier;
      // The target's name also appears in other entries of the project file, so the pattern asks
      // for the one that is declared as a native target.
      if (!new RegExp(`/\\* ${extensionName} \\*/ = \\{\\s*isa = PBXNativeTarget;`).test(pbxproj)) {
        return `the project has no ${extensionName} target`;
      }
      // Having the target is not enough: the app carries the extension only if a build phase
      // copies the .appex into it, and this label marks that entry.
      if (!pbxproj.includes(`${extensionName}.appex in Embed Foundation Extensions`)) {
        return `${extensionName}.appex is not embedded in the app`;
      }
      // The closing semicolon keeps the two ids apart. Without it, com.example.app would be found
      // at the start of com.example.app.widget, and the extension's id could pass for the app's.
      if (!pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${bundleIdentifier};`)) {
        return `the app's bundle id is not ${bundleIdentifier}`;
      }
      return pbxproj.includes(`PRODUCT_BUNDLE_IDENTIFIER = ${flavor.widgetBundleIdentifier};`)
        ? null
        : `the extension's bundle id is not ${flavor.widgetBundleIdentifier}`;
    },
  },
  {
    name: 'iOS: APPLE_TEAM_ID signs the app and the widget extension',
    check(dir) {
      const project = iosProject(dir);
      if (typeof project === 'string') return project;
      const teams = [...project.pbxproj.matchAll(/DEVELOPMENT_TEAM = (\w+);/g)].map((m) => m[1]);
      // This test has to come first, since every() is true for an empty list and a project with no
      // team at all would pass.
      if (teams.length === 0) return 'no target names a DEVELOPMENT_TEAM';
      // The setting can occur once for each target and build configuration, and a single different
      // value is enough to fail.
      return teams.every((team) => team === dummyTeamId)
        ? null
        : `a target is signed by ${teams.find((team) => team !== dummyTeamId)}, not APPLE_TEAM_ID`;
    },
  },
  {
    name: 'iOS: the App Group entitlement on the widget extension',
    check(dir, flavor) {
      const project = iosProject(dir);
      if (typeof project === 'string') return project;
      const path = `.targets/${extensionName}/generated.entitlements`;
      // The build setting and the file are both needed: the setting tells Xcode which entitlements
      // to sign with, and its path is relative to ios/, which is why the same path finds the file
      // below.
      if (!project.pbxproj.includes(`CODE_SIGN_ENTITLEMENTS = ${path};`)) {
        return `the extension is not signed with ${path}`;
      }
      return hasAppGroup(readText(join(dir, 'ios', path)), 'the widget extension', flavor.appGroup);
    },
  },
];
