/**
 * The embedded demo community site: static pages from preview/site plus the few routes a static
 * file cannot answer (a page that loads slowly, the sign-out POST, the upload form's target).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { buildKitScript } from '../site-kit/build';
import { escapeHtml, injectBootstrap, redirectPage } from './rewrite';
import { contentTypeOf, readIfFile, resolveUnder, sendBody } from './static_files';
import { APPLE_ASSOCIATION_PATH } from '../scripts/site_files/files';

export const DEFAULT_SITE_DIR = path.join(__dirname, 'site');

/** Where `/leave` redirects: a page of another site. */
export const LEAVE_TARGET = 'https://example.org/from-redirect';

const MAX_SLOW_MS = 10_000;
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
const MAX_FORM_BYTES = 1024 * 1024;

/**
 * How the site is served: inside the preview, its pages with the bootstrap, or alone on a port of
 * its own like any site the preview proxies (no bootstrap, redirects as plain 302s), where the
 * files of an overlay folder may stand in for the site's files of the same path.
 */
export type SiteServing = { readonly isAlone: boolean; readonly overlayDir: string | null };

const IN_PREVIEW: SiteServing = { isAlone: false, overlayDir: null };

function htmlPage(title: string, main: string): string {
  return `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} | モルヴァーヌ コミュニティ</title>
    <link rel="stylesheet" href="/site.css" />
  </head>
  <body>
    <header class="site-header"><a href="/">モルヴァーヌ コミュニティ</a></header>
    <main>
${main}
    </main>
  </body>
</html>
`;
}

/** What is read and dropped of a body over its limit, so the client gets to read the 413. */
const MAX_DRAINED_BYTES = 16 * 1024 * 1024;

/** A request body over a route's limit: answered 413, naming the limit. */
class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/**
 * The whole body, or a BodyTooLargeError once it passes the limit. The rest of a body over the
 * limit is still read and dropped, so the client gets to read the 413 instead of a reset.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Only so much of what is over the limit is read; then the connection goes.
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit + MAX_DRAINED_BYTES) req.destroy();
    });
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      req.resume();
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
      } else if (chunks.length > 0 || size - chunk.length <= limit) {
        // Answered now; what follows is dropped as it comes.
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function bodyTooLarge(res: ServerResponse, limit: number): void {
  const mib = limit / (1024 * 1024);
  res.writeHead(413, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(
    `Payload Too Large: this route takes request bodies of at most ${limit} bytes (${mib} MiB).\n`,
  );
}

/** File names and sizes of a multipart/form-data body. */
export function uploadedFiles(
  body: Buffer,
  contentType: string,
): { field: string; name: string; size: number }[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const marker = boundary?.[1] ?? boundary?.[2];
  if (marker === undefined) return [];
  const text = body.toString('latin1');
  const files: { field: string; name: string; size: number }[] = [];
  for (const part of text.split(`--${marker}`)) {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) continue;
    const headers = part.slice(0, headerEnd);
    const filename = /filename="([^"]*)"/i.exec(headers)?.[1];
    if (filename === undefined || filename === '') continue;
    const field = /\bname="([^"]*)"/i.exec(headers)?.[1] ?? '';
    const content = part.slice(headerEnd + 4).replace(/\r\n$/, '');
    files.push({
      field: Buffer.from(field, 'latin1').toString('utf8'),
      name: Buffer.from(filename, 'latin1').toString('utf8'),
      size: content.length,
    });
  }
  return files;
}

function sendHtml(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  html: Buffer,
  serving: SiteServing,
): void {
  const body = serving.isAlone ? html : injectBootstrap(html);
  sendBody(req, res, status, 'text/html; charset=utf-8', body);
}

async function slowPage(url: URL, res: ServerResponse, serving: SiteServing): Promise<void> {
  const requested = Number(url.searchParams.get('ms') ?? '1500');
  const ms = Number.isFinite(requested) ? Math.min(Math.max(requested, 0), MAX_SLOW_MS) : 1500;
  // The head goes out at once so the page starts; the rest waits, so the load is seen running.
  const page = htmlPage(
    'ゆっくり読み込まれるページ',
    `      <h1>ゆっくり読み込まれるページ</h1>
      <p>このページは ${ms} ミリ秒かけて読み込まれます。</p>
      <!--split-->
      <p id="slow-done">読み込みが終わりました。</p>
      <p><a href="/">トップへ戻る</a></p>`,
  );
  const [head = '', tail = ''] = page.split('<!--split-->');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.write(serving.isAlone ? head : injectBootstrap(Buffer.from(head)));
  await new Promise((resolve) => setTimeout(resolve, ms));
  res.end(tail);
}

/**
 * A redirect off the site. A document's comes as the page that puts it to the app's policy, as
 * the proxy answers a site's redirect to another origin.
 */
function leaveSite(req: IncomingMessage, res: ServerResponse, serving: SiteServing): void {
  if (serving.isAlone || req.headers['sec-fetch-mode'] !== 'navigate') {
    res.writeHead(302, { location: LEAVE_TARGET, 'cache-control': 'no-store' }).end();
    return;
  }
  const page = redirectPage(LEAVE_TARGET);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(page.length),
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

async function uploadResult(
  req: IncomingMessage,
  res: ServerResponse,
  serving: SiteServing,
): Promise<void> {
  const body = await readBody(req, MAX_UPLOAD_BYTES);
  const files = uploadedFiles(body, req.headers['content-type'] ?? '');
  const items = files
    .map(
      (file) =>
        `        <li data-field="${escapeHtml(file.field)}">${escapeHtml(file.name)} (${file.size} バイト)</li>`,
    )
    .join('\n');
  const main = `      <h1>アップロードを受け付けました</h1>
      <p id="upload-count">${files.length} 件のファイル</p>
      <ul id="upload-files">
${items}
      </ul>
      <p><a href="/upload">アップロードのページへ</a> ・ <a href="/">トップへ</a></p>`;
  sendHtml(req, res, 200, Buffer.from(htmlPage('アップロード結果', main)), serving);
}

/**
 * A page of the site with another host's iframe in it (the preview's third party), whose page
 * tries to speak on the site's channels and holds a link of its own.
 */
function thirdPartyPage(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string | null,
  serving: SiteServing,
): void {
  const frame =
    origin === null
      ? '      <p>この表示では、よそのサイトの枠はありません。</p>'
      : `      <iframe
        id="third-party-frame"
        class="embedded"
        title="よそのサイトの枠"
        src="${escapeHtml(`${origin}/embed`)}"
      ></iframe>`;
  const main = `      <h1>よそのサイトの枠があるページ</h1>
      <p>下の枠は別のオリジンのページです。アプリの窓口には届かず、枠の中のリンクは枠の中で開きます。</p>
${frame}
      <ul id="app-calls"></ul>
      <p><a id="link-top" href="/">トップへ</a></p>`;
  const html = htmlPage('よそのサイトの枠', main).replace(
    '<link rel="stylesheet" href="/site.css" />',
    '<link rel="stylesheet" href="/site.css" />\n    <script src="/morvane-site-kit.js"></script>\n    <script src="/site.js"></script>',
  );
  sendHtml(req, res, 200, Buffer.from(html), serving);
}

async function staticPage(
  siteDir: string,
  pathname: string,
  overlayDir: string | null,
): Promise<{ file: string; body: Buffer } | null> {
  const overlaid = overlayDir === null ? null : await staticPage(overlayDir, pathname, null);
  if (overlaid !== null) return overlaid;
  const base = resolveUnder(siteDir, pathname);
  if (base === null) return null;
  const candidates = pathname.endsWith('/')
    ? [path.join(base, 'index.html')]
    : [base, `${base}.html`, path.join(base, 'index.html')];
  for (const file of candidates) {
    const body = await readIfFile(file);
    if (body !== null) return { file, body };
  }
  return null;
}

/** Where the demo site's pages load the site kit from. */
export const SITE_KIT_PATH = '/morvane-site-kit.js';

let kitScript: Promise<Buffer> | null = null;

/** The kit's plain script, built from its sources once per server, so it is never stale. */
function siteKitScript(): Promise<Buffer> {
  kitScript ??= buildKitScript().then((text) => Buffer.from(text));
  // A failed build is tried again on the next request.
  kitScript.catch(() => {
    kitScript = null;
  });
  return kitScript;
}

export async function handleEmbeddedSite(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  siteDir: string,
  thirdPartyOrigin: string | null = null,
  serving: SiteServing = IN_PREVIEW,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (url.pathname === '/third-party' && (method === 'GET' || method === 'HEAD')) {
    thirdPartyPage(req, res, thirdPartyOrigin, serving);
    return;
  }
  if (url.pathname === SITE_KIT_PATH && (method === 'GET' || method === 'HEAD')) {
    sendBody(req, res, 200, contentTypeOf(SITE_KIT_PATH), await siteKitScript());
    return;
  }
  if (url.pathname === '/slow' && method === 'GET') {
    await slowPage(url, res, serving);
    return;
  }
  if (url.pathname === '/leave' && method === 'GET') {
    leaveSite(req, res, serving);
    return;
  }
  try {
    if (url.pathname === '/upload' && method === 'POST') {
      await uploadResult(req, res, serving);
      return;
    }
    if (url.pathname === '/users/sign_out' && method === 'POST') {
      await readBody(req, MAX_FORM_BYTES);
    }
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    bodyTooLarge(res, error.limit);
    return;
  }
  // The sign-out form posts; the page it lands on is the same as for the GET link.
  const isSignOutPost = url.pathname === '/users/sign_out' && method === 'POST';
  if (method !== 'GET' && method !== 'HEAD' && !isSignOutPost) {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const found = await staticPage(siteDir, url.pathname, serving.overlayDir);
  if (found === null) {
    const notFound = (await readIfFile(path.join(siteDir, '404.html'))) ?? Buffer.from('Not found');
    sendHtml(req, res, 404, notFound, serving);
    return;
  }
  // Apple's association file has no extension; the verifiers want JSON.
  const contentType =
    url.pathname === APPLE_ASSOCIATION_PATH ? 'application/json' : contentTypeOf(found.file);
  if (contentType.startsWith('text/html')) sendHtml(req, res, 200, found.body, serving);
  else sendBody(req, res, 200, contentType, found.body);
}
