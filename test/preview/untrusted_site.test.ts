/** @jest-environment node */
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
  const warnings: string[] = [];
  const onWarning = (warning: Error & { code?: string }): void => {
    warnings.push(`${warning.code ?? ''} ${warning.message}`);
  };

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'preview-app-'));
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
    const certs = makeTestCertificates();
    site = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>site</p>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
    preview = await startPreviewServer({
      appDir,
      site: { kind: 'proxy', url: siteOrigin },
      port: 0,
    });
    process.on('warning', onWarning);
  });

  afterAll(async () => {
    process.off('warning', onWarning);
    await preview.close();
    await new Promise((resolve) => site.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  });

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
          socket.destroy();
          resolve(`${res.statusCode}`);
        });
    });
  }

  it('names NODE_EXTRA_CA_CERTS on the page that says it cannot connect', async () => {
    const answer = await get('/', { accept: 'text/html' });
    expect(answer).toMatch(/^502 /);
    expect(answer).toContain('サイトに接続できません');
    expect(answer).toMatch(
      /<p class="detail">[^<]*(first certificate|self[- ]signed|issuer)[^<]*NODE_EXTRA_CA_CERTS=ca\.pem npm start -- --site https:\/\/127\.0\.0\.1:\d+/,
    );
  });

  it('opens pages and WebSockets to the site by its IP address without a TLS name warning', async () => {
    await get('/', { accept: 'text/html' });
    await get('/socket', {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
    // Node emits its warnings on the next turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warnings.filter((warning) => warning.startsWith('DEP0123'))).toEqual([]);
  });
});
