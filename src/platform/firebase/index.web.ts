import type { FirebaseCore } from './types';

// Development stand-in: the web preview has no Firebase project.
export const firebaseCore: FirebaseCore = {
  async initializeDefaultApp() {},
};
