import { checkFlavorName, flavorFileEntries, loadFlavor } from '../../plugins/flavor_identity';
import { parseFingerprints } from '../site_files/files';
import { access, stat } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';

/** The checker's command line. */
export const USAGE =
  'usage: npm run check-site -- <site URL> [--flavor NAME] [--json FILE] [--screenshot FILE] [--android-sha256 FP[,FP…]]';

/** A failure the user can act on: printed as its message alone, exit 2. */
export class CannotRun extends Error {
  override name = 'CannotRun';
}

/** Arguments that do not make a run: the message and the usage line, exit 2. */
export class UsageError extends CannotRun {
  override name = 'UsageError';
}

export type CheckSiteOptions = {
  readonly isHelp: boolean;
  readonly site: string;
  readonly path: string;
  readonly json: string | null;
  readonly screenshot: string | null;
  /** Fingerprints the site's assetlinks.json must list. */
  readonly androidSha256: readonly string[];
  /** The flavor given with --flavor; null for APP_FLAVOR's (the default when unset). */
  readonly flavor: string | null;
};

function fingerprintsOf(text: string): string[] {
  try {
    return parseFingerprints(text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export function parseCheckSiteArgs(args: readonly string[]): CheckSiteOptions {
  let json: string | null = null;
  let screenshot: string | null = null;
  let flavor: string | null = null;
  const positional: string[] = [];
  const androidSha256: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (what = 'a file name'): string => {
      const next = inline ?? args[(i += 1)];
      if (next === undefined || next === '') throw new UsageError(`${flag} needs ${what}`);
      return next;
    };
    if (flag === '--help' || flag === '-h') {
      return {
        isHelp: true,
        site: '',
        path: '',
        json: null,
        screenshot: null,
        flavor: null,
        androidSha256,
      };
    } else if (flag === '--json') json = value();
    else if (flag === '--screenshot') screenshot = value();
    else if (flag === '--flavor') flavor = value('a flavor name');
    else if (flag === '--android-sha256') androidSha256.push(...fingerprintsOf(value()));
    else if (arg.startsWith('-')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (flavor !== null) {
    try {
      checkFlavorName(flavor);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    // The flavor's own site unless another is given.
    if (positional.length === 0) {
      positional.push(flavorFileEntries(loadFlavor(flavor)).get('START_URL') ?? '');
    }
  }
  if (positional.length !== 1) {
    throw new UsageError(positional.length === 0 ? 'no site URL given' : 'give one site URL only');
  }
  let url: URL;
  try {
    url = new URL(positional[0] ?? '');
  } catch {
    throw new UsageError(`not a URL: ${positional[0]}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`the site needs an http or https URL, not ${url.protocol}`);
  }
  return {
    isHelp: false,
    site: url.origin,
    path: url.pathname + url.search,
    json,
    screenshot,
    androidSha256,
    flavor,
  };
}

/** Where a file of the run would go: an existing, writable folder, and no folder by that name. */
async function assertWritableFile(flag: string, file: string): Promise<void> {
  const folder = path.dirname(path.resolve(file));
  const info = await stat(folder).catch(() => null);
  if (info === null || !info.isDirectory()) {
    throw new UsageError(`${flag} ${file}: the folder ${folder} does not exist`);
  }
  const target = await stat(file).catch(() => null);
  if (target?.isDirectory() === true) throw new UsageError(`${flag} ${file}: is a folder`);
  try {
    await access(target === null ? folder : file, constants.W_OK);
  } catch {
    throw new UsageError(`${flag} ${file}: cannot be written`);
  }
}

/** The output files are checked before anything runs, so a run never ends unable to save. */
export async function assertWritable(options: CheckSiteOptions): Promise<void> {
  if (options.json !== null) await assertWritableFile('--json', options.json);
  if (options.screenshot !== null) await assertWritableFile('--screenshot', options.screenshot);
}
