import { File, Paths } from 'expo-file-system';

import { fileUriOf } from './file_uri';
import type { Files } from './types';

export const files: Files = {
  async temporaryDirectoryUri() {
    const uri = Paths.cache.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  },

  async readWhole(path) {
    return new File(fileUriOf(path)).bytes();
  },

  async create(path) {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create({ intermediates: true });
  },

  async writeFlushed(path, bytes) {
    // The library writes through a stream it closes before returning; it offers no fsync.
    new File(fileUriOf(path)).write(bytes);
  },
};
