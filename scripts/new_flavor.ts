/**
 * `npm run new-flavor -- NAME --site URL [--name TEXT] [--id REVERSE.DNS]
 * [--color blue|green|black] [--like FLAVOR] [--mark TEXT]`: a new flavor from the site itself,
 * as its web app manifest describes it (name, icon, theme colour, language), in the flavor's
 * folder under assets/, with an EAS build profile of its own. `--like` takes the name, colours
 * and icons of an existing flavor instead of reading the site; `--mark` puts a corner mark on
 * the icons (the staging flavor's "β").
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { flavorDir, loadFlavor } from '../plugins/flavor_identity';
import {
  layersFromIcon,
  markLayers,
  monogramLayers,
  squareImage,
  type Layers,
} from './new_flavor/icons';
import {
  checkId,
  checkRequest,
  firebaseVariables,
  flavorFileText,
  idFromHost,
  nearestProgressColor,
  normaliseColor,
  parseNewFlavorArgs,
  progressColorOf,
  readEas,
  Refusal,
  refusalLine,
  USAGE,
  type EasFile,
  type NewFlavorOptions,
  type ProgressColor,
} from './new_flavor/make';
import { fetchBytes, readSite, type IconCandidate } from './new_flavor/site';

/**
 * Resolved from the script's own folder, so the files read and written are the same whatever
 * directory the command runs in.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Written into each new flavor as it stands, whatever language the site or the copied flavor
 * declares.
 */
const WIDGET_DESCRIPTION = '新着投稿と新着コメント';
/** The adaptive icon's background when the site names no theme colour. */
const PLAIN_BACKGROUND = '#FFFFFF';

/**
 * Both planners return this shape, so `write` needs no knowledge of where the flavor came from. A
 * null `lang` leaves the key out of identity.json; a null `backgroundImage` means the adaptive
 * icon has only its plain colour.
 */
type Plan = {
  readonly flavor: string;
  readonly origin: string;
  readonly id: string;
  readonly name: string;
  readonly lang: string | null;
  readonly color: ProgressColor;
  readonly background: string;
  readonly backgroundImage: Buffer | null;
  readonly layers: Layers;
  readonly iconFrom: string;
};

/** The first candidate sharp can read, or null. */
async function firstIcon(
  candidates: readonly IconCandidate[],
  warn: (line: string) => void,
): Promise<{ candidate: IconCandidate; image: Buffer } | null> {
  for (const candidate of candidates) {
    // The try sits inside the loop so that a failed download or decode costs one warning and the
    // next candidate still gets its turn.
    try {
      const { bytes } = await fetchBytes(candidate.url);
      const image = await squareImage(bytes);
      if (image !== null) return { candidate, image };
      warn(`${candidate.url} is not an image sharp can read; trying the next icon`);
    } catch (error) {
      warn(`${candidate.url} was not used: ${(error as Error).message}`);
    }
  }
  return null;
}

async function planFromSite(
  options: NewFlavorOptions,
  origin: string,
  warn: (line: string) => void,
): Promise<Plan> {
  const site = await readSite(options.site, warn);
  // An explicit --name wins, then the site's own name, then the bare host, so a name is found even
  // when the site gives none.
  const name = options.name ?? site.name ?? new URL(origin).hostname;
  const theme = normaliseColor(site.themeColor);
  const background = theme ?? PLAIN_BACKGROUND;
  const icon = await firstIcon(site.icons, warn);
  // Without a usable icon the monogram is drawn on the theme colour or #455A64, and the plan's
  // `background` below repeats that choice so the two match. The white fallback serves only sites
  // that have an icon but no theme colour.
  const layers =
    icon === null
      ? await monogramLayers(name, theme ?? '#455A64')
      : await layersFromIcon(
          { image: icon.image, isMaskable: icon.candidate.isMaskable },
          background,
        );
  return {
    flavor: options.flavor,
    origin,
    id: options.id ?? idFromHost(new URL(origin).hostname),
    name,
    lang: site.lang,
    color: options.color ?? (theme === null ? 'blue' : nearestProgressColor(theme)),
    background: icon === null ? (theme ?? '#455A64') : background,
    backgroundImage: null,
    layers,
    iconFrom:
      icon === null
        ? `a monogram of "${name}"`
        : `${icon.candidate.url} (${icon.candidate.source})`,
  };
}

/**
 * Name, language, colours and image bytes come from the existing flavor, but the id never does: it
 * is --id or derived from the new site's host. The images are read into buffers, so the new folder
 * gets copies of its own.
 */
function planFromFlavor(options: NewFlavorOptions, origin: string, like: string): Plan {
  const other = loadFlavor(like, ROOT);
  const { adaptiveIcon } = other;
  return {
    flavor: options.flavor,
    origin,
    id: options.id ?? idFromHost(new URL(origin).hostname),
    name: options.name ?? other.displayName,
    lang: other.lang ?? null,
    color: options.color ?? progressColorOf(like, ROOT),
    background: adaptiveIcon.backgroundColor,
    backgroundImage:
      adaptiveIcon.backgroundImage === undefined
        ? null
        : readFileSync(adaptiveIcon.backgroundImage),
    layers: {
      icon: readFileSync(other.icon),
      foreground: readFileSync(adaptiveIcon.foregroundImage),
      monochrome: readFileSync(adaptiveIcon.monochromeImage),
    },
    iconFrom: `the flavor ${like}'s icons`,
  };
}

/** Where the object that `key` opens in `json` closes: the index of its "}". */
function objectEnd(json: string, key: string): number {
  // Takes the first brace after the first quoted `key` in the text, so the key must be present;
  // `addEasProfile` asks only when `eas.build` is defined.
  const open = json.indexOf('{', json.indexOf(`"${key}"`));
  // Braces inside strings must not count, hence `inString`. In `{"build": {"a": {}}}` the scan
  // starts at index 10, depth runs 1, 2, 1, 0, and the result is 18.
  let depth = 0;
  let inString = false;
  for (let i = open; i < json.length; i += 1) {
    const ch = json[i];
    if (inString) {
      // Steps over the escaped character, so `\"` does not end the string.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}' && (depth -= 1) === 0) return i;
  }
  return -1;
}

/**
 * The flavor's build profile, production's settings with APP_FLAVOR set, added as text so that
 * the rest of eas.json stays as it was written, then laid out by the repository's prettier.
 */
async function addEasProfile(flavor: string, { file, text, eas }: EasFile): Promise<void> {
  const profile = JSON.stringify({ extends: 'production', env: { APP_FLAVOR: flavor } });
  const end = eas.build === undefined ? -1 : objectEnd(text, 'build');
  // The new profile goes just before the closing brace of "build", with a comma only if other
  // profiles precede it: `{"production": {}}` becomes `{"production": {},` followed by the new
  // entry and `}`. With no "build" object to splice into, the whole file is serialised again from
  // the parsed object.
  const added =
    end === -1
      ? JSON.stringify({ ...eas, build: { [flavor]: JSON.parse(profile) as unknown } })
      : `${text.slice(0, end).trimEnd()}${Object.keys(eas.build ?? {}).length > 0 ? ',' : ''}\n` +
        `${JSON.stringify(flavor)}: ${profile}\n${text.slice(end)}`;
  // `resolveConfig` gives null when no configuration applies; `filepath` is what lets prettier
  // pick its parser.
  const options = (await resolveConfig(file)) ?? {};
  writeFileSync(file, await format(added, { ...options, filepath: file }));
}

async function write(plan: Plan, easFile: EasFile): Promise<string[]> {
  const folder = path.join(ROOT, 'assets', flavorDir(plan.flavor));
  const firebase = firebaseVariables(plan.flavor);
  // The icon file names here must match those in `files` below, and the background image has to
  // appear in both or in neither.
  const identity = {
    name: plan.name,
    ...(plan.lang === null ? {} : { lang: plan.lang }),
    android: { package: plan.id },
    ios: { bundleIdentifier: plan.id },
    widget: { label: plan.name, description: WIDGET_DESCRIPTION },
    icons: {
      app: 'icon.png',
      foreground: 'android-icon-foreground.png',
      ...(plan.backgroundImage === null ? {} : { background: 'android-icon-background.png' }),
      monochrome: 'android-icon-monochrome.png',
      backgroundColor: plan.background,
    },
    firebase,
  };
  const files: [string, string | Buffer][] = [
    ['flavor.xcconfig', flavorFileText(plan.origin, plan.id, plan.color)],
    ['identity.json', `${JSON.stringify(identity, null, 2)}\n`],
    ['icon.png', plan.layers.icon],
    ['android-icon-foreground.png', plan.layers.foreground],
    ['android-icon-monochrome.png', plan.layers.monochrome],
    ...(plan.backgroundImage === null
      ? []
      : [['android-icon-background.png', plan.backgroundImage] as [string, Buffer]]),
  ];
  mkdirSync(folder, { recursive: true });
  try {
    for (const [name, content] of files) writeFileSync(path.join(folder, name), content);
    // Read back as every tool will: a flavor that does not load is not left behind.
    loadFlavor(plan.flavor, ROOT);
  } catch (error) {
    // Deletes the whole folder, which is right only because `main` has already refused a folder
    // that existed before this run.
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  // Comes after the read-back, so a flavor that failed to load never gets a build profile.
  await addEasProfile(plan.flavor, easFile);
  return [...files.map(([name]) => path.join('assets', flavorDir(plan.flavor), name)), 'eas.json'];
}

/**
 * Checks the request, builds a plan, then writes; nothing touches the disk before `write`.
 * Problems are thrown rather than returned, so the only code returned is 0.
 */
async function main(): Promise<number> {
  const options = parseNewFlavorArgs(process.argv.slice(2));
  if (options.isHelp) {
    console.log(USAGE);
    return 0;
  }
  // Warnings go to stderr, keeping stdout for the final report.
  const warn = (line: string): void => console.error(`· ${line}`);
  const origin = checkRequest(options, ROOT);
  const easFile = readEas(ROOT);
  const plan =
    options.like === null
      ? await planFromSite(options, origin, warn)
      : planFromFlavor(options, origin, options.like);
  // A derived id is known only once the plan exists, so it is checked here, still ahead of any
  // writing.
  if (options.id === null) checkId(plan.id, ROOT);
  // Only the layers change, which is why the report below can go on reading `plan`.
  const marked =
    options.mark === null ? plan : { ...plan, layers: await markLayers(plan.layers, options.mark) };
  if (existsSync(path.join(ROOT, 'assets', flavorDir(plan.flavor)))) {
    throw new Refusal(`assets/${flavorDir(plan.flavor)} exists already`);
  }
  const written = await write(marked, easFile);
  console.log(`Made the flavor ${plan.flavor}:
  name      ${plan.name}
  site      ${plan.origin}
  id        ${plan.id} (Android package and iOS bundle id; widget channel ${plan.id}/widget)
  colour    ${plan.color} progress, icon background ${plan.background}
  icon      from ${plan.iconFrom}
  Firebase  the paths of its files go in ${firebaseVariables(plan.flavor).android} and ${firebaseVariables(plan.flavor).ios}
${written.map((file) => `  wrote     ${file}`).join('\n')}
Next:
  npm start -- --flavor ${plan.flavor}
  npm run check-site -- ${plan.origin}`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // An error for which `refusalLine` has no line is printed whole, stack included; either way
      // the exit code is 2.
      console.error(refusalLine(error) ?? error);
      process.exit(2);
    },
  );
}
