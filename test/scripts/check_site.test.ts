import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { parseCheckSiteArgs } from '../../scripts/check_site/args';
import {
  pageMessagesOf,
  type Observation,
  type ProbeReport,
} from '../../scripts/check_site/observation';
import { jsonOf, tableOf, type Report } from '../../scripts/check_site/report';
import {
  badgeMessagesOf,
  checksOf,
  digestVerdict,
  linkDecision,
  linksOf,
  type CheckId,
} from '../../scripts/check_site/verdicts';
import { tokenCall } from '../../src/page_bridge';
import { buildDigest } from '../../src/timeline_digest';
import { reasonOf } from '../reason_of';

const preview = 'http://127.0.0.1:8080';
const token = 'preview:0123abcd';

type Event = ProbeReport;

/** What a run saw: the start page with these probe events, numbered in their order. */
function observed(events: Event[], url = `${preview}/`): Observation {
  return {
    site: 'https://site.example',
    previewOrigin: preview,
    openedAt: 0,
    page: {
      url,
      events: [{ kind: 'document', url } as Event, ...events].map((e, i) => ({ ...e, at: i * 10 })),
    },
    status: 200,
    isFinished: true,
    defined: {
      receiveFromApp: true,
      updateTokenAtResume: true,
      getNewPosts: true,
      getNewComments: true,
    },
    token,
    widget: { posts: [], comments: [], postAvatarUrl: '' },
    links: { hrefs: [], base: `${preview}/` },
    tabs: 0,
    sandbox: null,
    loadError: null,
    stopped: null,
  };
}

function detailOf(observation: Observation, id: CheckId): { ok: boolean; detail: string } {
  const check = checksOf(observation).find((c) => c.id === id);
  if (check === undefined) throw new Error(`no check ${id}`);
  return { ok: check.ok, detail: check.detail };
}

const timeline = (n: number) =>
  JSON.stringify({
    timeline: Array.from({ length: n }, (_, i) => ({
      title: `t${i}`,
      user: { nickname: `w${i}`, avatar: {} },
      updated_at: '2024-04-02T09:05:09Z',
    })),
  });

const ready: Event[] = [
  { kind: 'first-script', src: `${preview}/site.js`, missing: [] },
  { kind: 'dom-ready', missing: [] },
  { kind: 'load', url: `${preview}/` },
];

describe('the checks, from what the probe saw', () => {
  it.each<[string, Event[], string | undefined, CheckId, boolean, RegExp]>([
    [
      'a policy that blocks the bootstrap is named',
      [
        { kind: 'blocked', directive: 'script-src-elem', policy: 'script-src https://cdn.example' },
        { kind: 'first-script', src: null, missing: ['getData', 'updateAppBadge'] },
      ],
      undefined,
      'bootstrap-first',
      true,
      /^\(preview only\) the page's Content-Security-Policy blocks the preview's bootstrap \(script-src-elem, in "script-src https:\/\/cdn.example"\)/,
    ],
    [
      'a first script that runs before the channels names what was missing',
      [{ kind: 'first-script', src: `${preview}/early.js`, missing: ['getData'] }],
      undefined,
      'bootstrap-first',
      false,
      /first script \(\/early\.js\) ran before the channels getData/,
    ],
    [
      'a page that never asks says how long the checker waited',
      ready,
      undefined,
      'token-delivered',
      false,
      /did not ask on "getData" \(waited 5 s/,
    ],
    [
      'a token call that is not the token fails',
      [
        ...ready,
        { kind: 'post', channel: 'getData', text: '' },
        { kind: 'call', id: 1, script: "receiveFromApp('other');" },
        { kind: 'outcome', id: 1, error: null },
      ],
      undefined,
      'token-delivered',
      false,
      /other than the push token/,
    ],
    [
      'a start page that ends elsewhere gets no timeline request',
      [{ kind: 'load', url: `${preview}/login` }],
      `${preview}/login`,
      'posts-digest',
      false,
      /only on the top page/,
    ],
    [
      'comments are not asked for once getNewPosts() threw',
      [
        ...ready,
        { kind: 'call', id: 1, script: 'getNewPosts();' },
        { kind: 'outcome', id: 1, error: 'TypeError: x is\nundefined' },
      ],
      undefined,
      'comments-digest',
      false,
      /only once getNewPosts\(\) has run/,
    ],
    [
      'a function that throws on the app’s call fails, its error on one line',
      [
        ...ready,
        { kind: 'call', id: 1, script: 'getNewPosts();' },
        { kind: 'outcome', id: 1, error: 'TypeError: x is\nundefined' },
      ],
      undefined,
      'getNewPosts',
      false,
      /^defined, but the app's call threw TypeError: x is undefined$/,
    ],
    [
      'an answer posted before the app asked does not count',
      [
        ...ready,
        { kind: 'post', channel: 'getNewPostsChannel', text: timeline(3) },
        { kind: 'call', id: 1, script: 'getNewPosts();' },
        { kind: 'outcome', id: 1, error: null },
      ],
      undefined,
      'posts-digest',
      false,
      /no message on "getNewPostsChannel" within 5 s/,
    ],
    [
      'the token delivered in answer to the ask passes',
      [
        ...ready,
        { kind: 'post', channel: 'getData', text: '' },
        { kind: 'call', id: 1, script: tokenCall('receiveFromApp', token, preview) },
        { kind: 'outcome', id: 1, error: null },
      ],
      undefined,
      'token-delivered',
      true,
      /receiveFromApp got the token 10 ms later/,
    ],
    [
      'the kit’s refusal, in the page’s console only, is the reason of the missing timeline',
      [
        ...ready,
        { kind: 'console', level: 'warn', text: 'unrelated warning' },
        { kind: 'call', id: 1, script: 'getNewPosts();' },
        { kind: 'outcome', id: 1, error: null },
        { kind: 'console', level: 'error', text: 'Some other error' },
        {
          kind: 'console',
          level: 'warn',
          text: 'MorvaneSiteKit: the app would refuse this posts timeline, so it is not sent: The timeline has 2 entries, not three.',
        },
      ],
      undefined,
      'posts-digest',
      false,
      /within 5 s of the app's getNewPosts\(\); the page said: MorvaneSiteKit: .*2 entries, not three\.$/,
    ],
    [
      'a token listener that throws just after the call fails the delivery',
      [
        ...ready,
        { kind: 'post', channel: 'getData', text: '' },
        { kind: 'call', id: -1, script: `receiveFromApp('${token}');`, args: [token] },
        { kind: 'outcome', id: -1, error: null },
        { kind: 'exception', text: 'Error: the listener\nbroke' },
      ],
      undefined,
      'token-delivered',
      false,
      /got the token, but the page then threw: Error: the listener broke$/,
    ],
    [
      'a call the preview could make only through an eval the page forbids is the preview’s',
      [
        ...ready,
        { kind: 'call', id: 1, script: 'getNewPosts();' },
        {
          kind: 'outcome',
          id: 1,
          error:
            "EvalError: Refused to evaluate a string as JavaScript because 'unsafe-eval' is not allowed",
        },
      ],
      undefined,
      'getNewPosts',
      true,
      /^\(preview only\) defined, but the preview could not call it/,
    ],
  ])('%s', (_name, events, url, id, ok, detail) => {
    const check = detailOf(observed(events, url), id);
    expect(check.ok).toBe(ok);
    expect(check.detail).toMatch(detail);
  });
});

describe('the loads row, for runs the page did not let end well', () => {
  it.each<[string, Partial<Observation>, RegExp]>([
    [
      'a sandboxed page',
      { sandbox: 'sandbox allow-forms' },
      /sandboxed by its Content-Security-Policy \("sandbox allow-forms"\)/,
    ],
    [
      'a page that keeps leaving the site',
      { tabs: 11 },
      /opened 11 browser tabs, over the checker's 10/,
    ],
    [
      'a page that keeps the browser busy',
      { stopped: "the wait for the start page did not end within the run's 50 s" },
      /cut short \(the page kept the browser busy\): the wait for the start page did not end within the run's 50 s$/,
    ],
    [
      'a redirect loop',
      { loadError: 'net::ERR_TOO_MANY_REDIRECTS', status: null },
      /the start page failed: net::ERR_TOO_MANY_REDIRECTS \(a redirect loop\)/,
    ],
    ['a page that never finishes', { isFinished: false }, /did not finish loading within 30 s/],
  ])('%s', (_name, change, detail) => {
    const check = detailOf({ ...observed(ready), ...change }, 'loads');
    expect(check.ok).toBe(false);
    expect(check.detail).toMatch(detail);
  });

  it('names the page’s failed request for its script where a function is missing', () => {
    const events: Event[] = [
      ...ready,
      { kind: 'request', text: 'HTTP 404 for /morvane-site-kit.js' },
    ];
    const missing = { ...observed(events), defined: null };
    expect(detailOf(missing, 'getNewComments')).toEqual({
      ok: false,
      detail:
        "not defined on the top page; the page's request failed: HTTP 404 for /morvane-site-kit.js",
    });
  });

  it('names the sandbox for bootstrap-first, not “no scripts of its own”', () => {
    const check = detailOf({ ...observed([]), sandbox: 'sandbox' }, 'bootstrap-first');
    expect(check).toEqual({
      ok: false,
      detail: 'the page is sandboxed ("sandbox"): no script ran in it',
    });
  });
});

describe('the digest verdict', () => {
  it.each([
    ['five entries', timeline(5), { ok: true, entries: 5 }],
    // The digest's own reason, passed on as it is.
    ['two entries', timeline(2), { ok: false, reason: reasonOf(() => buildDigest([{}, {}])) }],
    [
      'text that is not JSON',
      'timeline',
      { ok: false, reason: expect.stringMatching(/^SyntaxError/) },
    ],
    [
      'an avatar URL that is not text',
      JSON.stringify({
        timeline: [1, 2, 3].map(() => ({
          title: 't',
          user: { nickname: 'w', avatar: { url: 5 } },
          updated_at: '2024-04-02T09:05:09Z',
        })),
      }),
      { ok: false, reason: expect.stringMatching(/avatar URL is not text/) },
    ],
  ])('%s', (_name, message, verdict) => {
    expect(digestVerdict(message)).toEqual(verdict);
  });
});

describe('badge messages, read by the app’s rule', () => {
  it('says what each does to the badge', () => {
    const seen = badgeMessagesOf(
      observed([
        { kind: 'post', channel: 'updateAppBadge', text: ' 7 ' },
        { kind: 'post', channel: 'updateAppBadge', text: '3.5' },
        { kind: 'post', channel: 'resetAppBadge', text: '' },
        { kind: 'post', channel: 'getData', text: '' },
      ]),
    );
    expect(seen.map((m) => m.effect)).toEqual([
      'sets the badge to 7',
      'not a whole number in range: the badge stays',
      'removes the badge',
    ]);
  });
});

describe('link decisions, by the app’s navigation policy', () => {
  it.each([
    ['https://site.example/posts/1', 'web view'],
    ['https://site.example/users/sign_out', 'sign-out'],
    ['https://site.example/users/sign_out?from=top', 'web view'],
    ['https://site.example.evil.example/', 'browser tab'],
    ['http://site.example/', 'browser tab'],
    ['mailto:info@site.example', 'mail'],
    // Capital letters fail the mail test; the browser tab then refuses the scheme.
    ['MAILTO:info@site.example', 'nothing'],
    ['mailtox:info@site.example', 'nothing'],
    ['tel:0312345678', 'nothing'],
  ])('%s: %s', async (url, decision) => {
    await expect(linkDecision(url, 'https://site.example')).resolves.toBe(decision);
  });
});

describe('links of the page, as a phone decides them on the site’s own origin', () => {
  const site = 'https://site.example';
  it.each([
    // Written absolutely, on the site's origin: the site's own page, not a browser tab.
    ['https://site.example/threads/1', `${site}/threads/1`, 'web view'],
    ['https://SITE.example:443/users/sign_out', `${site}/users/sign_out`, 'sign-out'],
    ['/users/sign_out', `${site}/users/sign_out`, 'sign-out'],
    ['  posts/2 ', `${site}/board/posts/2`, 'web view'],
    ['#top', `${site}/board/?p=1#top`, 'web view'],
    // Written from location: the preview's own origin and host stand for the site's.
    [`${preview}/posts/1`, `${site}/posts/1`, 'web view'],
    ['https://127.0.0.1:8080/x', `${site}/x`, 'web view'],
    ['http://127.0.0.1:8080@evil.example/', 'https://site.example@evil.example/', 'browser tab'],
    ['//other.example/a', 'https://other.example/a', 'browser tab'],
    ['http://site.example/', 'http://site.example/', 'browser tab'],
    // A scheme of its own is asked about as written, its case kept.
    ['mailto:info@site.example', 'mailto:info@site.example', 'mail'],
    ['MAILTO:info@site.example', 'MAILTO:info@site.example', 'nothing'],
    ['tel:0312345678', 'tel:0312345678', 'nothing'],
    ['http://[bad', 'http://[bad', 'nothing'],
  ])('%j reads as %s: %s', async (href, url, decision) => {
    const observation = {
      ...observed([]),
      links: { hrefs: [href], base: `${preview}/board/?p=1` },
    };
    const [row] = await linksOf(observation);
    expect([row?.url, row?.decision]).toEqual([url, decision]);
    expect(row?.href).not.toContain('8080');
  });

  it('keeps one row per href as written, and two for two ways of writing one URL', async () => {
    const observation = {
      ...observed([]),
      links: {
        hrefs: ['/a', '/a', `${preview}/a`, 'mailto:x@site.example', 'MAILTO:x@site.example'],
        base: `${preview}/`,
      },
    };
    const rows = await linksOf(observation);
    expect(rows.map((row) => [row.href, row.decision])).toEqual([
      ['/a', 'web view'],
      [`${site}/a`, 'web view'],
      ['mailto:x@site.example', 'mail'],
      ['MAILTO:x@site.example', 'nothing'],
    ]);
  });
});

describe('the command line', () => {
  const root = path.resolve(__dirname, '../..');

  it.each([
    [
      'nothing_here',
      /^check-site: APP_FLAVOR: There is no flavor "nothing_here"; the flavors are morvane_prod, morvane_staging\.$/,
    ],
    ['Prod', /^check-site: APP_FLAVOR: Flavor "Prod" is not two lower-case words/],
  ])(
    'ends a run for APP_FLAVOR=%s on one line, with exit 2',
    (flavor, message) => {
      const run = spawnSync(
        path.join(root, 'node_modules/.bin/tsx'),
        ['scripts/check_site.ts', 'https://site.example'],
        {
          cwd: root,
          env: { ...process.env, APP_FLAVOR: flavor },
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
    },
    60_000,
  );

  it('takes fingerprints to look for, and refuses one not of the form', () => {
    const fp = Array.from({ length: 32 }, () => '0A').join(':');
    expect(
      parseCheckSiteArgs(['https://site.example', '--android-sha256', fp]).androidSha256,
    ).toEqual([fp]);
    expect(() =>
      parseCheckSiteArgs(['https://site.example', '--android-sha256', fp.toLowerCase()]),
    ).toThrow(/not a SHA-256 fingerprint/);
  });

  it('takes the site’s origin, and the files in either form', () => {
    expect(
      parseCheckSiteArgs(['https://site.example/ja?x=1', '--json=r.json', '--screenshot', 's.png']),
    ).toEqual({
      isHelp: false,
      site: 'https://site.example',
      path: '/ja?x=1',
      json: 'r.json',
      screenshot: 's.png',
      androidSha256: [],
      flavor: null,
    });
  });

  it.each([
    [['--flavor', 'morvane_staging'], 'https://staging.community.example.com', 'morvane_staging'],
    [['--flavor=morvane_prod'], 'https://community.example.com', 'morvane_prod'],
    // A site given as well is the one checked.
    [
      ['http://localhost:3000', '--flavor', 'morvane_staging'],
      'http://localhost:3000',
      'morvane_staging',
    ],
  ])('with %j checks %s as the flavor %s', (args, site, flavor) => {
    expect(parseCheckSiteArgs(args)).toMatchObject({ site, flavor, path: '/' });
  });

  it.each([
    [
      ['--flavor', 'nothing_here'],
      /^There is no flavor "nothing_here"; the flavors are morvane_prod, morvane_staging\.$/,
    ],
    [['--flavor', 'prod'], /is not two lower-case words/],
    [['https://site.example', '--flavor'], /^--flavor needs a flavor name$/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCheckSiteArgs(args)).toThrow(message);
  });
});

describe('site text in the report', () => {
  // Up a row, clear it, and a fake row: what a site could print over the table's rows.
  const rewrite = '\x1b[1A\x1b[2Kloads  pass\x9b2K\x00';
  // Anything but the newline that ends each row.
  const control = /[\x00-\x09\x0b-\x1f\x7f-\x9f]/;
  const empty: Report = {
    site: 'https://site.example',
    checks: [],
    widget: null,
    links: [],
    badges: [],
    dates: [],
    page: [],
  };

  it.each<[string, Partial<Report>]>([
    ['a check', { checks: [{ id: 'loads', ok: false, detail: `HTTP 500 ("${rewrite}")` }] }],
    ['a badge', { badges: [{ channel: 'updateAppBadge', text: rewrite, effect: 'shows 3' }] }],
    ['a date', { dates: [{ timeline: 'posts', date: rewrite }] }],
    ['a link', { links: [{ href: rewrite, url: rewrite, decision: 'nothing' }] }],
    ['a page message', { page: [{ kind: 'error', text: rewrite }] }],
  ])('reaches the table from %s with its control characters written out', (_where, part) => {
    const table = tableOf({ ...empty, ...part });
    expect(table).not.toMatch(control);
    expect(table).toContain('\\x9b2K');
  });

  it('keeps the JSON free of raw control characters, and the text as it was', () => {
    const report: Report = {
      ...empty,
      checks: [{ id: 'loads', ok: false, detail: rewrite }],
      widget: { posts: [{ text: rewrite, writer: 'w', date: 'd' }], comments: [] },
    };
    const json = jsonOf(report);
    expect(json.slice(0, -1)).not.toMatch(control);
    expect(JSON.parse(json)).toEqual(report);
  });

  it.each([
    ['console', { kind: 'console', level: 'error', text: 'a\n\tb \x1b[2K\x07' }],
    ['exception', { kind: 'exception', text: 'a\n\tb \x1b[2K\x07' }],
    ['request', { kind: 'request', text: 'a\n\tb \x1b[2K\x07' }],
  ] as const)('gives a page %s message on one line, its controls written out', (_kind, event) => {
    const page = { url: `${preview}/`, events: [{ ...event, at: 0 }] };
    expect(pageMessagesOf(page).map((m) => m.text)).toEqual(['a b \\x1b[2K\\x07']);
  });
});
