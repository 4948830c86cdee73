// What links that open the app are made of, for `npm run site-files` and `npm run check-site`:
// the flavor's identity, as app.config.js reads it (plugins/flavor_identity.js, app_links.js).
import { readFileSync } from 'node:fs';

import { appLinksOf } from '../plugins/app_links';
import { flavorNameFromEnv, loadFlavor } from '../plugins/flavor_identity';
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

/** The named flavor's link identity; APP_FLAVOR's (or the default) when none is named. */
export function linkIdentity(flavor: string | null = null, root?: string): LinkIdentity {
  const loaded = loadFlavor(flavor ?? flavorNameFromEnv(), root);
  const links = appLinksOf(loaded, parseFlavorConfig(readFileSync(loaded.flavorFile, 'utf8')));
  return {
    flavor: loaded.name,
    startUrl: links.startUrl,
    host: links.host,
    androidPackage: loaded.androidPackage,
    iosBundleId: loaded.iosBundleIdentifier,
    scheme: links.scheme,
  };
}
