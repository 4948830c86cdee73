/*
 * Adapts the widget's native module to the app's key-value store. The first getInstance call finds
 * the module and builds the adapter, which later calls share.
 */
import { morvaneWidgetModule } from '../../../modules/morvane-widget';
import { PREFERENCES_KEY_PREFIX } from './key_prefix';
import type { Preferences, PreferencesStore } from './types';

let store: PreferencesStore | null = null;

/** The widget's shared store: SharedPreferences on Android, the App Group's defaults on iOS. */
export const preferences: Preferences = {
  async getInstance() {
    if (store !== null) return store;
    const native = morvaneWidgetModule();
    // The throw leaves `store` null, so a later call looks for the module again.
    if (native === null) {
      throw new Error('The shared preferences store needs the MorvaneWidget native module.');
    }
    const key = (name: string) => PREFERENCES_KEY_PREFIX + name;
    store = {
      setStringList: (name, values) => native.setStringList(key(name), values),
      setString: (name, value) => native.setString(key(name), value),
      getStringList: (name) => native.getStringList(key(name)),
      getString: (name) => native.getString(key(name)),
    };
    return store;
  },
};
