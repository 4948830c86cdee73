/** @jest-environment node */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { BOOTSTRAP_PATH } from '../../preview/rewrite';
import { startSiteServer, type SiteServer } from '../../preview/site_alone';

/** A GET through node's own client (the test set-up stands in for fetch). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  // Each outcome settles the promise: the end of the reply resolves it, a connection error rejects
  // it, so a server that is down fails the test instead of hanging it.
  return new Promise((resolve, reject) => {
    // Node's http.get does not follow redirects, so a 302 comes back as the reply itself, which
    // the redirect test below depends on.
    http
      .get(url, { headers }, (res) => {
        let text = '';
        // With an encoding set, the stream keeps back a character split across two chunks until
        // its remaining bytes arrive, so adding strings together is correct.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      })
      .on('error', reject);
  });
}

describe('the demo site served alone', () => {
  let overlay = '';
  let site: SiteServer;
  beforeAll(async () => {
    overlay = await mkdtemp(path.join(os.tmpdir(), 'overlay-'));
    // The name matches a script that the demo page loads, and the content is recognisable, so a
    // later request shows which of the two copies was served.
    await writeFile(path.join(overlay, 'site.js'), '// broken\n');
    site = await startSiteServer({ overlayDir: overlay });
  });
  afterAll(async () => {
    await site.close();
    await rm(overlay, { recursive: true, force: true });
  });

  it('serves pages as a site would, without the bootstrap, the overlay before the demo’s files', async () => {
    const top = await get(`${site.origin}/`);
    expect(top.status).toBe(200);
    expect(top.text).toContain('<script src="/site.js"></script>');
    expect(top.text).not.toContain(BOOTSTRAP_PATH);
    expect((await get(`${site.origin}/site.js`)).text).toBe('// broken\n');
    // What the overlay lacks comes from the demo site.
    expect((await get(`${site.origin}/site.css`)).status).toBe(200);
    const missing = await get(`${site.origin}/nothing-here`);
    expect(missing.status).toBe(404);
    expect(missing.text).not.toContain(BOOTSTRAP_PATH);
  });

  it('answers a document’s redirect off the site with a plain 302', async () => {
    // Browsers send this header when a document is being opened. Node's client does not, so the
    // test must set it to be taken for a page navigation.
    const leave = await get(`${site.origin}/leave`, { 'sec-fetch-mode': 'navigate' });
    expect(leave.status).toBe(302);
    expect(leave.headers.location).toBe('https://example.org/from-redirect');
  });
});
