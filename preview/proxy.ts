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
import { inlineBootstrap } from './bootstrap_file';
import {
  bootstrapPolicy,
  crossOriginRedirectPage,
  documentKind,
  type DocumentKind,
  escapeHtml,
  injectBootstrap,
  inlineBootstrapTag,
  looksLikeHtml,
  previewResponseHeaders,
  refreshLeaves,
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
  // A page must arrive uncompressed and whole for the injection; other bodies pass through as
  // sent. A 304 would keep a page the browser cached with a bootstrap under another nonce.
  if (/text\/html|application\/xhtml\+xml/i.test(headers.accept ?? '')) {
    result['accept-encoding'] = 'identity';
    for (const name of ['if-none-match', 'if-modified-since', 'if-range']) delete result[name];
  }
  const previewUrl = new URL(target.previewOrigin);
  result['x-forwarded-host'] = previewUrl.host;
  result['x-forwarded-proto'] = previewUrl.protocol.replace(':', '');
  if (remoteAddress !== undefined) result['x-forwarded-for'] = remoteAddress;
  return result;
}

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

/** Longer lists of codings are refused rather than unpacked. */
const MAX_CODINGS = 4;

/** What the proxy can unpack: no coding at all, or a short list of ones it knows. */
function unpacking(codings: readonly string[]): 'identity' | 'decode' | null {
  if (codings.length === 0) return 'identity';
  const isKnown = codings.every((coding) => DECODED.has(coding));
  return isKnown && codings.length <= MAX_CODINGS ? 'decode' : null;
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

/**
 * The whole body, unpacked as it streams in (the last coding applied first undone); stops as
 * soon as it passes the limit.
 */
async function readPage(source: IncomingMessage, codings: readonly string[]): Promise<Buffer> {
  let stream: Readable = source;
  for (const coding of [...codings].reverse()) {
    const decoder = decoderFor(coding);
    const from = stream;
    from.on('error', (error) => decoder.destroy(error));
    from.pipe(decoder);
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

// OpenSSL's verdicts on a certificate chain Node could not trust.
const UNTRUSTED_CERTIFICATE = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

/**
 * What a failed connection to the site tells, with what to do where a private CA signed the
 * site's certificate: Node trusts only its own list unless told of another.
 */
export function connectFailureDetail(error: Error, upstreamOrigin: string): string {
  const detail = `${upstreamOrigin}: ${error.message}`;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !UNTRUSTED_CERTIFICATE.has(code)) return detail;
  return `${detail} (サイトの証明書を発行した CA を信頼させるには、その CA の PEM ファイルを NODE_EXTRA_CA_CERTS に指定して起動します: NODE_EXTRA_CA_CERTS=ca.pem npm start -- --site ${upstreamOrigin})`;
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
  const mode = req.headers['sec-fetch-mode'];
  // Chromium sends no Sec-Fetch-* to an origin it does not trust (a LAN name over http): there,
  // a navigation is told by the Accept it always sends for one, which no fetch sends by itself.
  return (
    mode === 'navigate' || (mode === undefined && /^\s*text\/html/i.test(req.headers.accept ?? ''))
  );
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
    const detail = connectFailureDetail(error, target.upstream.origin);
    log('preview proxy: ', `${pageUrl}: ${detail.slice(target.upstream.origin.length + 2)}`);
    sendFailure(res, {
      headline: 'サイトに接続できません',
      url: pageUrl,
      detail,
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
  const isNavigation = isDocumentNavigation(req);
  const isNoSniff = /nosniff/i.test(
    headerText(upstreamRes.headers['x-content-type-options']) ?? '',
  );
  const kind: DocumentKind = hasBody ? documentKind(contentType, isNoSniff) : { kind: 'other' };
  /** A document shown without the bootstrap: nothing in its headers may lead it off the site. */
  const withoutBootstrap = (headers: OutgoingHttpHeaders): OutgoingHttpHeaders => {
    if (!isNavigation) return headers;
    const refresh = headers['refresh'];
    if (typeof refresh === 'string' && refreshLeaves(refresh, pageUrl)) {
      log('preview proxy: ', `${pageUrl}: a Refresh off the site is dropped: ${refresh}`);
      delete headers['refresh'];
    }
    // What the browser would sniff is what the proxy did: not a page.
    if (kind.kind === 'sniffed') headers['x-content-type-options'] = 'nosniff';
    return headers;
  };
  const passThrough = (): void => {
    res.writeHead(
      status,
      upstreamRes.statusMessage,
      withoutBootstrap(previewResponseHeaders(upstreamRes.headers, headerOptions)),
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
  // A redirect on the site is followed by the browser, its body never shown.
  if (status >= 300 && status < 400 && upstreamRes.headers.location !== undefined) {
    passThrough();
    return;
  }
  const refuseDocument = (why: string): void => {
    // Shown without the app around it, the document could leave the site unasked: ours instead.
    upstreamRes.resume();
    log('preview proxy: ', `${pageUrl}: no bootstrap in ${why}`);
    sendFailure(res, {
      headline: 'このページはアプリの中に表示できません',
      url: pageUrl,
      detail: `プレビューの準備を入れられない文書です: ${why}`,
    });
  };
  if (kind.kind === 'refused' && isNavigation) {
    refuseDocument(`Content-Type: ${kind.type}`);
    return;
  }
  let isHtml = kind.kind === 'html';
  // Browsers sniff a body of no known type, and render it as a page when it looks like one.
  if (kind.kind === 'sniffed' && unpack === 'identity') {
    isHtml = looksLikeHtml(await peek(upstreamRes));
  } else if (kind.kind === 'sniffed' && unpack !== null) {
    isHtml = true; // unpacked in full below, and sent unpacked whatever it turns out to be
  }
  // A coding the proxy does not unpack (zstd, long lists) cannot have the bootstrap spliced in:
  // a document that may be a page is refused, any other body goes through untouched.
  if ((isHtml || kind.kind === 'sniffed') && unpack === null && isNavigation) {
    refuseDocument(`Content-Encoding: ${codings.join(', ')}`);
    return;
  }
  if (!isHtml || unpack === null) {
    if (hasBody && isDocumentNavigation(req) && !isAttachment(upstreamRes.headers)) {
      await sendBoundedDocument(res, upstreamRes, pageUrl, passThrough, (body) => {
        const headers = withoutBootstrap(
          previewResponseHeaders(upstreamRes.headers, headerOptions),
        );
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
    body = await readPage(upstreamRes, codings);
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
    randomBytes(16).toString('base64'),
  );
  if ('refused' in csp && !isNavigation) {
    // A script's fetch of such a page gets it as the site sent it: nothing shows it.
    const sent = previewResponseHeaders(upstreamRes.headers, headerOptions);
    sent['content-length'] = String(body.length);
    delete sent['content-encoding'];
    res.writeHead(status, upstreamRes.statusMessage, sent);
    res.end(body);
    return;
  }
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
  if (kind.kind === 'sniffed') {
    if (!looksLikeHtml(body)) {
      headers['content-length'] = String(body.length);
      res.writeHead(status, upstreamRes.statusMessage, withoutBootstrap(headers));
      res.end(body);
      return;
    }
    headers['content-type'] = 'text/html';
  } else if (kind.kind === 'html') {
    headers['content-type'] = kind.type; // one type, read the same by every browser
  }
  // Inline: the page's first script needs no fetch of its own (nor, under an Integrity-Policy,
  // integrity metadata, which only fetched scripts are checked for).
  const tag = inlineBootstrapTag(await inlineBootstrap(target.upstream.origin), csp.nonce);
  const page = injectBootstrap(body, tag, headers['content-type'] as string);
  headers['content-length'] = String(page.length);
  res.writeHead(status, upstreamRes.statusMessage, headers);
  res.end(page);
}

/** The most of the site's answer to an upgrade that is held before it is passed on. */
const MAX_UPGRADE_ANSWER_BYTES = 64 * 1024;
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

/**
 * The site's answer to an upgrade: a 101 joins the two sockets; any other answer is the last
 * thing on the browser's socket, which then closes, so nothing sent after it reaches the site
 * unchecked. Until the answer, nothing of the browser's goes to the site.
 */
function tunnelOnceUpgraded(
  upstream: Duplex,
  socket: Duplex,
  head: Buffer,
  closeBoth: () => void,
): void {
  let received = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf('\r\n\r\n');
    const answerHead = end < 0 ? '' : received.subarray(0, end).toString('latin1');
    if (end >= 0 && /^HTTP\/1\.[01] 101\b/.test(answerHead)) {
      upstream.off('data', onData);
      socket.write(received);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
      return;
    }
    const declared = Number(/^content-length[ \t]*:[ \t]*(\d+)/im.exec(answerHead)?.[1] ?? 0);
    const bodyLength = declared <= MAX_UPGRADE_ANSWER_BYTES ? declared : 0;
    const isWhole = end >= 0 && received.length >= end + 4 + bodyLength;
    if (!isWhole && received.length <= MAX_UPGRADE_ANSWER_BYTES + bodyLength) return;
    upstream.off('data', onData);
    if (end < 0) {
      closeBoth();
      return;
    }
    const kept = answerHead
      .split('\r\n')
      .filter(
        (line) => !/^(connection|keep-alive|content-length|transfer-encoding)[ \t]*:/i.test(line),
      );
    const answer = `${kept.join('\r\n')}\r\nconnection: close\r\ncontent-length: ${bodyLength}\r\n\r\n`;
    const body = received.subarray(end + 4, end + 4 + bodyLength);
    socket.end(Buffer.concat([Buffer.from(answer, 'latin1'), body]), closeBoth);
  };
  upstream.on('data', onData);
}

/** The host to open a socket to: an IPv6 address without the brackets a URL writes. */
function socketHost(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** TLS names a server by its host name only: an IP address goes without (as https.request does). */
export function serverName(host: string): { servername?: string } {
  return net.isIP(host) === 0 ? { servername: host } : {};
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
  const host = socketHost(target.upstream);
  const upstream =
    target.upstream.protocol === 'https:'
      ? tls.connect({ host, port, ...serverName(host) })
      : net.connect({ host, port });
  let isConnected = false;
  upstream.on(target.upstream.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
    isConnected = true;
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    tunnelOnceUpgraded(upstream, socket, head, closeBoth);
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
