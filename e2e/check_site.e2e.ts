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
import { CHECK_IDS } from '../scripts/check_site/verdicts';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  EXAMPLE_FINGERPRINT,
  EXAMPLE_TEAM_ID,
} from '../scripts/site_files/files';
import { buildDigest, formatEntryDate } from '../src/timeline_digest';
import { reasonOf } from '../test/reason_of';

const TEST_TIMEOUT_MS = 120_000;
const BROKEN_SITE = path.join(__dirname, 'fixtures', 'broken_site');

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run check-site -- …` as a user runs it, in a process of its own. */
function checkSite(args: readonly string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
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
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

type JsonReport = {
  site: string;
  checks: { id: string; ok: boolean; detail: string }[];
  widget: { posts: unknown[]; comments: unknown[] } | null;
  links: { href: string; decision: string }[];
};

type Fault = (res: http.ServerResponse) => void;

/**
 * The site at `upstream` with some of its paths answered by a fault instead: a copy that breaks
 * only what it names, everything else passed through as it is.
 */
async function faultyCopy(upstream: string, faults: Readonly<Record<string, Fault>>) {
  const server = http.createServer((req, res) => {
    const fault = faults[new URL(req.url ?? '/', upstream).pathname];
    if (fault !== undefined) {
      req.resume();
      fault(res);
      return;
    }
    const forward = http.request(
      upstream + (req.url ?? '/'),
      { method: req.method, headers: { ...req.headers, host: new URL(upstream).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const wrongFingerprint = EXAMPLE_FINGERPRINT.replace(/^14/, '41');

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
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
    await demo?.close();
    await broken?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it('passes the demo site: every check, the widget as drawn, the links as the policy decides', async () => {
    const site = demo!.origin;
    const json = path.join(tmp, 'demo.json');
    const screenshot = path.join(tmp, 'home.png');
    const run = await checkSite([site, '--json', json, '--screenshot', screenshot]);

    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.match(run.stdout, /All 11 checks passed/);
    assert.match(run.stderr, /^· starting the preview in front of/m);
    const report = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
    assert.equal(report.site, site);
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
    const decisions = new Map(report.links.map((link) => [link.href, link.decision]));
    assert.deepEqual(
      [
        `${site}/posts/1`,
        `${site}/users/sign_out`,
        `${site}/users/sign_out?from=top`,
        'https://example.org/',
        'mailto:info@morvane.example',
        'tel:0312345678',
      ].map((href) => decisions.get(href)),
      ['web view', 'sign-out', 'web view', 'browser tab', 'mail', 'nothing'],
    );
    const png = await readFile(screenshot);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  });

  it('fails the broken copy with exit 1, naming each fault with the app’s own reason', async () => {
    const json = path.join(tmp, 'broken.json');
    const run = await checkSite([broken!.origin, '--json', json]);

    assert.equal(run.code, 1, run.stdout + run.stderr);
    assert.match(run.stdout, /3 of 11 checks failed/);
    assert.doesNotMatch(run.stdout + run.stderr, /^\s+at /m);
    const report = JSON.parse(await readFile(json, 'utf8')) as JsonReport;
    const failed = report.checks.filter((check) => !check.ok);
    assert.deepEqual(
      failed.map((check) => check.id),
      ['updateTokenAtResume', 'posts-digest', 'comments-digest'],
    );
    const [resume, posts, comments] = failed;
    assert.match(resume!.detail, /not defined on the top page/);
    assert.ok(posts!.detail.includes(reasonOf(() => buildDigest([{}, {}]))), posts!.detail);
    assert.ok(comments!.detail.includes(reasonOf(() => formatEntryDate('yesterday'))));
    // Nothing the app refused reached the widget.
    assert.equal(report.widget, null);
  });

  it('fails a copy whose link files break the verifiers’ rules, naming the first fault of each', async () => {
    const json =
      (type: string, body: unknown): Fault =>
      (res) =>
        res.writeHead(200, { 'content-type': type }).end(JSON.stringify(body));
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
        failed.forEach((check, i) => assert.match(check.detail, expected[i]![1]));
      } finally {
        await copy.close();
      }
    }
  });

  it('exits 2 with a usage line for wrong arguments, and without one for a site it cannot reach', async () => {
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
