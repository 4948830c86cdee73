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
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import zlib from 'node:zlib';

import {
  bootstrapTag,
  injectBootstrap,
  isHtmlContentType,
  previewResponseHeaders,
  scriptNonce,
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
  // A page must arrive uncompressed for the injection; other bodies pass through as sent.
  if (/text\/html|application\/xhtml\+xml/i.test(headers.accept ?? '')) {
    result['accept-encoding'] = 'identity';
  }
  const previewUrl = new URL(target.previewOrigin);
  result['x-forwarded-host'] = previewUrl.host;
  result['x-forwarded-proto'] = previewUrl.protocol.replace(':', '');
  if (remoteAddress !== undefined) result['x-forwarded-for'] = remoteAddress;
  return result;
}

function decodedBody(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      return zlib.inflateSync(body);
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function upstreamErrorPage(target: ProxyTarget, error: Error): Buffer {
  const description = `${target.upstream.origin} に接続できません (${error.message})`
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;');
  // The meta element lets the bootstrap report this as the page's load error.
  return Buffer.from(`<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="web-resource-error" data-error-code="-6" data-error-type="connect" content="${description}" />
    <title>接続できません</title>
  </head>
  <body>
    <h1>サイトに接続できません</h1>
    <p>${description}</p>
  </body>
</html>
`);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

export function proxyRequest(req: IncomingMessage, res: ServerResponse, target: ProxyTarget): void {
  const client = target.upstream.protocol === 'https:' ? https : http;
  const upstreamReq = client.request(
    {
      protocol: target.upstream.protocol,
      hostname: target.upstream.hostname,
      port: target.upstream.port,
      method: req.method,
      path: req.url,
      headers: upstreamRequestHeaders(req.headers, target, req.socket.remoteAddress),
    },
    (upstreamRes) => {
      const status = upstreamRes.statusCode ?? 502;
      const isHtml =
        req.method !== 'HEAD' &&
        status !== 204 &&
        status !== 304 &&
        isHtmlContentType(upstreamRes.headers['content-type']);
      const headerOptions = {
        isBodyRewritten: isHtml,
        upstreamOrigin: target.upstream.origin,
        previewOrigin: target.previewOrigin,
      };
      const headers = previewResponseHeaders(upstreamRes.headers, headerOptions);
      if (!isHtml) {
        res.writeHead(status, upstreamRes.statusMessage, headers);
        upstreamRes.pipe(res);
        return;
      }
      readAll(upstreamRes)
        .then((raw) => {
          const encoding = headerText(upstreamRes.headers['content-encoding']);
          const body = injectBootstrap(
            decodedBody(raw, encoding),
            bootstrapTag(scriptNonce(upstreamRes.headers)),
          );
          headers['content-length'] = String(body.length);
          res.writeHead(status, upstreamRes.statusMessage, headers);
          res.end(body);
        })
        .catch((error: unknown) => {
          res.destroy(error instanceof Error ? error : new Error(String(error)));
        });
    },
  );
  upstreamReq.on('error', (error) => {
    if (res.headersSent) {
      res.destroy(error);
      return;
    }
    const body = injectBootstrap(upstreamErrorPage(target, error));
    res.writeHead(502, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
    });
    res.end(body);
  });
  req.pipe(upstreamReq);
}

/** WebSocket and other upgrades (live reload of a local site) pass straight through. */
export function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  target: ProxyTarget,
): void {
  const port = Number(target.upstream.port || (target.upstream.protocol === 'https:' ? 443 : 80));
  const upstream =
    target.upstream.protocol === 'https:'
      ? tls.connect({ host: target.upstream.hostname, port, servername: target.upstream.hostname })
      : net.connect({ host: target.upstream.hostname, port });
  const headers = upstreamRequestHeaders(req.headers, target, req.socket.remoteAddress);
  delete headers['accept-encoding'];
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${String(one)}`);
  }
  lines.push(`connection: ${req.headers.connection ?? 'Upgrade'}`);
  lines.push(`upgrade: ${req.headers.upgrade ?? 'websocket'}`);
  upstream.on(target.upstream.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const closeBoth = (): void => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', closeBoth);
  socket.on('error', closeBoth);
}
