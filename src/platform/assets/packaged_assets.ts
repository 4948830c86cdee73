import { FLAVOR_NAME, flavorAssetPath } from '../../flavor_name';

// Asset path → Metro module id. Thunks, so that merely importing the loader
// (as the jest environment does) never evaluates an .xcconfig require. Only the build's own
// flavor file is packaged: "@app-flavor/" is its folder (see metro.config.js).
export const packagedAssets: ReadonlyMap<string, () => number | string> = new Map([
  [
    flavorAssetPath(FLAVOR_NAME),
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- metro.config.js packages .xcconfig as an asset
    () => require('@app-flavor/flavor.xcconfig'),
  ],
]);
