import type { AppPresence } from './types';

export type { AppPresence } from './types';

// A browser never launches the preview's page in the background: whoever opened it is there,
// and the page's own visibility stands for the phone's home key elsewhere (lifecycle).
export const appPresence: AppPresence = {
  isLaunchedInBackground: async () => false,
  isActive: () => true,
  onActive: () => () => undefined,
};
