/*
 * Checks that web links to the flavor's host and links in its own scheme open the generated apps.
 * The expected host and scheme come from linkIdentity, given the directory of the generated copy.
 * On Android the manifest is cut into intent filters, and the conditions for one kind of link must
 * hold within a single filter; on iOS the strings are read from the entitlements and Info.plist.
 */
import { join } from 'node:path';

import { linkIdentity } from '../link_identity';
import { iosAppName, readText } from './files';
import type { PrebuildCheck } from './types';

type IntentFilter = { readonly attributes: string; readonly body: string };

/**
 * A string result is the reason there is no list, so callers test for it before using the filters.
 * The lazy body match ends at the first closing tag, which keeps neighbouring filters apart.
 */
function intentFilters(projectDir: string): IntentFilter[] | string {
  const manifest = readText(join(projectDir, 'android/app/src/main/AndroidManifest.xml'));
  if (manifest === null) return 'AndroidManifest.xml is missing';
  return [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
    (m) => ({ attributes: m[1] ?? '', body: m[2] ?? '' }),
  );
}

/**
 * Finds a tag only where android:name is its first attribute, after a single space.
 */
const names = (body: string, tag: string) =>
  [...body.matchAll(new RegExp(`<${tag} android:name="([^"]+)"`, 'g'))].map((m) => m[1]);

/** A filter that views browsable links: the VIEW action, the BROWSABLE and DEFAULT categories. */
function isBrowsableView(filter: IntentFilter): boolean {
  const categories = names(filter.body, 'category');
  return (
    names(filter.body, 'action').includes('android.intent.action.VIEW') &&
    categories.includes('android.intent.category.BROWSABLE') &&
    categories.includes('android.intent.category.DEFAULT')
  );
}

/**
 * The file is given as a function because the app's name is known only from the generated project.
 * Null means that either the project or the file is absent.
 */
function iosFile(projectDir: string, file: (app: string) => string): string | null {
  const app = iosAppName(projectDir);
  return app === null ? null : readText(join(projectDir, 'ios', file(app)));
}

/** The strings of a plist array under a key, or null when the key is absent. */
function plistStrings(plist: string, key: string): string[] | null {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return null;
  // The 11 is the length of the opening and closing key tags, 5 + 6, so the slice starts right
  // after the key. The anchored pattern then accepts only an array that is the key's own value;
  // with any other value the result is an empty list, not null.
  const array = /^\s*<array>([\s\S]*?)<\/array>/.exec(plist.slice(at + key.length + 11));
  return [...(array?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

export const checks: readonly PrebuildCheck[] = [
  {
    name: "Android: the START_URL host's https links, every path, open the app once verified",
    check(dir, flavor) {
      const filters = intentFilters(dir);
      if (typeof filters === 'string') return filters;
      const { host } = linkIdentity(flavor.name, dir);
      // The conditions below look at this first match alone, so a second filter for the same host
      // cannot make up for what it lacks.
      const filter = filters.find(
        (f) =>
          f.body.includes('android:scheme="https"') && f.body.includes(`android:host="${host}"`),
      );
      if (filter === undefined) return `no intent filter for https://${host}`;
      if (!/android:autoVerify="true"/.test(filter.attributes))
        return 'the filter has no autoVerify';
      if (!isBrowsableView(filter)) return 'the filter lacks VIEW, BROWSABLE or DEFAULT';
      // A filter with a scheme and host but no path attribute matches every path of that host, so
      // any of the three attributes would narrow it.
      if (/android:path(Prefix|Pattern)?=/.test(filter.body)) return 'the filter limits the paths';
      return null;
    },
  },
  {
    name: "Android: links in the app's own scheme open the app",
    check(dir, flavor) {
      const filters = intentFilters(dir);
      if (typeof filters === 'string') return filters;
      const { scheme } = linkIdentity(flavor.name, dir);
      return filters.some(
        (f) => isBrowsableView(f) && f.body.includes(`android:scheme="${scheme}"`),
      )
        ? null
        : `no browsable VIEW intent filter for the scheme ${scheme}`;
    },
  },
  {
    name: 'iOS: the associated domain applinks:HOST of START_URL',
    check(dir, flavor) {
      const entitlements = iosFile(dir, (app) => `${app}/${app}.entitlements`);
      if (entitlements === null) return 'the app has no entitlements file';
      const { host } = linkIdentity(flavor.name, dir);
      const domains = plistStrings(entitlements, 'com.apple.developer.associated-domains');
      // In the message, null means the key is absent and [] that it holds no strings.
      return domains?.includes(`applinks:${host}`) === true
        ? null
        : `the associated domains are ${JSON.stringify(domains)}, not applinks:${host}`;
    },
  },
  {
    name: "iOS: the app's own scheme is a URL type",
    check(dir, flavor) {
      const plist = iosFile(dir, (app) => `${app}/Info.plist`);
      if (plist === null) return 'Info.plist is missing';
      const { scheme } = linkIdentity(flavor.name, dir);
      // Only the first CFBundleURLSchemes array in the file is read, so the scheme has to stand in
      // that one.
      return plistStrings(plist, 'CFBundleURLSchemes')?.includes(scheme) === true
        ? null
        : `CFBundleURLSchemes lacks ${scheme}`;
    },
  },
];
