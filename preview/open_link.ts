/**
 * `npm run open-link -- URL [--preview URL]`: hands a link to the running preview as the
 * phone's system would: to the app in front or on the home screen, or, with no app page open,
 * to the next start of the app.
 */
import { APP_PATH } from './server';
import { OPEN_LINK_PATH, type LinkAnswer } from './link_service';
import { linkIdentity } from '../scripts/link_identity';
import { choosePreview, findRunningPreview } from './running_preview';

export const USAGE = `usage: npm run open-link -- URL [--preview URL] [--flavor NAME]
  URL             an https link to the site, or one in the app's own scheme (SCHEME:///posts/7);
                  a link to the flavor's START_URL site opens the same page of the preview's site
  --preview URL   the running preview (default: the one a running npm start recorded, else
                  http://127.0.0.1:8080)
  --flavor NAME   the flavor whose START_URL site the preview shows (default APP_FLAVOR's)`;

export type OpenLinkOptions = {
  readonly link: string;
  /** Null: the running preview's, found as `npm run push` finds it. */
  readonly preview: string | null;
  readonly flavor: string | null;
};

export function parseOpenLinkArgs(args: readonly string[]): OpenLinkOptions | 'help' {
  let preview: string | null = null;
  let flavor: string | null = null;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--preview') {
      const value = args[(i += 1)];
      if (value === undefined) throw new Error(`--preview needs a URL\n${USAGE}`);
      preview = new URL(value).origin;
    } else if (arg === '--flavor') {
      const value = args[(i += 1)];
      if (value === undefined) throw new Error(`--flavor needs a flavor name\n${USAGE}`);
      flavor = value;
    } else if (arg.startsWith('--')) {
      throw new Error(`unknown option ${arg}\n${USAGE}`);
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) throw new Error(`give one link\n${USAGE}`);
  return { link: positional[0] ?? '', preview, flavor };
}

/**
 * The link as the preview's app sees it: the preview shows the flavor's site at its own origin,
 * so a link to that site's origin names the same page there. Any other link goes as it is.
 */
export function previewLinkOf(link: string, preview: string, startUrl: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  if (url.origin !== new URL(startUrl).origin) return link;
  return preview + url.pathname + url.search + url.hash;
}

export async function runOpenLink(
  args: readonly string[],
  out: { log(line: string): void; error(line: string): void },
  fetchImpl: typeof fetch = fetch,
  findRunning: () => string | null = findRunningPreview,
): Promise<number> {
  const parsed = parseOpenLinkArgs(args);
  if (parsed === 'help') {
    out.log(USAGE);
    return 0;
  }
  const { preview, source } = choosePreview(parsed.preview, findRunning);
  out.error(`Preview: ${preview} (${source})`);
  const options = { ...parsed, preview };
  const link = previewLinkOf(options.link, options.preview, linkIdentity(options.flavor).startUrl);
  let response: Response;
  try {
    response = await fetchImpl(options.preview + OPEN_LINK_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: link }),
    });
  } catch {
    out.error(
      `No preview is running at ${options.preview}. Start one with \`npm start\`, or name a ` +
        'running one with --preview URL.',
    );
    return 1;
  }
  if (!response.ok) {
    out.error(`The preview refused the link (${response.status}): ${await response.text()}`);
    return 1;
  }
  const answer = (await response.json()) as LinkAnswer;
  const shown = link === options.link ? link : `${link} (for ${options.link})`;
  if (answer.delivered === 'running') {
    out.log(`Opened ${shown} in the running app.`);
  } else {
    out.log(
      `No app page is open: the app starts with ${shown} when you open ` +
        `${options.preview}${APP_PATH}`,
    );
  }
  return 0;
}

if (require.main === module) {
  runOpenLink(process.argv.slice(2), console).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
