/*
 * Checks which navigations stay in the web view, which leave it, and what each does once its
 * effects run. A policy is built over a fake tab, a fake launcher and a stub cache clearer that
 * share one log, so the order of side effects can be asserted. A table feeds requests to `decide`,
 * then `settle` plays the web view's part by running the effects and working out whether the load
 * is followed. The remaining tests pin down timing, tab settings, derived URLs and the two
 * matching helpers, the last of them under a swapped-in URL parser.
 */
import { FakeBrowserTab } from '../test/fakes/browser_tab';
import { FakeUrlLauncher } from '../test/fakes/url_launcher';
import { _isStartsUrl, isInsideSite, NavigationPolicy } from './navigation_policy';
import type { NavigationAnswer, WebViewController } from './platform/web_view/types';

const white = 0xffffffff;

/**
 * An absent `launcherAnswer` leaves the fake launcher to its own default; `false` stands for no
 * app taking the link, and an `Error` for the launch itself failing.
 */
type World = {
  readonly isClearingFailing?: boolean;
  readonly launcherAnswer?: boolean | Error;
};

/**
 * `primaryColor` is a function, so a test can change the colour between the decision and the
 * launch. Each call makes a new log, which keeps cases from seeing one another's entries.
 */
function makePolicy(initialUrl: string, world: World = {}, primaryColor = () => white) {
  const log: string[] = [];
  const webView: Pick<WebViewController, 'clearCache'> = {
    async clearCache() {
      // Settles a turn later, so an effect that did not wait for it would log first.
      await Promise.resolve();
      // Throwing before the push means a failed clearing leaves the log empty, which tells it
      // apart from one that finished.
      if (world.isClearingFailing === true) {
        throw new Error('cache not cleared');
      }
      log.push('cleared');
    },
  };
  const browserTab = new FakeBrowserTab(log);
  const urlLauncher = new FakeUrlLauncher({
    log,
    ...(world.launcherAnswer === undefined ? {} : { answer: world.launcherAnswer }),
  });
  const policy = new NavigationPolicy(initialUrl, {
    webView,
    browserTab,
    urlLauncher,
    primaryColor,
  });
  return { policy, log, browserTab };
}

/** Plays a web view that can hold a load: it follows only on navigate, after waiting if asked. */
async function settle(answer: NavigationAnswer) {
  const errors: unknown[] = [];
  // A rejection is collected instead of failing the test, so a row can expect it by count. When
  // the answer has no `effects`, the whole chain is skipped and `errors` stays empty.
  await answer.effects?.().catch((error: unknown) => errors.push(error));
  // An error stops the load only when the answer asked to wait. Sign-out with a failing clearing
  // gives navigate, waiting and one error, hence not followed.
  const isFollowed =
    answer.decision === 'navigate' && !(answer.waitForEffects === true && errors.length > 0);
  return { isFollowed, errors };
}

/**
 * With no path of its own this parses to the path `/`, so every path on the host counts as inside;
 * the rows with `/app` narrow that.
 */
const site = 'https://example.com';
const signOut = `${site}/users/sign_out`;
const mail = 'mailto:info@example.com';

/**
 * The order must match the parameters of the `test.each` callback below, since each row is spread
 * into them by position.
 */
type Row = [
  title: string,
  initialUrl: string,
  url: string,
  isMainFrame: boolean,
  world: World,
  decision: 'navigate' | 'prevent',
  log: string[],
  errorCount: number,
  isFollowed: boolean,
];

/**
 * Expected logs show which route was taken. `MAILTO:` misses the case-sensitive prefix check and
 * goes to the tab, which rejects it: no entry, one error. A launcher answering `false` still logs
 * the launch and counts no error. Sign-out matches by exact text, so a query or trailing slash
 * navigates without clearing, while a sub-frame sign-out still clears.
 */
const rows: Row[] = [
  ['sign-out in the main frame', site, signOut, true, {}, 'navigate', ['cleared'], 0, true],
  ['sign-out in a sub-frame', site, signOut, false, {}, 'navigate', ['cleared'], 0, true],
  ['sign-out with a query', site, `${signOut}?all=1`, true, {}, 'navigate', [], 0, true],
  ['sign-out with a trailing /', site, `${signOut}/`, true, {}, 'navigate', [], 0, true],
  ['the top page', site, `${site}/`, true, {}, 'navigate', [], 0, true],
  ['sub-frame mail link', site, mail, false, {}, 'navigate', [], 0, true],
  [
    'sub-frame of another site',
    site,
    'https://ads.example.net/f',
    false,
    {},
    'navigate',
    [],
    0,
    true,
  ],
  ['sub-frame telephone link', site, 'tel:0312345678', false, {}, 'navigate', [], 0, true],
  ['mail link', site, mail, true, {}, 'prevent', [`launch ${mail}`], 0, false],
  ['mail link in capitals', site, 'MAILTO:info@example.com', true, {}, 'prevent', [], 1, false],
  ['telephone link', site, 'tel:0312345678', true, {}, 'prevent', [], 1, false],
  ['custom-scheme link', site, 'line://msg/text/hi', true, {}, 'prevent', [], 1, false],
  ['"mailto" text of another scheme', site, 'mailtox:info', true, {}, 'prevent', [], 1, false],
  ['text that is not a URL', site, 'https://exa mple.com/', true, {}, 'prevent', [], 1, false],
  [
    'another host',
    site,
    'https://other.example.org/page',
    true,
    {},
    'prevent',
    ['tab https://other.example.org/page'],
    0,
    false,
  ],
  [
    'a longer host starting with the start URL',
    site,
    'https://example.com.evil.test/x',
    true,
    {},
    'prevent',
    ['tab https://example.com.evil.test/x'],
    0,
    false,
  ],
  [
    'http on an https site',
    site,
    'http://example.com/x',
    true,
    {},
    'prevent',
    ['tab http://example.com/x'],
    0,
    false,
  ],
  [
    'https on an http site',
    'http://example.com',
    'https://example.com/x',
    true,
    {},
    'prevent',
    ['tab https://example.com/x'],
    0,
    false,
  ],
  [
    'the default port written out',
    site,
    'https://example.com:443/x',
    true,
    {},
    'navigate',
    [],
    0,
    true,
  ],
  [
    'another port',
    site,
    'https://example.com:8443/x',
    true,
    {},
    'prevent',
    ['tab https://example.com:8443/x'],
    0,
    false,
  ],
  [
    'scheme and host in capitals',
    site,
    'HTTPS://EXAMPLE.COM/posts',
    true,
    {},
    'navigate',
    [],
    0,
    true,
  ],
  ['below a start path', `${site}/app`, `${site}/app/x`, true, {}, 'navigate', [], 0, true],
  [
    'beside a start path',
    `${site}/app`,
    `${site}/other`,
    true,
    {},
    'prevent',
    [`tab ${site}/other`],
    0,
    false,
  ],
  [
    'sign-out below a start path',
    `${site}/app`,
    `${site}/app/users/sign_out`,
    true,
    {},
    'navigate',
    ['cleared'],
    0,
    true,
  ],
  [
    'sign-out, clearing fails',
    site,
    signOut,
    true,
    { isClearingFailing: true },
    'navigate',
    [],
    1,
    false,
  ],
  [
    'mail link, no mail app',
    site,
    mail,
    true,
    { launcherAnswer: false },
    'prevent',
    [`launch ${mail}`],
    0,
    false,
  ],
  [
    'mail link, launcher fails',
    site,
    mail,
    true,
    { launcherAnswer: new Error('launcher broke') },
    'prevent',
    [`launch ${mail}`],
    1,
    false,
  ],
];

test.each(rows)(
  '%s',
  async (_title, initialUrl, url, isMainFrame, world, decision, log, errorCount, isFollowed) => {
    const policy = makePolicy(initialUrl, world);

    const answer = policy.policy.decide({ url, isMainFrame });
    // The effects must have finished before the log is compared, because `decide` alone writes
    // nothing to it.
    const outcome = await settle(answer);

    expect(answer.decision).toBe(decision);
    expect(policy.log).toEqual(log);
    expect(outcome.errors).toHaveLength(errorCount);
    expect(outcome.isFollowed).toBe(isFollowed);
  },
);

// The mail and tab answers carry `false`, and an answer without effects would leave the field out;
// `not.toBe(true)` accepts either.
test('only the exact sign-out asks the web view to wait for its effects', () => {
  const { policy } = makePolicy(site);

  expect(policy.decide({ url: signOut, isMainFrame: true }).waitForEffects).toBe(true);
  expect(policy.decide({ url: mail, isMainFrame: true }).waitForEffects).not.toBe(true);
  expect(
    policy.decide({ url: 'https://other.example.org/', isMainFrame: true }).waitForEffects,
  ).not.toBe(true);
});

test('the decision comes first; nothing opens until the web view runs the effects', async () => {
  const { policy, log } = makePolicy(site);

  const answer = policy.decide({ url: 'https://other.example.org/', isMainFrame: true });
  expect(log).toEqual([]);

  await answer.effects?.();
  expect(log).toEqual(['tab https://other.example.org/']);
});

test('the tab gets the settings of both platforms, in the colour of the moment of the decision', async () => {
  let primaryColor = white;
  const { policy, browserTab } = makePolicy(site, {}, () => primaryColor);

  const answer = policy.decide({ url: 'https://other.example.org/', isMainFrame: true });
  // Changed after the decision but before the launch: the options were already built with white,
  // so black must not show up in them.
  primaryColor = 0xff000000;
  await answer.effects?.();

  expect(browserTab.launches.map((launch) => launch.options)).toEqual([
    {
      android: {
        toolbarColor: white,
        isUrlBarHidingEnabled: true,
        isShareItemShown: true,
        shouldShowTitle: true,
        fallbackBrowserPackages: ['org.mozilla.firefox', 'com.microsoft.emmx'],
      },
      ios: {
        barTintColor: white,
        controlTintColor: 0xff2196f3,
        isBarCollapsingEnabled: true,
        shouldEnterReaderIfAvailable: true,
        dismissButtonStyle: 'close',
      },
    },
  ]);
});

test('the sign-out and site URLs follow from the start URL', () => {
  const { policy } = makePolicy('https://example.com/app');

  expect(policy.logoutUrl).toBe('https://example.com/app/users/sign_out');
  expect(policy.innnerTransitionUrls).toEqual(['https://example.com/app']);
});

// The comparison works on raw text: capitals or a leading space defeat the match, and an empty
// prefix list matches nothing.
test.each([
  ['mailto:a@example.com', ['mailto'], true],
  ['MAILTO:a@example.com', ['mailto'], false],
  [' mailto:a@example.com', ['mailto'], false],
  ['https://example.com/x', ['mailto', 'https://example.com'], true],
  ['https://example.com/x', [], false],
])('_isStartsUrl(%j, %j) is %s', (url, prefixes, expected) => {
  expect(_isStartsUrl(url, prefixes)).toBe(expected);
});

describe('with the URL parser installed on native', () => {
  // Describe bodies run while tests are being collected, so this keeps the original parser before
  // any hook replaces it. The swap itself sits in `beforeAll`, as doing it here would also put the
  // other parser under the tests above.
  const nodeUrl = globalThis.URL;
  beforeAll(() => {
    // React Native's own URL reads hosts and ports with regular expressions; the entry point
    // swaps in a WHATWG parser, and the inside-the-site test must hold with it too.
    globalThis.URL = jest.requireActual('react-native-url-polyfill').URL;
  });
  afterAll(() => {
    globalThis.URL = nodeUrl;
  });

  // In the first two rows the site's name is only query text or user info, and the real host is
  // `evil.example`. In the third, `:443` equals the https default and the later `:80` is part of
  // the path, so it stays inside.
  test.each([
    ['https://evil.example?@site.example/', false],
    ['https://site.example@evil.example/', false],
    ['https://SITE.example:443/a:80/b', true],
    ['https://site.example.evil.example/', false],
    ['not a url', false],
  ])('%s inside the site: %s', (url, isInside) => {
    expect(isInsideSite(url, ['https://site.example'])).toBe(isInside);
  });
});
