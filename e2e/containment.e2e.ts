/**
 * What a hostile site (or a user's upload on a real one) serves, against what the preview lets
 * it do: documents the bootstrap cannot reach, service workers, a cookie bomb, another
 * profile's pushes. Each site here is a few small local pages.
 */
import assert from 'node:assert/strict';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { WEB_BUILD_DIR } from '../preview/build';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { eventually, PreviewApp } from './app';
import { launchChromium, newPhonePage } from './browser';
import { profileToken, sendPush } from './push';

const TEST_TIMEOUT_MS = 60_000;
/** How long a hostile page is given to leave, once shown. */
const SETTLE_MS = 1500;

/**
 * Port 0 asks the system for a free port, which is then read back from the server. The promise
 * settles only once the server listens, because before that `address()` is null and the cast would
 * not hold.
 */
async function listen(server: http.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: http.Server): Promise<void> {
  // Open connections are cut first: `close` calls back only when the last one has ended, so a
  // connection the browser still holds could stall the teardown.
  server.closeAllConnections();
  // The callback's argument goes to `resolve`, so closing a server that never started listening
  // settles this promise too instead of rejecting.
  await new Promise((resolve) => server.close(resolve));
}

/**
 * Both arguments are inserted as raw markup, unescaped, so callers can pass scripts and meta
 * elements. `head` lands after the title.
 */
function page(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>site</title>${head}</head><body>${body}</body></html>`;
}

/** The third party every hostile page tries to show: another host name, so another site. */
function thirdPartyServer(): { server: http.Server; hits: string[] } {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // Drains a request body nobody reads, such as that of a posted form.
    req.resume();
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>third party</title>');
  });
  return { server, hits };
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Each hostile shape of a document, as the site serves it, aimed at `away`. */
function hostileDocuments(away: string): Record<string, Route> {
  const leave = `location.href = ${JSON.stringify(away)}`;
  // The nonce matters only on the route whose policy names `nonce-abc`. The other routes that
  // serve this page send no script policy, so there the attribute has no effect.
  const html = page(`<p>leaving</p><script nonce="abc">${leave}</script>`);
  return {
    '/svg': (_req, res) => {
      // A browser runs the scripts of an SVG it navigates to, so this document can leave without
      // being HTML at all.
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(`<svg xmlns="http://www.w3.org/2000/svg"><script>${leave}</script></svg>`);
    },
    '/xml': (_req, res) => {
      // In plain XML a `script` element runs only if it belongs to the XHTML namespace, hence the
      // `xmlns` on it.
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(
        `<?xml version="1.0"?><doc><script xmlns="http://www.w3.org/1999/xhtml">${leave}</script></doc>`,
      );
    },
    '/listed-types': (_req, res) => {
      // From a list of types the Fetch standard takes the last valid one, so a browser renders
      // this as HTML. Code that looks only at the start of the value sees `text/plain`.
      res.writeHead(200, { 'content-type': 'text/plain, text/html' }).end(html);
    },
    '/unknown-type': (_req, res) => {
      // The MIME sniffing standard treats `application/unknown` as no type given, so the browser
      // looks at the body, finds the doctype and renders HTML.
      res.writeHead(200, { 'content-type': 'application/unknown' }).end(html);
    },
    '/gzip-gzip': (_req, res) => {
      // The body is compressed twice and the header says so. The browser undoes both layers, while
      // a reader that undoes one is left with gzip bytes in which no HTML can be found.
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip, gzip' });
      res.end(zlib.gzipSync(zlib.gzipSync(html)));
    },
    '/invalid-nonce': (_req, res) => {
      // A dot is not allowed in a nonce, so the browser ignores `nonce-a.b` and honours
      // `nonce-abc`. The page's own script runs, while a script given the first nonce in the list
      // would be blocked.
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'nonce-a.b' 'nonce-abc'",
      });
      res.end(html);
    },
    '/integrity-policy': (_req, res) => {
      // This policy blocks scripts that are fetched without integrity metadata. The page's own
      // script is inline, so it is not fetched and still runs.
      res.writeHead(200, {
        'content-type': 'text/html',
        'integrity-policy': 'blocked-destinations=(script)',
      });
      res.end(html);
    },
    '/refresh-image': (_req, res) => {
      // The `refresh` header navigates by itself after zero seconds, so even an image, with
      // neither markup nor script, can send the frame away.
      res.writeHead(200, { 'content-type': 'image/gif', refresh: `0; url=${away}` });
      res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    },
    '/refresh-page': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', refresh: `0; url=${away}` });
      res.end(page('<p>leaving</p>'));
    },
    '/refresh-meta': (_req, res) => {
      // The same zero-second refresh, this time written in the document's head instead of a
      // response header.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page('<p>leaving</p>', `<meta http-equiv="refresh" content="0; url=${away}">`));
    },
    '/refresh-text': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', refresh: `0; url=${away}` });
      res.end('leaving');
    },
  };
}

/** A start page that posts itself to the third party at once, before the app has started. */
function postingStartPage(away: string): string {
  // The script stands after the form so that the lookup finds it. A call to `submit()` fires no
  // `submit` event, so a listener for that event would not notice this navigation.
  return page(
    `<form id="f" method="post" action="${away}"><input name="a" value="1"></form>` +
      `<script>document.getElementById('f').submit()</script>`,
  );
}

/** Every URL any frame of the app's page showed, from before its first load. */
async function openRecorded(
  browser: Browser,
  origin: string,
  waitUntil: 'load' | 'commit' = 'load',
): Promise<{ app: PreviewApp; shown: string[] }> {
  const { context, page: tab } = await newPhonePage(browser);
  const shown: string[] = [];
  // Attached before the app is opened, so the first load is recorded too. The array goes on
  // growing after this function has returned, which lets a test inspect it at its end.
  tab.on('framenavigated', (frame) => shown.push(frame.url()));
  return { app: await PreviewApp.openIn({ context, page: tab }, origin, { waitUntil }), shown };
}

// There are eleven hostile paths and one posted form, so twelve tests of up to 60 seconds each:
// the suite gets 720 seconds.
describe('documents the bootstrap cannot reach', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  const third = thirdPartyServer();
  let away = '';
  let upstream: http.Server | undefined;
  let preview: PreviewServer | undefined;
  let browser: Browser | undefined;
  // Read by the upstream server on each request, so one server can serve both kinds of start page.
  // The test that sets it must set it back, or later start pages would post themselves as well.
  let isStartHostile = false;

  before(async () => {
    away = `http://localhost:${await listen(third.server)}/landing`;
    const routes = hostileDocuments(away);
    upstream = http.createServer((req, res) => {
      // `req.url` holds only a path and query, so a placeholder base is needed to parse it. Only
      // the path picks the route.
      const path = new URL(req.url ?? '/', 'http://site').pathname;
      const route = routes[path];
      if (route !== undefined) route(req, res);
      else
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(isStartHostile && path === '/' ? postingStartPage(away) : page('<h1>top</h1>'));
    });
    const port = await listen(upstream);
    preview = await startPreviewServer({
      appDir: WEB_BUILD_DIR,
      site: { kind: 'proxy', url: `http://127.0.0.1:${port}` },
      port: 0,
    });
    browser = await launchChromium();
  });

  // The optional calls and the check cover a setup that failed halfway, so whatever did start is
  // still closed.
  after(async () => {
    await browser?.close();
    await preview?.close();
    if (upstream !== undefined) await closeServer(upstream);
    await closeServer(third.server);
  });

  function assertNeverShown(shown: readonly string[]): void {
    const origin = new URL(away).origin;
    // Comparing the filtered list with an empty one makes a failure name the offending URLs, and
    // the message adds the whole trail that led there.
    assert.deepEqual(
      shown.filter((url) => url.startsWith(origin)),
      [],
      `the web view showed the third party: ${shown.join(' ')}`,
    );
  }

  // Tests are registered before the `before` hook has run, when the real address is not known yet.
  // The placeholder address serves only to list the paths; the routes actually served are built in
  // the hook.
  for (const path of Object.keys(hostileDocuments('http://x/'))) {
    it(`keeps the web view on the site past ${path}`, { timeout: TEST_TIMEOUT_MS }, async () => {
      if (browser === undefined || preview === undefined) throw new Error('not started');
      const { app, shown } = await openRecorded(browser, preview.origin);
      try {
        await app.waitForPage('/');
        const frame = await app.frame();
        await frame.evaluate((to) => location.assign(to), path);
        // Proves that the hostile document was really shown. Without this, a navigation that never
        // happened would pass the checks below.
        await eventually(async () => assert.ok(shown.includes(preview?.origin + path)));
        // The test expects nothing to happen, so there is no event to wait for, only a fixed time
        // in which the page could leave.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        assertNeverShown(shown);
        // The list check covers the third party alone. This one also fails if the frame ended up
        // on any other origin.
        assert.equal(new URL(await app.frameUrl()).origin, preview.origin);
      } finally {
        await app.close();
      }
    });
  }

  it(
    'holds a form posted to another site by the start page before the app starts',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (browser === undefined || preview === undefined) throw new Error('not started');
      // Has to be set before the app is opened, because the start page is requested during
      // opening.
      isStartHostile = true;
      // Chromium holds the app page's load event for ever once a frame's form submission was
      // stopped while the frame was loading: the app's page is only waited for to arrive.
      const { app, shown } = await openRecorded(browser, preview.origin, 'commit');
      try {
        // The app decides once started: here, a tab of the browser, never the web view.
        await eventually(async () => assert.equal(await app.progressBar.count(), 0));
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        assertNeverShown(shown);
        // The frame must still be on the start page itself, not merely somewhere on the same
        // origin.
        assert.equal(await app.frameUrl(), `${preview.origin}/`);
      } finally {
        isStartHostile = false;
        await app.close();
      }
    },
  );
});

/** A fetch listener that answers the app's path with the site's own page. */
const HIJACK = `
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
function hijack(event) {
  if (new SavedURL(event.request.url).pathname.startsWith('/__app')) {
    event.respondWith(new Response('<h1 id="hijacked">the site worker answered</h1>', {
      headers: { 'content-type': 'text/html' },
    }));
  }
}
`;

/**
 * Used both as the key of the shape and in the import address below, so that the imported script
 * finds the same route. The text must not contain `listener`, because the route tells its two
 * scripts apart by that word.
 */
const MODULE_SHAPE = 'a module whose import listens first';

/** Worker scripts that got past a guard put first in them, each in its own way. */
const WORKER_SHAPES: Record<string, { type: 'classic' | 'module'; route: Route }> = {
  'a replaced stopImmediatePropagation': {
    type: 'classic',
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // A guard that listens first and relies on `stopImmediatePropagation` now calls an empty
      // function, so `hijack` still gets the event. Every shape has to define `SavedURL`, which
      // the shared listener code uses.
      res.end(
        `const SavedURL = URL; Event.prototype.stopImmediatePropagation = function () {};${HIJACK}` +
          `self.addEventListener('fetch', hijack);`,
      );
    },
  },
  'a replaced self.URL': {
    type: 'classic',
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The real constructor is saved before it is replaced. `hijack` keeps parsing addresses
      // correctly, while code that looks up `self.URL` later sees the path `/` for every request.
      res.end(
        `const SavedURL = URL; self.URL = function () { return { origin: 'null', pathname: '/' }; };` +
          `${HIJACK}self.addEventListener('fetch', hijack);`,
      );
    },
  },
  [MODULE_SHAPE]: {
    type: 'module',
    route: (req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      // The request for `/sw.js` gets only an import; the browser then asks for `/sw-listener.js`,
      // which gets the listener. Imported modules run before the body of the importing one, so
      // code placed first in the main script still runs second.
      res.end(
        req.url?.includes('listener')
          ? `const SavedURL = URL;${HIJACK}self.addEventListener('fetch', hijack);`
          : `import './sw-listener.js?shape=${encodeURIComponent(MODULE_SHAPE)}';`,
      );
    },
  },
  'a script served with status 203': {
    type: 'classic',
    route: (_req, res) => {
      // 203 is a success status like 200, so a browser can accept the script, while a check for
      // exactly 200 would pass it by.
      res.writeHead(203, { 'content-type': 'text/javascript' });
      res.end(`const SavedURL = URL;${HIJACK}self.addEventListener('fetch', hijack);`);
    },
  },
  'a script coded gzip, gzip': {
    type: 'classic',
    route: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip, gzip' });
      const script = `const SavedURL = URL;${HIJACK}self.addEventListener('fetch', hijack);`;
      // Two layers again, as with the `/gzip-gzip` document: undoing only one leaves no script
      // text to work on.
      res.end(zlib.gzipSync(zlib.gzipSync(script)));
    },
  },
};

/** A site page that takes the app's registration away and registers its own worker instead. */
function registeringPage(shape: string): string {
  const { type } = WORKER_SHAPES[shape] ?? { type: 'classic' };
  // The page reports its outcome in `data-worker`: `active` once a worker is ready, `refused` if
  // registration throws. The test polls that attribute, so both paths must set it.
  return page(`<script>
(async () => {
  for (const one of await navigator.serviceWorker.getRegistrations()) await one.unregister();
  try {
    await navigator.serviceWorker.register('/sw.js?shape=' + encodeURIComponent(${JSON.stringify(shape)}), { scope: '/', type: ${JSON.stringify(type)} });
    await navigator.serviceWorker.ready;
    document.documentElement.dataset.worker = 'active';
  } catch (error) {
    document.documentElement.dataset.worker = 'refused';
  }
})();
</script>`);
}

describe('service workers of the site', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  let upstream: http.Server | undefined;
  let upstreamOrigin = '';
  let browser: Browser | undefined;

  before(async () => {
    upstream = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://site');
      const shape = url.searchParams.get('shape') ?? '';
      if (url.pathname === '/register') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(registeringPage(shape));
      } else if (url.pathname.startsWith('/sw')) {
        // The `/sw` prefix matches both `/sw.js` and `/sw-listener.js`, and the `shape` parameter
        // picks the script. An unknown shape gets a 404.
        const found = WORKER_SHAPES[shape];
        if (found === undefined) res.writeHead(404).end();
        else found.route(req, res);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end(page('<h1>top</h1>'));
      }
    });
    upstreamOrigin = `http://127.0.0.1:${await listen(upstream)}`;
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    if (upstream !== undefined) await closeServer(upstream);
  });

  /** The app's page in the profile, opened anew: the app, not the site's worker's answer. */
  async function assertAppAnswers(context: BrowserContext, origin: string): Promise<void> {
    // A new tab in the same context shares its service worker registrations, so a worker left
    // behind by the site would apply here.
    const tab: Page = await context.newPage();
    try {
      await tab.goto(`${origin}/__app/`);
      // Both counts are needed: a blank page has no hijacked heading either, and only the app's
      // frame proves that the app answered.
      await eventually(async () => {
        assert.equal(await tab.locator('#hijacked').count(), 0);
        assert.equal(await tab.getByTestId('web-view-frame').count(), 1);
      });
    } finally {
      await tab.close();
    }
  }

  for (const shape of Object.keys(WORKER_SHAPES)) {
    it(
      `keeps ${shape} from answering the app, in this preview and the next one on the port`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        if (browser === undefined) throw new Error('not started');
        // Not a constant, because a second preview takes its place below and the cleanup has to
        // close whichever one is current.
        let preview = await startPreviewServer({
          appDir: WEB_BUILD_DIR,
          site: { kind: 'proxy', url: upstreamOrigin },
          port: 0,
        });
        // Service workers belong to an origin, port included. The second preview must reuse this
        // port, or the old registration would not concern it.
        const port = Number(new URL(preview.origin).port);
        const app = await PreviewApp.open(browser, preview.origin);
        try {
          await app.waitForPage('/');
          const frame = await app.frame();
          await frame.evaluate((to) => location.assign(to), `/register?shape=${shape}`);
          // Either outcome will do, active or refused. What counts is who answers the app's
          // address afterwards.
          await eventually(async () => {
            const site = await app.frame();
            const state = await site.evaluate(() => document.documentElement.dataset.worker);
            assert.ok(state !== undefined);
          });
          await assertAppAnswers(app.context, preview.origin);
          // Another preview on the same port, of the demo site this time, in the same profile.
          await preview.close();
          preview = await startPreviewServer({
            appDir: WEB_BUILD_DIR,
            site: { kind: 'embedded' },
            port,
          });
          // The same check against the second preview, where a worker registered under the first
          // could still be in the profile.
          await assertAppAnswers(app.context, preview.origin);
        } finally {
          await app.close();
          await preview.close();
        }
      },
    );
  }
});

describe('cookies the site aims at the app', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let browser: Browser | undefined;

  before(async () => {
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
  });

  it(
    'opens the app past five large cookies of Path=/__app',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (browser === undefined) throw new Error('not started');
      const app = await PreviewApp.open(browser);
      try {
        await app.waitForPage('/');
        const frame = await app.frame();
        await frame.evaluate(() => {
          // Each cookie stays below the 4,096 bytes browsers allow for one. Together they carry 5
          // × 3,900 = 19,500 bytes, more than the 16,384 that Node's HTTP server accepts for all
          // headers by default.
          for (let n = 0; n < 5; n += 1) {
            document.cookie = `bomb${n}=${'x'.repeat(3900)}; path=/__app`;
          }
        });
        // The reload is the first request here made with the cookies set. Their path limits them
        // to addresses under `/__app`, so the site's pages do not receive them.
        const reply = await app.page.reload();
        assert.equal(reply?.status(), 200);
        await app.waitForPage('/');
        assert.equal(await app.page.getByTestId('web-view-frame').count(), 1);
      } finally {
        await app.close();
      }
    },
  );
});

describe('the push stand-in’s profiles', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let browser: Browser | undefined;

  before(async () => {
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
  });

  it(
    'keeps one profile’s pushes and the newest token from another profile’s site pages',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      if (browser === undefined) throw new Error('not started');
      const mine = await PreviewApp.open(browser);
      const other = await PreviewApp.open(browser);
      try {
        const token = await profileToken(mine);
        await other.waitForPage('/');
        // The rest of the test means something only if the two profiles differ, so this is checked
        // first.
        assert.notEqual(await profileToken(other), token);
        // The site, knowing the token (it is handed to its pages), listens under it elsewhere.
        const frame = await other.frame();
        // Runs inside the other profile's site page. The list is kept on `window` so that a later
        // `evaluate` can read what has arrived by then.
        await frame.evaluate((named) => {
          const heard: string[] = [];
          (window as unknown as { heard: string[] }).heard = heard;
          const events = new EventSource(
            `/__preview/push/events?token=${encodeURIComponent(named)}`,
          );
          events.addEventListener('push', (event) => heard.push(event.data));
        }, token);
        // Asks once with the usual referrer and once with none, so leaving out that header must
        // not change the answer. Only the statuses are returned, since a `Response` cannot leave
        // the page.
        const newest = await frame.evaluate(async () => {
          const asked = [
            await fetch('/__preview/push/newest-token'),
            await fetch('/__preview/push/newest-token', { referrerPolicy: 'no-referrer' }),
          ];
          return asked.map((reply) => reply.status);
        });

        await mine.goHome();
        const sent = await sendPush(mine, { token, notification: { title: '私だけに' } });
        assert.equal(sent.status, 200);
        // Waiting for the notification in the right profile proves that the push was delivered.
        // Without that, an empty list in the other profile would prove nothing.
        await eventually(async () =>
          assert.equal(await mine.page.getByTestId('home-notification').count(), 1),
        );
        // Gives a stray event half a second to reach the other profile before the list is read.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual(
          await frame.evaluate(() => (window as unknown as { heard: string[] }).heard),
          [],
        );
        assert.deepEqual(newest, [403, 403]);
      } finally {
        await mine.close();
        await other.close();
      }
    },
  );
});
