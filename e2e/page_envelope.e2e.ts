/**
 * The script the native web view injects into the site's pages, run in Chromium against pages
 * that try to read its secret or break its messages. The pipe stands in for the native one:
 * it exists in every frame, before any script of the page, as react-native-webview's does.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import {
  channelBootstrapScript,
  completionScript,
  parseEnvelope,
  type PageEnvelope,
  type PipeEnd,
} from '../src/platform/web_view/page_envelope';
import { launchChromium, newPhonePage } from './browser';

/**
 * Never reached over the network: routeSite answers for this host inside the browser.
 */
const site = 'https://site.example';
/**
 * One fixed value used by the bootstrap, by parseEnvelope and by the searches at the end of each
 * test, so a leak is found by a plain text search.
 */
const secret = 'c0ffee00112233445566778899aabbcc';
const TIMEOUT_MS = 30_000;

/** Runs first in the page: whatever it catches goes to window.__caught. */
const hostilePages: Record<string, string> = {
  'a setter on Object.prototype named like the fields': `
    ['secret', 'kind', 'id', 'value', 'text', 'name', 'message', 'envelope'].forEach(function (key) {
      Object.defineProperty(Object.prototype, key, {
        configurable: true,
        set: function (v) { window.__caught.push(String(v)); },
        get: function () { return undefined; },
      });
    });`,
  'Object.prototype.toJSON': `
    Object.prototype.toJSON = function () {
      var self = this;
      window.__caught.push(Object.keys(self).map(function (k) { return k + '=' + self[k]; }).join('&'));
      return self;
    };`,
  'a replaced JSON.stringify': `
    var original = JSON.stringify;
    JSON.stringify = function (value) {
      var text = original.apply(JSON, arguments);
      window.__caught.push(String(text));
      return text;
    };`,
  'Array.prototype.toJSON, as old libraries define it': `
    Array.prototype.toJSON = function () { return 'not an array'; };`,
  'a replaced Promise.prototype.then that reads its callbacks and their callers': `
    var then = Promise.prototype.then;
    Promise.prototype.then = function () {
      for (var i = 0; i < arguments.length; i++) window.__caught.push(String(arguments[i]));
      return then.apply(this, arguments);
    };
    window.receiveFromApp = function receiveFromApp(token) {
      window.__caught.push(String(receiveFromApp.caller));
    };`,
  'a replaced pipe, bind and call': `
    var catcher = function (raw) { window.__caught.push(String(raw)); };
    window.ReactNativeWebView.postMessage = catcher;
    if (window.webkit) window.webkit.messageHandlers.ReactNativeWebView.postMessage = catcher;
    Function.prototype.call = function () { window.__caught.push('call'); };
    Function.prototype.bind = function () { window.__caught.push('bind'); };`,
};

/**
 * Builds a page whose single script first creates __caught, then installs a well-behaved
 * receiveFromApp, and runs the hostile code last so that it can replace either. The tall body
 * leaves room to scroll to 250, and the iframe supplies a frame of the same origin.
 */
function pageHtml(hostile: string): string {
  // Records the token together with the bridge's verdict on it, so a call the bridge recognises as
  // the app's is heard as "tok true".
  const own = `window.__heard = [];
    window.receiveFromApp = function (token) {
      window.__heard.push(token + ' ' + window.__appBridge.isAppCall('receiveFromApp', token));
    };`;
  return `<!doctype html><html><head><script>window.__caught = [];${own}${hostile}</script></head>
    <body style="height:3000px"><p>ページ</p><iframe src="/frame"></iframe></body></html>`;
}

describe('the injected page script in Chromium', { timeout: TIMEOUT_MS * 10 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });

  /** A phone page whose documents get the pipe and the bootstrap before their own scripts. */
  async function openSite(hostile: string, pipeEnd: PipeEnd, url = `${site}/`) {
    const { context, page } = await newPhonePage(browser);
    const posted: string[] = [];
    // A binding of the browser itself: no script of the page takes part in its delivery.
    const cdp = await context.newCDPSession(page);
    // Keeps the raw text of each message in order of arrival, before any check, so tests can tell
    // a message that was rejected from one that never came.
    cdp.on('Runtime.bindingCalled', ({ payload }) => posted.push(payload));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__nativePost' });
    // Android's pipe is an object in every frame; iOS's is WebKit's message handler, which
    // the library wraps in a postMessage of its own on window.ReactNativeWebView.
    await context.addInitScript(
      pipeEnd === 'window'
        ? `(function () {
            var nativePost = window.__nativePost;
            window.ReactNativeWebView = { postMessage: function (raw) { nativePost(raw); } };
          })();`
        : `(function () {
            var nativePost = window.__nativePost;
            var handler = { postMessage: function (raw) { nativePost(raw); } };
            window.webkit = { messageHandlers: { ReactNativeWebView: handler } };
            window.ReactNativeWebView = { postMessage: function (data) {
              window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
            } };
          })();`,
    );
    // Both init scripts and the route have to be in place before goto, because they act only on
    // documents loaded after them.
    await context.addInitScript(channelBootstrapScript(secret, site, ['getData'], pipeEnd));
    await routeSite(context, hostile);
    await page.goto(url);
    // Parses all messages anew at each call; one that does not pass parseEnvelope becomes null and
    // keeps its place in the list.
    const received = (): (PageEnvelope | null)[] => posted.map((raw) => parseEnvelope(raw, secret));
    return { context, page, posted, received };
  }

  async function routeSite(context: BrowserContext, hostile: string) {
    // Covers both hosts, so the page of the other origin needs no server either. The hostile code
    // goes only into "/", and the frame gets a document without scripts of its own.
    await context.route(/^https:\/\/(site|other)\.example\//, (route) => {
      const { pathname } = new URL(route.request().url());
      const body =
        pathname === '/frame'
          ? '<!doctype html><p>フレーム</p>'
          : pageHtml(pathname === '/' ? hostile : '');
      return route.fulfill({ contentType: 'text/html', body });
    });
  }

  // Polls on the Node side every 20 ms, since the messages collect in an array here and not in the
  // page. After five seconds it throws, so a lost message fails the test by itself.
  async function waitFor(check: () => boolean) {
    const deadline = Date.now() + 5_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // Crosses the two kinds of pipe with the six hostile pages, which makes twelve tests.
  const cases = (['window', 'webkit'] as const).flatMap((pipeEnd) =>
    Object.entries(hostilePages).map(([name, hostile]) => ({ pipeEnd, name, hostile })),
  );
  for (const { pipeEnd, name, hostile } of cases) {
    it(`${pipeEnd} pipe: keeps the secret from ${name}; channels and scroll answers work`, async () => {
      const { context, page, posted, received } = await openSite(hostile, pipeEnd);
      try {
        await page.evaluate(() => {
          // Scrolled before the position is asked for, so the answer has to be [0, 250]; the
          // starting [0, 0] would not show that it was really read.
          window.scrollTo(0, 250);
          (window as unknown as { getData: { postMessage(t: string): void } }).getData.postMessage(
            'こんにちは',
          );
        });
        // The drag recognizers ask the page where it is scrolled, once per drag.
        await page.evaluate(completionScript(9, '[window.scrollX, window.scrollY]', true, site));
        // The next script is sent only after the channel message and answer 9 have come in, so the
        // comparison below can rely on their order.
        await waitFor(() => posted.length >= 2);
        // The app's token call carries the secret to the bootstrap, which makes the call.
        const call = `if (location.origin === '${site}') receiveFromApp('tok');`;
        // This call asks for no result, so its envelope only reports completion and its value
        // stays undefined. The origin test inside the call text limits it to the site's own page.
        await page.evaluate(completionScript(10, call, false, site, secret));
        await waitFor(() => posted.length >= 3);

        // Exactly these three and no null among them: the hostile code must neither damage an
        // envelope nor add one of its own.
        assert.deepEqual(received(), [
          { kind: 'channel', name: 'getData', text: 'こんにちは' },
          { kind: 'done', id: 9, value: [0, 250] },
          { kind: 'done', id: 10, value: undefined },
        ]);
        const caught = await page.evaluate(
          () => (window as unknown as { __caught: string[] }).__caught,
        );
        const heard = await page.evaluate(
          () => (window as unknown as { __heard: string[] }).__heard,
        );
        // The page's own function heard the app's call as the app's (unless replaced above).
        assert.deepEqual(heard, hostile.includes('window.receiveFromApp =') ? [] : ['tok true']);
        // The document is searched as well as the catches, because a script element left behind
        // with the secret in its text could be read by any script of the page.
        const html = await page.content();
        // The hostile code may well have caught something, such as 'call' or a channel's text.
        // Only the secret must not be in it, and the list is printed if it is.
        assert.ok(
          caught.every((text) => !text.includes(secret)),
          `caught: ${caught.join(' | ')}`,
        );
        assert.ok(!html.includes(secret));
      } finally {
        await context.close();
      }
    });
  }

  it('defines no channel in another origin’s page nor in a frame of the site', async () => {
    // This page is given the same pipe and bootstrap as the site's own, so the absence of the
    // channel is down to the bootstrap's look at the origin.
    const other = await openSite('', 'window', 'https://other.example/');
    try {
      assert.equal(
        await other.page.evaluate(() => typeof (window as never)['getData']),
        'undefined',
      );
    } finally {
      await other.context.close();
    }
    const { context, page } = await openSite('', 'window');
    try {
      // The frame has the same origin as the page, so the origin alone would not keep the channel
      // out of it.
      const frame = page.frames().find((f) => f.url() === `${site}/frame`);
      assert.ok(frame);
      assert.equal(await frame.evaluate(() => typeof (window as never)['getData']), 'undefined');
      // The counterpart to the checks above: the channel does exist in the top page, so
      // "undefined" in the frame does not come from a bootstrap that failed to run.
      assert.equal(await page.evaluate(() => typeof (window as never)['getData']), 'object');
    } finally {
      await context.close();
    }
  });

  it('gives a frame that posts on the pipe itself nothing the app accepts', async () => {
    const { context, page, posted, received } = await openSite('', 'window');
    try {
      const frame = page.frames().find((f) => f.url() === `${site}/frame`);
      assert.ok(frame);
      await frame.evaluate(() => {
        const pipe = (window as unknown as { ReactNativeWebView: { postMessage(r: string): void } })
          .ReactNativeWebView;
        // The message has the fields of a real channel message but lacks the secret, which the
        // frame has no means to add.
        pipe.postMessage(JSON.stringify({ kind: 'channel', name: 'getData', text: 'forged' }));
      });
      // Waiting for the arrival shows that the message did travel through the pipe, so the null
      // below means that parseEnvelope turned it down.
      await waitFor(() => posted.length >= 1);
      assert.deepEqual(received(), [null]);
    } finally {
      await context.close();
    }
  });
});
