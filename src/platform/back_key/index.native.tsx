import type { ReactNode } from 'react';
import { BackHandler } from 'react-native';

import type { BackKey } from './types';

export const backKey: BackKey = {
  subscribe(handler) {
    // The system wants its answer at once; the key is taken, and the app leaves only when the
    // handler later allows it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void handler().then((mayClose) => {
        if (mayClose) BackHandler.exitApp();
      });
      return true;
    });
    return () => subscription.remove();
  },
};

/** Phones have a real back key. */
export function SystemBackKeyStandIn({ children }: { children: ReactNode }) {
  return children;
}
