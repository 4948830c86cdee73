import type { Permissions } from './types';

// Development stand-in: the browser asks for camera and notification access when a page
// actually uses them, so start-up has nothing to ask here.
export const permissions: Permissions = {
  async request() {
    return 'unavailable';
  },
};
