/** A flavor's identity and everything derived from it (see flavor_identity.js). */
export type Flavor = {
  readonly name: string;
  readonly folder: string;
  /**
   * Relative to assets/, unlike flavorFile: "morvane_prod" gives "morvane/prod/flavor.xcconfig".
   */
  readonly assetPath: string;
  readonly flavorFile: string;
  readonly identityFile: string;
  readonly displayName: string;
  readonly slug: string;
  /**
   * Undefined only when identity.json leaves the key out; a malformed tag makes loadFlavor throw.
   */
  readonly lang: string | undefined;
  readonly androidPackage: string;
  readonly iosBundleIdentifier: string;
  readonly appGroup: string;
  readonly widgetBundleIdentifier: string;
  readonly widgetLabel: string;
  readonly widgetDescription: string;
  readonly icon: string;
  readonly adaptiveIcon: {
    readonly foregroundImage: string;
    readonly monochromeImage: string;
    /**
     * The key itself is absent when the identity names no background image; backgroundColor is
     * required either way.
     */
    readonly backgroundImage?: string;
    readonly backgroundColor: string;
  };
  readonly firebase: {
    /**
     * `variable` is the environment variable's name, not its value; `file` is a bare file name.
     */
    readonly android: { readonly variable: string; readonly file: string };
    readonly ios: { readonly variable: string; readonly file: string };
  };
};

export const DEFAULT_FLAVOR: string;
export const DEFAULT_METHOD_CHANNEL_ID: string;
export const FLAVOR_NAME: RegExp;
export const LANG: RegExp;
export const REVERSE_DNS: RegExp;
export class FlavorError extends Error {}
export function checkFlavorName(name: string, root?: string): void;
export function flavorDir(name: string): string;
/**
 * Reads and parses the file again on each call, so pass the map on where it is needed twice.
 */
export function flavorFileEntries(flavor: Flavor): Map<string, string>;
/**
 * An unset or blank APP_FLAVOR gives the default; the name is not checked here but in loadFlavor.
 */
export function flavorNameFromEnv(env?: NodeJS.ProcessEnv): string;
export function flavorNames(root?: string): string[];
export function loadFlavor(name: string, root?: string): Flavor;
export function methodChannelIdOf(flavor: Flavor): string;
