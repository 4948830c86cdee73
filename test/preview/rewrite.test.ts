/** @jest-environment node */
import {
  bootstrapPolicy,
  bootstrapTag,
  crossOriginRedirectPage,
  documentKind,
  injectBootstrap,
  isReservedCookiePath,
  looksLikeHtml,
  isFlavorAsset,
  previewClearSiteData,
  previewResponseHeaders,
  previewSetCookie,
  refreshLeaves,
  rewriteStartUrl,
  siteUrlOnPreview,
  scriptNonce,
} from '../../preview/rewrite';

/**
 * Checks, without any server, the functions that adapt a site's answers to the preview's origin.
 * Some place the bootstrap script in a page's bytes and decide what its content policy must allow;
 * others map redirects, cookies and further headers, or rewrite START_URL in a configuration file.
 * The inputs are literal headers and bytes, mostly in tables of input and expected result, and the
 * tests keep no state between them. The shared `tag` is the default bootstrap tag, which the
 * injection tests expect to find in the page.
 */
const tag = bootstrapTag();

/** The page split where the bootstrap belongs, and the page with it put there. */
function expectInjectedBetween(before: string | Buffer, after: string | Buffer): void {
  // Text becomes UTF-8 while a Buffer is used as it is, so a test can also pass bytes that are not
  // valid text.
  const head = Buffer.isBuffer(before) ? before : Buffer.from(before);
  const tail = Buffer.isBuffer(after) ? after : Buffer.from(after);
  // Both parts are joined and injected as one page. Comparing with head, tag and tail fixes the
  // place of the tag and shows that no other byte changed.
  const injected = injectBootstrap(Buffer.concat([head, tail]));
  expect(injected.equals(Buffer.concat([head, Buffer.from(tag), tail]))).toBe(true);
}

describe('injectBootstrap', () => {
  it('puts the bootstrap right after the head tag, before everything else in the head', () => {
    expectInjectedBetween(
      '<!doctype html>\n<html lang="ja">\n  <head>',
      '\n    <meta charset="utf-8" />\n    <script src="/site.js"></script>\n  </head>',
    );
  });

  it('finds a head tag written in capitals, with attributes', () => {
    // Tag names match in any case, and the attribute belongs to the tag, so the place is after its
    // closing bracket.
    expectInjectedBetween('<!DOCTYPE HTML><HTML><HEAD PROFILE="x">', '<TITLE>t</TITLE></HEAD>');
  });

  it('skips a quoted ">" inside the head tag', () => {
    // The first closing bracket is inside the quoted value; stopping there would put the script in
    // the middle of the attribute.
    expectInjectedBetween('<html><head data-note="a > b">', '<script>page()</script>');
  });

  it('goes where the head would start when the page has none', () => {
    // Without a head tag the place is right after the html tag, where a browser would open the
    // head by itself.
    expectInjectedBetween('<!doctype html><html lang="ja">', '<body><script>x()</script></body>');
    // Without an html tag either, the bootstrap goes to the very start, still ahead of the page's
    // own script.
    expectInjectedBetween('', '<script>first()</script><p>no html tag at all</p>');
  });

  it('does not take a header element for the head', () => {
    // <header begins with the letters of <head, so matching the prefix alone would put the tag
    // inside the header element.
    expectInjectedBetween('<!doctype html>\n', '<header><script>x()</script></header>');
  });

  it('keeps a byte-order mark, comments and the doctype ahead of it', () => {
    // A byte-order mark counts only as the first bytes, and a script ahead of the doctype would
    // put the page in quirks mode, so both have to stay in front.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const prologue = Buffer.from('<!-- built --><!DOCTYPE html>\r\n<html>\r\n<!-- x --><head>');
    expectInjectedBetween(Buffer.concat([bom, prologue]), '<meta charset="utf-8"></head>');
  });

  it('leaves every other byte alone, whatever the charset', () => {
    // 「投稿」 in Shift_JIS, and bytes that are not valid UTF-8.
    const body = Buffer.from([0x93, 0x8a, 0x8d, 0x65, 0xff, 0xfe, 0x80]);
    const rest = Buffer.concat([Buffer.from('<meta charset="shift_jis"><title>'), body]);
    // Decoding this page to text and encoding it again would change such bytes, so the injection
    // has to work on the bytes themselves.
    expectInjectedBetween('<html><head>', rest);
  });

  // Each prologue ends where the browser's tokenizer ends it, so the page's script comes after.
  it.each([
    ['an empty comment <!-->', '<!-->'],
    ['an empty comment <!--->', '<!--->'],
    ['a comment closed by --!>', '<!-- a --!>'],
    ['a comment holding a fake end', '<!-- <!-- x --> '],
    ['a stray quote in the html tag', '<html x"y>'],
    ['a stray quote in the head tag', "<html><head x'>"],
    ['an unquoted value holding a quote', '<html lang=j"a><head>'],
  ])('is not slipped past by %s', (_, before) => {
    // The tail is a trap: its comment end, quote and second head tag are where a scan that missed
    // the true end of the prologue could stop, and the bootstrap would then land after the page's
    // script.
    expectInjectedBetween(before, '<script>page()</script><!-- --!> --><p>"</p><head y">');
  });

  it('carries the nonce the page policy asks for', () => {
    // The nonce is taken from script-src, although another directive stands before it.
    const nonce = scriptNonce({
      'content-security-policy': "default-src 'self'; script-src 'self' 'nonce-r4nd0m'",
    });
    expect(nonce).toBe('r4nd0m');
    expect(bootstrapTag(nonce)).toContain('nonce="r4nd0m"');
    // A policy without a nonce and an answer without a policy both give undefined.
    expect(scriptNonce({ 'content-security-policy': "script-src 'self'" })).toBeUndefined();
    expect(scriptNonce({})).toBeUndefined();
  });
});

describe('rewriteStartUrl', () => {
  const origin = 'http://127.0.0.1:8080';

  it('points START_URL at the preview and keeps the other lines byte for byte', () => {
    // CRLF line ends, a comment and a note behind a value show that the surrounding lines are not
    // normalised.
    const before = '# comment\r\nMETHOD_CHANNEL_ID=a/widget\r\n';
    const after = '\r\nREFRESH_PROGRESS_COLOR=green # note\r\n';
    const file = Buffer.from(`${before}START_URL=https://community.example.com${after}`);
    // latin1 turns each byte into one character, so comparing the text compares the bytes.
    expect(rewriteStartUrl(file, origin).toString('latin1')).toBe(
      `${before}START_URL=${origin}${after}`,
    );
  });

  it('rewrites an exported, spaced definition and only the first one', () => {
    const file = Buffer.from(
      'export START_URL = "https://a.example"\nSTART_URL=https://b.example\n',
    );
    // The definition is replaced as a whole, so the export word, the spaces and the quotes go with
    // the old value, while the second definition stays.
    expect(rewriteStartUrl(file, origin).toString()).toBe(
      `START_URL=${origin}\nSTART_URL=https://b.example\n`,
    );
  });

  it('leaves a commented-out definition and similar keys alone', () => {
    const file = Buffer.from('# START_URL=https://old.example\nSTART_URL_OLD=x\nSTART_URL=y');
    // The last line has no line end, and none is added when its value is replaced.
    expect(rewriteStartUrl(file, origin).toString()).toBe(
      `# START_URL=https://old.example\nSTART_URL_OLD=x\nSTART_URL=${origin}`,
    );
  });

  it('adds a definition after the byte-order mark when the file has none', () => {
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const rest = Buffer.from('METHOD_CHANNEL_ID=a\n');
    const rewritten = rewriteStartUrl(Buffer.concat([bom, rest]), origin);
    // The mark has to remain the first three bytes, so the new line goes behind it and ahead of
    // the file's own lines.
    expect(rewritten.equals(Buffer.concat([bom, Buffer.from(`START_URL=${origin}\n`), rest]))).toBe(
      true,
    );
  });

  // The accepted rows vary the number of assets folders, the flavor folder and the hash in the
  // file name. The refused ones break one part each: the ending, the depth, the assets folder or
  // the case of a name.
  it.each([
    ['/__app/assets/assets/morvane/prod/flavor.d29f3682a4.xcconfig', true],
    ['/__app/assets/morvane/prod/flavor.xcconfig', true],
    // Whichever flavor the build was made for: it packages that one's file only.
    ['/__app/assets/assets/morvane/staging/flavor.0a1b.xcconfig', true],
    ['/__app/assets/morvane/prod/flavor.xcconfig.map', false],
    ['/__app/assets/morvane/prod/deeper/flavor.xcconfig', false],
    ['/__app/morvane/prod/flavor.xcconfig', false],
    ['/__app/assets/Morvane/prod/flavor.xcconfig', false],
  ])('%s is the packaged flavor asset: %s', (path, isFlavor) => {
    expect(isFlavorAsset(path)).toBe(isFlavor);
  });
});

describe('previewResponseHeaders', () => {
  // Each call adds isBodyRewritten itself, as that flag decides whether the headers describing the
  // body survive.
  const origins = {
    upstreamOrigin: 'http://localhost:3000',
    previewOrigin: 'http://127.0.0.1:8080',
  };

  it('drops what refuses framing and keeps the rest of the policy', () => {
    const headers = previewResponseHeaders(
      {
        'x-frame-options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'; img-src *",
        'x-custom': 'kept',
      },
      { ...origins, isBodyRewritten: false },
    );
    expect(headers['x-frame-options']).toBeUndefined();
    // The directive is cut out of the middle; its neighbours keep their order and their text.
    expect(headers['content-security-policy']).toBe("default-src 'self'; img-src *");
    expect(headers['x-custom']).toBe('kept');
  });

  it('lets sources naming the site name the preview too', () => {
    const headers = previewResponseHeaders(
      {
        'content-security-policy':
          'connect-src HTTP://LOCALHOST:3000 ws://localhost:3000/cable wss://localhost:3000; img-src http://localhost:3001 localhost:3000',
      },
      { ...origins, isBodyRewritten: false },
    );
    // A source naming the site keeps its place and gains a preview twin with the same path, so the
    // ws source for /cable is followed by one on the preview. The wss source, the one on another
    // port and the one without a scheme gain nothing.
    expect(headers['content-security-policy']).toBe(
      'connect-src HTTP://LOCALHOST:3000 http://127.0.0.1:8080 ws://localhost:3000/cable ws://127.0.0.1:8080/cable wss://localhost:3000; img-src http://localhost:3001 localhost:3000',
    );
  });

  it('drops a policy made of frame-ancestors alone', () => {
    const headers = previewResponseHeaders(
      { 'content-security-policy': "frame-ancestors 'self' https://a.example" },
      { ...origins, isBodyRewritten: false },
    );
    // Once its only directive is removed the header goes too, instead of staying with nothing in
    // it.
    expect(headers).not.toHaveProperty('content-security-policy');
  });

  it('drops the length, encoding and validators of a rewritten body only', () => {
    // A validator kept would let a 304 pair the cached page with another page's policy.
    const upstream = {
      'content-length': '120',
      'content-encoding': 'gzip',
      etag: '"v1"',
      'last-modified': 'Mon, 21 Dec 2026 06:00:00 GMT',
      'cache-control': 'no-cache',
    };
    // Once the bytes differ, the old length could cut the page short, and the old encoding could
    // make the browser unpack a body that is no longer packed. cache-control does not depend on
    // the bytes and stays.
    expect(previewResponseHeaders(upstream, { ...origins, isBodyRewritten: true })).toEqual({
      'cache-control': 'no-cache',
    });
    expect(previewResponseHeaders(upstream, { ...origins, isBodyRewritten: false })).toEqual(
      upstream,
    );
  });

  it('keeps redirects and cookies on the preview origin', () => {
    const headers = previewResponseHeaders(
      {
        location: 'http://localhost:3000/users/sign_in?x=1',
        'set-cookie': ['session=abc; Domain=localhost; Path=/; HttpOnly', 'theme=dark; Path=/'],
        connection: 'keep-alive',
        'transfer-encoding': 'chunked',
      },
      { ...origins, isBodyRewritten: false },
    );
    expect(headers.location).toBe('http://127.0.0.1:8080/users/sign_in?x=1');
    // The preview runs on another host name, so a browser would reject a cookie whose Domain is
    // localhost. Without the attribute the cookie belongs to the host that answered.
    expect(headers['set-cookie']).toEqual(['session=abc; Path=/; HttpOnly', 'theme=dark; Path=/']);
    // These two describe a single connection, here the one to the site, and not the page, so they
    // are not passed on.
    expect(headers).not.toHaveProperty('connection');
    expect(headers).not.toHaveProperty('transfer-encoding');
  });

  it('leaves a redirect to another site as it is', () => {
    const location = 'https://accounts.example.org/login';
    const headers = previewResponseHeaders({ location }, { ...origins, isBodyRewritten: false });
    expect(headers.location).toBe(location);
  });
});

describe('looksLikeHtml', () => {
  it.each([
    ['<!doctype html><p>x', true],
    ['  \r\n<HTML lang="ja">', true],
    ['<!-- built -->', true],
    ['<script>alert(1)</script>', true],
    ['<p>text', true],
    // As Chromium reads them: a prefix of a tag name, and a leading vertical tab is white space.
    ['<pre>text', true],
    ['<html/data-x=">">', true],
    ['\v<html>', true],
    ['\xA0<html>', false],
    ['<!-x', false],
    ['\xEF\xBB\xBF<html>', false],
    [`${' '.repeat(600)}<p>`, false],
    ['<?xml version="1.0"?><svg/>', false],
    ['{"html": "<html>"}', false],
    ['plain text <html>', false],
    ['', false],
  ])('%j → %s', (body, expected) => {
    // Read as latin1, \xA0 becomes a single byte, which does not count as white space. Leading
    // spaces are skipped, but 600 of them push the tag beyond the part that is examined.
    expect(looksLikeHtml(Buffer.from(body, 'latin1'))).toBe(expected);
  });
});

describe('crossOriginRedirectPage', () => {
  const options = {
    isBodyRewritten: false,
    upstreamOrigin: 'http://localhost:3000',
    previewOrigin: 'http://127.0.0.1:8080',
  };

  // The attribute holds the resolved target, with & escaped for HTML. A target starting with two
  // slashes takes the scheme of the site, and another port on the site's host already counts as
  // another origin.
  it.each([
    [302, 'https://other.example/a?b=1&c', 'https://other.example/a?b=1&amp;c'],
    [307, '//other.example/', 'http://other.example/'],
    [301, 'http://localhost:3001/', 'http://localhost:3001/'],
  ])('asks the policy about a %i to %s', (status, location, attribute) => {
    const page = crossOriginRedirectPage({ location }, status, options)?.toString() ?? '';
    expect(page).toContain(`<script src="/__app-bootstrap.js" data-redirect="${attribute}">`);
    // The bootstrap comes first, before anything else of the page.
    expect(page.indexOf('<script')).toBeLessThan(page.indexOf('<meta'));
  });

  // No page is made for a target on the site or on the preview, for a status that is no redirect,
  // or for a URL that does not parse.
  it.each([
    [302, '/signed-in'],
    [303, 'http://localhost:3000/next'],
    [302, 'http://127.0.0.1:8080/x'],
    [200, 'https://other.example/'],
    [302, 'http://['],
  ])('leaves a %i to %s as it is', (status, location) => {
    expect(crossOriginRedirectPage({ location }, status, options)).toBeNull();
  });
});

describe('the site origin as an alias of the preview', () => {
  const site = 'http://localhost:3000';
  const preview = 'http://127.0.0.1:8080';
  // A site on the default https port, for the rows that spell one origin in several ways.
  const secure = 'https://127.0.0.1';

  // The URL parser reads zero-padded and hexadecimal host numbers as the same address and drops
  // the default port 443, so those spellings all name the secure site.
  it.each([
    [site, 'http://localhost:3000/threads/1?p=2#c3', '/threads/1?p=2#c3'],
    [site, 'HTTP://LOCALHOST:3000/a', '/a'],
    [site, 'http://localhost:3000', '/'],
    [site, '//localhost:3000/b', '/b'],
    [secure, 'https://127.0.0.1:443/x', '/x'],
    [secure, 'https://127.000.000.001/x', '/x'],
    [secure, 'HTTPS://0x7f.0.0.1/x', '/x'],
    // Empty queries and fragments are kept: the site may tell `/tree?` from `/tree`.
    [site, 'http://localhost:3000/tree?', '/tree?'],
    [site, 'http://localhost:3000/tree?#', '/tree?#'],
    [site, 'http://localhost:3000/tree#', '/tree#'],
    [site, 'http://localhost:3000/tree#a?', '/tree#a?'],
    [site, 'http://localhost:3000/tree?q#', '/tree?q#'],
  ])('maps %s to the preview: %s', (upstream, url, path) => {
    expect(siteUrlOnPreview(url, upstream, preview)).toBe(preview + path);
  });

  // Scheme, host and port must all agree. A host that merely begins with the site's name is a
  // different one, and a mailto link or a URL that does not parse gives null as well.
  it.each([
    [site, 'http://localhost:3001/'],
    [site, 'https://localhost:3000/'],
    [site, 'http://127.0.0.1:3000/'],
    [site, 'http://localhost.evil.example:3000/'],
    [secure, 'http://127.0.0.1/'],
    [site, 'mailto:a@localhost'],
    [site, 'http://['],
  ])('leaves %s alone for %s', (upstream, url) => {
    expect(siteUrlOnPreview(url, upstream, preview)).toBeNull();
  });

  it('maps Location and Refresh as URLs, relative ones against the request', () => {
    // requestPath is the base for relative targets: sign_in replaces the last segment of
    // /users/new and drops the query, which gives /users/sign_in.
    const options = {
      isBodyRewritten: false,
      upstreamOrigin: site,
      previewOrigin: preview,
      requestPath: '/users/new?x=1',
    };
    // In Refresh only the URL is replaced: the delay, the spelling of url= and the quotes stay,
    // and a bare delay has nothing to map.
    const cases: [string, string, string][] = [
      ['location', 'HTTP://localhost:3000/users/1', `${preview}/users/1`],
      ['location', 'sign_in', `${preview}/users/sign_in`],
      ['location', 'https://accounts.example/', 'https://accounts.example/'],
      ['refresh', '5; url=http://localhost:3000/next', `5; url=${preview}/next`],
      ['refresh', "0;URL='http://LOCALHOST:3000/q?a=b'", `0;URL='${preview}/q?a=b'`],
      ['refresh', '3', '3'],
      ['refresh', '1; url=https://other.example/', '1; url=https://other.example/'],
    ];
    for (const [name, value, expected] of cases) {
      expect(previewResponseHeaders({ [name]: value }, options)[name]).toBe(expected);
    }
  });
});

describe('previewSetCookie', () => {
  // A Domain naming the site's host is removed, with or without a leading dot and in any case,
  // while a subdomain or another host stays. The last two rows hold domain= inside the cookie's
  // value, quoted or not, where it is no attribute.
  it.each([
    ['sid=1; Domain=localhost; Path=/; Secure; HttpOnly', 'sid=1; Path=/; Secure; HttpOnly'],
    ['sid=1; domain=.LOCALHOST; SameSite=None; Secure', 'sid=1; SameSite=None; Secure'],
    ['a=1; Path=/; Domain=app.localhost', 'a=1; Path=/; Domain=app.localhost'],
    ['a=1;Domain=other.example;Path=/', 'a=1;Domain=other.example;Path=/'],
    ['__Host-csrf=x; Path=/; Secure', '__Host-csrf=x; Path=/; Secure'],
    ['__Secure-t=y; Secure; Domain=localhost', '__Secure-t=y; Secure'],
    ['q="a;domain=localhost"; Path=/', 'q="a;domain=localhost"; Path=/'],
    ['v=domain=localhost', 'v=domain=localhost'],
  ])('%s', (cookie, expected) => {
    expect(previewSetCookie(cookie, 'localhost')).toBe(expected);
  });

  it('drops a Domain naming a parent of the site host', () => {
    // A browser accepts this parent domain from the site but not from the preview, whose host lies
    // outside it.
    expect(previewSetCookie('s=1; Domain=example.com; Path=/', 'www.example.com')).toBe(
      's=1; Path=/',
    );
    // ample.com ends the host name as text but does not start at a dot, so it is no parent and
    // stays.
    expect(previewSetCookie('s=1; Domain=ample.com', 'www.example.com')).toBe(
      's=1; Domain=ample.com',
    );
  });
});

describe('previewClearSiteData', () => {
  // null means that the header is not sent. Storage, execution contexts and the wildcard are taken
  // out, as the browser would apply them to everything on the preview's origin and not just to the
  // site's pages.
  it.each([
    ['"cache", "cookies"', '"cache", "cookies"'],
    ['"storage"', null],
    ['"*"', null],
    ['"cache","storage","executionContexts"', '"cache"'],
    ['"clientHints", "prefetchCache"', '"clientHints", "prefetchCache"'],
  ])('%s → %s', (value, expected) => {
    expect(previewClearSiteData(value)).toBe(expected);
  });
});

describe('bootstrapPolicy', () => {
  // The nonce to use when the page's policy offers none that serves; a fixed one makes the
  // resulting policies comparable.
  const fresh = 'Fr3sh';
  // undefined stands for an answer that has no policy header at all.
  const policyFor = (csp: string | undefined) =>
    bootstrapPolicy(csp === undefined ? {} : { 'content-security-policy': csp }, fresh);

  // The nonce joins the directive that governs script elements, which is default-src when no
  // script directive exists. The keyword 'none' has a meaning only when it stands alone, so there
  // the nonce takes its place.
  it.each([
    // [page policy, nonce of the tag, policy sent (undefined: unchanged)]
    [undefined, undefined, undefined],
    ["img-src *; style-src 'self'", undefined, undefined],
    // 'self' runs no inline script: a nonce of ours, which lets only the bootstrap run.
    ["script-src 'self'; img-src *", fresh, "script-src 'self' 'nonce-Fr3sh'; img-src *"],
    ["default-src 'self'", fresh, "default-src 'self' 'nonce-Fr3sh'"],
    ["script-src 'nonce-abc' 'strict-dynamic'", 'abc', undefined],
    ["default-src 'nonce-abc'", 'abc', undefined],
    [
      "script-src 'sha256-AAAA'; object-src 'none'",
      fresh,
      "script-src 'sha256-AAAA' 'nonce-Fr3sh'; object-src 'none'",
    ],
    ["script-src 'none'", fresh, "script-src 'nonce-Fr3sh'"],
    [
      "script-src 'self' 'strict-dynamic'",
      fresh,
      "script-src 'self' 'strict-dynamic' 'nonce-Fr3sh'",
    ],
    // Any inline script runs: the policy stays, as a nonce would switch 'unsafe-inline' off.
    ["script-src 'unsafe-inline' https://cdn.example", undefined, undefined],
    // Switched off already by a hash: a nonce of ours changes nothing else.
    [
      "script-src 'unsafe-inline' 'sha256-D'",
      fresh,
      "script-src 'unsafe-inline' 'sha256-D' 'nonce-Fr3sh'",
    ],
    // Two policies: one runs any inline script and stays; the other needs the nonce.
    [
      "script-src 'unsafe-inline', script-src 'self'",
      fresh,
      "script-src 'unsafe-inline', script-src 'self' 'nonce-Fr3sh'",
    ],
    // The most specific directive decides; the others stay as they were.
    [
      "script-src 'self'; script-src-elem 'sha256-B'",
      fresh,
      "script-src 'self'; script-src-elem 'sha256-B' 'nonce-Fr3sh'",
    ],
    // Two policies: the page's nonce passes only one, so ours goes into both that need it.
    [
      "script-src 'nonce-abc', script-src 'sha256-C'",
      fresh,
      "script-src 'nonce-abc' 'nonce-Fr3sh', script-src 'sha256-C' 'nonce-Fr3sh'",
    ],
    // The bootstrap is a parser-inserted script that writes no script text: trusted types stay.
    ["require-trusted-types-for 'script'; trusted-types site-policy", undefined, undefined],
    ["trusted-types 'none'", undefined, undefined],
  ])('%s', (csp, nonce, policy) => {
    // toEqual treats a missing property like an undefined one, so a result may also leave out what
    // the table gives as undefined.
    expect(policyFor(csp)).toEqual({ nonce, policy });
  });

  it.each(['sandbox', 'sandbox allow-scripts', 'sandbox allow-same-origin allow-forms'])(
    'refuses a page under %s, naming it',
    (csp) => {
      // The refusal quotes the sandbox directive alone, with its flags, and not the rest of the
      // header; allowing scripts does not avoid it.
      expect(policyFor(`default-src 'self'; ${csp}`)).toEqual({
        refused: `Content-Security-Policy: ${csp}`,
      });
    },
  );
});

describe('injectBootstrap in UTF-16', () => {
  const page = '<!doctype html><html><head><title>日本</title></head></html>';
  // The title directly follows the head tag, so its index is where the bootstrap belongs.
  const at = page.indexOf('<title>');

  // A byte-order mark outranks the header: the second row is read as big-endian although its type
  // says utf-8. Without a mark the charset decides, and plain UTF-16 means little-endian.
  it.each([
    ['a little-endian byte-order mark', [0xff, 0xfe], 'utf16le', undefined],
    ['a big-endian byte-order mark', [0xfe, 0xff], 'utf16be', 'text/html; charset=utf-8'],
    ['a UTF-16 charset', [], 'utf16le', 'text/html; charset="UTF-16"'],
    ['a UTF-16BE charset', [], 'utf16be', 'text/html;charset=utf-16be'],
  ] as const)('writes the tag in the page’s encoding after %s', (_, bom, encoding, type) => {
    const encode = (text: string): Buffer => {
      // Node has no big-endian UTF-16 encoding, so the little-endian bytes are made first and each
      // pair is then swapped in place.
      const bytes = Buffer.from(text, 'utf16le');
      return encoding === 'utf16be' ? bytes.swap16() : bytes;
    };
    const body = Buffer.concat([Buffer.from(bom), encode(page)]);
    // The tag has to be encoded like the page, since single-byte text inside UTF-16 would be read
    // two bytes to a character.
    const expected = Buffer.concat([
      Buffer.from(bom),
      encode(page.slice(0, at) + tag + page.slice(at)),
    ]);
    expect(injectBootstrap(body, tag, type).equals(expected)).toBe(true);
  });
});

describe('documentKind', () => {
  // Where a header lists two types, the last one decides. A missing, unknown or malformed type is
  // left to sniffing, unless nosniff is set, which makes the missing one 'other'. The html kind
  // keeps its parameters, where the charset is, while the refused kind names the bare type in
  // lower case.
  it.each([
    ['text/html; charset=utf-8', false, { kind: 'html', type: 'text/html; charset=utf-8' }],
    ['application/xhtml+xml', false, { kind: 'html', type: 'application/xhtml+xml' }],
    ['text/plain, text/html', false, { kind: 'html', type: 'text/html' }],
    ['image/svg+xml', false, { kind: 'refused', type: 'image/svg+xml' }],
    ['Text/XML', false, { kind: 'refused', type: 'text/xml' }],
    ['application/rss+xml', false, { kind: 'refused', type: 'application/rss+xml' }],
    ['text/html, application/xml', false, { kind: 'refused', type: 'application/xml' }],
    [
      'multipart/x-mixed-replace; boundary=b',
      false,
      { kind: 'refused', type: 'multipart/x-mixed-replace' },
    ],
    [undefined, false, { kind: 'sniffed' }],
    ['application/unknown', false, { kind: 'sniffed' }],
    ['unknown/unknown', false, { kind: 'sniffed' }],
    ['*/*', false, { kind: 'sniffed' }],
    ['not a type', false, { kind: 'sniffed' }],
    [undefined, true, { kind: 'other' }],
    ['image/png', false, { kind: 'other' }],
    ['text/plain', false, { kind: 'other' }],
    ['application/json', false, { kind: 'other' }],
  ])('%s (nosniff: %s) → %j', (type, isNoSniff, kind) => {
    expect(documentKind(type, isNoSniff)).toEqual(kind);
  });
});

describe('refreshLeaves', () => {
  // Relative targets resolve against this URL, and leaving means going to another origin.
  // localhost on the same port therefore leaves, and so does a javascript: target, while a bare
  // delay just loads the same page again.
  const pageUrl = 'http://127.0.0.1:8080/img.png';
  it.each([
    ['0; url=https://elsewhere.example/', true],
    ["0;URL='//elsewhere.example/x'", true],
    ['5, http://localhost:8080/', true],
    ['0; url=javascript:alert(1)', true],
    ['0; url=/next', false],
    ['1; url=http://127.0.0.1:8080/next', false],
    ['5', false],
  ])('%s → %s', (value, leaves) => {
    expect(refreshLeaves(value, pageUrl)).toBe(leaves);
  });
});

describe('isReservedCookiePath', () => {
  // Paths match by whole segments, so /__apps is not reserved although it begins with /__app. Of
  // two Path attributes the last one counts, as in browsers, and a cookie without a Path is not
  // reserved.
  it.each([
    ['a=1; Path=/__app', true],
    ['a=1; path=/__app/', true],
    ['a=1; Path=/__app/_expo', true],
    ['a=1; Path=/__app-bootstrap.js', true],
    ['a=1; Path=/__preview', true],
    ['a=1; Path=/__preview/push/events', true],
    ['a=1; Path=/', false],
    ['a=1; Path=/__apps', false],
    ['a=1; Path=/__ap', false],
    ['a=1', false],
    ['a=1; Path=/__app; Path=/', false],
  ])('%s → %s', (cookie, isReserved) => {
    expect(isReservedCookiePath(cookie)).toBe(isReserved);
  });
});

describe('the bootstrap’s nonce', () => {
  // A dot is not allowed in a nonce, so nonce-a.b is passed over and the next one is taken. The
  // keyword matches in any case while the value keeps its own; an empty nonce or one split by a
  // space gives none.
  it.each([
    ["script-src 'nonce-a.b' 'nonce-abc'", 'abc'],
    ["script-src 'NONCE-QUJD' 'self'", 'QUJD'],
    ["script-src 'nonce-a_b-c=='", 'a_b-c=='],
    ["script-src 'nonce-'", undefined],
    ["script-src 'nonce-a b'", undefined],
  ])('under %s is %s', (policy, nonce) => {
    expect(scriptNonce({ 'content-security-policy': policy })).toBe(nonce);
    const decided = bootstrapPolicy({ 'content-security-policy': policy }, 'fresh');
    // bootstrapPolicy has to agree with scriptNonce on what a usable nonce is: where one finds
    // none, the other must fall back to the fresh one. A refused page has no nonce property, and
    // the null then fails the comparison.
    expect('nonce' in decided ? decided.nonce : null).toBe(nonce ?? 'fresh');
  });
});
