/*
 * Answers HTTP requests with file contents or ready-made bodies, under an ETag taken from the
 * SHA-1 of the bytes, so a repeat request can end in a 304. A URL path is first turned into a file
 * path by resolveUnder, because the reading and sending functions take whatever path they are
 * given. sendBody hashes the caller's buffer on each call, while sendFile keeps bytes, hash and
 * compressed forms in a map that all requests share and that lives as long as the process.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xcconfig': 'text/plain; charset=utf-8',
};

/**
 * The extension is compared in lower case, so "A.PNG" gives image/png; an unknown or absent one
 * falls back to plain bytes.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalizing, so "%2e%2e" counts as "..". A malformed escape such as
    // "%zz" throws here and ends as null.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading "/" makes normalize stop ".." at the top: "/../a.js" becomes "/a.js", and the "."
  // in front then makes it relative to root.
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  // The comparison needs `root` absolute and without a trailing separator. Adding the separator
  // keeps a sibling such as "/site-old" from passing for "/site".
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Sends a body with a content-derived validator, so a reload costs a 304 and the cache that
 * Clear-Site-Data empties is a real one.
 */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
  extraHeaders: Record<string, string> = {},
): void {
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  const headers = {
    'content-type': contentType,
    'cache-control': 'no-cache',
    etag,
    ...extraHeaders,
  };
  // Only a 200 may turn into a 304; an error page keeps its status even when the validator
  // matches.
  if (status === 200 && req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(status, { ...headers, 'content-length': String(body.length) });
  // HEAD gets the same headers as GET, content-length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

export async function readIfFile(file: string): Promise<Buffer | null> {
  return (await isFile(file)) ? readFile(file) : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Prepared = {
  readonly body: Buffer;
  readonly hash: string;
  readonly mtimeMs: number;
  readonly size: number;
  readonly compressed: Map<'br' | 'gzip', Promise<Buffer>>;
};

/** Files read, hashed and compressed once per version (size and mtime) of the file. */
const prepared = new Map<string, Prepared>();

async function preparedFile(file: string): Promise<Prepared | null> {
  let info;
  try {
    // Stat runs before the read: if the file changes in between, the entry carries the older mtime
    // or size, so the next request sees a mismatch and reads again.
    info = await stat(file);
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const known = prepared.get(file);
  if (known !== undefined && known.mtimeMs === info.mtimeMs && known.size === info.size) {
    return known;
  }
  const body = await readFile(file);
  const hash = createHash('sha1').update(body).digest('base64url');
  const entry = { body, hash, mtimeMs: info.mtimeMs, size: info.size, compressed: new Map() };
  // Replacing the whole entry also drops the compressed forms of the previous version.
  prepared.set(file, entry);
  return entry;
}

/**
 * Anchored at the start only, so a type followed by "; charset=utf-8" still matches.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript)|image\/svg\+xml)/;

/** The coding the browser takes that is worth it for this body, br before gzip. */
function chosenCoding(
  req: IncomingMessage,
  contentType: string,
  size: number,
): 'br' | 'gzip' | null {
  if (size < 1024 || !COMPRESSIBLE.test(contentType)) return null;
  // Parameters are cut off each item: "gzip, deflate, br;q=0.9" becomes gzip, deflate and br,
  // which picks br.
  const accepted = (req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0]?.toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

/**
 * The map holds the promise, not the finished buffer, so requests arriving during a compression
 * wait for that one instead of starting another.
 */
function compressedBody(entry: Prepared, coding: 'br' | 'gzip'): Promise<Buffer> {
  let pending = entry.compressed.get(coding);
  if (pending === undefined) {
    pending =
      coding === 'br'
        ? brotli(entry.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzip(entry.body);
    entry.compressed.set(coding, pending);
  }
  return pending;
}

/**
 * A file of the app's build, compressed when the browser takes it. Files named by their
 * content hash never change, so the browser keeps them without asking again.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: { readonly isImmutable: boolean },
): Promise<boolean> {
  const entry = await preparedFile(file);
  // False means nothing was written to `res`, so the caller still has to answer; true means the
  // response is complete.
  if (entry === null) return false;
  const contentType = contentTypeOf(file);
  const coding = chosenCoding(req, contentType, entry.body.length);
  // Each coding has its own validator, such as hash, hash-br and hash-gzip, since the bytes sent
  // differ.
  const etag = `"${entry.hash}${coding === null ? '' : `-${coding}`}"`;
  const headers: Record<string, string> = {
    'content-type': contentType,
    'cache-control': options.isImmutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    vary: 'accept-encoding',
  };
  // Checked before compressing, so a match costs no compression work.
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return true;
  }
  const body = coding === null ? entry.body : await compressedBody(entry, coding);
  if (coding !== null) headers['content-encoding'] = coding;
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** Paths of the files under `dir`, relative to it with "/" separators. */
export async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  } catch {
    // A missing or unreadable directory counts as empty.
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    // `dir` stays fixed while the prefix grows, so a.js in assets/js comes back as
    // "assets/js/a.js". Symbolic links are neither kind of entry here and are left out.
    if (entry.isDirectory()) found.push(...(await filesUnder(dir, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}
