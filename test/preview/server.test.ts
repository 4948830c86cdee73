/** @jest-environment node */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { uploadedFiles } from '../../preview/embedded_site';
import { bootstrapTag } from '../../preview/rewrite';
import { startPreviewServer, type PreviewServer } from '../../preview/server';

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A raw request: no decompression, so bodies are compared as they crossed the wire. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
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
    req.on('error', reject);
    req.end(options.body);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-app-'));
  await mkdir(path.join(appDir, 'assets/assets/morvane/prod'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(
    path.join(appDir, 'assets/assets/morvane/prod/flavor.0123abcd.xcconfig'),
    'START_URL=https://community.example.com\r\nREFRESH_PROGRESS_COLOR=green\r\n',
  );
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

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
    const head = html.indexOf('<head>') + '<head>'.length;
    expect(html.slice(head, head + bootstrapTag().length)).toBe(bootstrapTag());
    expect(html.indexOf('/site.js')).toBeGreaterThan(head);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('serves the app under its reserved path, and the bootstrap', async () => {
    expect(preview.appUrl).toBe(`${preview.origin}/__app/`);
    const app = await request(preview.appUrl);
    expect(app.body.toString()).toBe('<!doctype html><div id="root"></div>');
    const redirect = await request(`${preview.origin}/__app`);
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
    const viaLocalhost = await request(preview.origin + asset, {
      headers: { host: `localhost:${port}` },
    });
    expect(viaLocalhost.body.toString()).toMatch(
      new RegExp(`^START_URL=http://localhost:${port}\r\n`),
    );
  });

  it('clears the cache on a POST only', async () => {
    const cleared = await request(`${preview.origin}/__preview/clear-cache`, { method: 'POST' });
    expect(cleared.status).toBe(204);
    expect(cleared.headers['clear-site-data']).toBe('"cache"');
    const asked = await request(`${preview.origin}/__preview/clear-cache`);
    expect(asked.status).toBe(405);
    expect(asked.headers).not.toHaveProperty('clear-site-data');
  });

  it('answers the sign-out path for GET and for the form POST', async () => {
    const viaLink = await request(`${preview.origin}/users/sign_out`);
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

describe('the preview server in front of another site', () => {
  let upstream: http.Server;
  let upstreamOrigin: string;
  let preview: PreviewServer;
  const seen: IncomingHttpHeaders[] = [];
  const binary = randomBytes(4096);
  const page = Buffer.from(
    '<!doctype html><html><head><title>上流</title></head><body>ok</body></html>',
  );

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/image.bin') {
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
        res.writeHead(302, { location: `${upstreamOrigin}/gzipped` });
        res.end();
      } else {
        res.writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'SAMEORIGIN',
          'content-security-policy': "frame-ancestors 'none'; script-src 'self'",
        });
        res.end(page);
      }
    });
    upstreamOrigin = await listen(upstream);
    preview = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: upstreamOrigin },
      port: 0,
    });
  });

  afterAll(async () => {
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
    expect(seen[seen.length - 1]?.['accept-encoding']).toBe('gzip');
  });

  it('injects the bootstrap into a page and lets it be framed', async () => {
    const reply = await request(`${preview.origin}/`, {
      headers: { accept: 'text/html', 'accept-encoding': 'gzip, br' },
    });
    const sent = seen[seen.length - 1];
    expect(sent?.['accept-encoding']).toBe('identity');
    expect(sent?.host).toBe(new URL(upstreamOrigin).host);
    const headAt = page.indexOf('<head>') + '<head>'.length;
    const expected = Buffer.concat([
      page.subarray(0, headAt),
      Buffer.from(bootstrapTag()),
      page.subarray(headAt),
    ]);
    expect(reply.body.equals(expected)).toBe(true);
    expect(reply.headers).not.toHaveProperty('x-frame-options');
    expect(reply.headers['content-security-policy']).toBe("script-src 'self'");
    expect(Number(reply.headers['content-length'])).toBe(expected.length);
  });

  it('unpacks a compressed page to inject into it', async () => {
    const reply = await request(`${preview.origin}/gzipped`, { headers: { accept: '*/*' } });
    expect(reply.headers).not.toHaveProperty('content-encoding');
    expect(reply.body.toString()).toBe(
      page.toString().replace('<head>', `<head>${bootstrapTag()}`),
    );
  });

  it('keeps the status and headers of the upstream answer', async () => {
    const reply = await request(`${preview.origin}/missing`, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(404);
    expect(reply.headers['x-trace']).toBe('t-1');
    const redirect = await request(`${preview.origin}/redirect`);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe(`${preview.origin}/gzipped`);
  });

  it('answers with a page that reports the load error when the site is down', async () => {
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
      expect(html.indexOf(bootstrapTag())).toBeLessThan(html.indexOf('web-resource-error'));
    } finally {
      await orphan.close();
    }
  });
});
