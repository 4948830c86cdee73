/*
 * Keeps preferences in the browser's Storage, with lists as JSON text. The storage comes as a
 * function called in getInstance, so loading the module does not touch `window`.
 */
import { decodeStringList, encodeStringList, PREFERENCES_KEY_PREFIX } from './key_prefix';
import type { Preferences, PreferencesStore } from './types';

/** The browser's local storage under the same prefix as the phone's shared store. */
export function localStoragePreferences(storage: () => Storage = () => window.localStorage) {
  let store: PreferencesStore | null = null;
  const preferences: Preferences = {
    async getInstance() {
      if (store !== null) return store;
      // If the browser refuses storage, this throws inside the async method: the caller gets a
      // rejection and `store` stays null for another try.
      const backing = storage();
      const key = (name: string) => PREFERENCES_KEY_PREFIX + name;
      store = {
        async setStringList(name, values) {
          backing.setItem(key(name), encodeStringList(values));
        },
        async setString(name, value) {
          backing.setItem(key(name), value);
        },
        async getStringList(name) {
          return decodeStringList(backing.getItem(key(name)));
        },
        async getString(name) {
          return backing.getItem(key(name));
        },
      };
      return store;
    },
  };
  return preferences;
}

export const preferences: Preferences = localStoragePreferences();
