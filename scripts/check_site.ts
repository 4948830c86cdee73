/**
 * `npm run check-site -- <site URL> [--json FILE] [--screenshot FILE]`: runs the app in front of
 * the site, in the preview, and says whether the site speaks the app's page protocol.
 * Exit 0 when every check passes, 1 when one fails, 2 when it cannot run (arguments, site).
 */
import { writeFile } from 'node:fs/promises';

import { findChromium } from '../e2e/browser';
import { flavorFileEntries, flavorNameFromEnv, loadFlavor } from '../plugins/flavor_identity';
import { CannotRun, parseCheckSiteArgs, USAGE, UsageError } from './check_site/args';
import { LATE_WAIT_MS } from './check_site/observation';
import { observeSite } from './check_site/observe';
import { exitCodeOf, jsonOf, tableOf, widgetOfFeed, type Report } from './check_site/report';
import { badgeMessagesOf, checksOf, linksOf } from './check_site/verdicts';

const HELP = `${USAGE}
  <site URL>         the site's http or https URL; the app starts at its origin
  --flavor NAME      the app as that flavor (APP_FLAVOR's, else morvane_prod, when not given);
                     without a site URL, the flavor's START_URL
  --json FILE        also write the report as JSON
  --screenshot FILE  save the preview's home screen, with the widget drawn from what the site sent
Waits ${LATE_WAIT_MS / 1000} s after the start page finished for a late token ask or timeline.`;

/** Any answer at all means the site is there; a failure to connect ends the run with exit 2. */
async function assertReachable(site: string): Promise<void> {
  try {
    const response = await fetch(`${site}/`, {
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    await response.body?.cancel();
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const why = cause?.code ?? cause?.message ?? (error as Error).message;
    throw new CannotRun(`cannot reach ${site}: ${why}`);
  }
}

async function main(): Promise<number> {
  const options = parseCheckSiteArgs(process.argv.slice(2));
  if (options.isHelp) {
    console.log(HELP);
    return 0;
  }
  const progress = (line: string): void => console.error(`· ${line}`);
  try {
    findChromium();
  } catch (error) {
    throw new CannotRun((error as Error).message);
  }
  const flavor = loadFlavor(options.flavor ?? flavorNameFromEnv());
  progress(`the app as the flavor ${flavor.name}: ${flavor.displayName}, ${flavor.androidPackage}`);
  const startUrl = flavorFileEntries(flavor).get('START_URL');
  if (options.flavor !== null && startUrl !== undefined && startUrl !== options.site) {
    progress(`the flavor's START_URL is ${startUrl}; checking ${options.site} in its place`);
  }
  progress(`reaching ${options.site}`);
  await assertReachable(options.site);
  if (options.path !== '/') {
    progress(`the app starts at the site's origin; ${options.path} is not used`);
  }
  const observation = await observeSite(options.site, {
    screenshot: options.screenshot,
    progress,
    flavor: flavor.name,
    appName: flavor.displayName,
  });
  const report: Report = {
    site: options.site,
    checks: checksOf(observation),
    widget: widgetOfFeed(observation.widget),
    links: await linksOf(observation),
    badges: badgeMessagesOf(observation),
  };
  console.log(tableOf(report));
  if (options.json !== null) {
    await writeFile(options.json, jsonOf(report));
    progress(`wrote the JSON report to ${options.json}`);
  }
  return exitCodeOf(report);
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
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
