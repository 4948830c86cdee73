/**
 * `npm run site-files -- [--flavor NAME] --android-sha256 FP[,FP…] [--out DIR]`: writes the two
 * files a site serves so that its links open the app, for the flavor's ids.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { linkIdentity, type LinkIdentity } from './link_identity';
import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  SERVING_RULES,
  TEAM_ID_FORM,
  appleAssociation,
  assetLinks,
  parseFingerprints,
} from './site_files/files';

export const USAGE = `usage: npm run site-files -- [--flavor NAME] --android-sha256 FP[,FP…] [--out DIR]
  --flavor NAME         the flavor whose ids the files name (default: the one built)
  --android-sha256 FP   the signing certificate's SHA-256 fingerprint(s), upper-case hex pairs
                        joined by colons; comma-separated or repeated
  --out DIR             where .well-known/ is written (default: site-files)
APPLE_TEAM_ID names the Apple team of the iOS app id.`;

export type SiteFilesOptions = {
  readonly flavor: string | null;
  readonly fingerprints: readonly string[];
  readonly out: string;
  readonly isHelp: boolean;
};

/**
 * Walks the arguments once and fills in the defaults for what is not given. A flag takes its value
 * as `--out DIR` or `--out=DIR`. A repeated `--flavor` or `--out` replaces the earlier one, while
 * fingerprints add up across repeats.
 */
export function parseSiteFilesArgs(args: readonly string[]): SiteFilesOptions {
  let flavor: string | null = null;
  let out = 'site-files';
  const fingerprints: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    // Splits at the first "=" alone: `--out=a=b` gives the flag `--out` and the value `a=b`.
    // Without an inline value, `inline` stays undefined.
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      // Moves `i` on only when the value is the next argument, so the loop does not read it again
      // as a flag. `--out=` gives an empty inline value and fails instead of taking the next
      // argument.
      const next = inline ?? args[(i += 1)];
      if (next === undefined || next === '') throw new Error(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    // Returns before the fingerprint check below, so help works with nothing else given.
    if (flag === '--help' || flag === '-h') return { flavor, fingerprints, out, isHelp: true };
    if (flag === '--flavor') flavor = value();
    else if (flag === '--android-sha256') fingerprints.push(...parseFingerprints(value()));
    else if (flag === '--out') out = value();
    else throw new Error(`unknown argument ${arg}\n${USAGE}`);
  }
  if (fingerprints.length === 0) throw new Error(`--android-sha256 is needed\n${USAGE}`);
  // The set drops repeats and keeps the order of first appearance: A, B, A becomes A, B.
  return { flavor, fingerprints: [...new Set(fingerprints)], out, isHelp: false };
}

/**
 * Reads the team from the environment and trims it. An unset variable and a blank one get the same
 * message, and a malformed value is quoted back.
 */
export function teamIdOf(env: Readonly<Record<string, string | undefined>>): string {
  const team = env['APPLE_TEAM_ID']?.trim() ?? '';
  if (!TEAM_ID_FORM.test(team)) {
    throw new Error(
      team === ''
        ? 'APPLE_TEAM_ID is not set: the iOS app id is TEAM.BUNDLE, with the team that signs the app.'
        : `APPLE_TEAM_ID ${team} is not ten upper-case letters and digits.`,
    );
  }
  return team;
}

/** Writes both files under `out` and answers the lines to print. */
export function writeSiteFiles(
  options: SiteFilesOptions,
  identity: LinkIdentity,
  team: string,
): string[] {
  const files: [string, unknown][] = [
    [ASSET_LINKS_PATH, assetLinks(identity.androidPackage, options.fingerprints)],
    [APPLE_ASSOCIATION_PATH, appleAssociation(`${team}.${identity.iosBundleId}`)],
  ];
  const lines: string[] = [];
  for (const [urlPath, body] of files) {
    // The leading slash gives an empty first part, which `join` skips: with the default `out`, the
    // first file becomes site-files/.well-known/assetlinks.json.
    const file = join(options.out, ...urlPath.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
    lines.push(`Wrote ${file}: serve it at https://${identity.host}${urlPath}`);
  }
  lines.push('', 'The site must serve both files:', ...SERVING_RULES.map((rule) => `  - ${rule}`));
  return lines;
}

if (require.main === module) {
  try {
    const options = parseSiteFilesArgs(process.argv.slice(2));
    if (options.isHelp) {
      console.log(USAGE);
    } else {
      // The identity and the team are worked out before the call, so an error in either leaves no
      // file written.
      const lines = writeSiteFiles(options, linkIdentity(options.flavor), teamIdOf(process.env));
      for (const line of lines) console.log(line);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
