import { AppState, type AppStateStatus } from 'react-native';

import { phone } from '../phone/phone';
import { createAppLifecycle, type AppStateSource } from './app_lifecycle';
import type { AppLifecycle } from './types';

export * from './app_lifecycle';

/**
 * The app is in front while the tab is visible and the preview's home screen is not showing:
 * the home key sends it to the background as the phone's would.
 */
export function phoneAppState(
  tab: AppStateSource,
  home: { readonly isHome: () => boolean; subscribe(listener: () => void): unknown },
): AppStateSource {
  const current = (): unknown => (home.isHome() ? 'background' : tab.currentState);
  return {
    get currentState() {
      return current();
    },
    addEventListener(_type, listener) {
      let last = current();
      const onChange = (): void => {
        const next = current();
        if (next === last) return;
        last = next;
        listener(next as AppStateStatus);
      };
      tab.addEventListener('change', onChange);
      home.subscribe(onChange);
    },
  };
}

export const appLifecycle: AppLifecycle = createAppLifecycle(
  phoneAppState(AppState, { isHome: () => phone.snapshot.isHome, subscribe: phone.subscribe }),
);
