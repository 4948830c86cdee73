/**
 * The two files that make the site's links open the app, fetched as the platforms' verifiers
 * fetch them: no redirect followed, status 200, JSON, and a statement for this app.
 */
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  HANDLE_ALL_URLS,
  SIGN_OUT_PATH,
} from '../site_files/files';

/**
 * The type of the ids is derived from this list, and appLinkChecks answers in the same order.
 */
export const APP_LINK_CHECK_IDS = ['assetlinks', 'apple-app-site-association'] as const;
export type AppLinkCheckId = (typeof APP_LINK_CHECK_IDS)[number];
export type AppLinkCheck = {
  readonly id: AppLinkCheckId;
  readonly ok: boolean;
  /**
   * On a pass, what was found; on a failure, the reason, ready for the report.
   */
  readonly detail: string;
};

export type AppLinkExpectation = {
  readonly androidPackage: string;
  readonly iosBundleId: string;
  /** With a team, the app id is TEAM.BUNDLE; without, any team's app id of the bundle counts. */
  readonly teamId: string | null;
  /** Fingerprints that must be listed; none asked when empty. */
  readonly fingerprints: readonly string[];
};

/**
 * The JSON stays `unknown` because the site wrote it; the verdict functions test each level before
 * reading it.
 */
type Fetched =
  { readonly ok: true; readonly json: unknown } | { readonly ok: false; readonly why: string };

const MAKE_IT = 'make it with `npm run site-files`';
/** Far above either file's size; a site streaming more is not serving the file. */
export const MAX_BODY_BYTES = 1_000_000;

type Body =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly why: string };

/**
 * Prefers the network code kept in `cause`; String(error) at the end also copes with a thrown
 * value that is no Error.
 */
function failureOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? String(error);
}

/** The body as text, read no further than the cap; a body that breaks off is a reason. */
async function readBody(response: Response, path: string): Promise<Body> {
  const reader = response.body?.getReader();
  // A response without a body counts as empty text, which fetchJson then reports as not JSON, with
  // the remark that it is empty.
  if (reader === undefined) return { ok: true, text: '' };
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Tested before the chunk is kept, so the chunks in memory never exceed the cap: a body of
      // exactly 1,000,000 bytes passes, one byte more ends the reading.
      if (size > MAX_BODY_BYTES) {
        // Cancelling stops the download; an error from it must not replace the reason given below.
        await reader.cancel().catch(() => undefined);
        return {
          ok: false,
          why: `${path} is over ${MAX_BODY_BYTES} bytes; the file is far smaller`,
        };
      }
      chunks.push(value);
    }
  } catch (error) {
    // The fetch's 10 s signal covers the body as well, so a body that trickles past that limit
    // ends up here.
    return { ok: false, why: `${path} broke off while being read: ${failureOf(error)}` };
  }
  // Decoded only once joined, since a character of several bytes may be split between two chunks.
  return { ok: true, text: Buffer.concat(chunks).toString('utf8') };
}

/** The file's JSON, or the first fault a verifier would stop at. */
async function fetchJson(site: string, path: string, fetchImpl: typeof fetch): Promise<Fetched> {
  let response: Response;
  try {
    response = await fetchImpl(site + path, {
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    return { ok: false, why: `${path} could not be fetched: ${failureOf(error)}` };
  }
  const { status } = response;
  // For any other status the body is never read, so it is released here, once for all the returns
  // below.
  if (status !== 200) await response.body?.cancel().catch(() => undefined);
  // The narrower statuses come first, as the general `not 200` answer further down would otherwise
  // hide their reasons.
  if (status >= 300 && status < 400) {
    const to = response.headers.get('location') ?? 'nowhere named';
    return {
      ok: false,
      why: `${path} redirects (HTTP ${status} to ${to}); the verifier follows no redirect`,
    };
  }
  if (status === 404 || status === 410) {
    return { ok: false, why: `${path} is not served (HTTP ${status}); ${MAKE_IT}` };
  }
  if (status !== 200) return { ok: false, why: `${path} answers HTTP ${status}, not 200` };
  const type = response.headers.get('content-type') ?? '';
  // Parameters and case do not count: `Application/JSON; charset=utf-8` becomes
  // `application/json`. A missing header gives an empty string and fails the test.
  const mediaType = type.split(';')[0]?.trim().toLowerCase() ?? '';
  if (mediaType !== 'application/json') {
    await response.body?.cancel().catch(() => undefined);
    return {
      ok: false,
      why: `${path} is served as ${type || 'no content type'}, not application/json`,
    };
  }
  const body = await readBody(response, path);
  if (!body.ok) return body;
  const { text } = body;
  try {
    return { ok: true, json: JSON.parse(text) as unknown };
  } catch {
    return {
      ok: false,
      why: `${path} is not JSON${text.trim() === '' ? ' (it is empty)' : ''}; ${MAKE_IT}`,
    };
  }
}

/**
 * Arrays are objects to typeof, so they are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Never throws: a value that is no array gives an empty list and entries that are not strings are
 * dropped, so callers can search the result directly.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** Android's statement list: the handle-all-URLs statement of the package, its fingerprints checked. */
export function assetLinksVerdict(json: unknown, expected: AppLinkExpectation): AppLinkCheck {
  const fail = (detail: string): AppLinkCheck => ({ id: 'assetlinks', ok: false, detail });
  if (!Array.isArray(json)) return fail('assetlinks.json is not a list of statements');
  // Relation, namespace and package must all match within one statement. The cast below rests on
  // the isRecord test of the target made here.
  const statement = json.find(
    (s) =>
      isRecord(s) &&
      strings(s['relation']).includes(HANDLE_ALL_URLS) &&
      isRecord(s['target']) &&
      s['target']['namespace'] === 'android_app' &&
      s['target']['package_name'] === expected.androidPackage,
  ) as { target: Record<string, unknown> } | undefined;
  if (statement === undefined) {
    return fail(`no handle_all_urls statement for the package ${expected.androidPackage}`);
  }
  const listed = strings(statement.target['sha256_cert_fingerprints']);
  // Compared as exact strings, and extra entries do no harm: with A and B expected and A and C
  // listed, only B is missing.
  const missing = expected.fingerprints.filter((fp) => !listed.includes(fp));
  if (missing.length > 0) {
    return fail(`the fingerprint ${missing.join(', ')} is missing for ${expected.androidPackage}`);
  }
  // Reached with an empty list only when no fingerprints were asked for; otherwise they would all
  // have been missing above.
  if (listed.length === 0) return fail(`no fingerprint is listed for ${expected.androidPackage}`);
  return {
    id: 'assetlinks',
    ok: true,
    detail: `${expected.androidPackage}, ${listed.length} fingerprint(s)${
      expected.fingerprints.length === 0 ? ' (none checked: give --android-sha256)' : ''
    }`,
  };
}

/** Whether the detail keeps the sign-out out of the app: an excluding rule before any match. */
function excludesSignOut(detail: Record<string, unknown>): boolean {
  if (Array.isArray(detail['components'])) {
    for (const component of detail['components']) {
      if (!isRecord(component)) continue;
      const path = component['/'];
      // Must stand before the next test, which matches the same path and would take an excluding
      // rule for an including one.
      if (path === SIGN_OUT_PATH && component['exclude'] === true) return true;
      if (path === '*' || path === '/*' || path === SIGN_OUT_PATH) return false;
    }
  }
  return strings(detail['paths']).includes(`NOT ${SIGN_OUT_PATH}`);
}

/** Apple's association file: applinks details for the app id, the sign-out's exclusion noted. */
export function appleAssociationVerdict(json: unknown, expected: AppLinkExpectation): AppLinkCheck {
  const id = 'apple-app-site-association';
  // Without a team, `TEAM.` only fills the place in the failure message; isOurs does not compare
  // against it then.
  const wanted =
    expected.teamId === null
      ? `TEAM.${expected.iosBundleId}`
      : `${expected.teamId}.${expected.iosBundleId}`;
  // Ten characters and a dot make eleven, so for `ABCDE12345.com.example.app` slice(11) leaves
  // `com.example.app` to compare with the bundle id.
  const isOurs = (appId: string): boolean =>
    expected.teamId === null
      ? /^[A-Z0-9]{10}\./.test(appId) && appId.slice(11) === expected.iosBundleId
      : appId === wanted;
  // A missing or misshapen level gives null or another value that is no array, and all of them end
  // in the same `no applinks details`.
  const details = isRecord(json) && isRecord(json['applinks']) ? json['applinks']['details'] : null;
  if (!Array.isArray(details)) return { id, ok: false, detail: 'no applinks details' };
  // Ids may stand in the list `appIDs` or the single `appID`. Wrapping the latter in an array lets
  // `strings` drop it when absent.
  const detail = details.find(
    (d) => isRecord(d) && [...strings(d['appIDs']), ...strings([d['appID']])].some(isOurs),
  ) as Record<string, unknown> | undefined;
  if (detail === undefined) return { id, ok: false, detail: `no applinks details for ${wanted}` };
  const appId = [...strings(detail['appIDs']), ...strings([detail['appID']])].find(isOurs);
  // Only a remark: the check passes even when the sign-out is not excluded.
  const note = excludesSignOut(detail)
    ? ''
    : `; note: ${SIGN_OUT_PATH} is not excluded, so a sign-out link would open the app`;
  return { id, ok: true, detail: `${appId}${note}` };
}

export async function appLinkChecks(
  site: string,
  expected: AppLinkExpectation,
  fetchImpl: typeof fetch = fetch,
): Promise<AppLinkCheck[]> {
  // Added to passing checks alone, by withNote; a failure keeps its own reason undisturbed.
  const overHttp = site.startsWith('http:') ? '; served over http here, the phones ask https' : '';
  // fetchJson turns failed fetches and reads into values, so trouble with one file does not lose
  // the verdict on the other.
  const [android, apple] = await Promise.all([
    fetchJson(site, ASSET_LINKS_PATH, fetchImpl),
    fetchJson(site, APPLE_ASSOCIATION_PATH, fetchImpl),
  ]);
  const withNote = (check: AppLinkCheck): AppLinkCheck =>
    check.ok ? { ...check, detail: check.detail + overHttp } : check;
  return [
    android.ok
      ? withNote(assetLinksVerdict(android.json, expected))
      : { id: 'assetlinks', ok: false, detail: android.why },
    apple.ok
      ? withNote(appleAssociationVerdict(apple.json, expected))
      : { id: 'apple-app-site-association', ok: false, detail: apple.why },
  ];
}
