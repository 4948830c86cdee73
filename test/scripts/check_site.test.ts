import { parseCheckSiteArgs } from '../../scripts/check_site/args';
import type { Observation, ProbeReport } from '../../scripts/check_site/observation';
import {
  badgeMessagesOf,
  checksOf,
  digestVerdict,
  linkDecision,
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
    links: [],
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
      false,
      /Content-Security-Policy blocks the app's bootstrap \(script-src-elem, in "script-src https:\/\/cdn.example"\)/,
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
  ])('%s', (_name, events, url, id, ok, detail) => {
    const check = detailOf(observed(events, url), id);
    expect(check.ok).toBe(ok);
    expect(check.detail).toMatch(detail);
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

describe('the command line', () => {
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
