import { File, Paths } from 'expo-file-system';

import type { ImageStore } from './types';

let fetched = 0;

// Pushes that arrive close together display side by side, so each gets a file of its own and
// removes it once its notification is posted: Notifee has decoded the picture by then.
export const cacheImageStore: ImageStore = {
  async fetch(url) {
    fetched += 1;
    const destination = new File(Paths.cache, `largeIcon-${Date.now()}-${fetched}`);
    const file = await File.downloadFileAsync(url, destination, { idempotent: true });
    return {
      uri: file.uri,
      async remove() {
        if (file.exists) file.delete();
      },
    };
  },
};
