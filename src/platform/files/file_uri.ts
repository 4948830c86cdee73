/**
 * File URI strings: the text form of a local file's `file:` URI, the unit in which the app
 * answers a page's file field. Pure, so both the flow and every adapter use the same rules.
 */

// What a URI path holds as it is: unreserved characters, sub-delimiters, ":" and "@".
// Everything else (space, "#", "?", "%", non-ASCII, ...) is percent-encoded as UTF-8.
const SEGMENT_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

function encodeSegment(segment: string): string {
  let encoded = '';
  // Iterates code points, so a character outside the BMP is encoded as one UTF-8 sequence.
  for (const character of segment) {
    encoded += SEGMENT_CHARACTER.test(character) ? character : encodeURIComponent(character);
  }
  return encoded;
}

/** The file URI string of an absolute path: /data/photo 1.jpg gives file:///data/photo%201.jpg. */
export function fileUriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeSegment).join('/')}`;
}

/**
 * The file named `name` directly inside a directory, as a URI: the directory URI resolved
 * against "./" and the name as one path segment. A name holding "#", "?", "%" or ":" is the
 * file's own name there, never a fragment, a query, an escape or a scheme.
 */
export function fileUriInDirectory(directoryUri: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(`Not a file name: ${name}`);
  }
  const directory = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
  return directory + encodeSegment(name);
}

const FILE_URI = /^file:\/\/(?:localhost)?(\/[^?#]*)$/i;

/** The absolute path a file URI (or a plain absolute path) names, or null when it is no local file. */
export function localPathOf(uri: string): string | null {
  if (uri.startsWith('/')) return uri;
  const match = FILE_URI.exec(uri);
  if (match === null || match[1] === undefined) return null;
  try {
    const path = decodeURIComponent(match[1]);
    return path.includes('\0') ? null : path;
  } catch {
    return null;
  }
}

/** The last segment of a path, split at "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
