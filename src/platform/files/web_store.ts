/**
 * The preview's file system: the browser gives the app File objects, never paths, so each
 * chosen or written file lives here under a made-up absolute path. The web view turns the
 * answer's file URIs back into these File objects for the page's field.
 */
const stored = new Map<string, File>();
let nextPick = 1;

export const PREVIEW_TEMPORARY_DIRECTORY = '/preview/tmp/';

export function storeFile(path: string, file: File): void {
  stored.set(path, file);
}

export function storedFile(path: string): File | undefined {
  return stored.get(path);
}

/** Keeps a file the user chose and answers its path, which holds the file's own name. */
export function storePickedFile(file: File): string {
  const path = `/preview/picked/${nextPick}/${file.name === '' ? 'file' : file.name}`;
  nextPick += 1;
  stored.set(path, file);
  return path;
}
