/**
 * `npm run new-flavor` in a copy of the repository, against https sites made here (one with a
 * manifest, a theme colour and a 512 px icon, one with neither), and `npm start -- --flavor`
 * on the result.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { ROOT_DIR } from '../preview/build';
import { eventually, PreviewApp } from './app';
import { launchChromium } from './browser';
import { makeTestCertificates, type TestCertificates } from './certificates';

/**
 * The pixel checks repeat this colour as the bytes 2e, 7d and 32, and the first test expects the
 * refresh colour "green" for it, so a change here has to be made there too.
 */
const THEME = '#2E7D32';
/**
 * Served as the manifest's short_name next to a different, longer name, so finding it in the
 * result shows which of the two was taken.
 */
const NAME = 'アクメ';

type Site = { origin: string; close(): Promise<void> };

/**
 * Serves a fixed table of files over https, looked up by path with the query ignored. Whatever is
 * not in the table gets a 404, which is how a site says that it has no manifest or icon.
 */
async function startSite(
  certs: TestCertificates,
  files: Record<string, { type: string; body: string | Buffer }>,
): Promise<Site> {
  const server = https.createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    const file = files[new URL(req.url ?? '/', 'https://localhost').pathname];
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The site's icon: a white disc on orange, as a site draws its logo. */
function siteIcon(): Promise<Buffer> {
  // A disc of radius 150 in a 512 square leaves the corners orange and the centre white, so a
  // pixel test can tell the site's drawing from the colour put behind it.
  return sharp({ create: { width: 512, height: 512, channels: 4, background: '#FF6F00' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="150" fill="white"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
}

/** A port nothing listens on any more. */
async function closedPort(): Promise<number> {
  // Binding to port 0 makes the system choose a free port. It is released again before returning,
  // so that a connection to it is refused, as one of the refusal cases expects.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

type Run = { code: number; stdout: string; stderr: string };

/**
 * Runs a TypeScript script in its own Node process and resolves with its exit code, whatever that
 * is; it rejects only if the process cannot be started. A separate process is needed because Node
 * reads NODE_EXTRA_CA_CERTS only at start-up, and without that file the scripts would not accept
 * the test sites' certificates.
 */
function run(cwd: string, args: readonly string[], caFile: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // The code is null when a signal ended the process; that counts as a failure, 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/** A copy of the repository as a clone has it, sharing the installed packages. */
function copyRepository(into: string): void {
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'test-results']);
  cpSync(ROOT_DIR, into, {
    recursive: true,
    // Only direct children of the root are tested against the list, so "android" at the top is
    // left out while a folder of that name deeper down is copied. The root itself passes because
    // its parent is not ROOT_DIR.
    filter: (source) =>
      path.dirname(source) !== ROOT_DIR ||
      (!skipped.has(path.basename(source)) && !path.basename(source).startsWith('dist')),
  });
  // Left out of the copy above and linked here, so the scripts find their packages without an
  // install.
  symlinkSync(path.join(ROOT_DIR, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/**
 * Returns width, height and channels; 3 channels mean there is no transparency and 4 mean an alpha
 * channel.
 */
async function pngFacts(file: string): Promise<[number, number, number]> {
  const meta = await sharp(readFileSync(file)).metadata();
  return [meta.width ?? 0, meta.height ?? 0, meta.channels ?? 0];
}

/**
 * Starts the preview and resolves once it has printed its address. The process keeps running and
 * belongs to the caller, who has to kill it.
 */
function startPreview(
  cwd: string,
  flavor: string,
  caFile: string,
): Promise<{
  child: ChildProcess;
  origin: string;
}> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'preview/start.ts', '--port', '0', '--flavor', flavor],
    {
      cwd,
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer): void => {
      // Output is gathered before matching because the address line may arrive in pieces. The
      // group stops at the first slash, so only scheme, host and port are captured.
      out += chunk.toString();
      const match = /Preview: (http:\/\/[^/\s]+)\/__app\//.exec(out);
      if (match?.[1] !== undefined) resolve({ child, origin: match[1] });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Rejects with everything printed so far if the process ends before giving an address. After
    // that the promise is settled, so the exit caused by the clean-up changes nothing.
    child.once('exit', (code) => reject(new Error(`the preview exited with ${code}: ${out}`)));
  });
}

// The tests build on each other and have to run in this order: the first makes acme_prod in the
// shared copy, the refusals need it to clash with, and the last two preview and check it.
describe('npm run new-flavor on sites it never saw', { timeout: 600_000 }, () => {
  let tmp = '';
  let repo = '';
  let caFile = '';
  let manifestSite: Site | undefined;
  let bareSite: Site | undefined;
  let preview: { child: ChildProcess; origin: string } | undefined;
  let browser: Browser | undefined;

  before(async () => {
    const certs = makeTestCertificates();
    tmp = await mkdtemp(path.join(os.tmpdir(), 'new-flavor-'));
    caFile = path.join(tmp, 'ca.pem');
    // Written before any child process starts, because each one is given this path in its
    // environment.
    await writeFile(caFile, certs.caPem);
    repo = path.join(tmp, 'repo');
    copyRepository(repo);
    const html = (head: string, title: string) =>
      `<!doctype html><html lang="ja"><head><meta charset="utf-8"><title>${title}</title>${head}</head>` +
      `<body><h1 id="site-title">${title}</h1></body></html>`;
    // Has all the tool can ask for: a title, a manifest with two names, a theme colour and a
    // language, and an icon of 512 pixels. The page's title differs from both names, so a name
    // taken from the wrong place would show.
    manifestSite = await startSite(certs, {
      '/': {
        type: 'text/html',
        body: html('<link rel="manifest" href="/app.webmanifest">', 'Acme Community Site'),
      },
      '/app.webmanifest': {
        type: 'application/manifest+json',
        body: JSON.stringify({
          name: 'Acme Community',
          short_name: NAME,
          theme_color: THEME,
          lang: 'ja',
          icons: [{ src: '/icons/512.png', sizes: '512x512', type: 'image/png' }],
        }),
      },
      '/icons/512.png': { type: 'image/png', body: await siteIcon() },
    });
    // Answers only its start page; requests for a manifest or an icon get a 404.
    bareSite = await startSite(certs, {
      '/': { type: 'text/html', body: html('', 'Plain Board') },
    });
  });

  // The folder goes last, since the preview runs from the copy inside it. The optional calls and
  // the check on tmp let this work after a set-up or test that stopped early.
  after(async () => {
    await browser?.close();
    preview?.child.kill('SIGTERM');
    await manifestSite?.close();
    await bareSite?.close();
    if (tmp !== '') await rm(tmp, { recursive: true, force: true });
  });

  it('makes a flavor from the site’s manifest: name, colour, icons, ids and an EAS profile', async () => {
    const origin = manifestSite?.origin ?? '';
    // The address is given with a trailing slash, while the printed command and START_URL below
    // are expected without one.
    const made = await run(
      repo,
      ['scripts/new_flavor.ts', 'acme_prod', '--site', `${origin}/`],
      caFile,
    );
    assert.equal(made.code, 0, made.stderr);
    assert.match(
      made.stdout,
      new RegExp(`npm start -- --flavor acme_prod\\n\\s*npm run check-site -- ${origin}`),
    );
    // The two words of the flavor name become two folder levels: acme_prod goes to
    // assets/acme/prod.
    const folder = path.join(repo, 'assets/acme/prod');
    const identity = JSON.parse(readFileSync(path.join(folder, 'identity.json'), 'utf8')) as {
      name: string;
      lang: string;
      android: { package: string };
      ios: { bundleIdentifier: string };
      icons: { backgroundColor: string };
    };
    // No --id was passed, so the id is made from the site's host: "localhost" gives
    // "localhost.app" for both platforms. The name is the manifest's short_name.
    assert.deepEqual(
      [identity.name, identity.lang, identity.android.package, identity.ios.bundleIdentifier],
      [NAME, 'ja', 'localhost.app', 'localhost.app'],
    );
    assert.equal(identity.icons.backgroundColor, THEME);
    // Compares the whole file, so an added, missing or reordered line fails. The channel id is the
    // app id followed by "/widget".
    assert.equal(
      readFileSync(path.join(folder, 'flavor.xcconfig'), 'utf8'),
      `START_URL=${origin}\nMETHOD_CHANNEL_ID=localhost.app/widget\nREFRESH_PROGRESS_COLOR=green\n`,
    );
    // The app icon has no alpha channel, while the two Android layers below keep theirs.
    assert.deepEqual(await pngFacts(path.join(folder, 'icon.png')), [1024, 1024, 3]);
    assert.deepEqual(
      await pngFacts(path.join(folder, 'android-icon-foreground.png')),
      [512, 512, 4],
    );
    assert.deepEqual(
      await pngFacts(path.join(folder, 'android-icon-monochrome.png')),
      [512, 512, 4],
    );
    // The app icon shows the site's icon on the theme colour.
    const { data, info } = await sharp(path.join(folder, 'icon.png'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data holds rows of three-byte pixels, which relies on the 3 channels asserted above.
    // In an image 1024 wide, pixel (8, 8) starts at byte (8 × 1024 + 8) × 3 = 24600.
    const pixel = (x: number, y: number) =>
      Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    // Near the corner the theme colour has to show, not the orange of the site's own icon; at the
    // centre the white disc has to be seen.
    assert.deepEqual(pixel(8, 8), [0x2e, 0x7d, 0x32]);
    assert.deepEqual(pixel(512, 512), [255, 255, 255]);
    const eas = JSON.parse(readFileSync(path.join(repo, 'eas.json'), 'utf8')) as {
      build: Record<string, { env?: Record<string, string> }>;
    };
    // The profile has to set this variable and no other.
    assert.deepEqual(eas.build.acme_prod?.env, { APP_FLAVOR: 'acme_prod' });
    assert.ok(eas.build.production, 'the other profiles stay');
  });

  it('makes a monogram icon and takes the title for a site with no manifest and no icon', async () => {
    const made = await run(
      repo,
      [
        'scripts/new_flavor.ts',
        'plain_board',
        '--site',
        bareSite?.origin ?? '',
        '--id',
        'org.plain.board',
      ],
      caFile,
    );
    assert.equal(made.code, 0, made.stderr);
    // With no icon to fetch, the icon is drawn from the name, which itself comes from the page's
    // title.
    assert.match(made.stdout, /icon\s+from a monogram of "Plain Board"/);
    const folder = path.join(repo, 'assets/plain/board');
    const identity = JSON.parse(readFileSync(path.join(folder, 'identity.json'), 'utf8')) as {
      name: string;
      android: { package: string };
    };
    // Here --id was passed, so it is used as given and nothing is derived from the host.
    assert.deepEqual([identity.name, identity.android.package], ['Plain Board', 'org.plain.board']);
    // Without a theme colour, the refresh colour is expected to be blue.
    assert.match(
      readFileSync(path.join(folder, 'flavor.xcconfig'), 'utf8'),
      /REFRESH_PROGRESS_COLOR=blue/,
    );
    assert.deepEqual(await pngFacts(path.join(folder, 'icon.png')), [1024, 1024, 3]);
    assert.deepEqual(
      await pngFacts(path.join(folder, 'android-icon-foreground.png')),
      [512, 512, 4],
    );
    assert.deepEqual(
      await pngFacts(path.join(folder, 'android-icon-monochrome.png')),
      [512, 512, 4],
    );
  });

  // Every case breaks one rule and has to leave the copy as it was. The last one is well formed
  // but gives no --id, so it derives localhost.app from the same host as acme_prod and clashes
  // with it.
  it('refuses, in one line each, what would make a broken or clashing flavor', async () => {
    const origin = manifestSite?.origin ?? '';
    const gone = `https://127.0.0.1:${await closedPort()}`;
    const cases: [string[], RegExp][] = [
      [['acme_prod', '--site', origin], /^new-flavor: the flavor acme_prod exists already$/],
      [['Acme', '--site', origin], /^new-flavor: Acme is not two lower-case words/],
      [
        ['acme_beta', '--site', origin.replace('https:', 'http:')],
        /^new-flavor: the site needs an https URL/,
      ],
      [
        ['acme_beta', '--site', gone],
        new RegExp(`^new-flavor: cannot reach ${gone}: ECONNREFUSED$`),
      ],
      [
        ['acme_beta', '--site', origin, '--id', 'acme'],
        /^new-flavor: --id acme is not a reverse-DNS name/,
      ],
      [
        ['acme_beta', '--site', origin],
        /^new-flavor: the id localhost\.app is the flavor acme_prod's already$/,
      ],
    ];
    for (const [args, message] of cases) {
      const refused = await run(repo, ['scripts/new_flavor.ts', ...args], caFile);
      // Refused arguments exit with 2, unlike the 1 that check_site gives below when checks fail.
      assert.equal(refused.code, 2, `${args.join(' ')}: ${refused.stdout}`);
      assert.match(refused.stderr.trimEnd(), message);
      // A single line also rules out a stack trace around the message.
      assert.equal(refused.stderr.trimEnd().split('\n').length, 1, refused.stderr);
    }
    // The file held this many entries after the two successful runs, so a fourth would come from a
    // refused one. The match works on the text, so an entry anywhere in the file counts.
    assert.equal(
      readFileSync(path.join(repo, 'eas.json'), 'utf8').match(/"APP_FLAVOR"/g)?.length,
      3,
      'no refused flavor added a profile',
    );
  });

  it('shows the new flavor’s site, name and icon colour with npm start -- --flavor', async () => {
    // Kept in the outer variables so that the clean-up ends the process and the browser even if
    // this test fails.
    preview = await startPreview(repo, 'acme_prod', caFile);
    browser = await launchChromium();
    const app = await PreviewApp.open(browser, preview.origin, NAME);
    try {
      await app.waitForPage('/');
      assert.equal(await app.site.locator('#site-title').textContent(), 'Acme Community Site');
      await app.goHome();
      const icon = app.page.getByRole('button', { name: NAME, exact: true });
      // The icon stands at the top of its button: its top edge is the theme colour.
      await eventually(async () => {
        const shot = await icon.screenshot();
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        // Byte offset of the middle pixel in the fourth row. For a button 60 wide with 4 channels
        // it is (60 × 3 + 30) × 4 = 840. The channel count is read from the image because a
        // screenshot need not have the same as the icon files.
        const top = (info.width * 3 + Math.floor(info.width / 2)) * info.channels;
        // Dividing by 8 and rounding lets each channel drift a little through scaling and drawing:
        // 0x2e is 46 and gives 6, as do the values from 44 to 51.
        assert.deepEqual(
          Array.from(data.subarray(top, top + 3)).map((c) => Math.round(c / 8)),
          [0x2e, 0x7d, 0x32].map((c) => Math.round(c / 8)),
        );
      });
    } finally {
      await app.close();
    }
  });

  it('checks the new flavor’s own site with check-site -- --flavor and no URL', async () => {
    // Lies in the temporary folder, outside the copy, and is removed with it.
    const json = path.join(tmp, 'report.json');
    const checked = await run(
      repo,
      ['scripts/check_site.ts', '--flavor', 'acme_prod', '--json', json],
      caFile,
    );
    // The site is a plain one: it speaks none of the page protocol, so checks fail (exit 1).
    assert.equal(checked.code, 1, checked.stderr);
    // The m flag lets the pattern match one whole line among the others on stderr.
    assert.match(checked.stderr, /^· the app as the flavor acme_prod: アクメ, localhost\.app$/m);
    const report = JSON.parse(readFileSync(json, 'utf8')) as { site: string };
    // No address was passed, so the site in the report can only have come from the flavor's own
    // files.
    assert.equal(report.site, manifestSite?.origin);
  });
});
