/*
 * Carries out the file operations in the browser on File objects kept in memory under their paths.
 * Reading and writing need an entry that is already stored, so a new path goes through create
 * before its first write. A File cannot be changed in place, so a write stores a new one under the
 * same path.
 */
import { fileNameOf, fileUriOf } from './file_uri';
import type { Files } from './types';
import { PREVIEW_TEMPORARY_DIRECTORY, storedFile, storeFile } from './web_store';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  mp4: 'video/mp4',
  png: 'image/png',
  webm: 'video/webm',
  webp: 'image/webp',
};

function mediaTypeOf(path: string): string {
  // Looks only at the last segment: /tmp/A.JPG gives "jpg", while /a.b/photo has no extension and
  // ends with an empty media type.
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return MEDIA_TYPES[extension] ?? '';
}

function existing(path: string): File {
  const file = storedFile(path);
  if (file === undefined) throw new Error(`No such file: ${path}`);
  return file;
}

export const files: Files = {
  async temporaryDirectoryUri() {
    return fileUriOf(PREVIEW_TEMPORARY_DIRECTORY);
  },

  async readWhole(path) {
    return new Uint8Array(await existing(path).arrayBuffer());
  },

  async create(path) {
    if (storedFile(path) === undefined) {
      storeFile(path, new File([], fileNameOf(path), { type: mediaTypeOf(path) }));
    }
  },

  async writeFlushed(path, bytes) {
    // Called only for its throw: a write to a path that was never stored fails instead of creating
    // the file.
    existing(path);
    storeFile(
      path,
      new File([new Uint8Array(bytes)], fileNameOf(path), { type: mediaTypeOf(path) }),
    );
  },
};
