/** @jest-environment node */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import https from 'node:https';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { makeTestCertificates } from '../../e2e/certificates';
import { startPreviewServer, type PreviewServer } from '../../preview/server';

/** A site on https whose certificate a private CA signed, named by its IP address. */
describe('the preview in front of a site Node does not trust', () => {
  let site: https.Server;
  let siteOrigin: string;
  let preview: PreviewServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const certs = makeTestCertificates();
    // The site answers 200 on every path, so a 502 in these tests can only come from the preview.
    // The preview is not given the CA that signed this certificate.
    site = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>site</p>');
    });
    // The port is assigned during listen, so address() is read only after its callback has run.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
    preview = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: siteOrigin },
      port: 0,
    });
  });

  afterAll(async () => {
    // The preview goes first because it is the side that opens connections to the site, and the
    // site's close calls back only once its connections have ended.
    await preview.close();
    await new Promise((resolve) => site.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  });

  // Status and body come back as one string, such as "502 <!doctype html>…", so a single value can
  // be matched for both. An upgrade gives the status alone.
  function get(pathname: string, headers: Record<string, string> = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      http
        .get(`${preview.origin}${pathname}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(`${res.statusCode} ${Buffer.concat(chunks).toString()}`));
        })
        .on('error', reject)
        .on('upgrade', (res, socket) => {
          // After an upgrade the socket belongs to the caller and Node no longer closes it. Left
          // open, it could hold up the closing of the server.
          socket.destroy();
          resolve(`${res.statusCode}`);
        });
    });
  }

  it('names NODE_EXTRA_CA_CERTS on the page that says it cannot connect', async () => {
    // The Accept header asks as a browser opening a page does, since the answer expected is an
    // HTML page and not a bare error.
    const answer = await get('/', { accept: 'text/html' });
    expect(answer).toMatch(/^502 /);
    expect(answer).toContain('サイトに接続できません');
    // The alternatives allow for different wordings of the certificate error. Because [^<]* cannot
    // cross a tag, the reason and the suggested command must stand in the same paragraph.
    expect(answer).toMatch(
      /<p class="detail">[^<]*(first certificate|self[- ]signed|issuer)[^<]*NODE_EXTRA_CA_CERTS=ca\.pem npm start -- --site https:\/\/127\.0\.0\.1:\d+/,
    );
  });

  it('opens pages and WebSockets to the site by its IP address without a TLS name warning', async () => {
    // Node warns once per process, on its error stream: a process of its own, as `npm start` is.
    const script = path.join(appDir, 'upgrade.mts');
    // The .mts ending makes the script an ES module, which its top-level await needs.
    // JSON.stringify turns the paths and the origin into quoted literals, so backslashes in a
    // Windows path survive.
    await writeFile(
      script,
      `import http from 'node:http';
import { startPreviewServer } from ${JSON.stringify(path.resolve(__dirname, '../../preview/server'))};
const preview = await startPreviewServer({ appDir: ${JSON.stringify(appDir)}, site: { kind: 'proxy', url: ${JSON.stringify(siteOrigin)} }, port: 0 });
const ask = (headers: Record<string, string>) => new Promise((resolve) => {
  http.get(preview.origin + '/socket', { headers }, (res) => res.resume().on('end', resolve))
    .on('upgrade', (_res, socket) => { socket.destroy(); resolve(null); });
});
await ask({ accept: 'text/html' });
await ask({ connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });
await new Promise((resolve) => setTimeout(resolve, 50));
await preview.close();
console.log('asked');
`,
    );
    // Not synchronous: the site answers from this process.
    const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    // The script prints this word last, after both requests and the close. Without this check, a
    // script that stopped early would also show no warning and pass the next line.
    expect(run.stdout + run.stderr).toContain('asked');
    // DEP0123 is Node's code for the warning about setting the TLS server name to an IP address,
    // which is what this site is addressed by.
    expect(run.stderr).not.toContain('DEP0123');
  });
});
