/**
 * A small community site on https, as real ones are written: absolute links and form actions on
 * its own origin, a login that sets the usual cookies, its own fetch to its absolute origin, a
 * service worker of scope "/", a policy that allows scripts by hash only, and odd encodings.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TestCertificates } from './certificates';

export type HttpsSite = {
  /** As a site developer passes it to --site: https://localhost:PORT. */
  readonly origin: string;
  /** Every request the site received, as method and path. */
  readonly requests: string[];
  /** The bodies of requests to /echo. */
  readonly echoes: { method: string; body: string; framing: string }[];
  /**
   * Ends open connections too, so a browser that still holds one does not keep the caller waiting.
   */
  close(): Promise<void>;
};

const INLINE_SCRIPT = "document.documentElement.setAttribute('data-inline', 'ran');";
/**
 * The hash covers the exact characters between the script tags, so /hash-only has to embed
 * INLINE_SCRIPT with no added space or line break.
 */
export const INLINE_SCRIPT_HASH = createHash('sha256').update(INLINE_SCRIPT).digest('base64');

/**
 * Takes control as soon as it is installed and answers every fetch itself. If it ever becomes
 * active, later pages show #hijacked in place of their own content, which makes its presence easy
 * to detect.
 */
const WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  event.respondWith(new Response('<h1 id="hijacked">the site worker answered</h1>', {
    headers: { 'content-type': 'text/html' },
  }));
});
`;

/**
 * Inserts title and body as they are, so callers escape whatever comes from a request. The routes
 * /refresh and /utf16 look for the charset line by its exact text; if it is reworded here, their
 * replacements silently do nothing.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ja">
  <head>
    <meta charset="utf-8" />
    <title>${title}</title>
  </head>
  <body>
    <h1>${title}</h1>
${body}
  </body>
</html>
`;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function escape(text: string): string {
  // Works in a single pass, so the ampersands it writes are not escaped again: "<" becomes
  // "&#60;". Apostrophes stay as they are, so the result suits element text and double-quoted
  // attributes only.
  return text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Starts the server on a port the system picks and returns once it listens. The requests and
 * echoes it hands out are the same arrays the handler appends to, so a caller sees later entries
 * without asking again.
 */
export async function startHttpsSite(certs: TestCertificates): Promise<HttpsSite> {
  const requests: string[] = [];
  const echoes: HttpsSite['echoes'] = [];
  // Assigned after listening, when the port is known. The handler reads it at each request, so the
  // pages it builds carry the final value.
  let origin = '';

  // Extra headers are spread last, so a route may also replace the content type.
  const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}): void => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = req.url ?? '/';
    requests.push(`${req.method} ${path}`);
    // Matches the whole request target, query included: '/login?next=1' falls through to the 404.
    switch (path) {
      case '/':
        // The second link's scheme and host are in capitals. A URL parser lowers both, so it is
        // the same origin, but a plain text comparison with the origin would miss it.
        html(
          res,
          page(
            'トップ',
            `    <a id="self-link" href="${origin}/threads/1">スレッド</a>
    <a id="loud-link" href="${origin.toUpperCase()}/threads/2">スレッド 2</a>
    <form id="login" method="post" action="${origin}/login">
      <input name="user" value="aiko" />
      <button id="sign-in">ログイン</button>
    </form>`,
          ),
          // Trusted types, with the names of the site's own policies only.
          {
            'content-security-policy':
              "require-trusted-types-for 'script'; trusted-types site-policy; script-src 'self'",
          },
        );
        return;
      case '/refresh':
        html(
          res,
          page('更新', '').replace(
            '<meta charset="utf-8" />',
            `<meta charset="utf-8" />\n    <meta http-equiv="refresh" content="0; url=${origin}/threads/1" />`,
          ),
        );
        return;
      case '/threads/1':
      case '/threads/2':
        html(res, page(`スレッド ${path.slice(-1)}`, ''));
        return;
      case '/login': {
        const body = await readBody(req);
        // The button has no name, so a form sent unchanged has exactly this one field as its body.
        // Any other method or body gets a 400 and no cookies.
        if (req.method !== 'POST' || body !== 'user=aiko') {
          res.writeHead(400).end();
          return;
        }
        // A framework's absolute redirect, with the host written as the developer typed it.
        res.writeHead(303, {
          location: `${origin.replace('localhost', 'LOCALHOST')}/account`,
          'set-cookie': [
            'sid=s1; Domain=localhost; Path=/; Secure; HttpOnly; SameSite=None',
            '__Host-csrf=c2; Path=/; Secure; SameSite=Lax',
            'theme=dark; Domain=.localhost; Path=/',
          ],
        });
        res.end();
        return;
      }
      case '/account':
        // Prints the cookies as the server received them, so the HttpOnly one appears too, which
        // page script could not read. The fetch by absolute address then writes either the user or
        // the error text to #me.
        html(
          res,
          page(
            'アカウント',
            `    <pre id="cookies">${escape(req.headers.cookie ?? '')}</pre>
    <p id="me"></p>
    <script>
      fetch(${JSON.stringify(`${origin}/api/me`)})
        .then((reply) => reply.json())
        .then((me) => { document.getElementById('me').textContent = me.user; })
        .catch((error) => { document.getElementById('me').textContent = String(error); });
    </script>`,
          ),
        );
        return;
      case '/api/me': {
        // Accepts the cookie only as a whole: "theme=dark; sid=s1" matches, while "xsid=s1" and
        // "sid=s10" do not.
        const signedIn = /(?:^|; )sid=s1(?:;|$)/.test(req.headers.cookie ?? '');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ user: signedIn ? 'aiko' : 'guest' }));
        return;
      }
      case '/worker-page':
        // A rejected register() skips the wait for ready and lands in the second handler, so
        // data-worker ends as either 'active' or 'refused' and a test can wait for the attribute.
        html(
          res,
          page(
            'ワーカー',
            `    <script>
      navigator.serviceWorker.register('/sw.js', { scope: '/' })
        .then(() => navigator.serviceWorker.ready)
        .then(
          () => document.documentElement.setAttribute('data-worker', 'active'),
          () => document.documentElement.setAttribute('data-worker', 'refused'),
        );
    </script>`,
          ),
        );
        return;
      case '/sw.js':
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER);
        return;
      case '/hash-only':
        // The policy names the hash and no 'unsafe-inline', so data-inline is set only if both the
        // script text and this header reach the browser unchanged.
        html(res, page('ハッシュ', `    <script>${INLINE_SCRIPT}</script>`), {
          'content-security-policy': `script-src 'sha256-${INLINE_SCRIPT_HASH}'; object-src 'none'`,
        });
        return;
      case '/utf16': {
        // With the meta line removed and no charset in the header, the two byte-order bytes FF FE
        // are all that declares the encoding.
        const text = page('ユーティーエフ16', '    <p id="text">日本語のページ</p>').replace(
          '<meta charset="utf-8" />',
          '',
        );
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
        return;
      }
      case '/untyped':
        // No content-type is sent, and a control character precedes the doctype, so a reader that
        // guesses from the first bytes does not find the doctype at the very start.
        res.writeHead(200).end(`\v${page('型なし', '')}`);
        return;
      case '/post-form':
        html(
          res,
          page(
            '投稿',
            `    <form method="post" enctype="multipart/form-data" action="${origin}/posted">
      <input name="title" value="題名" />
      <button id="post" name="via" value="button">投稿</button>
    </form>`,
          ),
        );
        return;
      case '/posted': {
        // The pattern takes each part whose name is directly followed by the blank line. The form
        // sent unchanged by its button gives "title=題名&via=button", since the pressed button's own
        // name and value are submitted too.
        const body = await readBody(req);
        const type = req.headers['content-type'] ?? '';
        html(
          res,
          page(
            '投稿済み',
            `    <p id="type">${escape(type.split(';')[0] ?? '')}</p>
    <p id="fields">${escape(
      [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => `${m[1]}=${m[2]}`).join('&'),
    )}</p>`,
          ),
        );
        return;
      }
      case '/clear':
        // The inner quotes belong to the header's syntax. Cookies are not among the kinds named.
        html(res, page('消去', ''), { 'clear-site-data': '"storage", "cache"' });
        return;
      case '/echo': {
        const body = await readBody(req);
        // Tells a streamed body from one of declared size: "chunked" in the first case,
        // "content-length 5" for five bytes in the second.
        const framing =
          req.headers['transfer-encoding'] ?? `content-length ${req.headers['content-length']}`;
        echoes.push({ method: req.method ?? '', body, framing });
        // Counts UTF-16 units of the decoded text, not bytes: "あ" answers "echo 1" though three
        // bytes were sent.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${body.length}`);
        return;
      }
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  };

  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    // A handler that fails, for instance on a body cut off midway, drops the connection, so the
    // client gets an error and does not wait for an answer.
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    echoes,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, and a browser keeps its own alive, so
        // they are closed first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
