/** Plain file operations on local paths (absolute, not URIs). */
export type Files = {
  /** The app's temporary directory as a directory URI, ending in "/". */
  temporaryDirectoryUri(): Promise<string>;
  readWhole(path: string): Promise<Uint8Array>;
  /** Creates the file and any missing parent directories; an existing file is no error. */
  create(path: string): Promise<void>;
  /** Replaces the file's content; resolves once the bytes are written out and the file closed. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
};
