/**
 * The start page begins loading beside the app's bundle: the app's page gets a frame for it at
 * once, and the page runs without waiting for the app. Its bootstrap gives it the app's channels
 * from its first line and keeps what it posts and reports until the app, ready, starts the frame
 * (see src/platform/web_view/early_frame.ts).
 */
import { INLINED_ASSET_ATTRIBUTE } from '../src/platform/assets/inlined';
import {
  EARLY_CHANNEL_NAMES,
  EARLY_FRAME_GLOBAL,
  SANDBOX_SCRIPTS_ON,
} from '../src/platform/web_view/early_frame';
import { escapeHtml } from './rewrite';

/** The packaged flavor file as the server would answer for it: its URL and its bytes. */
export type InlinedAsset = { readonly url: string; readonly body: Buffer };

/** Larger files are fetched as usual. */
const INLINE_LIMIT = 64 * 1024;

/**
 * The app's bundle waits this long at most for the start page's load event. The page shares the
 * app's main thread and its few connections to this origin, so the bundle's download, compile
 * and start would sit in the middle of the page's load; a page that takes longer is waiting on
 * its network, and the app then goes ahead.
 */
const BUNDLE_WAIT_MS = 300;

/** The build's script tags, as Expo and bundle_chunks.ts write them. */
const BUNDLE_SCRIPT = /<script src="([\w/.-]+\.js)" defer><\/script>/g;

/** The asset's text, as the app would read it from a fetch, in an inert element of the page. */
function inlinedAssetElement(asset: InlinedAsset): string {
  // Decoded as a fetch's text() decodes: UTF-8, a leading BOM dropped, bad bytes replaced.
  const text = new TextDecoder('utf-8').decode(asset.body);
  // Nothing in it can end the element or be read as markup.
  const json = JSON.stringify(text).replace(/</g, '\\u003c');
  return `<script type="application/json" ${INLINED_ASSET_ATTRIBUTE}="${escapeHtml(asset.url)}">${json}</script>`;
}

/**
 * The app's page with the frame made before its bundle runs, and the bundle loaded once the
 * frame's page has. Only where the browser can move a frame without loading it again; elsewhere
 * the web view makes its own as before, and the bundle loads at once.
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
  // First in the head, so the frame's page is asked for as early as the app's page allows.
  const headStart = /<head[^>]*>/i.exec(html);
  if (headStart === null) return Buffer.from(html, 'utf8');
  const at = headStart.index + headStart[0].length;
  const bundle: string[] = [];
  const rest = html.slice(at).replace(BUNDLE_SCRIPT, (_tag, src: string) => {
    bundle.push(src);
    return '';
  });
  // start() runs the bootstraps waiting in the frame (each call guarded: one page's failure
  // must not keep the app from its page); a bootstrap that comes later connects at once.
  // The bundle's scripts run in order once the app's page is parsed, as `defer` ones do.
  const script = `<script>
(function () {
  var bundle = ${JSON.stringify(bundle)};
  function loadBundle() {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', loadBundle);
      return;
    }
    bundle.splice(0).forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.head.appendChild(script);
    });
  }
  if (!('moveBefore' in Element.prototype)) return loadBundle();
  // Started by a link, the app loads the link's page, not the start page.
  if (new URLSearchParams(location.search).has('link')) return loadBundle();
  var isStarted = false;
  var waiting = [];
  var frame = document.createElement('iframe');
  frame.addEventListener('load', loadBundle, { once: true });
  setTimeout(loadBundle, ${BUNDLE_WAIT_MS});
  frame.setAttribute('sandbox', ${JSON.stringify(SANDBOX_SCRIPTS_ON)});
  frame.setAttribute('aria-hidden', 'true');
  frame.setAttribute('tabindex', '-1');
  frame.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:100%;border:0;opacity:0;pointer-events:none;z-index:-1';
  frame.src = ${JSON.stringify(startUrl)};
  Object.defineProperty(window, ${JSON.stringify(EARLY_FRAME_GLOBAL)}, {
    value: Object.freeze({
      frame: frame,
      url: frame.src,
      channels: Object.freeze(${JSON.stringify(EARLY_CHANNEL_NAMES)}),
      isStarted: function () { return isStarted; },
      whenStarted: function (connect) {
        if (isStarted) connect();
        else waiting.push(connect);
      },
      start: function () {
        if (isStarted) return;
        isStarted = true;
        waiting.splice(0).forEach(function (connect) {
          try { connect(); } catch (error) { setTimeout(function () { throw error; }); }
        });
      },
    }),
  });
  document.documentElement.appendChild(frame);
})();
</script>`;
  return Buffer.from(html.slice(0, at) + script + rest, 'utf8');
}
