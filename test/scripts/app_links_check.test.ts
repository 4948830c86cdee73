/** @jest-environment node */
import {
  appLinkChecks,
  MAX_BODY_BYTES,
  type AppLinkExpectation,
} from '../../scripts/check_site/app_links';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { linkIdentity } from '../../scripts/link_identity';
import { parseSiteFilesArgs, teamIdOf, writeSiteFiles } from '../../scripts/site_files';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  EXAMPLE_FINGERPRINT,
  EXAMPLE_TEAM_ID,
  appleAssociation,
  assetLinks,
  parseFingerprints,
} from '../../scripts/site_files/files';

const site = 'https://site.example';
/**
 * Repeats one hex pair 32 times with colons between, as in "AB:AB:…:AB", 95 characters in all.
 * That is the written form of a SHA-256 fingerprint.
 */
const fp = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
const good = fp('AB');
const other = fp('CD');
const pkg = 'jp.example.app';
const bundle = 'jp.example.app';
const team = 'ABCDE12345';

const expected: AppLinkExpectation = {
  androidPackage: pkg,
  iosBundleId: bundle,
  teamId: team,
  fingerprints: [good],
};

/**
 * What is left out takes a default in siteAnswering: status 200, type application/json, an empty
 * body. A null type is different from a missing one and sends no content-type header at all.
 */
type Answer = {
  status?: number;
  type?: string | null;
  body?: string;
  location?: string;
  /** The body stops half-way with the error undici throws for a dropped connection. */
  breaksOff?: boolean;
};

/** A body sent in chunks, as a server's arrives. */
function streamOf(text: string, breaksOff: boolean): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  // A broken body stops at half its bytes, rounded down: of 9 bytes, 4 are sent before the error.
  const end = breaksOff ? Math.floor(bytes.length / 2) : bytes.length;
  let at = 0;
  return new ReadableStream({
    // The reader calls this each time it wants more, and one call delivers one chunk. A reader
    // that stops early therefore never causes the rest to be produced.
    pull(controller) {
      if (at >= end) {
        // The error comes only once the first half has been handed over, so the checker already
        // has a good status and headers when the body fails.
        if (breaksOff) controller.error(new TypeError('terminated'));
        else controller.close();
        return;
      }
      // The start is read before the second argument moves it on. For 100,000 bytes the calls give
      // 0 to 65,536, then 65,536 to 100,000; the next finds the position past the end and closes.
      controller.enqueue(bytes.slice(at, Math.min((at += 65_536), end)));
    },
  });
}

/** The site's answers by path; anything else is a 404. Asked with redirect "manual" only. */
function siteAnswering(answers: Record<string, Answer>): typeof fetch {
  return (async (input: string | URL, init?: RequestInit) => {
    // A fetch that followed redirects would hide the 301 that the checks must report, so asking in
    // any other mode is an error here.
    if (init?.redirect !== 'manual') throw new Error('fetched with redirects followed');
    const path = new URL(String(input)).pathname;
    const answer = answers[path] ?? { status: 404, type: 'text/html', body: 'Not found' };
    const headers = new Headers();
    const type = answer.type === undefined ? 'application/json' : answer.type;
    // A Response made from a stream adds no content type of its own, as one made from a string
    // would, so leaving the header out really tests a missing type.
    if (type !== null) headers.set('content-type', type);
    if (answer.location !== undefined) headers.set('location', answer.location);
    return new Response(streamOf(answer.body ?? '', answer.breaksOff ?? false), {
      status: answer.status ?? 200,
      headers,
    });
  }) as typeof fetch;
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Built with the functions that the site-files script uses. The asset links list two fingerprints
 * while only the first is expected, so an extra one must not fail the check.
 */
const goodFiles: Record<string, Answer> = {
  [ASSET_LINKS_PATH]: { body: json(assetLinks(pkg, [good, other])) },
  [APPLE_ASSOCIATION_PATH]: { body: json(appleAssociation(`${team}.${bundle}`)) },
};

async function verdicts(answers: Record<string, Answer>, expectation = expected) {
  // The fake fetch goes in as an argument, so no request leaves the process. Keying the results by
  // id frees the tests from the order of the checks.
  const checks = await appLinkChecks(site, expectation, siteAnswering(answers));
  return Object.fromEntries(checks.map((c) => [c.id, c]));
}

describe("check-site's app-link checks", () => {
  it('pass on the files that site-files writes', async () => {
    const result = await verdicts(goodFiles);
    expect(result['assetlinks']).toMatchObject({ ok: true });
    expect(result['apple-app-site-association']).toEqual({
      id: 'apple-app-site-association',
      ok: true,
      detail: `${team}.${bundle}`,
    });
  });

  it('fail both with a reason naming site-files on a site that serves neither', async () => {
    const result = await verdicts({});
    // Both files get the default 404, and each reason must tell the user which command makes them.
    for (const id of ['assetlinks', 'apple-app-site-association']) {
      expect(result[id]?.ok).toBe(false);
      expect(result[id]?.detail).toContain('npm run site-files');
    }
  });

  // Each fault in one file, and the first words of the reason it is failed with.
  it.each([
    [
      { status: 301, location: 'https://www.site.example/x' },
      /redirects \(HTTP 301 to https:\/\/www/,
    ],
    [{ status: 500 }, /HTTP 500, not 200/],
    [{ type: 'text/plain' }, /served as text\/plain, not application\/json/],
    [{ type: null }, /served as no content type/],
    [{ body: '' }, /not JSON \(it is empty\)/],
    [{ body: '<html>' }, /not JSON/],
    [{ breaksOff: true }, /broke off while being read: TypeError: terminated/],
  ])('fail on %j', async (fault, reason) => {
    for (const path of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
      const body = goodFiles[path]?.body ?? '';
      // The fault is spread last, so it overrides only what it names. With status 500 the body is
      // still valid and the status alone can fail it, while a row with its own body replaces the
      // good one. The other file stays good and must pass.
      const result = await verdicts({ ...goodFiles, [path]: { body, ...fault } });
      const id = path === ASSET_LINKS_PATH ? 'assetlinks' : 'apple-app-site-association';
      expect(result[id]?.ok).toBe(false);
      expect(result[id]?.detail).toMatch(reason);
      const otherId = id === 'assetlinks' ? 'apple-app-site-association' : 'assetlinks';
      expect(result[otherId]?.ok).toBe(true);
    }
  });

  it('fail a file longer than the cap without reading it all', async () => {
    // Valid JSON when read whole: only the cap fails it.
    const body = (goodFiles[ASSET_LINKS_PATH]?.body ?? '') + ' '.repeat(MAX_BODY_BYTES);
    // The trailing spaces alone number MAX_BODY_BYTES, so the file is over the cap by the length
    // of its JSON.
    const result = await verdicts({ ...goodFiles, [ASSET_LINKS_PATH]: { body } });
    expect(result['assetlinks']).toMatchObject({
      ok: false,
      detail: expect.stringMatching(/is over 1000000 bytes/),
    });
    expect(result['apple-app-site-association']?.ok).toBe(true);
  });

  it('accept application/json with a charset', async () => {
    // Only the type is replaced, so this passes only if the parameter after the semicolon is left
    // out of the comparison.
    const result = await verdicts({
      ...goodFiles,
      [ASSET_LINKS_PATH]: {
        ...goodFiles[ASSET_LINKS_PATH],
        type: 'application/json; charset=utf-8',
      },
    });
    expect(result['assetlinks']?.ok).toBe(true);
  });

  // In turn: the wrong package, the right package with the wrong fingerprint, a relation that does
  // not grant link handling, and JSON that is valid but not a list.
  it.each([
    [
      assetLinks('jp.example.other', [good]),
      /no handle_all_urls statement for the package jp\.example\.app/,
    ],
    [assetLinks(pkg, [other]), new RegExp(`fingerprint ${good} is missing`)],
    [
      [
        {
          relation: ['delegate_permission/common.get_login_creds'],
          target: assetLinks(pkg, [good]),
        },
      ],
      /no handle_all_urls statement/,
    ],
    [{ not: 'a list' }, /not a list of statements/],
  ])('fail an assetlinks.json of %j', async (body, reason) => {
    const result = await verdicts({ ...goodFiles, [ASSET_LINKS_PATH]: { body: json(body) } });
    expect(result['assetlinks']).toMatchObject({
      ok: false,
      detail: expect.stringMatching(reason),
    });
  });

  it('check no fingerprint when none is given, and say so', async () => {
    // The same file fails in the table above, where the good fingerprint is expected. With an
    // empty list it passes, and the detail names the option that would turn the check on.
    const result = await verdicts(
      { ...goodFiles, [ASSET_LINKS_PATH]: { body: json(assetLinks(pkg, [other])) } },
      { ...expected, fingerprints: [] },
    );
    expect(result['assetlinks']).toMatchObject({
      ok: true,
      detail: expect.stringContaining('--android-sha256'),
    });
  });

  // A null team accepts any team prefix, so ZZZZZ99999 passes there and fails against a given
  // team, but the bundle id must match either way. The fourth row uses the form with a single
  // appID and paths; the last has no applinks section.
  it.each([
    [appleAssociation(`ZZZZZ99999.${bundle}`), team, false],
    [appleAssociation(`ZZZZZ99999.${bundle}`), null, true],
    [appleAssociation(`${team}.jp.example.other`), null, false],
    [
      {
        applinks: {
          details: [{ appID: `${team}.${bundle}`, paths: ['NOT /users/sign_out', '*'] }],
        },
      },
      team,
      true,
    ],
    [{ webcredentials: {} }, team, false],
  ])('judge the association file %j for the team %j: %j', async (body, teamId, ok) => {
    const result = await verdicts(
      { ...goodFiles, [APPLE_ASSOCIATION_PATH]: { body: json(body) } },
      { ...expected, teamId },
    );
    expect(result['apple-app-site-association']?.ok).toBe(ok);
  });

  it('pass a sign-out that is not excluded, with a note', async () => {
    // The one component matches every path and nothing excludes the sign-out address. That leaves
    // the verdict ok, and only the detail mentions it.
    const body = {
      applinks: { details: [{ appIDs: [`${team}.${bundle}`], components: [{ '/': '*' }] }] },
    };
    const result = await verdicts({ ...goodFiles, [APPLE_ASSOCIATION_PATH]: { body: json(body) } });
    expect(result['apple-app-site-association']).toMatchObject({
      ok: true,
      detail: expect.stringContaining('/users/sign_out is not excluded'),
    });
  });
});

describe('site-files arguments', () => {
  it.each([
    [good, [good]],
    [`${good}, ${other}`, [good, other]],
  ])('reads %j as %j', (text, fingerprints) => {
    expect(parseFingerprints(text)).toEqual(fingerprints);
  });

  // Exactly 32 upper-case pairs joined by colons are accepted. The rows break this one rule at a
  // time: lower case, no colons, 31 pairs (slice(3) drops the first "AB:"), 33 pairs, hyphens, and
  // nothing at all.
  it.each([
    good.toLowerCase(),
    good.replaceAll(':', ''),
    good.slice(3),
    `${good}:EF`,
    good.replaceAll(':', '-'),
    '',
  ])('refuses the fingerprint %j', (text) => {
    expect(() => parseFingerprints(text)).toThrow(/not a SHA-256 fingerprint/);
  });

  it('needs a fingerprint, takes it repeated or inline, and keeps one of each', () => {
    expect(() => parseSiteFilesArgs(['--out', 'x'])).toThrow(/--android-sha256 is needed/);
    // Values from both spellings are gathered in order and repeats are dropped: good, then
    // "other,good", gives good and other. The output directory falls back to its default.
    expect(
      parseSiteFilesArgs([`--android-sha256=${good}`, '--android-sha256', `${other},${good}`]),
    ).toMatchObject({ fingerprints: [good, other], out: 'site-files', flavor: null });
  });

  // The team must be set and be ten upper-case letters or digits: the second row is in lower case
  // and the third has only nine characters.
  it.each([
    [{}, /APPLE_TEAM_ID is not set/],
    [{ APPLE_TEAM_ID: 'abcde12345' }, /not ten upper-case/],
    [{ APPLE_TEAM_ID: 'ABCDE1234' }, /not ten upper-case/],
  ])('refuses the team of %j', (env, reason) => {
    expect(() => teamIdOf(env)).toThrow(reason);
  });

  it('takes a team with spaces around it', () => {
    // Spaces and the line break are trimmed before the length is judged, so a value pasted or read
    // with a newline is still accepted.
    expect(teamIdOf({ APPLE_TEAM_ID: ` ${team}\n` })).toBe(team);
  });
});

describe("the demo site's files", () => {
  it('are what site-files writes for the example fingerprint and team', () => {
    const out = mkdtempSync(join(tmpdir(), 'site-files-'));
    try {
      // The options come from the real argument parser, so this test runs the path from the
      // command line to the files on disk.
      const options = parseSiteFilesArgs(['--android-sha256', EXAMPLE_FINGERPRINT, '--out', out]);
      const lines = writeSiteFiles(
        options,
        linkIdentity(),
        teamIdOf({ APPLE_TEAM_ID: EXAMPLE_TEAM_ID }),
      );
      expect(lines.at(-1)).toBe('  - Content-Type: application/json');
      for (const urlPath of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
        // join treats the leading slash of the URL path as a plain separator, so both copies are
        // found below their own directory.
        const made = readFileSync(join(out, urlPath));
        // The comparison is of bytes, not parsed JSON, so even a change of spacing in the
        // generated files means that the copies under preview/site must be written again.
        expect(made.equals(readFileSync(join(__dirname, '../../preview/site', urlPath)))).toBe(
          true,
        );
      }
    } finally {
      // Runs after a failed assertion too, so no temporary directory is left behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
