/*
 * Runs the site checker as a child process against the demo site, a broken copy, proxies with
 * faulty link files and small hostile sites, then compares its exit code, its output and the JSON
 * report it wrote to a temporary folder. Exit 0 goes with a full pass, 1 with a failed check, and
 * 2 with wrong arguments or a site that cannot be reached. The first suite shares two servers
 * started in its before hook; the hostile suite starts one server per case and runs several cases
 * at a time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT_DIR } from '../preview/build';
import { startSiteServer, type SiteServer } from '../preview/site_alone';
import { APP_LINK_CHECK_IDS } from '../scripts/check_site/app_links';
import { CHECK_IDS } from '../scripts/check_site/verdicts';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  EXAMPLE_FINGERPRINT,
  EXAMPLE_TEAM_ID,
} from '../scripts/site_files/files';
import { startHostileSite, type HostileSiteName } from './fixtures/hostile_sites';
import { buildDigest, formatEntryDate } from '../src/timeline_digest';
import { reasonOf } from '../test/reason_of';

const TEST_TIMEOUT_MS = 120_000;
const BROKEN_SITE = path.join(__dirname, 'fixtures', 'broken_site');

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run check-site -- …` as a user runs it, in a process of its own. */
function checkSite(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Uses the Node that runs the tests, with tsx loaded so that the TypeScript script starts
    // directly. The fixed variables come after the spread of process.env, so a team ID set in the
    // developer's own environment cannot change the result.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT_DIR, 'scripts', 'check_site.ts'), ...args],
      {
        cwd: ROOT_DIR,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          APPLE_TEAM_ID: EXAMPLE_TEAM_ID,
        },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so no printed text is missing from the
    // result. The code is null if a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The report's parts that the tests read. The parsed JSON is cast to this type without a check, so
 * a field that is absent shows up as a failed assertion. In links, href is the text in the page
 * and url is what it resolves to.
 */
type JsonReport = {
  site: string;
  checks: { id: string; ok: boolean; detail: string }[];
  widget: { posts: unknown[]; comments: unknown[] } | null;
  links: { href: string; url: string; decision: string }[];
  page: { kind: string; text: string }[];
  dates: { timeline: string; date: string }[];
};

/**
 * Answers a request in the upstream's place. It has to end the response itself, because the proxy
 * does nothing more with that request.
 */
type Fault = (res: http.ServerResponse) => void;

/**
 * The site at `upstream` with some of its paths answered by a fault instead: a copy that breaks
 * only what it names, everything else passed through as it is.
 */
async function faultyCopy(upstream: string, faults: Readonly<Record<string, Fault>>) {
  const server = http.createServer((req, res) => {
    // Looked up by path alone, so a request for /a?x=1 meets the fault set for /a.
    const fault = faults[new URL(req.url ?? '/', upstream).pathname];
    if (fault !== undefined) {
      // Discards a request body that no one will read, so that it does not hold up the connection.
      req.resume();
      fault(res);
      return;
    }
    // The host header is rewritten, since the incoming one names the copy's port and not the
    // upstream's. The method, the other headers and the body go on as they came.
    const forward = http.request(
      upstream + (req.url ?? '/'),
      { method: req.method, headers: { ...req.headers, host: new URL(upstream).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the upstream fails, the connection is cut, so the client gets an error and does not
    // wait for an answer.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port, which is known once the server listens; that is why
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but waits for the open ones. The call after it cuts those,
        // or a kept-alive connection could hold the promise back.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Swapping the leading 14 for 41 keeps the fingerprint's form, so a statement that carries it is
 * well formed and fails on the comparison.
 */
const wrongFingerprint = EXAMPLE_FINGERPRINT.replace(/^14/, '41');

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Takes a free port and gives it back. A connection to it is refused as long as no other process
  // takes the port in between.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('npm run check-site', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let demo: SiteServer | undefined;
  let broken: SiteServer | undefined;
  let tmp = '';
  before(async () => {
    demo = await startSiteServer();
    broken = await startSiteServer({ overlayDir: BROKEN_SITE });
    tmp = await mkdtemp(path.join(os.tmpdir(), 'check-site-'));
  });
  after(async () => {
    // The optional calls cover a before hook that failed before both servers were up.
    await demo?.close();
    await broken?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('passes the demo site: every check, the widget as drawn, the links as the policy decides', async () => {
    const site = demo!.origin;
    const json = path.join(tmp, 'demo.json');
    const screenshot = path.join(tmp, 'home.png');
    const run = await checkSite([site, '--json', json, '--screenshot', screenshot]);

    // The run's output serves as the assertion's message, so a failure shows what the checker
    // printed.
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.match(run.stdout, /All 11 checks passed/);
    assert.match(run.stderr, /^· starting the preview in front of/m);
    const report = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
    assert.equal(report.site, site);
    // Compares the order too: the report has to list its checks in the order of CHECK_IDS.
    assert.deepEqual(
      report.checks.map((check) => [check.id, check.ok]),
      CHECK_IDS.map((id) => [id, true]),
    );
    // As the widget shows them: tags gone, the body for a null title, the phone's local time.
    assert.deepEqual(report.widget?.posts[1], {
      text: '駅前のパン屋さん、新しいメロンパンが出ていました。おすすめです！',
      writer: 'たろう',
      date: '2024/04/01(月) 18:30',
    });
    assert.deepEqual(report.widget?.comments[0], {
      text: '応募します！去年の写真展も楽しかったです。',
      writer: 'たろう',
      date: '2024/04/02(火) 19:15',
    });
    // Keyed by the resolved address. A link that is absent from the report gives undefined below
    // and fails the comparison.
    const decisions = new Map(report.links.map((link) => [link.url, link.decision]));
    // The sign-out address has to match exactly: with ?from=top added, the same path is opened as
    // an ordinary page in the web view.
    assert.deepEqual(
      [
        `${site}/posts/1`,
        `${site}/users/sign_out`,
        `${site}/users/sign_out?from=top`,
        'https://example.org/',
        'mailto:info@morvane.example?subject=%E3%81%8A%E5%95%8F%E3%81%84%E5%90%88%E3%82%8F%E3%81%9B',
        // Capital letters fail the mail test, and the browser tab refuses the scheme.
        'MAILTO:info@morvane.example',
        'tel:0312345678',
      ].map((href) => decisions.get(href)),
      ['web view', 'sign-out', 'web view', 'browser tab', 'mail', 'nothing', 'nothing'],
    );
    const png = await readFile(screenshot);
    // A PNG file starts with one byte that is not text, followed by the letters PNG, so bytes 1 to
    // 3 are read.
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  });

  it('fails the broken copy with exit 1, naming each fault with the app’s own reason', async () => {
    const json = path.join(tmp, 'broken.json');
    const run = await checkSite([broken!.origin, '--json', json]);

    assert.equal(run.code, 1, run.stdout + run.stderr);
    assert.match(run.stdout, /3 of 11 checks failed/);
    // No line may look like a stack trace: a site's faults are to be told as reasons, not as a
    // crash of the checker.
    assert.doesNotMatch(run.stdout + run.stderr, /^\s+at /m);
    const report = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
    const failed = report.checks.filter((check) => !check.ok);
    assert.deepEqual(
      failed.map((check) => check.id),
      ['updateTokenAtResume', 'posts-digest', 'comments-digest'],
    );
    // The ids were compared in this order just above, so each name gets the check it stands for.
    const [resume, posts, comments] = failed;
    assert.match(resume!.detail, /not defined on the top page/);
    // The expected reason is taken from the app's own function, run here on bad input: two empty
    // entries for the posts, the text 'yesterday' for a comment's date. A change of the app's
    // wording therefore needs no change here.
    assert.ok(posts!.detail.includes(reasonOf(() => buildDigest([{}, {}]))), posts!.detail);
    assert.ok(comments!.detail.includes(reasonOf(() => formatEntryDate('yesterday'))));
    // Nothing the app refused reached the widget.
    assert.equal(report.widget, null);
  });

  it('fails a copy whose link files break the verifiers’ rules, naming the first fault of each', async () => {
    // Makes a fault that answers 200 with the body as JSON under the given content type, so that
    // the type can be wrong while the body still parses.
    const json =
      (type: string, body: unknown): Fault =>
      (res) =>
        res.writeHead(200, { 'content-type': type }).end(JSON.stringify(body));
    // Used by both runs. Served as application/json, it fails on its fingerprint; served as
    // text/plain, it has two faults, and the content type is the one that must be named.
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'jp.plazio.demo.app.plazioDemoApp',
          sha256_cert_fingerprints: [wrongFingerprint],
        },
      },
    ];
    // Each entry pairs the faults of one copy with the checks that must fail for them, in the
    // report's order.
    const runs: [Record<string, Fault>, [string, RegExp][]][] = [
      [
        {
          [ASSET_LINKS_PATH]: json('application/json', statements),
          [APPLE_ASSOCIATION_PATH]: (res) =>
            res.writeHead(301, { location: '/apple-app-site-association' }).end(),
        },
        [
          ['assetlinks', new RegExp(`fingerprint ${EXAMPLE_FINGERPRINT} is missing`)],
          ['apple-app-site-association', /redirects \(HTTP 301 to \/apple-app-site-association\)/],
        ],
      ],
      [
        {
          [ASSET_LINKS_PATH]: json('text/plain; charset=utf-8', statements),
          [APPLE_ASSOCIATION_PATH]: (res) => res.writeHead(404).end(),
        },
        [
          ['assetlinks', /served as text\/plain; charset=utf-8, not application\/json/],
          [
            'apple-app-site-association',
            /not served \(HTTP 404\); make it with `npm run site-files`/,
          ],
        ],
      ],
    ];
    for (const [faults, expected] of runs) {
      const copy = await faultyCopy(demo!.origin, faults);
      try {
        const file = path.join(tmp, 'links.json');
        // --android-sha256 gives the fingerprint that the asset links file has to contain; the
        // first run expects exactly this one to be reported missing.
        const run = await checkSite([
          copy.origin,
          '--json',
          file,
          '--android-sha256',
          EXAMPLE_FINGERPRINT,
        ]);
        assert.equal(run.code, 1, run.stdout + run.stderr);
        assert.match(run.stdout, /2 of 11 checks failed/);
        const report = JSON.parse(await readFile(file, 'utf8')) as JsonReport;
        const failed = report.checks.filter((check) => !check.ok);
        assert.deepEqual(
          failed.map((check) => check.id),
          expected.map(([id]) => id),
        );
        // Pairs the two lists by position, which holds because their ids were found equal just
        // above.
        failed.forEach((check, i) => assert.match(check.detail, expected[i]![1]));
      } finally {
        await copy.close();
      }
    }
  });

  it('exits 2 with a usage line for wrong arguments, and without one for a site it cannot reach', async () => {
    // The last field says whether the usage line must appear. It belongs to mistakes in the
    // arguments; the closed port comes with a correct command, so that run explains the failed
    // connection alone.
    const cases: [string[], RegExp, boolean][] = [
      [[], /no site URL given/, true],
      [['ftp://127.0.0.1/'], /http or https/, true],
      [['http://127.0.0.1:1/', '--json'], /--json needs a file name/, true],
      [['http://127.0.0.1:1/', '--verbose'], /unknown option --verbose/, true],
      [[`http://127.0.0.1:${await closedPort()}`], /cannot reach .*ECONNREFUSED/, false],
    ];
    for (const [args, message, hasUsage] of cases) {
      const run = await checkSite(args);
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.stderr}`);
      assert.match(run.stderr, message);
      assert.equal(run.stderr.includes('usage: npm run check-site'), hasUsage, run.stderr);
      assert.doesNotMatch(run.stderr, /^\s+at /m);
    }
  });
});

/** What a run on one of the small hostile sites must say: its verdicts and reasons. */
type HostileCase = {
  readonly site: HostileSiteName;
  /** Rows that must come out so, by check id. */
  readonly rows: readonly (readonly [string, boolean, RegExp])[];
  /**
   * Messages that the report must hold, by kind and text. Others may stand beside them.
   */
  readonly page?: readonly (readonly [string, RegExp])[];
  /**
   * The href as the page has it, the address it resolves to and the decision. SITE stands for the
   * server's origin, which is not known until the server runs.
   */
  readonly links?: readonly (readonly [string, string, string])[];
  /**
   * Compared as a whole list when given; a case without it leaves the report's dates unchecked.
   */
  readonly dates?: readonly { timeline: string; date: string }[];
};

/** The checks of the page itself: the small sites serve no link files. */
const PAGE_CHECK_IDS = CHECK_IDS.filter(
  (id) => !(APP_LINK_CHECK_IDS as readonly string[]).includes(id),
);

/**
 * A case lists just the rows it is about, and checks left out are not compared: selfLinks has no
 * rows and is judged by its links. In missingDate, posts[1] has no date, so posts-digest fails,
 * while comments-digest passes with 3 entries even though the report's dates must name a comment
 * whose time has no zone.
 */
const HOSTILE_CASES: readonly HostileCase[] = [
  {
    site: 'selfLinks',
    rows: [],
    links: [
      ['SITE/threads/1', 'SITE/threads/1', 'web view'],
      ['/threads/1', 'SITE/threads/1', 'web view'],
      ['SITE/users/sign_out', 'SITE/users/sign_out', 'sign-out'],
      ['MAILTO:info@site.example', 'MAILTO:info@site.example', 'nothing'],
      ['mailto:info@site.example', 'mailto:info@site.example', 'mail'],
    ],
  },
  // A phone runs the app's calls whatever the page's policy: so does the preview.
  { site: 'strictCsp', rows: PAGE_CHECK_IDS.map((id) => [id, true, /./] as const) },
  { site: 'nonceCsp', rows: PAGE_CHECK_IDS.map((id) => [id, true, /./] as const) },
  {
    site: 'sandboxed',
    rows: [
      ['loads', false, /sandboxed by its Content-Security-Policy \("sandbox allow-forms"\)/],
      ['bootstrap-first', false, /the page is sandboxed/],
    ],
  },
  {
    site: 'kitMissing',
    rows: [
      ['getNewPosts', false, /the page's request failed: HTTP 404 for \/morvane-site-kit\.js/],
    ],
    page: [['request', /^HTTP 404 for \/morvane-site-kit\.js$/]],
  },
  {
    site: 'listenerThrows',
    rows: [
      ['receiveFromApp', true, /called it with the token/],
      ['token-delivered', false, /the page then threw: Error: the token listener broke/],
    ],
    page: [['error', /^Error: the token listener broke$/]],
  },
  {
    site: 'twoEntries',
    rows: [
      [
        'posts-digest',
        false,
        /the page said: MorvaneSiteKit: .*The timeline has 2 entries, not 3\./,
      ],
    ],
    page: [['warning', /would refuse this posts timeline/]],
  },
  {
    site: 'tagsAcrossEntries',
    rows: [
      [
        'posts-digest',
        false,
        /has 2 entries, not 3\. The app takes out everything from a "<" to the next ">".*\\u003c/,
      ],
    ],
  },
  {
    site: 'missingDate',
    rows: [
      ['posts-digest', false, /posts\[1\]\.updated_at: Not an ISO 8601 date-time: undefined/],
      ['comments-digest', true, /3 entries/],
    ],
    dates: [{ timeline: 'comments', date: 'comments[1].updated_at "2024-04-01T18:30:00"' }],
  },
  {
    site: 'navigatesAway',
    rows: [['loads', false, /opened \d+ browser tabs, over the checker's 10/]],
  },
  {
    site: 'endlessBody',
    rows: [['loads', false, /HTTP 502 for \/ \("ページが大きすぎて表示できません"\)/]],
  },
  { site: 'neverFinishes', rows: [['loads', false, /did not finish loading within 30 s/]] },
  { site: 'busyLoop', rows: [['loads', false, /the page kept the browser busy/]] },
  { site: 'redirectLoop', rows: [['loads', false, /ERR_TOO_MANY_REDIRECTS \(a redirect loop\)/]] },
];

// Up to three cases run at once, because some spend their time waiting: neverFinishes alone takes
// the checker's 30 s. They do not disturb each other, as each has its own server and a report file
// named after its site.
describe(
  'npm run check-site on small hostile sites',
  { concurrency: 3, timeout: TEST_TIMEOUT_MS * 6 },
  () => {
    let tmp = '';
    before(async () => {
      tmp = await mkdtemp(path.join(os.tmpdir(), 'check-site-hostile-'));
    });
    after(async () => {
      await rm(tmp, { recursive: true, force: true });
    });

    // Without page or links a case gets empty lists, which claim nothing. dates has no default,
    // because an empty list there would demand a report with no dates.
    for (const { site: name, rows, page = [], links = [], dates } of HOSTILE_CASES) {
      it(
        `${name}: the verdicts and reasons it must give, within the run's bounds`,
        { timeout: TEST_TIMEOUT_MS },
        async () => {
          const site = await startHostileSite(name);
          try {
            const json = path.join(tmp, `${name}.json`);
            const started = Date.now();
            const run = await checkSite([site.origin, '--json', json]);
            const ms = Date.now() - started;
            // This bound is half the test's own timeout of 120 s, so a run that is merely slow
            // fails with its time in the message.
            assert.ok(ms < 60_000, `${name} took ${ms} ms`);
            assert.doesNotMatch(run.stdout + run.stderr, /^\s+at /m);
            const report = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
            // The expected exit code is worked out from the report, so a failure that the case
            // does not list still has to give exit 1.
            const isAllPassed = report.checks.every((check) => check.ok);
            assert.equal(run.code, isAllPassed ? 0 : 1, run.stdout + run.stderr);
            for (const [id, ok, detail] of rows) {
              const check = report.checks.find((c) => c.id === id);
              // An id that the report lacks gives undefined here, which equals neither true nor
              // false, so a misspelt row fails.
              assert.equal(check?.ok, ok, `${id}: ${check?.detail}`);
              assert.match(check.detail, detail);
            }
            for (const [kind, text] of page) {
              assert.ok(
                report.page.some((m) => m.kind === kind && text.test(m.text)),
                JSON.stringify(report.page),
              );
            }
            if (dates !== undefined) assert.deepEqual(report.dates, dates);
            // Replaces the first SITE in the text, which is enough because no entry holds more
            // than one.
            const withSite = (text: string): string => text.replace('SITE', site.origin);
            // Looks each link up by its href. One that was not reported comes out as undefined and
            // fails against the expected object.
            assert.deepEqual(
              links.map(([href]) => report.links.find((l) => l.href === withSite(href))),
              links.map(([href, url, decision]) => ({
                href: withSite(href),
                url: withSite(url),
                decision,
              })),
            );
            // The preview's port appears nowhere: every link is the site's.
            const previewPort = /127\.0\.0\.1:(\d+)/g;
            for (const link of report.links) {
              for (const [, port] of link.url.matchAll(previewPort)) {
                assert.equal(`127.0.0.1:${port}`, new URL(site.origin).host);
              }
            }
          } finally {
            // Runs after a failed assertion too, so a hostile server does not outlive its case.
            await site.close();
          }
        },
      );
    }

    it('checks its output paths before anything runs: exit 2 with a usage line', async () => {
      const missing = path.join(tmp, 'no-such-folder', 'report.json');
      // The first and last paths lie in folders that were never made; the middle one is the
      // temporary folder itself, given where a file name belongs.
      const cases: [string[], RegExp][] = [
        [['http://127.0.0.1:1/', '--json', missing], /--json .*the folder .* does not exist/],
        [['http://127.0.0.1:1/', '--json', tmp], /--json .*is a folder/],
        [
          ['http://127.0.0.1:1/', '--screenshot', path.join(tmp, 'none', 'home.png')],
          /--screenshot .*does not exist/,
        ],
      ];
      for (const [args, message] of cases) {
        const run = await checkSite(args);
        assert.equal(run.code, 2, run.stderr);
        assert.match(run.stderr, message);
        assert.match(run.stderr, /usage: npm run check-site/);
        // Nothing ran: not even the attempt to reach the site.
        assert.doesNotMatch(run.stderr, /reaching|cannot reach/);
      }
    });
  },
);
