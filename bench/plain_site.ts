/**
 * A plain local site for the start benchmark: one page with a style sheet, a script and two
 * pictures, served as a small site's own server would, to show through `--site`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PICTURE = (hue: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="hsl(${hue} 60% 60%)"/></svg>`;

const FILES: Record<string, { readonly type: string; readonly body: string }> = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>A plain site</title>
    <link rel="stylesheet" href="/site.css" />
    <script src="/site.js"></script>
  </head>
  <body>
    <h1>A plain site</h1>
    ${Array.from({ length: 20 }, (_, i) => `<p>Paragraph ${i + 1} of a plain page.</p>`).join('\n    ')}
    <img src="/a.svg" alt="" /><img src="/b.svg" alt="" />
  </body>
</html>
`,
  },
  '/site.css': {
    type: 'text/css; charset=utf-8',
    body: 'body { font-family: sans-serif; margin: 16px; } p { line-height: 1.5; }\n',
  },
  '/site.js': {
    type: 'text/javascript; charset=utf-8',
    body: "document.addEventListener('DOMContentLoaded', function () { document.body.dataset.ready = 'true'; });\n",
  },
  '/a.svg': { type: 'image/svg+xml', body: PICTURE(200) },
  '/b.svg': { type: 'image/svg+xml', body: PICTURE(20) },
};

/** The one-file site: a page with nothing else to fetch, where the fixed costs show alone. */
const ONE_FILE: (typeof FILES)[string] = {
  type: 'text/html; charset=utf-8',
  body: `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>A one-file site</title>
  </head>
  <body>
    <h1>A one-file site</h1>
    ${Array.from({ length: 20 }, (_, i) => `<p>Paragraph ${i + 1} of a one-file page.</p>`).join('\n    ')}
  </body>
</html>
`,
};

export type PlainSite = {
  readonly origin: string;
  /**
   * A bare page that only makes the same frame the app's page makes for the site, served with
   * the site itself: the least that showing a page in a frame of another costs, with no app, no
   * preview server and no bootstrap. Its frame is `BARE_FRAME_GLOBAL` on its window.
   */
  readonly bareFrameUrl: string;
  close(): Promise<void>;
};

export const BARE_FRAME_GLOBAL = '__bareFrame';
const BARE_FRAME_PATH = '/__bare-frame';

/** The frame as the app's page makes it (sandboxed, fixed, first in the head), and nothing else. */
const BARE_FRAME_PAGE = `<!doctype html>
<html lang="ja">
  <head><script>
var frame = document.createElement('iframe');
frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
frame.style.cssText = 'position:fixed;top:0;left:0;width:100%;height:100%;border:0';
frame.src = '/';
window.${BARE_FRAME_GLOBAL} = frame;
document.documentElement.appendChild(frame);
</script>
    <meta charset="utf-8" />
    <title>A bare frame</title>
  </head>
  <body></body>
</html>
`;

export async function startPlainSite(isOneFile = false): Promise<PlainSite> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://site').pathname;
    const file =
      pathname === BARE_FRAME_PATH
        ? { type: 'text/html; charset=utf-8', body: BARE_FRAME_PAGE }
        : isOneFile
          ? pathname === '/'
            ? ONE_FILE
            : undefined
          : FILES[pathname];
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-cache' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    bareFrameUrl: origin + BARE_FRAME_PATH,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
