/**
 * Reverse proxy to a site given on the command line. Every response keeps its status, headers
 * and bytes, except that HTML pages get the bootstrap first in their head and the headers that
 * refuse framing or name the upstream origin are adjusted (see rewrite.ts).
 */
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import type { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';

import { log } from '../src/report';
import {
  BOOTSTRAP_PATH,
  bootstrapPolicy,
  bootstrapTag,
  crossOriginRedirectPage,
  escapeHtml,
  injectBootstrap,
  isHtmlContentType,
  looksLikeHtml,
  previewResponseHeaders,
} from './rewrite';

const HOP_BY_HOP_REQUEST = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export type ProxyTarget = {
  readonly upstream: URL;
  readonly previewOrigin: string;
};

function rewriteOriginHeader(value: string, target: ProxyTarget): string {
  const upstreamOrigin = target.upstream.origin;
  if (value === target.previewOrigin || value.startsWith(`${target.previewOrigin}/`)) {
    return upstreamOrigin + value.slice(target.previewOrigin.length);
  }
  return value;
}

/** The request as the upstream sees it: its own host, and same-site Origin/Referer headers. */
export function upstreamRequestHeaders(
  headers: IncomingMessage['headers'],
  target: ProxyTarget,
  remoteAddress: string | undefined,
): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP_REQUEST.has(name)) continue;
    result[name] = value;
  }
  result.host = target.upstream.host;
  for (const name of ['origin', 'referer'] as const) {
    const value = headers[name];
    if (typeof value === 'string') result[name] = rewriteOriginHeader(value, target);
  }
  // A page must arrive uncompressed for the injection (a service worker's script for its guard);
  // other bodies pass through as sent.
  if (/text\/html|application\/xhtml\+xml/i.test(headers.accept ?? '') || isWorkerScript(headers)) {
    result['accept-encoding'] = 'identity';
  }
  const previewUrl = new URL(target.previewOrigin);
  result['x-forwarded-host'] = previewUrl.host;
  result['x-forwarded-proto'] = previewUrl.protocol.replace(':', '');
  if (remoteAddress !== undefined) result['x-forwarded-for'] = remoteAddress;
  return result;
}

/** Whether the request fetches a service worker's script, to install or update it. */
function isWorkerScript(headers: IncomingMessage['headers']): boolean {
  return headers['service-worker'] === 'script';
}

/**
 * Put first in every service worker script of the site: the worker's own fetch listeners never
 * see the preview's reserved paths (the app's pages, the bootstrap), which the network answers.
 * A longer-scoped worker of the app's own keeps /__app/ out of the site's registrations; this
 * also covers a worker installed before that one and the bootstrap the site's pages load.
 */
export const WORKER_GUARD = `self.addEventListener('fetch', function (event) {
  var url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  var path = url.pathname;
  if (path.indexOf('/__app/') === 0 || path === '/__app' || path === '/__app-bootstrap.js' || path.indexOf('/__preview/') === 0) {
    event.stopImmediatePropagation();
  }
});
`;

/** The most of a page, once unpacked, that is held to put the bootstrap in. */
export const MAX_PAGE_BYTES = 16 * 1024 * 1024;

class PageTooLargeError extends Error {
  override name = 'PageTooLargeError';
}

/** The codings of a Content-Encoding header in the order applied; identity drops out. */
function contentCodings(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

type Decoder = NodeJS.ReadWriteStream & Readable;

const DECODED = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/** What the proxy can unpack: no coding at all, or exactly one it knows. */
function unpacking(codings: readonly string[]): 'identity' | 'decode' | null {
  if (codings.length === 0) return 'identity';
  return codings.length === 1 && DECODED.has(codings[0] ?? '') ? 'decode' : null;
}

/** A streaming decoder for one coding the proxy unpacks. */
function decoderFor(coding: string): Decoder {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    default:
      return zlib.createBrotliDecompress();
  }
}

/** The whole body, unpacked as it streams in; stops as soon as it passes the limit. */
async function readPage(source: IncomingMessage, coding: string | undefined): Promise<Buffer> {
  let stream: Readable = source;
  if (coding !== undefined) {
    const decoder = decoderFor(coding);
    source.on('error', (error) => decoder.destroy(error));
    source.pipe(decoder);
    stream = decoder;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > MAX_PAGE_BYTES) throw new PageTooLargeError(`larger than ${MAX_PAGE_BYTES} bytes`);
      chunks.push(chunk as Buffer);
    }
  } finally {
    if (size > MAX_PAGE_BYTES || !source.complete) source.destroy();
  }
  return Buffer.concat(chunks);
}

/** The first bytes of a body, left in the stream, for sniffing a page without Content-Type. */
function peek(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off('readable', onReadable);
      stream.off('end', done);
      stream.off('error', done);
      resolve(Buffer.alloc(0));
    };
    const onReadable = (): void => {
      stream.off('readable', onReadable);
      stream.off('end', done);
      stream.off('error', done);
      const chunk = stream.read() as Buffer | null;
      if (chunk !== null) stream.unshift(chunk);
      resolve(chunk ?? Buffer.alloc(0));
    };
    stream.on('readable', onReadable);
    stream.once('end', done);
    stream.once('error', done);
  });
}

export type FailurePage = {
  /** What failed, in the app's words. */
  readonly headline: string;
  readonly url: string;
  /** The technical detail, shown small. */
  readonly detail: string;
  /** Reported to the app as the load's error, as a phone's web view would. */
  readonly error?: { readonly code: number; readonly type: string };
};

/** The preview's own page for a load that failed, in the look of the app. */
export function failurePage(page: FailurePage): Buffer {
  const error =
    page.error === undefined
      ? ''
      : `\n    <meta name="web-resource-error" data-error-code="${page.error.code}" data-error-type="${page.error.type}" content="${escapeHtml(`${page.url}: ${page.detail}`)}" />`;
  return Buffer.from(`<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />${error}
    <title>${escapeHtml(page.headline)}</title>
    <style>
      body { margin: 0; font-family: system-ui, -apple-system, "Hiragino Sans", "Noto Sans JP", sans-serif; color: #212121; background: #fff; }
      main { padding: 48px 24px; max-width: 32em; margin: 0 auto; text-align: center; }
      .mark { width: 56px; height: 56px; margin: 0 auto 16px; border-radius: 50%; background: #2196f3; color: #fff; font-size: 32px; line-height: 56px; }
      h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
      .url { word-break: break-all; color: #2196f3; margin: 0 0 16px; }
      .hint { margin: 0 0 32px; }
      .detail { font-size: 12px; color: #757575; word-break: break-all; }
    </style>
  </head>
  <body>
    <main>
      <div class="mark" aria-hidden="true">!</div>
      <h1>${escapeHtml(page.headline)}</h1>
      <p class="url">${escapeHtml(page.url)}</p>
      <p class="hint">画面を下に引っ張ると、もう一度読み込みます。</p>
      <p class="detail">${escapeHtml(page.detail)}</p>
    </main>
  </body>
</html>
`);
}

/** Android's error kinds for what a failed connection to the site tells. */
function connectErrorKind(error: Error): { code: number; type: string } {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { code: -2, type: 'hostLookup' };
  if (code === 'ETIMEDOUT') return { code: -8, type: 'timeout' };
  return { code: -6, type: 'connect' };
}

function sendFailure(res: ServerResponse, page: FailurePage): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const body = injectBootstrap(failurePage(page));
  res.writeHead(502, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** Whether the request loads a document into a window or frame (the web view's, in the app). */
function isDocumentNavigation(req: IncomingMessage): boolean {
  return req.headers['sec-fetch-mode'] === 'navigate';
}

/**
 * How the request's body is framed, to frame it the same way towards the site: Node's client
 * would otherwise send a GET's, DELETE's or OPTIONS's body bare, and the site would read it as
 * the next request. Null for a transfer coding other than chunked alone, which is refused.
 */
export function requestFraming(
  headers: IncomingMessage['headers'],
): 'none' | 'length' | 'chunked' | null {
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) return coding.trim().toLowerCase() === 'chunked' ? 'chunked' : null;
  return headers['content-length'] === undefined ? 'none' : 'length';
}

export function proxyRequest(req: IncomingMessage, res: ServerResponse, target: ProxyTarget): void {
  const client = target.upstream.protocol === 'https:' ? https : http;
  const pageUrl = new URL(req.url ?? '/', target.previewOrigin).href;
  const framing = requestFraming(req.headers);
  if (framing === null) {
    req.resume();
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end(
      `Bad request: only the chunked transfer coding is forwarded, not ${req.headers['transfer-encoding']}`,
    );
    return;
  }
  const headers = upstreamRequestHeaders(req.headers, target, req.socket.remoteAddress);
  if (framing === 'chunked') headers['transfer-encoding'] = 'chunked';
  const upstreamReq = client.request(
    {
      protocol: target.upstream.protocol,
      hostname: target.upstream.hostname,
      port: target.upstream.port,
      method: req.method,
      path: req.url,
      headers,
    },
    (upstreamRes) => {
      handleResponse(req, res, upstreamRes, target, pageUrl).catch((error: unknown) => {
        log('preview proxy: ', error instanceof Error ? error.stack : error);
        upstreamReq.destroy();
        sendFailure(res, {
          headline: 'ページを表示できません',
          url: pageUrl,
          detail: String(error),
        });
      });
    },
  );
  // Nobody waits for the answer any more: stop reading it from the site.
  res.on('close', () => {
    if (!res.writableFinished) upstreamReq.destroy();
  });
  upstreamReq.on('error', (error) => {
    if (res.destroyed) return;
    log('preview proxy: ', `${pageUrl}: ${error.message}`);
    sendFailure(res, {
      headline: 'サイトに接続できません',
      url: pageUrl,
      detail: `${target.upstream.origin}: ${error.message}`,
      error: connectErrorKind(error),
    });
  });
  req.on('error', () => upstreamReq.destroy());
  req.pipe(upstreamReq);
}

async function handleResponse(
  req: IncomingMessage,
  res: ServerResponse,
  upstreamRes: IncomingMessage,
  target: ProxyTarget,
  pageUrl: string,
): Promise<void> {
  const status = upstreamRes.statusCode ?? 502;
  const hasBody = req.method !== 'HEAD' && status !== 204 && status !== 304;
  const contentType = upstreamRes.headers['content-type']?.trim() || undefined;
  const codings = contentCodings(headerText(upstreamRes.headers['content-encoding']));
  const unpack = hasBody ? unpacking(codings) : null;
  const headerOptions = {
    isBodyRewritten: false,
    upstreamOrigin: target.upstream.origin,
    previewOrigin: target.previewOrigin,
    requestPath: req.url ?? '/',
  };
  const passThrough = (): void => {
    res.writeHead(
      status,
      upstreamRes.statusMessage,
      previewResponseHeaders(upstreamRes.headers, headerOptions),
    );
    upstreamRes.on('error', () => res.destroy());
    upstreamRes.pipe(res);
  };

  const redirect = crossOriginRedirectPage(upstreamRes.headers, status, headerOptions);
  if (redirect !== null && isDocumentNavigation(req)) {
    // The web view's document must meet the policy before it leaves the site; the page asks.
    upstreamRes.resume();
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(redirect.length),
      'cache-control': 'no-store',
    });
    res.end(redirect);
    return;
  }
  if (hasBody && status === 200 && unpack !== null && isWorkerScript(req.headers)) {
    await sendGuardedWorker(res, upstreamRes, codings[0], status, headerOptions);
    return;
  }
  let isHtml = hasBody && isHtmlContentType(contentType);
  // Browsers sniff a body without Content-Type, and render it as a page when it looks like one.
  if (hasBody && contentType === undefined && unpack === 'identity') {
    isHtml = looksLikeHtml(await peek(upstreamRes));
  } else if (hasBody && contentType === undefined && unpack !== null) {
    isHtml = true; // unpacked in full below, and sent unpacked whatever it turns out to be
  }
  // A coding the proxy does not unpack (stacked ones, zstd) goes through untouched, without the
  // bootstrap: splicing it before compressed bytes would only break the page.
  if (!isHtml || unpack === null) {
    if (hasBody && isDocumentNavigation(req) && !isAttachment(upstreamRes.headers)) {
      await sendBoundedDocument(res, upstreamRes, pageUrl, passThrough, (body) => {
        const headers = previewResponseHeaders(upstreamRes.headers, headerOptions);
        headers['content-length'] = String(body.length);
        res.writeHead(status, upstreamRes.statusMessage, headers);
        res.end(body);
      });
      return;
    }
    passThrough();
    return;
  }
  let body: Buffer;
  try {
    body = await readPage(upstreamRes, codings[0]);
  } catch (error) {
    if (res.destroyed) return;
    const isTooLarge = error instanceof PageTooLargeError;
    log('preview proxy: ', `${pageUrl}: ${String(error)}`);
    sendFailure(res, {
      headline: isTooLarge ? 'ページが大きすぎて表示できません' : 'ページを読み込めませんでした',
      url: pageUrl,
      detail: isTooLarge
        ? `展開後 ${MAX_PAGE_BYTES} バイトを超えるページには、プレビューの準備を入れられません。`
        : `${codings.join(', ') || 'identity'}: ${String(error)}`,
    });
    return;
  }
  const headers = previewResponseHeaders(upstreamRes.headers, {
    ...headerOptions,
    isBodyRewritten: true,
  });
  const csp = bootstrapPolicy(
    { 'content-security-policy': headers['content-security-policy'] as string | undefined },
    target.previewOrigin + BOOTSTRAP_PATH,
    randomBytes(16).toString('base64'),
  );
  if ('refused' in csp) {
    // Shown without the app around it, the page could leave the site unasked: ours instead.
    log('preview proxy: ', `${pageUrl}: no bootstrap under ${csp.refused}`);
    sendFailure(res, {
      headline: 'このページはアプリの中に表示できません',
      url: pageUrl,
      detail: `ページのポリシーがプレビューの準備を止めています: ${csp.refused}`,
    });
    return;
  }
  if (csp.policy !== undefined) headers['content-security-policy'] = csp.policy;
  if (contentType === undefined) {
    if (!looksLikeHtml(body)) {
      headers['content-length'] = String(body.length);
      res.writeHead(status, upstreamRes.statusMessage, headers);
      res.end(body);
      return;
    }
    headers['content-type'] = 'text/html';
  }
  const page = injectBootstrap(body, bootstrapTag(csp.nonce), headers['content-type'] as string);
  headers['content-length'] = String(page.length);
  res.writeHead(status, upstreamRes.statusMessage, headers);
  res.end(page);
}

function isAttachment(headers: IncomingMessage['headers']): boolean {
  return /^\s*attachment/i.test(headerText(headers['content-disposition']) ?? '');
}

/**
 * A document of another kind than HTML, shown in a frame, is bounded as a page is: one that is
 * larger, or never ends, gets the preview's own page instead of filling the browser's memory.
 */
async function sendBoundedDocument(
  res: ServerResponse,
  upstreamRes: IncomingMessage,
  pageUrl: string,
  passThrough: () => void,
  send: (body: Buffer) => void,
): Promise<void> {
  const length = Number(upstreamRes.headers['content-length'] ?? NaN);
  if (Number.isFinite(length) && length <= MAX_PAGE_BYTES) {
    passThrough();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of upstreamRes) {
      size += (chunk as Buffer).length;
      if (size > MAX_PAGE_BYTES) break;
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    res.destroy(error as Error);
    return;
  }
  if (size <= MAX_PAGE_BYTES) {
    send(Buffer.concat(chunks));
    return;
  }
  upstreamRes.destroy();
  log('preview proxy: ', `${pageUrl}: a document larger than ${MAX_PAGE_BYTES} bytes`);
  sendFailure(res, {
    headline: 'ページが大きすぎて表示できません',
    url: pageUrl,
    detail: `${MAX_PAGE_BYTES} バイトを超える文書は、プレビューでは表示しません。`,
  });
}

// A leading "use strict" (after comments) stays first, or the script would stop being strict.
const DIRECTIVE_PROLOGUE = /^(?:\uFEFF|\s|\/\/[^\n]*\n|\/\*[^]*?\*\/)*(["'])use strict\1;?/;

/** The script with the guard ahead of everything the site's worker does. */
export function guardedWorker(script: Buffer): Buffer {
  const text = script.toString('utf8');
  const prologue = DIRECTIVE_PROLOGUE.exec(text)?.[0] ?? '';
  return Buffer.from(`${prologue}\n${WORKER_GUARD}${text.slice(prologue.length)}`);
}

/** A service worker's script with the guard first (its length limited as a page's is). */
async function sendGuardedWorker(
  res: ServerResponse,
  upstreamRes: IncomingMessage,
  coding: string | undefined,
  status: number,
  headerOptions: { upstreamOrigin: string; previewOrigin: string; requestPath: string },
): Promise<void> {
  const script = guardedWorker(await readPage(upstreamRes, coding));
  const headers = previewResponseHeaders(upstreamRes.headers, {
    ...headerOptions,
    isBodyRewritten: true,
  });
  headers['content-length'] = String(script.length);
  res.writeHead(status, upstreamRes.statusMessage, headers);
  res.end(script);
}

/** WebSocket and other upgrades (live reload of a local site) pass straight through. */
export function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: ProxyTarget,
): void {
  const headers = upstreamRequestHeaders(req.headers, target, req.socket.remoteAddress);
  delete headers['accept-encoding'];
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${String(one)}`);
  }
  lines.push(`connection: ${req.headers.connection ?? 'Upgrade'}`);
  lines.push(`upgrade: ${req.headers.upgrade ?? 'websocket'}`);
  const port = Number(target.upstream.port || (target.upstream.protocol === 'https:' ? 443 : 80));
  const upstream =
    target.upstream.protocol === 'https:'
      ? tls.connect({ host: target.upstream.hostname, port, servername: target.upstream.hostname })
      : net.connect({ host: target.upstream.hostname, port });
  let isConnected = false;
  upstream.on(target.upstream.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
    isConnected = true;
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const closeBoth = (): void => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', (error) => {
    log('preview proxy: upgrade: ', error.message);
    if (!isConnected && socket.writable) {
      // The site is not there: the browser hears so, as for any other request.
      socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      upstream.destroy();
      return;
    }
    closeBoth();
  });
  socket.on('error', closeBoth);
  socket.on('close', closeBoth);
  upstream.on('close', () => {
    if (isConnected) closeBoth();
  });
}
