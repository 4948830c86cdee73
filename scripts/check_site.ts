/**
 * `npm run check-site -- <site URL> [--json FILE] [--screenshot FILE]`: runs the app in front of
 * the site, in the preview, and says whether the site speaks the app's page protocol.
 * Exit 0 when every check passes, 1 when one fails, 2 when it cannot run (arguments, site).
 */
import { writeFile } from 'node:fs/promises';

import { findChromium } from '../e2e/browser';
import { flavorFileEntries, flavorNameFromEnv, loadFlavor } from '../plugins/flavor_identity';
import { appLinkChecks } from './check_site/app_links';
import { linkIdentity } from './link_identity';
import {
  assertWritable,
  CannotRun,
  parseCheckSiteArgs,
  USAGE,
  UsageError,
} from './check_site/args';
import { LATE_WAIT_MS, pageMessagesOf } from './check_site/observation';
import { observeSite } from './check_site/observe';
import { exitCodeOf, jsonOf, tableOf, widgetOfFeed, type Report } from './check_site/report';
import { badgeMessagesOf, checksOf, datesAsWrittenOf, linksOf } from './check_site/verdicts';

const HELP = `${USAGE}
  <site URL>         the site's http or https URL; the app starts at its origin
  --flavor NAME      the app as that flavor (APP_FLAVOR's, else morvane_prod, when not given);
                     without a site URL, the flavor's START_URL
  --json FILE        also write the report as JSON
  --screenshot FILE  save the preview's home screen, with the widget drawn from what the site sent
  --android-sha256 FP[,FP…]
                     fingerprints the site's assetlinks.json must list (APPLE_TEAM_ID, when set,
                     names the team of the iOS app id)
Waits ${LATE_WAIT_MS / 1000} s after the start page finished for a late token ask or timeline.`;

/**
 * The sandbox directive of a Content-Security-Policy header that takes the page's scripts or
 * its origin away, or null.
 */
export function sandboxOf(policy: string | null): string | null {
  // Headers.get joins several headers of one name with commas, so splitting on both signs also
  // finds a sandbox in a second policy. A null policy becomes one empty directive and ends in
  // null.
  for (const directive of (policy ?? '').split(/[;,]/)) {
    const words = directive.trim().split(/\s+/);
    const flags = words.slice(1).map((word) => word.toLowerCase());
    // Both flags are needed in the same directive: `sandbox allow-scripts` is returned as written,
    // while `sandbox allow-scripts allow-same-origin` is passed over.
    const isOpen = flags.includes('allow-scripts') && flags.includes('allow-same-origin');
    if (words[0]?.toLowerCase() === 'sandbox' && !isOpen) return words.join(' ');
  }
  return null;
}

/**
 * Any answer at all means the site is there; a failure to connect ends the run with exit 2.
 * Answers the start page's sandbox, which the preview cannot show.
 */
async function assertReachable(site: string): Promise<string | null> {
  try {
    // With redirects left unfollowed, a 3xx counts as an answer too, and the headers read below
    // are those of this first response. The signal gives up after 10 s.
    const response = await fetch(`${site}/`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    // Only the headers matter, so the body is dropped unread. A failing cancel is swallowed, or it
    // would be reported as a site that cannot be reached.
    await response.body?.cancel().catch(() => undefined);
    return sandboxOf(response.headers.get('content-security-policy'));
  } catch (error) {
    // Node's fetch rejects with a general message and keeps the reason, such as ECONNREFUSED, in
    // `cause`. A timeout has no such cause and falls through to the error's own message.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const why = cause?.code ?? cause?.message ?? (error as Error).message;
    throw new CannotRun(`cannot reach ${site}: ${why}`);
  }
}

/**
 * Runs the cheap checks first (arguments, output files, flavor, browser), so a mistake there shows
 * before the site is asked or the preview built. Whatever stops the run is thrown as CannotRun and
 * printed by the handler at the bottom; otherwise the answer is the exit code.
 */
async function main(): Promise<number> {
  const options = parseCheckSiteArgs(process.argv.slice(2));
  if (options.isHelp) {
    console.log(HELP);
    return 0;
  }
  await assertWritable(options);
  // Progress goes to stderr, which leaves stdout to the report table.
  const progress = (line: string): void => console.error(`· ${line}`);
  let flavor: ReturnType<typeof loadFlavor>;
  try {
    flavor = loadFlavor(options.flavor ?? flavorNameFromEnv());
  } catch (error) {
    // APP_FLAVOR is checked here alone; --flavor, with the arguments.
    throw new CannotRun(
      `${options.flavor === null ? 'APP_FLAVOR' : '--flavor'}: ${(error as Error).message}`,
    );
  }
  try {
    // Called only for its throw: without a browser the run ends here and not after the web build.
    findChromium();
  } catch (error) {
    throw new CannotRun((error as Error).message);
  }
  progress(`the app as the flavor ${flavor.name}: ${flavor.displayName}, ${flavor.androidPackage}`);
  const startUrl = flavorFileEntries(flavor).get('START_URL');
  // Said only for an explicit --flavor; a flavor taken from the environment gets no such line.
  if (options.flavor !== null && startUrl !== undefined && startUrl !== options.site) {
    progress(`the flavor's START_URL is ${startUrl}; checking ${options.site} in its place`);
  }
  progress(`reaching ${options.site}`);
  const sandbox = await assertReachable(options.site);
  // A URL ending in `/news?a=1` is split by the argument parser into its origin and this path,
  // which is only mentioned here.
  if (options.path !== '/') {
    progress(`the app starts at the site's origin; ${options.path} is not used`);
  }
  const identity = linkIdentity(flavor.name);
  // An unset or blank APPLE_TEAM_ID becomes null, and the Apple check then accepts the bundle
  // under any team.
  const linkExpectation = {
    androidPackage: identity.androidPackage,
    iosBundleId: identity.iosBundleId,
    teamId: process.env['APPLE_TEAM_ID']?.trim() || null,
    fingerprints: options.androidSha256,
  };
  const observed = await observeSite(options.site, {
    screenshot: options.screenshot,
    progress,
    flavor: flavor.name,
    appName: flavor.displayName,
  });
  // observeSite answers null for the sandbox, so the value from the header must come after the
  // spread to replace it.
  const observation = { ...observed, sandbox };
  const report: Report = {
    site: options.site,
    checks: [...checksOf(observation), ...(await appLinkChecks(options.site, linkExpectation))],
    widget: widgetOfFeed(observation.widget),
    links: await linksOf(observation),
    badges: badgeMessagesOf(observation),
    dates: datesAsWrittenOf(observation),
    page: pageMessagesOf(observation.page),
  };
  // Printed before the JSON is written, so a failed write still leaves the user the table, though
  // the run then exits with 2.
  console.log(tableOf(report));
  if (options.json !== null) {
    try {
      await writeFile(options.json, jsonOf(report));
    } catch (error) {
      throw new CannotRun(`cannot write the JSON report: ${(error as Error).message}`);
    }
    progress(`wrote the JSON report to ${options.json}`);
  }
  return exitCodeOf(report);
}

// Importing this module, for sandboxOf say, must not start a run.
if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // UsageError extends CannotRun, so it passes this test as well and adds the usage line.
      // Anything else is unexpected and is printed whole, with its stack.
      if (error instanceof CannotRun) {
        console.error(`check-site: ${error.message}`);
        if (error instanceof UsageError) console.error(USAGE);
      } else {
        console.error(error);
      }
      process.exit(2);
    },
  );
}
