// Asset path → Metro module id. Thunks, so that merely importing the loader
// (as the jest environment does) never evaluates an .xcconfig require.
export const packagedAssets: ReadonlyMap<string, () => number | string> = new Map([
  [
    'morvane/prod/flavor.xcconfig',
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- metro.config.js packages .xcconfig as an asset
    () => require('../../../assets/morvane/prod/flavor.xcconfig'),
  ],
]);
