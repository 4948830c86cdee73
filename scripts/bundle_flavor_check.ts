// After `expo export`: the bundle in DIR carries the flavor it was made for and packages that
// flavor's file alone (the check that metro.config.js chose the folder APP_FLAVOR names).
//
//   npx tsx scripts/bundle_flavor_check.ts DIR FLAVOR
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { flavorNames, loadFlavor } from '../plugins/flavor_identity';

type Metadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
};

/** The name as a word of its own: "morvane_prod" is not named by "morvane_prod_old". */
function namesWhole(code: string, name: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${name}(?![A-Za-z0-9_])`).test(code);
}

export function bundleFlavorProblem(dir: string, flavorName: string): string | null {
  const flavor = loadFlavor(flavorName);
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')) as Metadata;
  for (const [platform, { bundle, assets }] of Object.entries(metadata.fileMetadata)) {
    const flavorFiles = assets.filter((asset) => asset.ext === 'xcconfig');
    if (flavorFiles.length !== 1) {
      return `${platform}: ${flavorFiles.length} flavor files packaged, not 1`;
    }
    const packaged = readFileSync(join(dir, flavorFiles[0]?.path ?? ''));
    if (!packaged.equals(readFileSync(flavor.flavorFile))) {
      return `${platform}: the packaged flavor file is not ${flavor.assetPath}`;
    }
    const code = readFileSync(join(dir, bundle)).toString('latin1');
    const named = flavorNames().filter((name) => namesWhole(code, name));
    if (named.length !== 1 || named[0] !== flavorName) {
      return `${platform}: the bundle names the flavors [${named.join(', ')}], not ${flavorName} alone`;
    }
  }
  return null;
}

if (require.main === module) {
  const [dir, flavor] = process.argv.slice(2);
  if (dir === undefined || flavor === undefined) {
    console.error('usage: npx tsx scripts/bundle_flavor_check.ts DIR FLAVOR');
    process.exit(2);
  }
  const problem = bundleFlavorProblem(dir, flavor);
  console.log(problem === null ? `${dir}: the flavor ${flavor}, and only its file` : problem);
  process.exit(problem === null ? 0 : 1);
}
