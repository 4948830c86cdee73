export type AssetLoader = {
  /** The packaged asset as UTF-8 text, or null when no asset has that path. */
  loadString(path: string): Promise<string | null>;
};
