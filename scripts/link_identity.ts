// What links that open the app are made of, for the app config, `npm run site-files` and
// `npm run check-site`: read from the flavor's identity and its flavor file, never written twice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseFlavorConfig } from '../src/flavor_file';

export type LinkIdentity = {
  readonly flavor: string;
  /** The flavor's START_URL: its host is the one host the app claims. */
  readonly startUrl: string;
  readonly host: string;
  readonly androidPackage: string;
  readonly iosBundleId: string;
  /** The app's own scheme, for links from places that cannot use https. */
  readonly scheme: string;
};

const repoRoot = join(__dirname, '..');

/** The one flavor built today, until builds name theirs. */
const SHIPPED_FLAVOR = 'morvane_prod';

type ExpoIdentity = {
  readonly slug?: string;
  readonly scheme?: string;
  readonly android?: { readonly package?: string };
  readonly ios?: { readonly bundleIdentifier?: string };
};

/** The flavor's identity: the app's ids and scheme, and its flavor file's START_URL. */
export function linkIdentity(flavor: string | null = null, root: string = repoRoot): LinkIdentity {
  const name = flavor ?? SHIPPED_FLAVOR;
  if (name !== SHIPPED_FLAVOR) {
    throw new Error(`No flavor ${name}: this app has one flavor, ${SHIPPED_FLAVOR}.`);
  }
  const expo = (JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: ExpoIdentity })
    .expo;
  const flavorFile = join(root, 'assets', name.replaceAll('_', '/'), 'flavor.xcconfig');
  const startUrl = parseFlavorConfig(readFileSync(flavorFile, 'utf8')).get('START_URL');
  if (startUrl === undefined) throw new Error(`${flavorFile} names no START_URL.`);
  const url = new URL(startUrl);
  if (url.protocol !== 'https:') throw new Error(`START_URL of ${name} is not https: ${startUrl}`);
  const androidPackage = expo.android?.package;
  const iosBundleId = expo.ios?.bundleIdentifier;
  const scheme = expo.scheme ?? expo.slug;
  if (!androidPackage || !iosBundleId || !scheme) {
    throw new Error('app.json needs android.package, ios.bundleIdentifier and a slug.');
  }
  return { flavor: name, startUrl, host: url.host, androidPackage, iosBundleId, scheme };
}
