/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { BOOTSTRAP_FILE, inlineBootstrapScript } from '../../preview/bootstrap_file';
import { uploadedFiles } from '../../preview/embedded_site';
import { bootstrapTag, inlineBootstrapTag } from '../../preview/rewrite';
import { startPreviewServer, type PreviewServer } from '../../preview/server';

/** The bootstrap as a proxied site's page carries it: inline, naming the site's origin. */
async function siteBootstrapTag(siteOrigin: string, nonce?: string): Promise<string> {
  // Builds the expected tag from the bootstrap file on disk with the preview's own functions, so
  // the tests check where the tag lands, which origin it names and which nonce it carries, and
  // need no change when the script itself is edited.
  return inlineBootstrapTag(
    inlineBootstrapScript(await readFile(BOOTSTRAP_FILE), siteOrigin),
    nonce,
  );
}

/**
 * The body stays a Buffer because several tests compare compressed or random bytes, which decoding
 * to a string would alter.
 */
type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A raw request: no decompression, so bodies are compared as they crossed the wire. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  // http.request follows no redirects and sends a given Host header in place of its own, so a test
  // can look at a 302 itself and can ask a loopback server under another name.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Covers failures before an answer arrives, such as a refused connection. The handler on the
    // response covers a connection that breaks while the body is being read.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Bytes written on a bare socket, and whatever comes back until the server closes it. */
function rawExchange(origin: string, text: string): Promise<string> {
  // The text goes out exactly as written, so a test can send an absolute request target, a length
  // without its body or a chosen transfer coding. The answer is decoded as latin1, one character
  // for each byte, so only ASCII parts of it can be compared as text.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Enough to judge by once the status line and headers are in.
      if (Buffer.concat(chunks).includes('\r\n\r\n')) socket.end();
    });
    // Waiting for the close, and not just for the end of the headers, keeps body bytes that arrive
    // in the meantime. A server that closes without a word gives an empty string. After an error
    // the promise is already rejected, and this call changes nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    // A socket timeout only reports that the socket was idle and closes nothing by itself.
    // Destroying it with an error is what rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the address is read after the callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * One folder with a minimal built app, made once because the suites that use it only read from it.
 * The last suite rewrites its files and therefore makes a folder of its own.
 */
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-app-'));
  await mkdir(path.join(appDir, 'assets/assets/morvane/prod'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  // The CRLF line ends and the second setting are there to be preserved: the server replaces the
  // value of START_URL when it serves this file, and the tests check that the rest comes through
  // unchanged.
  await writeFile(
    path.join(appDir, 'assets/assets/morvane/prod/flavor.0123abcd.xcconfig'),
    'START_URL=https://community.example.com\r\nREFRESH_PROGRESS_COLOR=green\r\n',
  );
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

// These tests run the server without any other site behind it. One server is shared by the suite,
// and requests go to preview.origin because port 0 leaves the number to the system. Several tests
// end with an ordinary request, to show that a refused one did not stop the server.
describe('the preview server with the embedded site', () => {
  let preview: PreviewServer;

  beforeAll(async () => {
    preview = await startPreviewServer({ appDir, site: { kind: 'embedded' }, port: 0 });
  });

  afterAll(async () => {
    await preview.close();
  });

  it('serves the top page with the bootstrap first in its head', async () => {
    const reply = await request(`${preview.origin}/`);
    expect(reply.status).toBe(200);
    const html = reply.body.toString();
    // The offset just past the opening tag: with <head> at 15, head is 21. The tag has to start
    // exactly there, so nothing in the page can run ahead of the bootstrap.
    const head = html.indexOf('<head>') + '<head>'.length;
    expect(html.slice(head, head + bootstrapTag().length)).toBe(bootstrapTag());
    expect(html.indexOf('/site.js')).toBeGreaterThan(head);
    // Content-Length counts bytes, so it is compared with the Buffer. The length of the decoded
    // string would fall short as soon as the page holds a character of several bytes.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('serves the app under its reserved path, and the bootstrap', async () => {
    expect(preview.appUrl).toBe(`${preview.origin}/__app/`);
    const app = await request(preview.appUrl);
    // The app's own service worker is registered first, keeping the site's workers off its pages.
    const [before, after] = app.body.toString().split(/<script>[^<]*<\/script>/);
    // With the one inline script cut out, the two pieces must join to the page as it was written
    // in beforeAll, which shows that nothing else was changed. If no script had been added, after
    // would be undefined and the next check would fail.
    expect(before + (after ?? '')).toBe('<!doctype html><div id="root"></div>');
    expect(app.body.toString()).toContain(
      `navigator.serviceWorker.register("/__app/__preview-worker.js", { scope: "/__app/" })`,
    );
    const worker = await request(`${preview.origin}/__app/__preview-worker.js`);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    // The worker needs no fetch handler. A browser gives a page to the registration with the
    // longest matching scope, so being registered for /__app/ is enough to keep a worker with the
    // scope / away from it, and requests go on to the network.
    expect(worker.body.toString()).not.toMatch(/addEventListener|onfetch/);
    const redirect = await request(`${preview.origin}/__app`);
    // The final slash matters: relative addresses resolve against it, and the worker scope /__app/
    // does not cover the path /__app.
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe('/__app/');
    const bootstrap = await request(`${preview.origin}/__app-bootstrap.js`);
    expect(bootstrap.status).toBe(200);
    expect(bootstrap.headers['content-type']).toMatch(/javascript/);
    expect(bootstrap.body.toString()).toContain('__webViewHost');
  });

  it('hands the app the origin it was opened on as its start URL', async () => {
    const asset = '/__app/assets/assets/morvane/prod/flavor.0123abcd.xcconfig';
    const reply = await request(preview.origin + asset);
    expect(reply.body.toString()).toBe(
      `START_URL=${preview.origin}\r\nREFRESH_PROGRESS_COLOR=green\r\n`,
    );
    const port = new URL(preview.origin).port;
    // The same server and file, asked under another name. The start URL has to follow the Host of
    // each request and not the origin fixed when the server started, or an app opened on localhost
    // would load its site from a different origin.
    const viaLocalhost = await request(preview.origin + asset, {
      headers: { host: `localhost:${port}` },
    });
    expect(viaLocalhost.body.toString()).toMatch(
      new RegExp(`^START_URL=http://localhost:${port}\r\n`),
    );
  });

  it('clears the cache on a POST from the app only', async () => {
    const clearCache = `${preview.origin}/__preview/clear-cache`;
    // The full set of headers that is accepted. The refused requests further down are variations
    // of it, so each shows one condition at work.
    const fromApp = {
      origin: preview.origin,
      'sec-fetch-site': 'same-origin',
      referer: preview.appUrl,
    };
    const cleared = await request(clearCache, { method: 'POST', headers: fromApp });
    expect(cleared.status).toBe(204);
    expect(cleared.headers['clear-site-data']).toBe('"cache"');
    // The right headers with the wrong method: a GET, which a link or an image can cause, must
    // clear nothing.
    const asked = await request(clearCache, { headers: fromApp });
    expect(asked.status).toBe(405);
    expect(asked.headers).not.toHaveProperty('clear-site-data');
    // In order: no headers at all, a foreign origin, a cross-site fetch, a referer outside /__app/
    // and no referer. The site's pages share the app's origin, so Origin and Sec-Fetch-Site cannot
    // tell them from the app, and the Referer path has to decide.
    for (const headers of [
      {},
      { ...fromApp, origin: 'http://evil.example' },
      { ...fromApp, 'sec-fetch-site': 'cross-site' },
      { ...fromApp, referer: `${preview.origin}/posts/1` },
      // A site page's fetch with referrerPolicy: 'no-referrer'.
      { origin: preview.origin, 'sec-fetch-site': 'same-origin' },
    ]) {
      const refused = await request(clearCache, { method: 'POST', headers });
      // The headers are part of the compared pair so that a failure names the row of the loop it
      // came from.
      expect([JSON.stringify(headers), refused.status]).toEqual([JSON.stringify(headers), 403]);
      expect(refused.headers).not.toHaveProperty('clear-site-data');
    }
  });

  it.each([
    ['a rebinding name', 'evil.example:8080', 421],
    ['a name with a loopback prefix', 'localhost.evil.example', 421],
    ['an out-of-range port', 'localhost:99999', 421],
    ['a user part', 'user@localhost', 421],
    ['localhost', 'localhost', 200],
    ['a loopback address', '127.1.2.3:1', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
  ])('answers a request with %s as Host (%s) with %i', async (_, host, status) => {
    const reply = await request(`${preview.origin}/`, { headers: { host } });
    expect(reply.status).toBe(status);
  });

  it('answers a LAN name only when it was allowed, and hands the app that origin', async () => {
    // A server of its own, because the shared one was started without allowedHosts. The last
    // request asks the shared server under the same name and gets 421, which shows that the
    // permission belongs to one server and not to the process.
    const lan = await startPreviewServer({
      appDir,
      site: { kind: 'embedded' },
      port: 0,
      allowedHosts: ['my-pc.local'],
    });
    try {
      const asset = '/__app/assets/assets/morvane/prod/flavor.0123abcd.xcconfig';
      // Host names ignore case, so MY-PC.local matches the allowed my-pc.local and comes back in
      // lower case. The port in the start URL is the 8080 of the header, not the one the server
      // listens on.
      const viaLan = await request(lan.origin + asset, { headers: { host: 'MY-PC.local:8080' } });
      expect(viaLan.status).toBe(200);
      expect(viaLan.body.toString()).toMatch(/^START_URL=http:\/\/my-pc\.local:8080\r\n/);
      const other = await request(lan.origin + asset, { headers: { host: 'other-pc.local' } });
      expect(other.status).toBe(421);
      const notAllowedHere = await request(preview.origin + asset, {
        headers: { host: 'my-pc.local' },
      });
      expect(notAllowedHere.status).toBe(421);
    } finally {
      await lan.close();
    }
  });

  it('answers a request target that is not a path with 400, and goes on', async () => {
    // The Host is an accepted one, so the refusal can only come from the absolute address in the
    // request line. The request after it shows that the server survived.
    const reply = await rawExchange(
      preview.origin,
      'GET http://other.example/ HTTP/1.1\r\nhost: localhost\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect((await request(`${preview.origin}/`)).status).toBe(200);
  });

  it('answers an upload over the limit with 413, naming the limit, declared or streamed', async () => {
    // The limit is 50 × 1024 × 1024 = 52428800 bytes and 60000000 are declared. No body byte
    // follows the headers, so the answer has to come from the declared length alone; a server that
    // waited for the body would run into the timeout of rawExchange.
    const declared = await rawExchange(
      preview.origin,
      'POST /upload HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b\r\n' +
        'content-length: 60000000\r\n\r\n',
    );
    expect(declared).toMatch(/^HTTP\/1\.1 413 /);
    expect(declared).toContain('52428800 bytes (50 MiB)');
    // Streamed without a length, it is cut off once past the limit.
    const streamed = await new Promise<number>((resolve, reject) => {
      // Without a Content-Length, Node sends the body chunked, so the server cannot know its size
      // beforehand and has to count while it reads.
      const req = http.request(`${preview.origin}/upload`, { method: 'POST' }, (res) => {
        // The status is all that is wanted, but an answer nobody reads would hold up its
        // connection, so the body is drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      const pump = (): void => {
        while (sent < 60 && req.write(chunk)) sent += 1;
        if (sent < 60) req.once('drain', pump);
        else req.end();
      };
      pump();
    });
    expect(streamed).toBe(413);
    expect((await request(`${preview.origin}/`)).status).toBe(200);
  });

  it('stops reading a body over the limit a little past it, and closes the connection', async () => {
    const { hostname, port } = new URL(preview.origin);
    const sent = await new Promise<{ answer: string; written: number }>((resolve) => {
      const socket = net.connect({ host: hostname, port: Number(port) });
      let answer = '';
      let written = 0;
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
      // The server may close while the client is still writing, which can reach this side as an
      // error instead of a plain close. Either one ends the test with what was received so far,
      // and the second call has no effect.
      const done = (): void => resolve({ answer, written });
      socket.on('close', done);
      socket.on('error', done);
      socket.write(
        'POST /upload HTTP/1.1\r\nhost: localhost\r\ncontent-type: multipart/form-data; boundary=b\r\n' +
          'content-length: 1000000000000\r\n\r\n',
      );
      const pump = (): void => {
        while (!socket.destroyed && written < 1000 && socket.write(chunk)) written += 1;
        if (!socket.destroyed && written < 1000) socket.once('drain', pump);
      };
      pump();
    });
    expect(sent.answer).toMatch(/^HTTP\/1\.1 413 /);
    // 50 MiB allowed and 16 more read, give or take what the sockets buffer: far from 1000.
    expect(sent.written).toBeLessThan(200);
  });

  it('answers the app past a cookie header the size of every cookie a browser keeps', async () => {
    // 180 cookies of about 4000 characters make a header of some 720 KB. Node's default limit for
    // all request headers together is 16 KiB, so this passes only while the server sets a higher
    // one.
    const cookie = Array.from({ length: 180 }, (_, n) => `c${n}=${'x'.repeat(4000)}`).join('; ');
    const reply = await request(preview.appUrl, { headers: { cookie } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain('<div id="root">');
  });

  it('answers the sign-out path for GET and for the form POST', async () => {
    const viaLink = await request(`${preview.origin}/users/sign_out`);
    // HTML forms can send only GET and POST, so sites let a hidden _method field stand for DELETE.
    // The server has to answer this POST with the same page as the plain link.
    const viaForm = await request(`${preview.origin}/users/sign_out`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.from('_method=delete'),
    });
    expect(viaLink.status).toBe(200);
    expect(viaForm.status).toBe(200);
    expect(viaForm.body.toString()).toBe(viaLink.body.toString());
    expect(viaLink.body.toString()).toContain('サインアウトしました');
  });

  it('keeps requests inside the site folder', async () => {
    const reply = await request(`${preview.origin}/%2e%2e/server.ts`);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('startPreviewServer');
  });

  it('reads the names and sizes of uploaded files', () => {
    const boundary = 'XyZ';
    const content = randomBytes(37);
    // The expected size is the 37 bytes of content alone, without the CRLF that belongs to the
    // following boundary. The note part has no filename and must not be listed, and the file name
    // checks that the part headers are read as UTF-8.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="写真.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      content,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi`),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(uploadedFiles(body, `multipart/form-data; boundary=${boundary}`)).toEqual([
      { field: 'file', name: '写真.png', size: content.length },
    ]);
  });
});

// Here the server stands in front of a small upstream site that runs in the same process. The
// upstream picks its answer by path and notes the headers of each request, so a test can check
// both sides: what the browser gets and what the site was asked. Pages come back with the
// bootstrap in them and headers that would stop framing removed, while other bodies pass
// unchanged.
describe('the preview server in front of another site', () => {
  let upstream: http.Server;
  let upstreamOrigin: string;
  let preview: PreviewServer;
  // Shared by the whole suite and filled in order of arrival. A test reads the last entry right
  // after its own request, or compares the length before and after to see whether the site was
  // asked at all.
  const seen: IncomingHttpHeaders[] = [];
  const binary = randomBytes(4096);
  const page = Buffer.from(
    '<!doctype html><html><head><title>上流</title></head><body>ok</body></html>',
  );
  const worker = Buffer.from("'use strict';\nself.addEventListener('fetch', () => {});\n");

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/image.bin') {
        // The body is random and not gzip, despite the header. A proxy that tried to unpack it
        // would fail, so getting the same bytes back shows that it left the body alone.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-encoding': 'gzip',
          'x-frame-options': 'DENY',
        });
        res.end(binary);
      } else if (req.url === '/gzipped') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-encoding': 'gzip',
        });
        res.end(zlib.gzipSync(page));
      } else if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/html', 'x-trace': 't-1' });
        res.end(page);
      } else if (req.url === '/redirect') {
        // The target is an absolute address on the upstream's own origin. Passed on as it is, it
        // would lead the browser past the preview, so the test expects the preview's origin in its
        // place.
        res.writeHead(302, { location: `${upstreamOrigin}/gzipped` });
        res.end();
      } else if (req.url === '/sw.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync(worker));
      } else if (req.url === '/hash-only' || req.url === '/sandboxed') {
        // Two policies that the bootstrap meets differently: a list of script sources can be
        // extended with a nonce, whereas a sandbox without allow-scripts turns off scripts for the
        // whole page, and no nonce helps.
        res.writeHead(200, {
          'content-type': 'text/html',
          'content-security-policy':
            req.url === '/hash-only' ? "script-src 'sha256-AAAA'" : 'sandbox allow-forms',
        });
        res.end(page);
      } else {
        // The usual page forbids framing in two ways, by X-Frame-Options and by frame-ancestors,
        // and also allows no inline scripts. All three have to be dealt with before the app can
        // show it.
        res.writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'SAMEORIGIN',
          'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
        });
        res.end(page);
      }
    });
    // The upstream has to listen first, since its port is part of the address the preview is
    // started with.
    upstreamOrigin = await listen(upstream);
    preview = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: upstreamOrigin },
      port: 0,
    });
  });

  afterAll(async () => {
    // The preview goes first because it may still hold connections to the upstream, and closing a
    // server waits for its open connections.
    await preview.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('passes a non-HTML body through byte for byte, encoding included', async () => {
    const reply = await request(`${preview.origin}/image.bin`, {
      headers: { accept: 'image/*', 'accept-encoding': 'gzip' },
    });
    expect(reply.body.equals(binary)).toBe(true);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers).not.toHaveProperty('x-frame-options');
    // A request that does not ask for HTML keeps its Accept-Encoding. In the next test a page is
    // asked for, and the site is told identity so that the body arrives ready to be edited.
    expect(seen[seen.length - 1]?.['accept-encoding']).toBe('gzip');
  });

  it('injects the bootstrap into a page and lets it be framed', async () => {
    const reply = await request(`${preview.origin}/`, {
      headers: { accept: 'text/html', 'accept-encoding': 'gzip, br' },
    });
    const sent = seen[seen.length - 1];
    expect(sent?.['accept-encoding']).toBe('identity');
    // The site has to see its own name as Host, not the preview's loopback address, or a site that
    // checks or builds addresses from Host would go wrong.
    expect(sent?.host).toBe(new URL(upstreamOrigin).host);
    // Searching the Buffer gives a byte offset, which is what the subarray calls below need.
    const headAt = page.indexOf('<head>') + '<head>'.length;
    // 'self' lets no inline script run: a nonce of the preview's own lets this one.
    const nonce = /^<script data-app-bootstrap nonce="([^"]+)">/.exec(
      reply.body.subarray(headAt).toString(),
    )?.[1];
    // Sixteen bytes in base64: 128 bits take 22 characters of 6 bits each, and two padding signs
    // fill the last group.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    const expected = Buffer.concat([
      page.subarray(0, headAt),
      Buffer.from(await siteBootstrapTag(upstreamOrigin, nonce)),
      page.subarray(headAt),
    ]);
    expect(reply.body.equals(expected)).toBe(true);
    expect(reply.headers).not.toHaveProperty('x-frame-options');
    // Only frame-ancestors is gone and only the nonce is new; the site's own script rule stays in
    // force.
    expect(reply.headers['content-security-policy']).toBe(`script-src 'self' 'nonce-${nonce}'`);
    expect(Number(reply.headers['content-length'])).toBe(expected.length);
  });

  it('tells the bootstrap the site’s origin, as an alias of the preview’s', async () => {
    const bootstrap = (await request(`${preview.origin}/__app-bootstrap.js`)).body.toString();
    // JSON.stringify gives the origin with its quotes, the way it has to stand in the script as a
    // string literal.
    expect(bootstrap).toContain(`const SITE_ORIGIN = ${JSON.stringify(upstreamOrigin)};`);
  });

  it('lets the bootstrap run under a hash-only policy with a nonce of its own', async () => {
    const reply = await request(`${preview.origin}/hash-only`, {
      headers: { accept: 'text/html' },
    });
    const nonce = /<script data-app-bootstrap nonce="([^"]+)">/.exec(reply.body.toString())?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The policy allows one hash, which does not fit the bootstrap. The nonce is put beside it, so
    // the script the site allowed by hash can still run.
    expect(reply.headers['content-security-policy']).toBe(
      `script-src 'sha256-AAAA' 'nonce-${nonce}'`,
    );
    // A fresh nonce for every page.
    const again = await request(`${preview.origin}/hash-only`, {
      headers: { accept: 'text/html' },
    });
    expect(again.body.toString()).not.toContain(nonce);
  });

  it('shows its own page, naming the reason, where the bootstrap cannot run', async () => {
    const reply = await request(`${preview.origin}/sandboxed`, {
      headers: { accept: 'text/html' },
    });
    // The whole page is replaced, with a status that marks it as the preview's own answer. The
    // quoted header tells the reader which rule stood in the way, and the check for the site's
    // title shows that nothing of its page came along.
    expect(reply.status).toBe(502);
    expect(reply.body.toString()).toContain('このページはアプリの中に表示できません');
    expect(reply.body.toString()).toContain('Content-Security-Policy: sandbox allow-forms');
    expect(reply.body.toString()).not.toContain('上流');
  });

  // Browsers mark the fetch of a worker script with a Service-Worker header and, where they send
  // fetch metadata, with its destination. Either mark has to be enough. The last two rows show
  // that the preview's own paths are no exception.
  it.each([
    ['the site’s worker', '/sw.js', { 'service-worker': 'script' }],
    ['one asked for by its destination', '/sw.js', { 'sec-fetch-dest': 'serviceworker' }],
    ['one under the app’s path', '/__app/index.js', { 'service-worker': 'script' }],
    ['the bootstrap as a worker', '/__app-bootstrap.js', { 'service-worker': 'script' }],
  ])('refuses %s, asking nothing of the site', async (_what, target, headers) => {
    // Taken before the request, and compared before the plain fetch further down, which does reach
    // the site and adds an entry.
    const asked = seen.length;
    const reply = await request(`${preview.origin}${target}`, { headers });
    expect(reply.status).toBe(403);
    expect(seen.length).toBe(asked);
    // Fetched as a plain script, it is the site's own.
    const plain = await request(`${preview.origin}/sw.js`);
    expect(zlib.gunzipSync(plain.body).equals(worker)).toBe(true);
  });

  it('unpacks a compressed page to inject into it', async () => {
    // The upstream compresses this path whatever it was asked for, so the proxy has to go by the
    // header of the answer. This page comes without a policy, hence the expected tag without a
    // nonce.
    const reply = await request(`${preview.origin}/gzipped`, { headers: { accept: '*/*' } });
    expect(reply.headers).not.toHaveProperty('content-encoding');
    expect(reply.body.toString()).toBe(
      page.toString().replace('<head>', `<head>${await siteBootstrapTag(upstreamOrigin)}`),
    );
  });

  it('keeps the status and headers of the upstream answer', async () => {
    const reply = await request(`${preview.origin}/missing`, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(404);
    expect(reply.headers['x-trace']).toBe('t-1');
    const redirect = await request(`${preview.origin}/redirect`);
    expect(redirect.status).toBe(302);
    // The site named its own origin here; the browser has to be sent to the same path on the
    // preview to stay inside it.
    expect(redirect.headers.location).toBe(`${preview.origin}/gzipped`);
  });

  it('answers with a page that reports the load error when the site is down', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once instead of running into a timeout.
    const closed = http.createServer();
    const deadOrigin = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const orphan = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: deadOrigin },
      port: 0,
    });
    try {
      const reply = await request(`${orphan.origin}/`, { headers: { accept: 'text/html' } });
      expect(reply.status).toBe(502);
      const html = reply.body.toString();
      expect(html).toMatch(
        /<meta name="web-resource-error" data-error-code="-6" data-error-type="connect"/,
      );
      // The preview's own pages carry the plain bootstrapTag, not the inline one that is put into
      // the pages of the site. It has to come before the tag that reports the error.
      expect(html.indexOf(bootstrapTag())).toBeLessThan(html.indexOf('web-resource-error'));
      // In the app's words: what failed, where, and what to do; the detail small beneath.
      expect(html).toContain('<h1>サイトに接続できません</h1>');
      expect(html).toContain(`<p class="url">${orphan.origin}/</p>`);
      expect(html).toContain('下に引っ張ると、もう一度読み込みます');
      expect(html).toMatch(/<p class="detail">[^<]*ECONNREFUSED/);
    } finally {
      await orphan.close();
    }
  });
});

// The upstream of this suite gives answers that are awkward to handle: bodies that are damaged or
// do not end, odd types and codings, redirects, policies, cookies and upgrades. Its handler picks
// the case by path and records what reached it in the arrays below, which the tests read
// afterwards. Because afterEach asks for an ordinary page, a case that harms the server fails its
// own test and not a later one.
describe('the preview server in front of a hostile site', () => {
  let upstream: http.Server;
  let upstreamOrigin: string;
  let preview: PreviewServer;
  const page = Buffer.from('<!doctype html><html><head></head><body>ok</body></html>');
  // Serves two paths. Under the coding gzip, gzip it has to be unpacked twice to give the page;
  // labelled zstd, it only needs to arrive unopened, so its content does not matter there.
  const gzipTwice = zlib.gzipSync(zlib.gzipSync(page));
  // Unpacks to 64 MiB from 64 KiB, well past what the proxy holds for a page.
  const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
  const closedRequests: string[] = [];
  // One entry for each request that reached an echo path or /smuggled, written once its body is
  // complete. The framing tells how the body was marked off from the next request: the transfer
  // coding, otherwise the length, otherwise none.
  const echoed: { method: string; path: string; framing: string; body: string }[] = [];
  // Called when a request for /hang arrives. It does nothing until the test that needs the signal
  // puts its own function here.
  let hangingSeen: () => void = () => undefined;
  const hostileSvg =
    '<svg xmlns="http://www.w3.org/2000/svg"><script>location="https://elsewhere.example/"</script></svg>';
  // Closing the HTTP server, or all its connections, leaves upgraded sockets alone, so they are
  // kept here to be destroyed by hand in afterAll.
  const upgradeSockets: net.Socket[] = [];
  const afterRefusal: string[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      // The handlers of /huge and /hang do not end their answers. Tests wait for those two entries
      // to see that the proxy has let go of the request.
      req.on('close', () => closedRequests.push(req.url ?? ''));
      const html = { 'content-type': 'text/html; charset=utf-8' };
      // /smuggled is recorded like an echo path so that a request body wrongly read as a request
      // of its own would show up in echoed.
      if (req.url?.startsWith('/echo') || req.url === '/smuggled') {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          echoed.push({
            method: req.method ?? '',
            path: req.url ?? '',
            framing: req.headers['transfer-encoding'] ?? req.headers['content-length'] ?? 'none',
            body: Buffer.concat(chunks).toString(),
          });
          res.writeHead(200, { 'content-type': 'text/plain' }).end('echo');
        });
        return;
      }
      switch (req.url) {
        case '/bomb':
          res.writeHead(200, { ...html, 'content-encoding': 'gzip' }).end(bomb);
          return;
        case '/bad-gzip':
          res.writeHead(200, { ...html, 'content-encoding': 'gzip' }).end('not gzip at all');
          return;
        case '/truncated-gzip':
          res.writeHead(200, { ...html, 'content-encoding': 'gzip' });
          // Twenty bytes hold the complete ten-byte gzip header and the beginning of the data.
          // Unpacking therefore starts normally and fails only when the input ends too early.
          res.end(zlib.gzipSync(page).subarray(0, 20));
          return;
        case '/huge': {
          // Written as fast as it is read, for ever: only the proxy's limit ends it.
          res.writeHead(200, html);
          const chunk = Buffer.alloc(1024 * 1024, 0x61);
          const pump = (): void => {
            // The loop does its work in the condition: it writes until the buffer is full or the
            // answer is gone. In the first case the next drain event continues it; in the second
            // it stops for good.
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          pump();
          return;
        }
        case '/hang':
          // No answer is written, so the request stays open until the other side gives it up.
          hangingSeen();
          return;
        case '/stacked':
          res.writeHead(200, { ...html, 'content-encoding': 'gzip, gzip' }).end(gzipTwice);
          return;
        case '/zstd':
          res.writeHead(200, { ...html, 'content-encoding': 'zstd' }).end(gzipTwice);
          return;
        case '/away':
          res.writeHead(302, { location: 'https://elsewhere.example/landing?a=1' }).end();
          return;
        case '/coded/deflate':
          // In HTTP, deflate means data in the zlib format, which is what deflateSync produces.
          res
            .writeHead(200, { ...html, 'content-encoding': 'deflate' })
            .end(zlib.deflateSync(page));
          return;
        case '/coded/br':
          // Names of content codings ignore case, so BR has to be unpacked like br.
          res
            .writeHead(200, { ...html, 'content-encoding': 'BR' })
            .end(zlib.brotliCompressSync(page));
          return;
        case '/coded/identity-gzip':
          // identity changes nothing, so a single gunzip is enough here although two codings are
          // listed.
          res.writeHead(200, { ...html, 'content-encoding': 'identity, gzip' });
          res.end(zlib.gzipSync(page));
          return;
        case '/untyped':
          res.writeHead(200, { 'content-type': '' }).end(page);
          return;
        case '/untyped-binary':
          res.writeHead(200).end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x3c, 0x68]));
          return;
        case '/svg':
          res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(hostileSvg);
          return;
        case '/xml':
          res.writeHead(200, { 'content-type': 'text/xml' }).end('<a/>');
          return;
        case '/feed':
          res.writeHead(200, { 'content-type': 'application/atom+xml; charset=utf-8' }).end('<a/>');
          return;
        case '/listed':
          // Two types joined by a comma, the form repeated Content-Type headers take when merged.
          // The last one is what the test expects the page to be served as.
          res.writeHead(200, { 'content-type': 'text/plain, text/html;charset=utf-8' }).end(page);
          return;
        case '/unknown':
          res.writeHead(200, { 'content-type': 'application/unknown' }).end(page);
          return;
        case '/unknown-gzip':
          res.writeHead(200, { 'content-type': 'unknown/unknown', 'content-encoding': 'gzip' });
          res.end(zlib.gzipSync(page));
          return;
        case '/bad-nonce':
          // The dot lies outside the characters a nonce may have, so a browser ignores the first
          // entry. The bootstrap must take abc, the first one that counts.
          res.writeHead(200, {
            ...html,
            'content-security-policy': "script-src 'nonce-a.b' 'nonce-abc'",
          });
          res.end(page);
          return;
        case '/integrity':
          res.writeHead(200, { ...html, 'integrity-policy': 'blocked-destinations=(script)' });
          res.end(page);
          return;
        case '/validated':
          // Express and helmet's defaults: a validator, and a policy the proxy adds a nonce to.
          if (req.headers['if-none-match'] === '"v1"') {
            res.writeHead(304, { etag: '"v1"', 'content-security-policy': "script-src 'self'" });
            res.end();
            return;
          }
          res.writeHead(200, {
            ...html,
            etag: '"v1"',
            'cache-control': 'no-cache',
            'content-security-policy': "script-src 'self'",
          });
          res.end(page);
          return;
        case '/moved-xml':
          // The type alone would make this a refused XML document. A browser follows the redirect
          // and does not show the body, so the status has to be looked at before the type.
          res.writeHead(302, { location: '/validated', 'content-type': 'application/xml' });
          res.end('<moved/>');
          return;
        case '/sandboxed':
          res.writeHead(200, { ...html, 'content-security-policy': 'sandbox' });
          res.end(page);
          return;
        case '/refresh-away':
          res.writeHead(200, {
            'content-type': 'image/png',
            refresh: '0; url=https://elsewhere.example/',
          });
          res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
          return;
        case '/refresh-here':
          res.writeHead(200, {
            'content-type': 'text/plain',
            refresh: `1; url=${upstreamOrigin}/next`,
          });
          res.end('text');
          return;
        case '/reserved-cookies':
          // The first three paths belong to the preview itself, one of them written with a small
          // path. The last one only begins with the same letters as /__app, so it has to survive:
          // whole path segments are compared.
          res.writeHead(200, {
            ...html,
            'set-cookie': [
              'a=1; Path=/__app',
              'b=2; path=/__app/x',
              'c=3; Path=/__preview',
              'd=4; Path=/',
              'e=5; Path=/__apps',
            ],
          });
          res.end(page);
          return;
        default:
          res.writeHead(200, html).end(page);
      }
    });
    upstream.on('upgrade', (req: http.IncomingMessage, socket: net.Socket) => {
      if (req.url === '/refused') {
        // Refused, and the connection kept open for more, as a keep-alive server does.
        upgradeSockets.push(socket);
        socket.on('data', (chunk: Buffer) => afterRefusal.push(chunk.toString('latin1')));
        // Written by hand because no response object comes with an upgrade event. The two bytes of
        // body let the test see that the answer is delivered in full before the socket closes.
        socket.write('HTTP/1.1 403 Forbidden\r\ncontent-length: 2\r\n\r\nno');
        return;
      }
      // Sends the received Host back in a header, so that the client end can read what the proxy
      // passed on.
      socket.end(
        `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nx-seen-host: ${req.headers.host}\r\n\r\n`,
      );
    });
    upstreamOrigin = await listen(upstream);
    preview = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: upstreamOrigin },
      port: 0,
    });
  });

  afterAll(async () => {
    upgradeSockets.forEach((socket) => socket.destroy());
    await preview.close();
    // Requests the site never finished would otherwise keep the close below waiting.
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  afterEach(async () => {
    // Whatever the site did, the preview goes on answering.
    const reply = await request(`${preview.origin}/`, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain(await siteBootstrapTag(upstreamOrigin));
  });

  // The two headlines separate a page over the size limit from one that could not be unpacked. The
  // small size checked at the end shows that none of the site's body was passed along.
  it.each([
    ['a decompression bomb', '/bomb', 'ページが大きすぎて表示できません'],
    ['a page without end', '/huge', 'ページが大きすぎて表示できません'],
    ['a body that is not gzip', '/bad-gzip', 'ページを読み込めませんでした'],
    ['truncated gzip', '/truncated-gzip', 'ページを読み込めませんでした'],
  ])('answers %s with the 502 page', async (_, path, headline) => {
    const reply = await request(preview.origin + path, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(502);
    const html = reply.body.toString();
    expect(html).toContain(`<h1>${headline}</h1>`);
    expect(html).toContain(`<p class="url">${preview.origin}${path}</p>`);
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(reply.body.length).toBeLessThan(10_000);
  });

  // For these methods Node's HTTP client does not add chunked framing on its own. A body passed on
  // without framing would stand bare behind the headers, and the site would read it as the next
  // request on the connection.
  it.each(['GET', 'DELETE', 'OPTIONS'])(
    'forwards a chunked %s body framed, never as a second request',
    async (method) => {
      // The body is itself a complete request of 35 characters, so the chunk size sent below is 23
      // in hexadecimal. If the framing were lost, the site would answer it as a request for
      // /smuggled.
      const inner = 'GET /smuggled HTTP/1.1\r\nhost: x\r\n\r\n';
      const path = `/echo/${method}`;
      const reply = await rawExchange(
        preview.origin,
        `${method} ${path} HTTP/1.1\r\nhost: localhost\r\ntransfer-encoding: chunked\r\n\r\n` +
          `${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      // The next request on the pooled connection to the site is answered as itself.
      await request(`${preview.origin}/echo/next`);
      // The array also holds the earlier rows of this table and the follow-up requests, so the
      // latter are filtered out and only the latest entry is compared.
      expect(echoed.filter((seen) => seen.path !== '/echo/next').slice(-1)).toEqual([
        { method, path, framing: 'chunked', body: inner },
      ]);
      expect(echoed.map((seen) => seen.path)).not.toContain('/smuggled');
    },
  );

  it('refuses a transfer coding it cannot frame with 400', async () => {
    // The list ends in chunked, so the end of the body can be found, but the gzip layer beneath it
    // is more than the proxy passes on.
    const reply = await rawExchange(
      preview.origin,
      'POST /echo HTTP/1.1\r\nhost: localhost\r\ntransfer-encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    // The wording shows that the preview's own check gave the answer; a bare 400 could have come
    // from the HTTP parser as well.
    expect(reply).toContain('only the chunked transfer coding');
  });

  it('stops reading a page past its limit', async () => {
    await request(`${preview.origin}/huge`, { headers: { accept: 'text/html' } });
    await waitFor(() => closedRequests.includes('/huge'));
  });

  it.each(['/coded/deflate', '/coded/br', '/coded/identity-gzip'])(
    'unpacks %s to put the bootstrap in',
    async (path) => {
      const reply = await request(preview.origin + path, { headers: { accept: 'text/html' } });
      expect(reply.headers).not.toHaveProperty('content-encoding');
      expect(reply.body.toString()).toBe(
        page.toString().replace('<head>', `<head>${await siteBootstrapTag(upstreamOrigin)}`),
      );
    },
  );

  // What a browser sends when it loads a page into a frame. With these headers a test asks for a
  // document; without them, or with others, the same path counts as a fetch by a script or as a
  // picture.
  const navigate = {
    accept: 'text/html',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-dest': 'iframe',
  };

  // None of these can take the bootstrap: the first three are not HTML, and the body of the last
  // cannot be opened. As documents they are replaced by the preview's page, which names the header
  // responsible.
  it.each([
    ['an SVG document', '/svg', 'Content-Type: image/svg+xml'],
    ['an XML document', '/xml', 'Content-Type: text/xml'],
    ['a feed', '/feed', 'Content-Type: application/atom+xml'],
    ['a page in a coding the proxy does not unpack', '/zstd', 'Content-Encoding: zstd'],
  ])('refuses %s shown as a document with its own page', async (_, target, why) => {
    const reply = await request(preview.origin + target, { headers: navigate });
    expect(reply.status).toBe(502);
    const body = reply.body.toString();
    expect(body).toContain('このページはアプリの中に表示できません');
    expect(body).toContain(why);
    expect(body).toContain(bootstrapTag());
  });

  it('refuses a document to a browser that sends no fetch metadata, told by its Accept', async () => {
    // Chromium sends no Sec-Fetch-* to an origin it does not trust, such as a LAN name over http.
    const reply = await request(`${preview.origin}/svg`, {
      headers: { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
    });
    expect(reply.status).toBe(502);
    const fetched = await request(`${preview.origin}/svg`, { headers: { accept: '*/*' } });
    expect(fetched.body.toString()).toBe(hostileSvg);
  });

  it('passes the same responses untouched to what is not a document', async () => {
    const image = await request(`${preview.origin}/svg`, {
      headers: { 'sec-fetch-dest': 'image' },
    });
    expect(image.status).toBe(200);
    expect(image.body.toString()).toBe(hostileSvg);
    // The Accept header asks for HTML, but the mode says that a script is fetching. Fetch metadata
    // outweighs Accept, so the body stays in its coding.
    const coded = await request(`${preview.origin}/zstd`, {
      headers: { accept: 'text/html', 'sec-fetch-mode': 'cors' },
    });
    expect(coded.headers['content-encoding']).toBe('zstd');
    expect(coded.body.equals(gzipTwice)).toBe(true);
  });

  // Whatever the site declared, the answer must carry one plain HTML type. Otherwise the browser
  // could settle on a different type from the one the proxy assumed when it edited the body.
  it.each([
    ['a list of types with HTML in it', '/listed', 'text/html;charset=utf-8'],
    ['a type the browser sniffs', '/unknown', 'text/html'],
    ['a sniffed type, compressed', '/unknown-gzip', 'text/html'],
    ['stacked codings', '/stacked', 'text/html; charset=utf-8'],
  ])('unpacks and puts the bootstrap in %s, under one type', async (_, target, type) => {
    const reply = await request(preview.origin + target, { headers: navigate });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers).not.toHaveProperty('content-encoding');
    expect(reply.body.toString()).toBe(
      page.toString().replace('<head>', `<head>${await siteBootstrapTag(upstreamOrigin)}`),
    );
  });

  it('gives the bootstrap the page’s first valid nonce', async () => {
    const reply = await request(`${preview.origin}/bad-nonce`, { headers: navigate });
    expect(reply.body.toString()).toContain(await siteBootstrapTag(upstreamOrigin, 'abc'));
  });

  it('runs the bootstrap inline where the page loads only scripts with integrity', async () => {
    // An Integrity-Policy checks fetched scripts only; the page's own policy stays.
    const reply = await request(`${preview.origin}/integrity`, { headers: navigate });
    expect(reply.headers['integrity-policy']).toBe('blocked-destinations=(script)');
    expect(reply.body.toString()).toContain(`<head>${await siteBootstrapTag(upstreamOrigin)}`);
  });

  it('drops a Refresh off the site from a document without the bootstrap, and only that', async () => {
    const away = await request(`${preview.origin}/refresh-away`, { headers: navigate });
    expect(away.headers).not.toHaveProperty('refresh');
    // Just the header is removed; the four bytes of the body still arrive.
    expect(away.body.length).toBe(4);
    const here = await request(`${preview.origin}/refresh-here`, { headers: navigate });
    // The delay and path are kept and only the origin is exchanged, as for a redirect within the
    // site.
    expect(here.headers.refresh).toBe(`1; url=${preview.origin}/next`);
    // Fetched by a script, it does nothing, and stays as sent.
    const fetched = await request(`${preview.origin}/refresh-away`);
    expect(fetched.headers.refresh).toBe('0; url=https://elsewhere.example/');
  });

  it('never lets a revalidation pair a cached page with a policy missing its nonce', async () => {
    // After a 304 the browser keeps its stored body but takes over the new headers. The body would
    // still hold the old nonce while the policy names another, and the bootstrap would be blocked.
    // So the ETag is held back and each answer is a full one.
    const first = await request(`${preview.origin}/validated`, { headers: navigate });
    expect(first.status).toBe(200);
    expect(first.headers).not.toHaveProperty('etag');
    const nonce = /'nonce-([^']+)'/.exec(String(first.headers['content-security-policy']))?.[1];
    expect(first.body.toString()).toContain(`nonce="${nonce}"`);
    // A validator from an earlier visit: answered in full, with a policy that fits the body.
    const again = await request(`${preview.origin}/validated`, {
      headers: { ...navigate, 'if-none-match': '"v1"' },
    });
    // The upstream answers 304 whenever it sees this validator, so a 200 shows that the proxy did
    // not pass it on.
    expect(again.status).toBe(200);
    const renewed = /'nonce-([^']+)'/.exec(String(again.headers['content-security-policy']))?.[1];
    expect(again.body.toString()).toContain(`nonce="${renewed}"`);
  });

  it('passes a redirect on the site through, whatever its body says it is', async () => {
    const reply = await request(`${preview.origin}/moved-xml`, { headers: navigate });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe(`${preview.origin}/validated`);
  });

  it('refuses a sandboxed page as a document, and hands it to a script as the site sent it', async () => {
    const shown = await request(`${preview.origin}/sandboxed`, { headers: navigate });
    expect(shown.body.toString()).toContain('このページはアプリの中に表示できません');
    // The headers of a fetch by a script. Nothing is displayed, so the sandbox has no bearing on
    // it, and both body and policy stay as the site sent them.
    const fetched = await request(`${preview.origin}/sandboxed`, {
      headers: { accept: '*/*', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
    });
    expect([fetched.status, fetched.body.toString()]).toEqual([200, page.toString()]);
    expect(fetched.headers['content-security-policy']).toBe('sandbox');
  });

  it('keeps the site’s cookies off the preview’s own paths', async () => {
    const reply = await request(`${preview.origin}/reserved-cookies`, { headers: navigate });
    expect(reply.headers['set-cookie']).toEqual(['d=4; Path=/', 'e=5; Path=/__apps']);
  });

  it('closes the socket of an upgrade the site refused, after its answer', async () => {
    // A second request, sent in the same write as the upgrade. If the two sockets stayed joined
    // after the refusal, it would reach the site unchecked, under a Host the preview does not
    // accept.
    const next = 'GET /tunnelled HTTP/1.1\r\nhost: evil.example\r\n\r\n';
    const { hostname, port } = new URL(preview.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: hostname, port: Number(port) }, () =>
        socket.write(
          'GET /refused HTTP/1.1\r\nhost: localhost\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n' +
            next,
        ),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // Only the close resolves the promise, so the test passes only if the preview ends the
      // connection; the upstream keeps its side open. Otherwise the timeout below rejects.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      socket.setTimeout(3000, () => socket.destroy(new Error('the socket stayed open')));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(answer).toContain('connection: close');
    expect(answer.endsWith('\r\n\r\nno')).toBe(true);
    // The upstream notes whatever arrives after its refusal, so an empty list means that the
    // second request was not passed on.
    expect(afterRefusal).toEqual([]);
  });

  it('gives up the upstream request when the browser goes away', async () => {
    // The signal has to be in place before the request goes out, or its arrival at the site could
    // be missed and the test would wait for nothing.
    const seen = new Promise<void>((resolve) => {
      hangingSeen = resolve;
    });
    const req = http.request(`${preview.origin}/hang`, { headers: { accept: 'text/html' } });
    // Destroying a request that has no answer yet makes it emit an error, which would be thrown if
    // nobody listened.
    req.on('error', () => undefined);
    req.end();
    // Cancelling earlier could stop the request before the proxy had asked the site, and then
    // there would be nothing to give up.
    await seen;
    req.destroy();
    await waitFor(() => closedRequests.includes('/hang'));
  });

  it('puts a redirect of a document off the site to the policy', async () => {
    const navigate = { accept: 'text/html', 'sec-fetch-mode': 'navigate' };
    const reply = await request(`${preview.origin}/away`, { headers: navigate });
    // Not a redirect but a page of the preview's own: it hands the target to the bootstrap in an
    // attribute, so the browser does not leave by itself.
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain(
      '<script src="/__app-bootstrap.js" data-redirect="https://elsewhere.example/landing?a=1">',
    );
    // A script's fetch follows the redirect as the site sent it.
    const fetched = await request(`${preview.origin}/away`, { headers: { accept: '*/*' } });
    expect(fetched.status).toBe(302);
    expect(fetched.headers.location).toBe('https://elsewhere.example/landing?a=1');
  });

  it('sniffs a body without Content-Type as a browser does', async () => {
    const untyped = await request(`${preview.origin}/untyped`, {
      headers: { accept: 'text/html' },
    });
    // The type the proxy decided on is stated in the answer, so the browser does not have to guess
    // again and perhaps differently.
    expect(untyped.headers['content-type']).toBe('text/html');
    expect(untyped.body.toString()).toContain(
      `<head>${await siteBootstrapTag(upstreamOrigin)}</head>`,
    );
    const binary = await request(`${preview.origin}/untyped-binary`);
    expect(binary.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x3c, 0x68]));
  });

  // The host rule for ordinary requests applies to upgrades too, although Node reports them
  // through a separate event. For the malformed name only a status in the 400s is required, so the
  // HTTP parser may refuse it before the preview does.
  it.each([
    ['a name that is not loopback', 'evil.example', 'HTTP/1.1 421 '],
    ['a port out of range', 'localhost:99999', 'HTTP/1.1 421 '],
    ['a malformed name', 'local host', 'HTTP/1.1 4'],
  ])('refuses an upgrade with %s as Host', async (_, host, statusLine) => {
    const reply = await rawExchange(
      preview.origin,
      `GET /live HTTP/1.1\r\nhost: ${host}\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n`,
    );
    expect(reply.startsWith(statusLine)).toBe(true);
  });

  it('passes an upgrade with a loopback Host through to the site', async () => {
    const reply = await rawExchange(
      preview.origin,
      'GET /live HTTP/1.1\r\nhost: localhost\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 101 /);
    // The client said localhost, yet the site must see its own host, as with ordinary requests.
    expect(reply).toContain(`x-seen-host: ${new URL(upstreamOrigin).host}`);
  });

  it('answers an upgrade when the site is down with an error, not an exit', async () => {
    // Nothing is expected to listen on port 9, so the connection for the upgrade fails. An error
    // on that socket without a handler would end the process, and the page request afterwards
    // shows that the server still runs.
    const orphan = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: 'http://127.0.0.1:9' },
      port: 0,
    });
    try {
      const reply = await rawExchange(
        orphan.origin,
        'GET /live HTTP/1.1\r\nhost: localhost\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n',
      );
      expect(reply).toMatch(/^HTTP\/1\.1 502 /);
      const page = await request(`${orphan.origin}/`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(502);
    } finally {
      await orphan.close();
    }
  });
});

/** Polls a condition for a bounded while; the events it waits for come from another socket. */
async function waitFor(condition: () => boolean): Promise<void> {
  // At most 200 rounds of 10 ms, so about two seconds. The loop ends as soon as the condition
  // holds, and the check after it turns a wait in vain into a failed test.
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

// These tests use a folder laid out like a built app, with a bundle named by its hash and a flavor
// file. They look at what the server does to the app page so that the site's start page begins
// loading ahead of the bundle, at when that page is made again, and at how the bundle is
// compressed and cached. One test changes the files, so it has to restore them for the next.
describe('the preview server starting the app quickly', () => {
  let builtDir: string;
  let preview: PreviewServer;
  // A long run of one character compresses very well, and the known content lets each decoded
  // answer be compared with it.
  const bundle = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4096))});\n`);
  const flavorPath = 'assets/assets/morvane/prod/flavor.0123abcd.xcconfig';

  beforeAll(async () => {
    builtDir = await mkdtemp(path.join(os.tmpdir(), 'preview-built-'));
    await mkdir(path.join(builtDir, '_expo/static/js/web'), { recursive: true });
    await mkdir(path.join(builtDir, 'assets/assets/morvane/prod'), { recursive: true });
    await writeFile(
      path.join(builtDir, 'index.html'),
      '<!doctype html><html><head><title>app</title></head><body><div id="root"></div>' +
        '<script src="/__app/_expo/static/js/web/index-1a2b.js" defer></script></body></html>',
    );
    await writeFile(path.join(builtDir, '_expo/static/js/web/index-1a2b.js'), bundle);
    await writeFile(path.join(builtDir, flavorPath), 'START_URL=https://community.example.com\n');
    preview = await startPreviewServer({ appDir: builtDir, site: { kind: 'embedded' }, port: 0 });
  });

  afterAll(async () => {
    await preview.close();
    await rm(builtDir, { recursive: true, force: true });
  });

  it('begins the start page from the app page before the bundle, and carries the flavor file', async () => {
    const html = (await request(preview.appUrl)).body.toString();
    // First in the head, and the bundle loaded from there, after the start page.
    const frameScript = html.indexOf('__webViewEarlyFrame');
    expect(frameScript).toBeGreaterThan(html.indexOf('<head>'));
    expect(frameScript).toBeLessThan(html.indexOf('<title>'));
    // The bundle's address moves from its script tag into a list, and the next check makes sure
    // that the tag is gone. Left in the page, it would let the browser fetch the bundle alongside
    // the frame, and it would be loaded twice.
    expect(html).toContain('["/__app/_expo/static/js/web/index-1a2b.js"]');
    expect(html).not.toContain('<script src=');
    expect(html).toContain(`frame.src = ${JSON.stringify(`${preview.origin}/`)};`);
    // The flavor file in the page itself, rewritten for the origin the page was asked on.
    expect(html).toContain(
      `<script type="application/json" data-packaged-asset="/__app/${flavorPath}">` +
        `${JSON.stringify(`START_URL=${preview.origin}\n`)}</script></head>`,
    );
    // The same page for a path of the single-page app.
    const deep = (await request(`${preview.origin}/__app/some/route`)).body.toString();
    // The app does its own routing, so a path without a file behind it gets the app page and not a
    // 404.
    expect(deep).toBe(html);
  });

  it('makes the page anew for another origin, a changed flavor file or a new build', async () => {
    const port = new URL(preview.origin).port;
    const first = (await request(preview.appUrl)).body.toString();
    // The frame's navigation begins ahead of the app's worker registration.
    expect(first.indexOf('__webViewEarlyFrame')).toBeLessThan(
      first.indexOf('serviceWorker.register'),
    );
    const local = await request(preview.appUrl, { headers: { host: `localhost:${port}` } });
    expect(local.body.toString()).toContain(`frame.src = "http://localhost:${port}/";`);
    // Asked again on the first origin after a request on localhost, the page must be the first one
    // to the letter: what was made for one origin is not handed out on another.
    expect((await request(preview.appUrl)).body.toString()).toBe(first);
    const indexFile = path.join(builtDir, 'index.html');
    const index = await readFile(indexFile, 'utf8');
    // The next test uses the same folder, so the files are put back even when a check fails.
    try {
      await writeFile(
        path.join(builtDir, flavorPath),
        'START_URL=https://community.example.com\nREFRESH_PROGRESS_COLOR=red\n',
      );
      // Asked right after the write, without a wait or a restart, so the server has to notice the
      // changed file on the very next request.
      expect((await request(preview.appUrl)).body.toString()).toContain(
        JSON.stringify(`START_URL=${preview.origin}\nREFRESH_PROGRESS_COLOR=red\n`),
      );
      await writeFile(indexFile, index.replace('<title>app</title>', '<title>rebuilt</title>'));
      expect((await request(preview.appUrl)).body.toString()).toContain('<title>rebuilt</title>');
    } finally {
      await writeFile(indexFile, index);
      await writeFile(path.join(builtDir, flavorPath), 'START_URL=https://community.example.com\n');
    }
  });

  it('serves the bundle compressed and, named by its hash, for keeps', async () => {
    const url = `${preview.origin}/__app/_expo/static/js/web/index-1a2b.js`;
    // What the client accepts, the coding expected in the answer and how to undo it. Brotli is
    // preferred where both are accepted, and identity gives no Content-Encoding header at all,
    // hence undefined.
    const cases = [
      ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
      ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
      ['identity', undefined, (body: Buffer) => body],
    ] as const;
    for (const [accepted, coding, decode] of cases) {
      const reply = await request(url, { headers: { 'accept-encoding': accepted } });
      expect([accepted, reply.headers['content-encoding']]).toEqual([accepted, coding]);
      expect(decode(reply.body).equals(bundle)).toBe(true);
      // One year: 365 × 24 × 3600 = 31536000 seconds. This holds only because a changed bundle
      // gets a new name; a file that keeps its name would stay outdated in the browser.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Sends the ETag back with the same Accept-Encoding, so each of the three forms has to
      // recognise its own validator.
      const again = await request(url, {
        headers: { 'accept-encoding': accepted, 'if-none-match': String(reply.headers.etag) },
      });
      expect(again.status).toBe(304);
    }
    // The flavor file is rewritten for the origin it was asked on: never kept unasked.
    const flavor = await request(`${preview.origin}/__app/${flavorPath}`);
    // no-cache lets the browser store the file but makes it ask before each use.
    expect(flavor.headers['cache-control']).toBe('no-cache');
  });
});
