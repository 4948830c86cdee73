/*
 * Runs the preview as a separate process in front of an https site with a test CA, and checks that
 * the site's links, forms, requests, cookies and workers behave when its pages come from the
 * preview's plain http origin. `before` builds a chain in which each link needs the one before it:
 * certificates, CA file, site, preview. Each test then gets a newly opened app, reached through
 * `current()`, and an empty `tabs` list that collects pages opened beside it. A few tests go round
 * the app and use a plain tab or a bare socket.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { ROOT_DIR } from '../preview/build';
import { eventually, PreviewApp } from './app';
import { launchChromium, newPhonePage } from './browser';
import { makeTestCertificates } from './certificates';
import { startHttpsSite, type HttpsSite } from './https_site';

const TEST_TIMEOUT_MS = 60_000;

/** `npm start -- --site URL` as a developer runs it, trusting the site's CA through Node. */
async function startPreview(
  site: string,
  caFile: string,
): Promise<{ child: ChildProcess; origin: string }> {
  // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the preview has to be a child
  // process; setting the variable in the running test would change nothing.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'preview/start.ts', '--no-build', '--port', '0', '--site', site],
    {
      cwd: ROOT_DIR,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // With `--port 0` the port is not known beforehand, so it is taken from the line the preview
  // prints once it is up.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Preview: (http:\/\/[^/\s]+)\/__app\//.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    // An exit before that line fails the start at once, with the output so far. After the promise
    // has resolved, the same handler has no effect, so the later SIGTERM does no harm.
    child.once('exit', (code) => reject(new Error(`the preview exited with ${code}: ${out}`)));
  });
  return { child, origin };
}

/** Bytes on a bare socket to the preview, and the answer until the server closes it. */
function rawExchange(origin: string, text: string): Promise<string> {
  // An HTTP client would write its own framing; a bare socket sends the bytes exactly as given.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer counts as complete only when the socket closes, so callers send `Connection:
    // close`.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
    // After 5 seconds without traffic this side ends the connection, and whatever has arrived by
    // the close is the result.
    socket.setTimeout(5000, () => socket.end());
  });
}

describe('the preview in front of an https site', { timeout: TEST_TIMEOUT_MS * 10 }, () => {
  let site: HttpsSite | undefined;
  let preview: { child: ChildProcess; origin: string } | undefined;
  let browser: Browser | undefined;
  let tmp: string | undefined;
  let app: PreviewApp | undefined;
  let tabs: string[] = [];

  before(async () => {
    const certs = makeTestCertificates();
    tmp = await mkdtemp(path.join(os.tmpdir(), 'https-site-'));
    const caFile = path.join(tmp, 'ca.pem');
    await writeFile(caFile, certs.caPem);
    site = await startHttpsSite(certs);
    // The CA file must be written by now, because the child reads it for its connections to the
    // site.
    preview = await startPreview(site.origin, caFile);
    browser = await launchChromium();
  });

  // Taken down from the browser inwards, so that no page is still asking a server that has gone.
  // Each step allows for a `before` that failed early.
  after(async () => {
    await browser?.close();
    preview?.child.kill('SIGTERM');
    await site?.close();
    if (tmp !== undefined) await rm(tmp, { recursive: true, force: true });
  });

  beforeEach(async () => {
    if (browser === undefined || preview === undefined) throw new Error('not started');
    app = await PreviewApp.open(browser, preview.origin);
    // The listener is added after the app's own page was made, so that page is not in the list.
    // What is recorded is the URL at the moment of opening, which may still be blank; the tests
    // rely on the list being empty, not on the addresses.
    tabs = [];
    app.context.on('page', (tab) => tabs.push(tab.url()));
    await app.waitForPage('/');
  });

  afterEach(async () => {
    await app?.close();
  });

  // Gives the tests an app that is not undefined, and a clear failure if one is used outside a
  // test.
  function current(): PreviewApp {
    if (app === undefined) throw new Error('no app');
    return app;
  }

  it(
    'keeps absolute links to the site in the web view, in any case of the URL',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // The top page requires trusted types: the bootstrap ran there all the same, also when it
      // was the frame the app's page started early.
      const top = await current().frame();
      assert.equal(
        await top.evaluate(() => typeof (window as { getData?: unknown }).getData),
        'object',
      );
      await current().site.locator('#self-link').click();
      await current().waitForPage('/threads/1');
      await current().backButton.click();
      await current().waitForPage('/');
      await current().site.locator('#loud-link').click();
      await current().waitForPage('/threads/2');
      // The page's own refresh to its absolute URL, and window.open, stay in the web view too.
      const frame = await current().frame();
      await frame.evaluate(() => location.assign('/refresh'));
      await current().waitForPage('/threads/1');
      const opened = await current().frame();
      // The function runs in the browser and cannot see the test's variables, so the site's origin
      // is passed in as an argument.
      await opened.evaluate((origin) => window.open(`${origin}/threads/2`), site?.origin);
      await current().waitForPage('/threads/2');
      // The checks above show where the web view went; this one shows that no step opened a tab as
      // well.
      assert.deepEqual(tabs, []);
    },
  );

  it(
    'signs in through a form posting to the absolute origin, and sends its cookies on',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await current().site.locator('#sign-in').click();
      await current().waitForPage('/account');
      const cookies = (await current().site.locator('#cookies').textContent()) ?? '';
      // Sorted, since the order of the cookies is not what is tested. Browsers accept a `__Host-`
      // cookie only if it is Secure, has the path / and names no Domain, so finding it here means
      // it survived the way through a plain http origin.
      assert.deepEqual(cookies.split('; ').sort(), ['__Host-csrf=c2', 'sid=s1', 'theme=dark']);
      // The page's own fetch to its absolute origin reaches the site, with the session.
      await eventually(async () =>
        assert.equal(await current().site.locator('#me').textContent(), 'aiko'),
      );
      // Taken from the site's own record: the form reached the site itself and was not answered on
      // the way.
      assert.ok(site?.requests.includes('POST /login'));
      assert.deepEqual(tabs, []);
    },
  );

  it(
    'sends a multipart form to the absolute origin with its encoding and submitter',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const frame = await current().frame();
      await frame.evaluate(() => location.assign('/post-form'));
      await current().waitForPage('/post-form');
      await current().site.locator('#post').click();
      await current().waitForPage('/posted');
      assert.equal(await current().site.locator('#type').textContent(), 'multipart/form-data');
      // `via=button` belongs to the clicked button. A form sent without its submitter would arrive
      // as `title=題名` alone.
      assert.equal(await current().site.locator('#fields').textContent(), 'title=題名&via=button');
      assert.deepEqual(tabs, []);
    },
  );

  it(
    'sends the page’s requests to its absolute origin through the preview',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (site === undefined) throw new Error('not started');
      const frame = await current().frame();
      const seen = await frame.evaluate(async (origin) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', `${origin}/api/me`);
        // `loadend` fires after success and failure alike, so a blocked request shows up as a
        // wrong status instead of leaving the test waiting.
        await new Promise((resolve) => {
          xhr.onloadend = resolve;
          xhr.send();
        });
        // Here the address is already inside a `Request` object, which is a different case from a
        // URL passed to `fetch` as a string.
        const request = await fetch(new Request(`${origin}/api/me`));
        // The event source and the socket are closed straight away: only the address each was
        // created with is checked, not a connection.
        const events = new EventSource(`${origin}/events`);
        const socket = new WebSocket(`${origin.replace('https:', 'wss:')}/cable`);
        events.close();
        socket.close();
        const beacon = navigator.sendBeacon(`${origin}/beacon`, 'seen');
        // `pushState` throws for a URL of another origin, so reaching the `return` at all shows
        // that the site's absolute URL was taken as the preview's.
        history.pushState(null, '', `${origin}/threads/9`);
        return {
          xhr: [xhr.status, xhr.responseURL],
          request: [request.status, request.url],
          events: events.url,
          isEventSource: events instanceof EventSource,
          socket: socket.url,
          beacon,
          path: location.pathname,
        };
      }, site.origin);
      const here = current().origin;
      // Everything was asked of the site's https origin and must report the preview's instead; for
      // the socket, `http:` becomes `ws:`.
      assert.deepEqual(seen, {
        xhr: [200, `${here}/api/me`],
        request: [200, `${here}/api/me`],
        events: `${here}/events`,
        isEventSource: true,
        socket: `${here.replace('http:', 'ws:')}/cable`,
        beacon: true,
        path: '/threads/9',
      });
      // `sendBeacon` returning true only means that the request was queued; the site's record
      // shows that it arrived.
      await eventually(async () => assert.ok(site?.requests.includes('POST /beacon')));
    },
  );

  it(
    'keeps the app’s stored data when the site clears its own',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // The app's page and the site's pages come from the same origin and so share one
      // `localStorage`; clearing it for the site would take this entry too.
      await current().page.evaluate(() => localStorage.setItem('morvane.kept', 'yes'));
      const frame = await current().frame();
      await frame.evaluate(() => location.assign('/clear'));
      await current().waitForPage('/clear');
      assert.equal(
        await current().page.evaluate(() => localStorage.getItem('morvane.kept')),
        'yes',
      );
    },
  );

  it(
    'refuses the site’s worker, so it answers neither the site’s pages nor the app',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const frame = await current().frame();
      await frame.evaluate(() => location.assign('/worker-page'));
      // The page notes the outcome some time after it loads. The frame is fetched anew at each
      // try, since a call made during the navigation can fail.
      await eventually(async () => {
        const page = await current().frame();
        assert.equal(await page.evaluate(() => document.documentElement.dataset.worker), 'refused');
      });
      // Within this test `site` is a browser tab and hides the suite's `HttpsSite`. Opening it
      // also adds an entry to `tabs`, so that list cannot be expected to be empty here.
      const site = await current().context.newPage();
      await site.goto(`${current().origin}/threads/1`);
      assert.equal(await site.locator('#hijacked').count(), 0);
      await site.close();
      // A registered worker normally takes over at the next load, which makes the reload the
      // telling moment for the app's page.
      await current().page.reload();
      assert.equal(await current().page.locator('#hijacked').count(), 0);
      await eventually(async () => assert.equal(await current().site.locator('h1').count(), 1));
      assert.equal(await current().page.getByTestId('web-view-frame').count(), 1);
    },
  );

  it(
    'refuses the site’s worker in a plain tab before the app ever opened',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (browser === undefined || preview === undefined) throw new Error('not started');
      // The developer opened the site at the preview's address in a plain tab first.
      const { context, page } = await newPhonePage(browser);
      try {
        await page.goto(`${preview.origin}/worker-page`);
        await eventually(async () =>
          assert.equal(
            await page.evaluate(() => document.documentElement.dataset.worker),
            'refused',
          ),
        );
        // Same context as the plain tab: a worker registered there would now be able to answer for
        // the app.
        await page.goto(`${preview.origin}/__app/`);
        assert.equal(await page.locator('#hijacked').count(), 0);
        assert.equal(await page.getByTestId('web-view-frame').count(), 1);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'runs the bootstrap first under a hash-only policy, in UTF-16 and untyped',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      // The path is passed to the assertion as its message, so a failure tells which of the three
      // pages it was.
      for (const pagePath of ['/hash-only', '/utf16', '/untyped']) {
        const frame = await current().frame();
        await frame.evaluate((to) => location.assign(to), pagePath);
        await current().waitForPage(pagePath);
        const seen = await (
          await current().frame()
        ).evaluate(() => ({
          channel: typeof (window as { getData?: unknown }).getData,
          title: document.title,
          inline: document.documentElement.dataset.inline ?? null,
        }));
        assert.equal(seen.channel, 'object', pagePath);
        // The page's own inline script must still run under its policy, next to the bootstrap.
        if (pagePath === '/hash-only') assert.equal(seen.inline, 'ran');
        // A readable title shows that the text was decoded correctly with the bootstrap in the
        // page.
        if (pagePath === '/utf16') assert.equal(seen.title, 'ユーティーエフ16');
      }
    },
  );

  it(
    'forwards a chunked GET to the site as one framed request',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (preview === undefined || site === undefined) throw new Error('not started');
      // The body is itself a well-formed request of 43 bytes, sent as one chunk with the size line
      // `2b`. If it were passed on without its framing, the site would read it as a second
      // request.
      const smuggled = 'GET /smuggled HTTP/1.1\r\nHost: localhost\r\n\r\n';
      const host = new URL(preview.origin).host;
      const answer = await rawExchange(
        preview.origin,
        `GET /echo HTTP/1.1\r\nHost: ${host}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
          `${smuggled.length.toString(16)}\r\n${smuggled}\r\n0\r\n\r\n`,
      );
      assert.match(answer, /^HTTP\/1\.1 200 /);
      // The site received all 43 bytes as the body of /echo.
      assert.match(answer, new RegExp(`echo ${smuggled.length}`));
      // A later request on the pooled connection is answered as itself.
      const next = await rawExchange(
        preview.origin,
        `GET /threads/1 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
      );
      // Had the site answered the inner request separately, that spare answer could have been
      // handed to this one.
      assert.match(next, /スレッド 1/);
      // The request stays a GET and arrives chunked, with the body unchanged.
      assert.deepEqual(site.echoes.at(-1), { method: 'GET', body: smuggled, framing: 'chunked' });
      assert.ok(!site.requests.includes('GET /smuggled'), site.requests.join('\n'));
    },
  );
});
