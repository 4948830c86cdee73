/**
 * The demo site alone on a port of its own, as any site the preview proxies: no bootstrap in its
 * pages and nothing of the app. What `npm run check-site` is tried on.
 *
 *   npx tsx preview/site_alone.ts [--port N] [--overlay DIR]
 *
 * `--overlay DIR`: files there stand in for the demo site's files of the same path (a broken
 * copy that overrides only what breaks).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { log } from '../src/report';
import { DEFAULT_SITE_DIR, handleEmbeddedSite } from './embedded_site';

export type SiteServer = { readonly origin: string; close(): Promise<void> };

export async function startSiteServer(
  options: { readonly port?: number; readonly overlayDir?: string } = {},
): Promise<SiteServer> {
  const serving = { isAlone: true, overlayDir: options.overlayDir ?? null };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site.invalid');
    handleEmbeddedSite(req, res, url, DEFAULT_SITE_DIR, null, serving).catch((error: unknown) => {
      log('site: request failed: ', error instanceof Error ? error.message : error);
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const valueOf = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at < 0 ? undefined : args[at + 1];
  };
  const port = Number(valueOf('--port') ?? 0);
  const overlay = valueOf('--overlay');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: npx tsx preview/site_alone.ts [--port N] [--overlay DIR]');
    process.exit(2);
  }
  startSiteServer({ port, ...(overlay === undefined ? {} : { overlayDir: path.resolve(overlay) }) })
    .then((site) => console.log(`Site: ${site.origin}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
