/**
 * The flavor this build ships with: fixed when the app is bundled (metro.config.js sets it from
 * APP_FLAVOR), the default flavor when nothing set it.
 */
export const FLAVOR_NAME: string = process.env.EXPO_PUBLIC_APP_FLAVOR ?? 'morvane_prod';

/** "morvane_prod" → "morvane/prod/flavor.xcconfig". */
export function flavorAssetPath(flavorName: string): string {
  return flavorName.replaceAll('_', '/') + '/flavor.xcconfig';
}
