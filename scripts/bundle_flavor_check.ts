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

/**
 * The flavors the code names. Hermes keeps its strings run together in one table, so a name has
 * no word boundary there; a name inside a longer flavor's name (`a_b` in `a_bc`) counts only where
 * it stands outside every occurrence of that longer name.
 */
export function flavorsNamed(code: string, names: readonly string[]): string[] {
  return names.filter((name) => {
    const longer = names.filter((other) => other !== name && other.includes(name));
    return longer.reduce((rest, other) => rest.split(other).join('\u0000'), code).includes(name);
  });
}

export function bundleFlavorProblem(
  dir: string,
  flavorName: string,
  names: readonly string[] = flavorNames(),
): string | null {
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
    const named = flavorsNamed(code, names);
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
