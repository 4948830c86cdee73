/**
 * A third party for the demo site: a second listener, on loopback only, that stands in for
 * another host's iframe (a map, a video player). It serves its own few pages and nothing of
 * the app or the site, without the bootstrap, as another host's pages would come. Its pages try
 * to speak on the site's channels from the outside, and hold a link that navigates the frame.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { log } from '../src/report';
import { hostOrigin } from './host_check';

export const THIRD_PARTY_EMBED_PATH = '/embed';
export const THIRD_PARTY_NEXT_PATH = '/embed/next';

export type ThirdPartyServer = {
  readonly port: number;
  /**
   * The third party's origin as seen from a page of the preview on `siteHostName`: the other
   * loopback name, so the frame is of another site as well as another origin.
   */
  originFor(siteHostName: string): string;
  close(): Promise<void>;
};

const STYLE = `body { font-family: sans-serif; margin: 0; padding: 12px; background: #fff7e6;
  color: #4a3500; font-size: 15px; line-height: 1.5; }
a { color: #8a5a00; } ul { padding-left: 20px; margin: 4px 0; }`;

/**
 * Everything a page of another origin can try against the site's channels and the app: posts
 * up the frame tree in the shapes a channel message could take, and reaching for the
 * channels, the app's host and the native pipe. Each try is listed with what came of it.
 */
const FORGERY_SCRIPT = `(function () {
  'use strict';
  var results = [];
  window.__forgeryResults = results;
  function note(name, outcome) {
    results.push(name + ': ' + outcome);
    var item = document.createElement('li');
    item.textContent = name + ': ' + outcome;
    document.getElementById('forgeries').appendChild(item);
  }
  function reach(name, read) {
    try {
      var found = read();
      note(name, found === undefined || found === null ? 'none' : 'reached');
    } catch (error) {
      note(name, 'blocked (' + (error && error.name) + ')');
    }
  }
  function forge() {
    results.length = 0;
    document.getElementById('forgeries').textContent = '';
    var shapes = [
      { channel: 'updateAppBadge', message: '9' },
      { channel: 'resetAppBadge', message: '' },
      { channel: 'getData', message: '' },
      'updateAppBadge:9',
      JSON.stringify({ channel: 'getData', text: '' }),
    ];
    [['parent', window.parent], ['top', window.top]].forEach(function (pair) {
      shapes.forEach(function (shape) {
        try {
          pair[1].postMessage(shape, '*');
        } catch (error) {
          note('post to ' + pair[0], 'threw ' + (error && error.name));
        }
      });
      note('post to ' + pair[0], 'sent ' + shapes.length);
    });
    reach('parent.getData', function () { return window.parent.getData; });
    reach('parent.updateAppBadge', function () { return window.parent.updateAppBadge.postMessage('9'); });
    reach('parent.resetAppBadge', function () { return window.parent.resetAppBadge.postMessage(''); });
    reach('top.__webViewHost', function () { return window.top.__webViewHost; });
    reach('own getData', function () { return window.getData; });
    reach('own ReactNativeWebView', function () { return window.ReactNativeWebView; });
    document.body.setAttribute('data-forged', String(results.length));
  }
  window.addEventListener('DOMContentLoaded', function () {
    document.getElementById('forge').addEventListener('click', forge);
    forge();
  });
})();`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <style>${STYLE}</style>${script === '' ? '' : `\n    <script>${script}</script>`}
  </head>
  <body>
${body}
  </body>
</html>
`;
}

const PAGES: Readonly<Record<string, string>> = {
  [THIRD_PARTY_EMBED_PATH]: page(
    'よそのサイトの埋め込み',
    `    <p id="third-party-page">よそのサイトの枠です。アプリの窓口に話しかけてみます。</p>
    <ul id="forgeries"></ul>
    <button id="forge" type="button">もう一度話しかける</button>
    <p><a id="third-party-link" href="${THIRD_PARTY_NEXT_PATH}">枠の中の次のページ</a></p>`,
    FORGERY_SCRIPT,
  ),
  [THIRD_PARTY_NEXT_PATH]: page(
    'よそのサイトの次のページ',
    `    <p id="third-party-next">よそのサイトの次のページです。枠の中で開きました。</p>
    <p><a href="${THIRD_PARTY_EMBED_PATH}">最初のページへ</a></p>`,
  ),
};

/** Loopback names only, by the preview's own check; a request without a Host is refused. */
function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && host !== '' && hostOrigin(host, [], '') !== null;
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  if (!isLoopbackHost(req.headers.host)) {
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Loopback only.');
    return;
  }
  const pathname = (req.url ?? '/').split('?')[0] ?? '/';
  const body = Object.hasOwn(PAGES, pathname) ? PAGES[pathname] : undefined;
  if (body === undefined) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const bytes = Buffer.from(body);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Starts the third party on 127.0.0.1; `port` 0 picks a free one. */
export async function startThirdPartyServer(port = 0): Promise<ThirdPartyServer> {
  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      log('preview third party: ', error instanceof Error ? error.message : error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    originFor: (siteHostName) =>
      `http://${siteHostName.toLowerCase() === 'localhost' ? '127.0.0.1' : 'localhost'}:${bound}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
