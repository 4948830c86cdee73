/**
 * The preview in front of a site that relies on what a phone's web view does for it: popups
 * opened by script (a notebook server's new notebook, an admin site's "+" windows), a viewport
 * wider than the phone, an empty query in a redirect. The phones' page script for iOS, which
 * answers window.open as Android's library does, runs here in Chromium too.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { WEB_BUILD_DIR } from '../preview/build';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { popupStandInScript } from '../src/platform/web_view/popup_stand_in';
import { eventually, PreviewApp } from './app';
import { launchChromium, newPhonePage } from './browser';

const TEST_TIMEOUT_MS = 60_000;

/**
 * The title is also the h1, which tests read to learn which page came and measure to learn how
 * wide it is shown. Nothing is escaped, so the arguments must be fixed text or intended markup.
 */
function page(title: string, body = '', head = ''): string {
  return `<!doctype html><html lang="ja"><head><meta charset="utf-8" />${head}<title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
}

/** How the notebook server's page sends its new window to the notebook it made. */
const SEND_POPUP: Record<string, string> = {
  location: 'w.location = url;',
  href: 'w.location.href = url;',
  assign: 'w.location.assign(url);',
  replace: 'w.location.replace(url);',
};

/** The pages of the site, by path. */
function sitePage(pathname: string, query: URLSearchParams): string | null {
  // Gives null for an unknown path, which both callers answer with a 404. The HTTP server and the
  // routed pages of the iOS suite share these pages, so a change here affects both suites.
  switch (pathname) {
    case '/':
      return page('トップ');
    case '/notebook': {
      // As the notebook server does: the window first, inside the click, then the API call.
      const send = SEND_POPUP[query.get('how') ?? 'location'] ?? '';
      // Both values are script source that the page evaluates, hence the quotes inside the quotes.
      // With how=href the page gets: var url = '/notebooks/' + made.name; w.location.href = url;
      const target =
        query.get('to') === 'outside' ? "'https://example.org/nb'" : "'/notebooks/' + made.name";
      return page(
        'ノートブック',
        `<button id="new">新規</button>
<script>
document.getElementById('new').addEventListener('click', function () {
  var w = window.open('');
  fetch('/api/contents', { method: 'POST' })
    .then(function (reply) { return reply.json(); })
    .then(function (made) { var url = ${target}; ${send} });
});
</script>`,
      );
    }
    case '/notebooks/Untitled1.ipynb':
      return page('Untitled1');
    // The mark is stored before the last assignment, so a test can wait for it and then watch that
    // the assignment to the closed window leads nowhere.
    case '/closing':
      // A failed API call: the page closes the window it opened and goes no further.
      return page(
        '閉じる',
        `<button id="close">閉じる</button>
<script>
document.getElementById('close').addEventListener('click', function () {
  var w = window.open('');
  w.close();
  sessionStorage.setItem('closed', String(w.closed));
  w.location = '/notebooks/Untitled1.ipynb';
});
</script>`,
      );
    // If win.focus() threw, the handler would not return false and the browser would follow the
    // link to the same address. The address alone therefore proves little, which is why a mark is
    // stored after the focus call.
    case '/admin/':
      return page(
        '管理',
        `<a id="add" href="/admin/add/?_popup=1" onclick="return showAddAnotherPopup(this);">+</a>
<script>
function showAddAnotherPopup(link) {
  var win = window.open(link.href, 'id_author', 'height=500,width=800,resizable=yes,scrollbars=yes');
  win.focus();
  sessionStorage.setItem('focused', String(!win.closed));
  return false;
}
</script>`,
      );
    case '/admin/add/':
      return page('追加');
    // The marks tell how far the scripts came: buster stays 'ran' if the first script ended at its
    // assignment to top and becomes 'went on' if it did not. The next mark sits in a script
    // element of its own, which runs even when the one before it failed.
    case '/busting':
      // A frame-buster as many older sites carry, then the rest of the page's own scripts.
      return page(
        'フレーム',
        `<script>
sessionStorage.setItem('buster', 'ran');
if (top !== self) top.location = self.location;
sessionStorage.setItem('buster', 'went on');
</script>
<script>sessionStorage.setItem('next', 'ran');</script>`,
      );
    // The viewport text comes from the query, so /wide?viewport=width%3D1000 yields
    // content="width=1000". With no body margin the h1 is as wide as the layout, which the width
    // test relies on.
    case '/wide':
      // A fixed-width site, as many older ones are.
      return page(
        '広いページ',
        '<div id="wide" style="width:1000px;height:2000px;background:linear-gradient(#eee,#999)"></div>',
        `<meta name="viewport" content="${query.get('viewport') ?? ''}" /><style>body{margin:0}</style>`,
      );
    default:
      return null;
  }
}

async function startSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base is there only because URL needs an absolute address; just the path and the query
    // are used.
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === '/api/contents' && req.method === 'POST') {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name: 'Untitled1.ipynb' }));
      return;
    }
    if (url.pathname === '/tree-redirect') {
      res.writeHead(302, { location: '/tree?' }).end();
      return;
    }
    if (url.pathname === '/tree') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // URL.search is '' for both /tree and /tree?, so only the raw request address tells them
      // apart: a final '?' gives 'empty', otherwise the heading says 'none'.
      res.end(page(`ツリー ${url.search === '' && req.url?.endsWith('?') ? 'empty' : 'none'}`));
      return;
    }
    const body = sitePage(url.pathname, url.searchParams);
    if (body === null) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // close() stops new connections but calls back only when the open ones have ended.
        // Connections the browser or the preview keeps alive could hold that up, so they are
        // dropped right after.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('a site that opens popups, in the preview', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  let site: { origin: string; close(): Promise<void> } | undefined;
  let preview: PreviewServer | undefined;
  let browser: Browser | undefined;
  let app: PreviewApp | undefined;
  let tabs: string[] = [];

  // The site comes first because the preview needs its origin to proxy to.
  before(async () => {
    site = await startSite();
    preview = await startPreviewServer({
      appDir: WEB_BUILD_DIR,
      site: { kind: 'proxy', url: site.origin },
      port: 0,
    });
    browser = await launchChromium();
  });

  // Closes in the reverse order of starting. The optional calls let it finish when the setup
  // failed halfway.
  after(async () => {
    await browser?.close();
    await preview?.close();
    await site?.close();
  });

  beforeEach(async () => {
    if (browser === undefined || preview === undefined) throw new Error('not started');
    app = await PreviewApp.open(browser, preview.origin);
    tabs = [];
    // Registered after the app has opened, so the app's own page is not counted, only tabs opened
    // later. The listener reads the variable tabs when it fires and so fills the list of the
    // current test.
    app.context.on('page', (tab) => tabs.push(tab.url()));
    // The machine has no network: a tab to example.org gets a page of our own.
    await app.context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>example.org</title>' }),
    );
    await app.waitForPage('/');
  });

  afterEach(async () => {
    await app?.close();
  });

  function current(): PreviewApp {
    if (app === undefined) throw new Error('no app');
    return app;
  }

  // Navigates from inside the site's frame, as a link would; a goto on the outer page would
  // replace the app itself. The path must be the address finally reached, query included, because
  // it is also what is waited for.
  async function visit(path: string): Promise<void> {
    const frame = await current().frame();
    await frame.evaluate((to) => location.assign(to), path);
    await current().waitForPage(path);
  }

  for (const how of Object.keys(SEND_POPUP)) {
    it(
      `loads the notebook a new window is sent to (${how}) in the web view`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await visit(`/notebook?how=${how}`);
        await current().site.locator('#new').click();
        await current().waitForPage('/notebooks/Untitled1.ipynb');
        // Together with the address above, this shows that the window's navigation landed in the
        // web view and not in a tab as well.
        assert.deepEqual(tabs, []);
      },
    );
  }

  it(
    'opens a new window sent off the site in the browser tab, the web view staying',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await visit('/notebook?to=outside');
      // The wait for the tab starts together with the click, since a tab opened before anyone
      // waits would be missed.
      const [tab] = await Promise.all([
        current().context.waitForEvent('page'),
        current().site.locator('#new').click(),
      ]);
      await tab.waitForLoadState();
      assert.equal(tab.url(), 'https://example.org/nb');
      assert.equal(await current().frameUrl(), `${current().origin}/notebook?to=outside`);
    },
  );

  it(
    'loads an admin site’s "+" window in the web view after the page focused it',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await visit('/admin/');
      await current().site.locator('#add').click();
      await current().waitForPage('/admin/add/?_popup=1');
      const frame = await current().frame();
      // The page's script went on past win.focus() on the window it got.
      assert.equal(await frame.evaluate(() => sessionStorage.getItem('focused')), 'true');
      assert.deepEqual(tabs, []);
    },
  );

  it(
    'goes nowhere with a window the page closed, which reports itself closed',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      await visit('/closing');
      await current().site.locator('#close').click();
      await eventually(async () => {
        const frame = await current().frame();
        assert.equal(await frame.evaluate(() => sessionStorage.getItem('closed')), 'true');
      });
      // That nothing happens cannot be polled for, so a wrongly started navigation gets 300 ms to
      // show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await current().frameUrl(), `${current().origin}/closing`);
    },
  );

  // A scale of 0.5 and a layout of 780 mean a screen 390 pixels wide (780 × 0.5). A layout of 1000
  // is then shown at 0.39.
  for (const [viewport, layoutWidth] of [
    ['width=1000', 1000],
    ['initial-scale=0.5', 780],
  ] as const) {
    it(
      `lays a page of "${viewport}" out ${layoutWidth} pixels wide, zoomed out to the phone`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await visit(`/wide?viewport=${encodeURIComponent(viewport)}`);
        const screen = await current().page.getByTestId('web-view').boundingBox();
        assert.ok(screen !== null);
        await eventually(async () => {
          const frame = await current().frame();
          // innerWidth counts the page's own layout pixels, while the bounding boxes are in screen
          // pixels. An h1 1000 wide inside and 390 wide outside is what zoomed out means here.
          assert.equal(await frame.evaluate(() => window.innerWidth), layoutWidth);
          // Its whole width fits the screen, as the phone's web view shows it.
          const shown = await current().site.locator('h1').boundingBox();
          assert.ok(shown !== null);
          assert.ok(Math.abs(shown.width - screen.width) < 1, `${shown.width} ${screen.width}`);
        });
        // The recognizers hear the finger in screen pixels: 24 up stays within the slop and
        // the bar's 10, however many of the page's pixels that is …
        await current().touchDrag(200, 500, 476, 12);
        // In the page's pixels the same drag would be 24 / 0.5 = 48, or about 62 in the layout of
        // 1000, so a recognizer counting those would hear a much longer one. The pause gives a bar
        // that moves by mistake time to do so.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await current().barOffset(), 0);
        // … and a longer drag up hides the bar.
        await current().touchDrag(200, 500, 400, 16);
        // This drag covers 100 screen pixels. Any offset above 0 is enough, as the distance the
        // bar slides is not the point here.
        await eventually(async () => assert.ok((await current().barOffset()) > 0));
      },
    );
  }

  it(
    'leaves the app in place under a frame-buster, saying in the console what a phone does',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const lines: string[] = [];
      // Attached before the visit, so a note written while the page loads is not missed.
      current().page.on('console', (line) => lines.push(line.text()));
      await visit('/busting');
      const frame = await current().frame();
      assert.equal(await frame.evaluate(() => sessionStorage.getItem('next')), 'ran');
      // The outer page is still the app, so the assignment to top did not take it away.
      assert.equal(new URL(current().page.url()).pathname, '/__app/');
      assert.equal(await current().frameUrl(), `${current().origin}/busting`);
      // Chromium ends the buster's own script at its assignment; the preview names it.
      assert.equal(await frame.evaluate(() => sessionStorage.getItem('buster')), 'ran');
      await eventually(async () => {
        const note = lines.find((line) => line.includes('frame-buster'));
        assert.ok(note !== undefined, lines.join('\n'));
        assert.match(note, /On a phone the site is the top document, so this does nothing/);
      });
    },
  );

  it(
    'keeps an empty query of a redirect on the way to the web view',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const frame = await current().frame();
      // Does not use visit(), which waits for the address it asked for; here the redirect leads
      // from /tree-redirect to /tree?.
      await frame.evaluate(() => location.assign('/tree-redirect'));
      await current().waitForPage('/tree?');
      // The heading is made from the address the site received, so 'empty' shows that the '?'
      // reached the server and not only the frame's address.
      assert.equal(await current().site.locator('h1').textContent(), 'ツリー empty');
    },
  );
});

describe(
  'the iOS page script for window.open, in Chromium',
  { timeout: TEST_TIMEOUT_MS * 4 },
  () => {
    // No such server is needed: the route in openOnPhone answers each request to this origin.
    const phoneSite = 'https://site.example';
    let browser: Browser | undefined;

    before(async () => {
      browser = await launchChromium();
    });

    after(async () => {
      await browser?.close();
    });

    /** A page of the site as the iOS web view shows it: the script first, in the main frame. */
    async function openOnPhone(path: string) {
      if (browser === undefined) throw new Error('not started');
      const { context, page } = await newPhonePage(browser);
      // An init script runs before the page's own scripts in every document of the context, so
      // window.open is already replaced when a click handler calls it.
      await context.addInitScript(popupStandInScript(phoneSite));
      await context.route(`${phoneSite}/**`, async (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/api/contents') {
          // Gives the same name as the API of startSite; the expected address is built from it, so
          // keep the two alike.
          await route.fulfill({
            contentType: 'application/json',
            body: '{"name":"Untitled1.ipynb"}',
          });
          return;
        }
        const body = sitePage(url.pathname, url.searchParams);
        await route.fulfill({
          status: body === null ? 404 : 200,
          contentType: 'text/html',
          body: body ?? '',
        });
      });
      const popups: string[] = [];
      // Added after the phone's page exists, so the list holds only windows opened later.
      context.on('page', (popup) => popups.push(popup.url()));
      // Loading comes last, because the script, the route and the listener all have to be in place
      // by then.
      await page.goto(phoneSite + path);
      return { context, page, popups };
    }

    for (const [path, button, destination] of [
      ['/notebook?how=location', '#new', '/notebooks/Untitled1.ipynb'],
      ['/notebook?how=replace', '#new', '/notebooks/Untitled1.ipynb'],
      ['/admin/', '#add', '/admin/add/?_popup=1'],
    ] as const) {
      it(`navigates the page itself from ${path}, opening no window`, async () => {
        const { context, page, popups } = await openOnPhone(path);
        try {
          await page.locator(button).click();
          await page.waitForURL(phoneSite + destination);
          assert.deepEqual(popups, []);
        } finally {
          // The tests share one browser, so each closes its own context even when it fails.
          await context.close();
        }
      });
    }
  },
);
