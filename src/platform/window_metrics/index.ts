/*
 * Passes window changes on to observers through a single Dimensions listener, added with the first
 * observer, and reads the height afresh on each call.
 */
import { Dimensions } from 'react-native';

import type { WindowMetrics, WindowMetricsObserver } from './types';

export type { WindowMetrics, WindowMetricsObserver } from './types';

const observers: WindowMetricsObserver[] = [];
let isListening = false;

export const windowMetrics: WindowMetrics = {
  addObserver(observer) {
    observers.push(observer);
    // The listener walks the shared list, so later observers need only the push.
    if (isListening) return;
    isListening = true;
    Dimensions.addEventListener('change', () => {
      for (const each of observers) each.didChangeMetrics();
    });
  },
  logicalHeight: () => Dimensions.get('window').height,
};
