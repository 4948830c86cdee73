/**
 * The preview server: on one origin, the app's web build under /__app/ and the site at the root,
 * so the app's web view (a same-origin iframe) can reach into every page it shows.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { log } from '../src/report';
import { BOOTSTRAP_FILE, bootstrapScript } from './bootstrap_file';
import { withEarlyFrame } from './early_start';
import { DEFAULT_SITE_DIR, handleEmbeddedSite } from './embedded_site';
import { hostOrigin } from './host_check';
import { proxyRequest, proxyUpgrade } from './proxy';
import { LinkService } from './link_service';
import { PushService } from './push_service';
import { BOOTSTRAP_PATH, isFlavorAsset, rewriteStartUrl } from './rewrite';
import { startThirdPartyServer, type ThirdPartyServer } from './third_party';
import {
  contentTypeOf,
  filesUnder,
  readIfFile,
  resolveUnder,
  sendBody,
  sendFile,
} from './static_files';

export const APP_PATH = '/__app/';
export const CLEAR_CACHE_PATH = '/__preview/clear-cache';
export { BOOTSTRAP_FILE, bootstrapScript };
/**
 * The app's own service worker, registered for /__app/ by the app's page. Having no fetch
 * handler, it leaves every request to the network. The site gets no worker at all (see
 * refuseSiteWorker); this one only keeps /__app/ from a worker a site registered in the profile
 * before that, until the app's page has removed it.
 */
export const APP_WORKER_PATH = `${APP_PATH}__preview-worker.js`;
const APP_WORKER = Buffer.from(
  "// The app's pages stay outside the site's service workers; requests go to the network.\n",
);
const APP_WORKER_REGISTRATION = `<script>
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register(${JSON.stringify(APP_WORKER_PATH)}, { scope: ${JSON.stringify(APP_PATH)} }).catch(function () {});
  navigator.serviceWorker.getRegistrations().then(function (all) {
    all.forEach(function (one) { if (one.scope !== location.origin + ${JSON.stringify(APP_PATH)}) one.unregister(); });
  }).catch(function () {});
}
</script>`;

/** The app's page with its own service worker registered, first thing in its head (after the early frame). */
export function withAppWorker(page: Buffer): Buffer {
  const html = page.toString('utf8');
  // Right after <head>, or after the doctype (a script ahead of it would mean quirks mode).
  const head = /<head\b[^>]*>/i.exec(html) ?? /^\s*<!doctype[^>]*>/i.exec(html);
  const at = head === null ? 0 : head.index + head[0].length;
  return Buffer.from(html.slice(0, at) + APP_WORKER_REGISTRATION + html.slice(at), 'utf8');
}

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
  /**
   * Host names besides the loopback ones that requests may carry, e.g. the machine's LAN name
   * for trying the preview from a phone. Any other Host is answered 421.
   */
  readonly allowedHosts?: readonly string[];
};

export type PreviewServer = {
  readonly origin: string;
  /** The URL to open: the app. */
  readonly appUrl: string;
  /** The demo site's third party (its cross-origin iframe), as the site's pages name it. */
  readonly thirdPartyOrigin: string | null;
  close(): Promise<void>;
};

/**
 * Room for every cookie a browser keeps for the host (Chromium: 180 of 4 KiB), so cookies the
 * site's scripts aim at the reserved paths cannot push the app's requests past the limit (431).
 */
const MAX_HEADER_BYTES = 1024 * 1024;

/** A failure of the request itself, answered 400. */
class BadRequestError extends Error {
  override name = 'BadRequestError';
}

/** The request's path, or a 400 for absolute-form and other targets that are not a path. */
function requestPath(req: IncomingMessage): string {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) throw new BadRequestError(`not a path: ${target.slice(0, 100)}`);
  return target;
}

function answerFailure(res: ServerResponse, error: unknown): void {
  log('preview server: request failed: ', error instanceof Error ? error.stack : error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const isBad = error instanceof BadRequestError;
  res
    .writeHead(isBad ? 400 : 500, { 'content-type': 'text/plain; charset=utf-8' })
    .end(isBad ? 'Bad request' : 'Internal error');
}

/** Whether the browser fetches the script of a service worker, to install or update it. */
export function isWorkerScript(headers: IncomingMessage['headers']): boolean {
  return headers['service-worker'] === 'script' || headers['sec-fetch-dest'] === 'serviceworker';
}

/**
 * No worker of the site's is ever installed: a site worker shares the origin with the app, and
 * whatever it is made to do, it could answer the app's pages in this preview and every later
 * one on the port. Guarding its script was bypassed too often to be kept.
 */
function refuseSiteWorker(req: IncomingMessage, res: ServerResponse, url: URL): void {
  log('preview server: a service worker of the site is refused: ', url.pathname);
  req.resume();
  res
    .writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .end('The preview runs no service worker of the site.');
}

/** A bare answer on a socket whose upgrade is refused. */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const answer = `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`;
  socket.end(answer, () => socket.destroy());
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
  const isIndex = file === path.join(appDir, 'index.html');
  if (file !== null && !isIndex && !isFlavorAsset(url.pathname)) {
    const isImmutable = relative.startsWith('_expo/static/');
    if (await sendFile(req, res, file, { isImmutable })) return;
  }
  const body = file === null ? null : await readIfFile(file);
  if (file !== null && body !== null) {
    const content = isIndex ? await appPage(body, appDir, origin) : rewriteStartUrl(body, origin);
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
  sendBody(req, res, 200, 'text/html; charset=utf-8', await appPage(index, appDir, origin));
}

type AppPageEntry = {
  readonly index: Buffer;
  readonly flavor: string | undefined;
  readonly flavorVersion: string | null;
  readonly page: Buffer;
};

/**
 * The app's pages as last made, per origin: the page is the first request of every start, and
 * the walk for the flavor file, its read and the rewrites would keep the frame from beginning.
 */
const appPages = new Map<string, AppPageEntry>();
const MAX_APP_PAGES = 8;

/** Size and time of a file, to tell when it changed; null when it is not there. */
async function fileVersion(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? `${info.size}:${info.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** The app's page, with the start page and the flavor file on their way before the bundle runs. */
async function appPage(index: Buffer, appDir: string, origin: string): Promise<Buffer> {
  const key = `${appDir}\0${origin}`;
  const known = appPages.get(key);
  if (
    known !== undefined &&
    known.index.equals(index) &&
    (known.flavor === undefined ||
      (await fileVersion(path.join(appDir, known.flavor))) === known.flavorVersion)
  ) {
    return known.page;
  }
  const flavor = (await filesUnder(appDir, 'assets')).find((file) => isFlavorAsset(`/${file}`));
  const flavorFile = flavor === undefined ? null : path.join(appDir, flavor);
  const flavorVersion = flavorFile === null ? null : await fileVersion(flavorFile);
  const body = flavorFile === null ? null : await readIfFile(flavorFile);
  const inlined =
    flavor === undefined || body === null
      ? null
      : { url: APP_PATH + flavor, body: rewriteStartUrl(body, origin) };
  // The frame's navigation goes first: the worker's registration, begun ahead of it, held it up.
  const page = withEarlyFrame(withAppWorker(index), `${origin}/`, inlined);
  // Any loopback name and port reaches the server: a few origins are kept, not every one asked.
  if (appPages.size >= MAX_APP_PAGES) appPages.clear();
  appPages.set(key, { index, flavor, flavorVersion, page });
  return page;
}

async function serveBootstrap(
  req: IncomingMessage,
  res: ServerResponse,
  siteOrigin: string | null,
): Promise<void> {
  const version = await fileVersion(BOOTSTRAP_FILE);
  if (version === null) throw new Error(`missing ${BOOTSTRAP_FILE}`);
  const key = `${version}\0${siteOrigin ?? ''}`;
  let body = bootstraps.get(key);
  if (body === undefined) {
    const file = await readIfFile(BOOTSTRAP_FILE);
    if (file === null) throw new Error(`missing ${BOOTSTRAP_FILE}`);
    body = bootstrapScript(file, siteOrigin);
    bootstraps.clear();
    bootstraps.set(key, body);
  }
  sendBody(req, res, 200, 'text/javascript; charset=utf-8', body);
}

/**
 * The bootstrap as last read: every page waits for it before its own first script, and a read
 * of the file for each sat on that wait.
 */
const bootstraps = new Map<string, Buffer>();

/**
 * Only the app may empty the cache: a POST from its own origin and its own pages. The browser
 * sets Origin and Sec-Fetch-Site, so another site cannot pass for the app.
 */
function isFromApp(req: IncomingMessage, origin: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (req.headers.origin !== origin || (site !== undefined && site !== 'same-origin')) return false;
  // A page's fetch can leave Referer out (referrerPolicy: 'no-referrer'): that is not the app.
  const referer = req.headers.referer;
  return referer !== undefined && referer.startsWith(origin + APP_PATH);
}

function clearCache(req: IncomingMessage, res: ServerResponse, origin: string): void {
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  if (!isFromApp(req, origin)) {
    req.resume();
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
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
  const allowedHosts = options.allowedHosts ?? [];
  let origin = '';
  const pushService = new PushService();
  const linkService = new LinkService();
  let thirdParty: ThirdPartyServer | null = null;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const requestOrigin = hostOrigin(req.headers.host, allowedHosts, origin);
    if (requestOrigin === null) {
      req.resume();
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This preview answers only to its loopback names.');
      return;
    }
    const url = new URL(origin + requestPath(req));
    if (url.pathname === '/__app') {
      res.writeHead(308, { location: APP_PATH + url.search }).end();
    } else if (url.pathname === APP_WORKER_PATH) {
      sendBody(req, res, 200, 'text/javascript; charset=utf-8', APP_WORKER);
    } else if (isWorkerScript(req.headers)) {
      refuseSiteWorker(req, res, url);
    } else if (url.pathname.startsWith(APP_PATH)) {
      const withLink =
        url.pathname === APP_PATH ? linkService.startWithPendingLink(url.searchParams) : null;
      if (withLink !== null) res.writeHead(303, { location: APP_PATH + withLink }).end();
      else await serveApp(req, res, url, appDir, requestOrigin);
    } else if (url.pathname === BOOTSTRAP_PATH) {
      await serveBootstrap(req, res, upstream?.origin ?? null);
    } else if (url.pathname === CLEAR_CACHE_PATH) {
      clearCache(req, res, requestOrigin);
    } else if (LinkService.handles(url.pathname)) {
      await linkService.handle(req, res, url);
    } else if (PushService.handles(url.pathname)) {
      await pushService.handle(req, res, url);
    } else if (upstream !== null) {
      proxyRequest(req, res, { upstream, previewOrigin: requestOrigin });
    } else {
      const thirdPartyOrigin = thirdParty?.originFor(new URL(requestOrigin).hostname) ?? null;
      await handleEmbeddedSite(req, res, url, siteDir, thirdPartyOrigin);
    }
  };

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error: unknown) => answerFailure(res, error));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => log('preview server: upgrade socket: ', error.message));
    try {
      const requestOrigin = hostOrigin(req.headers.host, allowedHosts, origin);
      if (requestOrigin === null) {
        refuseUpgrade(socket, 421, 'Misdirected Request');
        return;
      }
      const target = requestPath(req);
      if (upstream === null || target.startsWith('/__')) {
        refuseUpgrade(socket, 404, 'Not Found');
        return;
      }
      proxyUpgrade(req, socket, head, { upstream, previewOrigin: requestOrigin });
    } catch (error) {
      log('preview server: upgrade failed: ', error instanceof Error ? error.stack : error);
      refuseUpgrade(socket, error instanceof BadRequestError ? 400 : 500, 'Refused');
    }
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
  // Listening on every interface (for a LAN name), the server's own origin is still loopback.
  const ownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  origin = `http://${ownHost.includes(':') ? `[${ownHost}]` : ownHost}:${port}`;
  // The demo site's third party: a listener of its own, so it can never serve the site or the app.
  if (options.site.kind === 'embedded') {
    try {
      thirdParty = await startThirdPartyServer();
    } catch (error) {
      server.close();
      throw error;
    }
  }
  const ownThirdParty = thirdParty;
  return {
    origin,
    appUrl: origin + APP_PATH,
    thirdPartyOrigin: ownThirdParty?.originFor(new URL(origin).hostname) ?? null,
    close: async () => {
      await Promise.all([
        new Promise<void>((resolve, reject) => {
          server.close((error) => (error ? reject(error) : resolve()));
          server.closeAllConnections();
        }),
        ownThirdParty?.close(),
      ]);
    },
  };
}
