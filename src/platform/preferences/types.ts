/** The key-value store that the app's native side reads too. */
export type PreferencesStore = {
  setStringList(key: string, values: readonly string[]): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Null when nothing, or something other than a list of texts, is stored there. */
  getStringList(key: string): Promise<string[] | null>;
  /** Null when nothing, or something other than a text, is stored there. */
  getString(key: string): Promise<string | null>;
};

export type Preferences = {
  /** The shared store, created at its first use; rejects when the platform has none. */
  getInstance(): Promise<PreferencesStore>;
};
