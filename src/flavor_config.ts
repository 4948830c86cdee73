/*
 * Keeps the flavor settings in memory and maps the colour setting to a number. A load passes the
 * asset's text through parseFlavorConfig into a map, and look-ups throw until a first load has
 * succeeded. The parser and the flavor name helpers are exported again from here, so callers need
 * one import.
 */
import { packagedAssetLoader } from './platform/assets';
import type { AssetLoader } from './platform/assets/types';
import { parseFlavorConfig } from './flavor_file';
import { FLAVOR_NAME, flavorAssetPath } from './flavor_name';

export { FLAVOR_NAME, flavorAssetPath, parseFlavorConfig };

export class FlavorConfigFileNotFoundError extends Error {
  /**
   * Without this the inherited name, Error, would appear in logs.
   */
  override name = 'FlavorConfigFileNotFoundError';
  constructor(assetPath: string) {
    super(`No packaged asset at ${assetPath}`);
  }
}

export class FlavorConfigEmptyFileError extends Error {
  override name = 'FlavorConfigEmptyFileError';
  constructor(assetPath: string) {
    super(`The packaged asset at ${assetPath} is empty`);
  }
}

export class FlavorConfigNotLoadedError extends Error {
  override name = 'FlavorConfigNotLoadedError';
  constructor() {
    super('FlavorConfig was read before its load completed');
  }
}

/** The process-wide configuration store: filled once at start, read-only afterwards. */
export class FlavorConfigStore {
  private readonly _entries = new Map<string, string>();
  /**
   * Tells a loaded file without entries from a store never loaded; the map is empty in both cases.
   */
  private _isLoaded = false;

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async load(assetPath: string, loader: AssetLoader = packagedAssetLoader): Promise<void> {
    this._entries.clear();
    const text = await loader.loadString(assetPath);
    if (text === null) throw new FlavorConfigFileNotFoundError(assetPath);
    // Only zero length counts as empty; a file of comments loads normally.
    if (text.length === 0) throw new FlavorConfigEmptyFileError(assetPath);
    for (const [key, value] of parseFlavorConfig(text)) this._entries.set(key, value);
    this._isLoaded = true;
  }

  /** The entry's value, even when empty; the default only when the key is absent. */
  get(key: string, defaultValue: string): string {
    if (!this._isLoaded) throw new FlavorConfigNotLoadedError();
    return this._entries.get(key) ?? defaultValue;
  }
}

export const FlavorConfig = new FlavorConfigStore();

const BLUE = 0xff2196f3;
const PROGRESS_COLORS: readonly (readonly [string, number])[] = [
  ['blue', BLUE],
  ['green', 0xff4caf50],
  ['black', 0xff000000],
];

/** ARGB colour of the progress indicators for a REFRESH_PROGRESS_COLOR value. */
export function refreshProgressColorFor(value: string): number {
  // An unlisted name such as "Green" finds no pair, and the optional chain passes undefined on to
  // the blue fallback.
  return PROGRESS_COLORS.find(([name]) => name === value)?.[1] ?? BLUE;
}
