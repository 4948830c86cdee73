/**
 * The start page begins loading beside the app's bundle: the app's page gets a frame for it at
 * once, and the page's bootstrap waits in a script held back here until the app, ready, asks
 * for that page (see src/platform/web_view/early_frame.ts). The page's own scripts still run
 * after the bootstrap, with the app there, as on a phone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { INLINED_ASSET_ATTRIBUTE } from '../src/platform/assets/inlined';
import {
  EARLY_FRAME_GLOBAL,
  EARLY_START_PATH,
  SANDBOX_SCRIPTS_ON,
} from '../src/platform/web_view/early_frame';
import { escapeHtml } from './rewrite';

export { EARLY_START_PATH };

/** How long a held bootstrap waits for an app that never asks (it then runs without one). */
const HOLD_MS = 15_000;
const TOKEN = /^[0-9a-f]{32}$/;

/** The packaged flavor file as the server would answer for it: its URL and its bytes. */
export type InlinedAsset = { readonly url: string; readonly body: Buffer };

/** Larger files are fetched as usual. */
const INLINE_LIMIT = 64 * 1024;

/** The asset's text, as the app would read it from a fetch, in an inert element of the page. */
function inlinedAssetElement(asset: InlinedAsset): string {
  // Decoded as a fetch's text() decodes: UTF-8, a leading BOM dropped, bad bytes replaced.
  const text = new TextDecoder('utf-8').decode(asset.body);
  // Nothing in it can end the element or be read as markup.
  const json = JSON.stringify(text).replace(/</g, '\\u003c');
  return `<script type="application/json" ${INLINED_ASSET_ATTRIBUTE}="${escapeHtml(asset.url)}">${json}</script>`;
}

/**
 * The app's page with the frame made before its bundle runs. Only where the browser can move a
 * frame without loading it again; elsewhere the web view makes its own as before.
 */
export function withEarlyFrame(
  indexHtml: Buffer,
  startUrl: string,
  flavor: InlinedAsset | null = null,
): Buffer {
  let html = indexHtml.toString('utf8');
  // The flavor file is the app's first read: in the page itself, or fetched beside the bundle.
  const headEnd = html.indexOf('</head>');
  if (flavor !== null && headEnd >= 0) {
    const hint =
      flavor.body.length <= INLINE_LIMIT
        ? inlinedAssetElement(flavor)
        : `<link rel="preload" href="${flavor.url}" as="fetch" crossorigin />`;
    html = html.slice(0, headEnd) + hint + html.slice(headEnd);
  }
  const at = html.lastIndexOf('</body>');
  if (at < 0) return Buffer.from(html, 'utf8');
  const script = `<script>
(function () {
  if (!('moveBefore' in Element.prototype)) return;
  var bytes = crypto.getRandomValues(new Uint8Array(16));
  var token = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  var frame = document.createElement('iframe');
  frame.setAttribute('sandbox', ${JSON.stringify(SANDBOX_SCRIPTS_ON)});
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:100%;border:0;opacity:0;pointer-events:none;z-index:-1';
  frame.src = ${JSON.stringify(startUrl)};
  Object.defineProperty(window, ${JSON.stringify(EARLY_FRAME_GLOBAL)}, {
    value: Object.freeze({ frame: frame, url: frame.src, token: token }),
  });
  document.body.appendChild(frame);
})();
</script>
`;
  return Buffer.from(html.slice(0, at) + script + html.slice(at), 'utf8');
}

type Waiting = { readonly release: () => void };

/** Held bootstraps by token, and tokens released before their bootstrap was asked for. */
export class EarlyStarts {
  private readonly _held = new Map<string, Waiting>();
  private readonly _released = new Set<string>();

  /** Serves `send` once the token is released, the hold times out, or the browser goes away. */
  hold(token: string, res: ServerResponse, send: () => void): void {
    if (!TOKEN.test(token) || this._released.delete(token)) {
      send();
      return;
    }
    let isDone = false;
    const finish = (shouldSend: boolean): void => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      this._held.delete(token);
      if (shouldSend) send();
    };
    const timer = setTimeout(() => finish(true), HOLD_MS);
    res.on('close', () => finish(false));
    this._held.get(token)?.release();
    this._held.set(token, { release: () => finish(true) });
  }

  /** The POST of the app's web view: its frame's bootstrap may go out. */
  release(req: IncomingMessage, res: ServerResponse, url: URL): void {
    req.resume();
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    const token = url.searchParams.get('token') ?? '';
    if (!TOKEN.test(token)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad token');
      return;
    }
    const waiting = this._held.get(token);
    if (waiting !== undefined) {
      waiting.release();
    } else {
      // The app was quicker than the page: the bootstrap goes out as soon as it is asked for.
      this._released.add(token);
      setTimeout(() => this._released.delete(token), HOLD_MS).unref();
    }
    res.writeHead(204, { 'cache-control': 'no-store' }).end();
  }
}
