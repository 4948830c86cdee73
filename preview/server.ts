/**
 * The preview server: on one origin, the app's web build under /__app/ and the site at the root,
 * so the app's web view (a same-origin iframe) can reach into every page it shows.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DEFAULT_SITE_DIR, handleEmbeddedSite } from './embedded_site';
import { proxyRequest, proxyUpgrade, type ProxyTarget } from './proxy';
import { PushService } from './push_service';
import { BOOTSTRAP_PATH, isFlavorAsset, rewriteStartUrl } from './rewrite';
import { contentTypeOf, readIfFile, resolveUnder, sendBody } from './static_files';

export const APP_PATH = '/__app/';
export const CLEAR_CACHE_PATH = '/__preview/clear-cache';
export const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.js');

export type SiteSource =
  | { readonly kind: 'embedded'; readonly dir?: string }
  | { readonly kind: 'proxy'; readonly url: string };

export type PreviewServerOptions = {
  /** The app's web build (the output of `expo export --platform web`). */
  readonly appDir: string;
  readonly site: SiteSource;
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
};

export type PreviewServer = {
  readonly origin: string;
  /** The URL to open: the app. */
  readonly appUrl: string;
  close(): Promise<void>;
};

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

/**
 * The origin the browser used, so the app's start URL matches it (localhost and 127.0.0.1 are
 * different origins); any other Host header falls back to the server's own.
 */
function requestOrigin(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host !== undefined && LOOPBACK_HOST.test(host) ? `http://${host}` : fallback;
}

async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  appDir: string,
  origin: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const relative = url.pathname.slice(APP_PATH.length);
  const file = resolveUnder(appDir, relative === '' ? 'index.html' : relative);
  const body = file === null ? null : await readIfFile(file);
  if (file !== null && body !== null) {
    const content = isFlavorAsset(url.pathname) ? rewriteStartUrl(body, origin) : body;
    sendBody(req, res, 200, contentTypeOf(file), content);
    return;
  }
  // Paths without an extension belong to the single-page app.
  const index =
    path.extname(relative) === '' ? await readIfFile(path.join(appDir, 'index.html')) : null;
  if (index === null) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  sendBody(req, res, 200, 'text/html; charset=utf-8', index);
}

async function serveBootstrap(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const script = await readIfFile(BOOTSTRAP_FILE);
  if (script === null) throw new Error(`missing ${BOOTSTRAP_FILE}`);
  sendBody(req, res, 200, 'text/javascript; charset=utf-8', script);
}

function clearCache(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  req.resume();
  res.writeHead(204, { 'clear-site-data': '"cache"', 'cache-control': 'no-store' }).end();
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const appDir = path.resolve(options.appDir);
  const siteDir = options.site.kind === 'embedded' ? (options.site.dir ?? DEFAULT_SITE_DIR) : '';
  const upstream = options.site.kind === 'proxy' ? new URL(options.site.url) : null;
  if (upstream !== null && upstream.protocol !== 'http:' && upstream.protocol !== 'https:') {
    throw new Error(`--site needs an http or https URL, got ${upstream.href}`);
  }
  let origin = '';
  const pushService = new PushService();
  const proxyTarget = (req: IncomingMessage): ProxyTarget => ({
    upstream: upstream as URL,
    previewOrigin: requestOrigin(req, origin),
  });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/__app') {
      res.writeHead(308, { location: APP_PATH + url.search }).end();
    } else if (url.pathname.startsWith(APP_PATH)) {
      await serveApp(req, res, url, appDir, requestOrigin(req, origin));
    } else if (url.pathname === BOOTSTRAP_PATH) {
      await serveBootstrap(req, res);
    } else if (url.pathname === CLEAR_CACHE_PATH) {
      clearCache(req, res);
    } else if (PushService.handles(url.pathname)) {
      await pushService.handle(req, res, url);
    } else if (upstream !== null) {
      proxyRequest(req, res, proxyTarget(req));
    } else {
      await handleEmbeddedSite(req, res, url, siteDir);
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('preview server:', error);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (upstream === null || (req.url ?? '/').startsWith('/__')) {
      socket.destroy();
      return;
    }
    proxyUpgrade(req, socket, head, proxyTarget(req));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    origin,
    appUrl: origin + APP_PATH,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
