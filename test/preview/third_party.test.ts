/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startPreviewServer, type PreviewServer } from '../../preview/server';
import {
  startThirdPartyServer,
  THIRD_PARTY_EMBED_PATH,
  THIRD_PARTY_NEXT_PATH,
  type ThirdPartyServer,
} from '../../preview/third_party';

type Reply = { status: number; body: string };

/** A request with a Host of our choosing (fetch would not send one). */
function get(origin: string, pathname: string, host?: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in origin whatever the Host header says, so a test can
    // reach the loopback server under a foreign name. Without a host argument Node fills the
    // header in from the address.
    const req = http.request(
      origin + pathname,
      { method, headers: host === undefined ? {} : { host } },
      (res) => {
        // The bytes are joined before decoding, so a character split between two chunks is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the third party of the demo site', () => {
  let thirdParty: ThirdPartyServer;
  let origin: string;

  beforeAll(async () => {
    thirdParty = await startThirdPartyServer();
    // The server reports only its port here, so the origin is built with the numeric loopback
    // address, which needs no name lookup.
    origin = `http://127.0.0.1:${thirdParty.port}`;
  });

  afterAll(async () => {
    await thirdParty.close();
  });

  it('serves its two pages, as another host would: without the preview’s bootstrap', async () => {
    for (const pathname of [THIRD_PARTY_EMBED_PATH, THIRD_PARTY_NEXT_PATH]) {
      const reply = await get(origin, pathname);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatch(/^<!doctype html>/);
      expect(reply.body).not.toContain('__app-bootstrap');
    }
    // A query does not change which page is found: the embed page still answers, and its link
    // leads to the second page.
    const embed = await get(origin, `${THIRD_PARTY_EMBED_PATH}?again=1`);
    expect(embed.body).toContain(`href="${THIRD_PARTY_NEXT_PATH}"`);
  });

  // The rows cover the demo site's files, the preview's own routes, near misses of the embed path,
  // and names such as toString and __proto__ that plain objects inherit and a careless lookup by
  // path could find.
  it.each([
    '/',
    '/index.html',
    '/site.css',
    '/site.js',
    '/posts/1',
    '/__app/',
    '/__app-bootstrap.js',
    '/__preview/clear-cache',
    '/v1/projects/demo/messages:send',
    '/embed/',
    '/embed/../posts/1',
    '/toString',
    '/__proto__',
  ])('serves nothing of the site or the app at %s', async (pathname) => {
    expect((await get(origin, pathname)).status).toBe(404);
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['127.0.0.2', 200],
    ['[::1]', 200],
    ['rebound.example', 421],
    ['localhost.rebound.example', 421],
    ['127.0.0.1.rebound.example', 421],
    ['127.0.0.256', 421],
  ])('with Host %s answers %i', async (name, status) => {
    const reply = await get(origin, THIRD_PARTY_EMBED_PATH, `${name}:${thirdParty.port}`);
    expect(reply.status).toBe(status);
  });

  it('answers only reads', async () => {
    // The path is one that a GET finds, so the 405 is due to the method alone.
    expect((await get(origin, THIRD_PARTY_EMBED_PATH, undefined, 'POST')).status).toBe(405);
  });

  it.each([
    ['127.0.0.1', 'localhost'],
    ['LOCALHOST', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['[::1]', 'localhost'],
  ])('is of another site seen from a page on %s: it goes by %s', (siteHost, frameHost) => {
    expect(thirdParty.originFor(siteHost)).toBe(`http://${frameHost}:${thirdParty.port}`);
  });
});

describe('the preview with the demo site and its third party', () => {
  let appDir: string;
  let preview: PreviewServer;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-third-party-'));
    // A minimal page stands for the built app, so the preview can start here without a build.
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    preview = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
  });

  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await preview.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Gives the address in the page's first iframe with a src, or undefined if there is none. The
  // whitespace required before src keeps attributes such as data-src from matching.
  const frameSource = (page: string): string | undefined =>
    /<iframe[^>]*\ssrc="([^"]+)"/.exec(page)?.[1];

  it.each([
    ['127.0.0.1', 'localhost'],
    ['localhost', '127.0.0.1'],
  ])('puts the frame on /third-party at the other loopback name (%s → %s)', async (host, other) => {
    // Port 0 lets the system choose, so the real port is read back and put into the Host header
    // along with the name under test.
    const { port } = new URL(preview.origin);
    const page = await get(preview.origin, '/third-party', `${host}:${port}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<script src="/__app-bootstrap.js"></script>');
    const source = frameSource(page.body);
    expect(source).toBeDefined();
    // The empty fallback only satisfies the type: the assertion above has already failed the test
    // if no source was found.
    const frame = new URL(source ?? '');
    expect(frame.hostname).toBe(other);
    expect(frame.pathname).toBe(THIRD_PARTY_EMBED_PATH);
    // A different name on the same port would still be the preview itself, so the port must differ
    // as well.
    expect(frame.port).not.toBe(port);
    expect(`http://127.0.0.1:${frame.port}`).not.toBe(preview.origin);
    // That is the third party, not the preview under another name.
    const embedded = await get(`http://127.0.0.1:${frame.port}`, frame.pathname);
    expect(embedded.body).toContain('id="third-party-page"');
  });

  it('names the third party and closes it with the preview', async () => {
    expect(preview.thirdPartyOrigin).toMatch(/^http:\/\/localhost:\d+$/);
    const { port } = new URL(preview.thirdPartyOrigin ?? '');
    // A second preview is started so that closing it leaves the shared one running for the other
    // tests and for afterAll. Both have a third party at once, so the ports must differ.
    const other = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
    const otherPort = new URL(other.thirdPartyOrigin ?? '').port;
    expect(otherPort).not.toBe(port);
    await other.close();
    // A refused connection shows that the listener is gone, which an error status from a server
    // still running would not.
    await expect(get(`http://127.0.0.1:${otherPort}`, THIRD_PARTY_EMBED_PATH)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('has no third party in front of a proxied site', async () => {
    // No request is sent through this preview: the test looks only at the origin it reports, which
    // must be null and not an empty string.
    const proxied = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: 'http://127.0.0.1:9' },
      port: 0,
    });
    expect(proxied.thirdPartyOrigin).toBeNull();
    await proxied.close();
  });
});
