/**
 * `npm run push`: sends one push, through the preview's stand-in push service, to the newest
 * token that listened there (the preview app open in a browser).
 *
 *   npm run push -- --title T --body B [--path /posts/7] [--image URL] [--data k=v]...
 *                   [--preview http://127.0.0.1:8080]
 *   npm run push -- --print-token [--preview URL]
 *
 * Without --preview it uses the preview a running `npm start` recorded, else port 8080.
 */
import { NEWEST_TOKEN_PATH, PUSH_COMMAND_HEADER } from './push_service';
import { choosePreview, findRunningPreview } from './running_preview';

export type PushOptions = {
  /** `help`: print the usage; `print-token`: print the newest token instead of sending. */
  readonly action: 'send' | 'help' | 'print-token';
  /** The origin given with --preview; null when none was. */
  readonly preview: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly image: string | null;
  readonly data: Readonly<Record<string, string>>;
};

export const USAGE = `usage: npm run push -- --title T --body B [--path /posts/7] [--image URL] [--data k=v]...
       npm run push -- --print-token
  --title T, --body B   the notification's title and text
  --path P              the site page a tap opens (data "path")
  --image URL           a picture for the notification
  --data k=v            one more data entry (repeatable)
  --preview URL         the running preview (default: the one npm start recorded, else
                        http://127.0.0.1:8080)
  --print-token         print the token of the newest browser profile, send nothing
  --help                print this`;

export function parsePushArgs(args: readonly string[]): PushOptions {
  let preview: string | null = null;
  let title: string | null = null;
  let body: string | null = null;
  let image: string | null = null;
  const data: Record<string, string> = {};
  let action: PushOptions['action'] = 'send';
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    if (flag === '--help' || flag === '-h') {
      action = 'help';
      continue;
    }
    if (flag === '--print-token') {
      if (action === 'send') action = 'print-token';
      continue;
    }
    const value = args[(i += 1)];
    if (value === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
    switch (flag) {
      case '--title':
        title = value;
        break;
      case '--body':
        body = value;
        break;
      case '--path':
        data['path'] = value;
        break;
      case '--image':
        image = value;
        break;
      case '--data': {
        const at = value.indexOf('=');
        if (at <= 0) throw new Error(`--data needs key=value\n${USAGE}`);
        data[value.slice(0, at)] = value.slice(at + 1);
        break;
      }
      case '--preview':
        preview = new URL(value).origin;
        break;
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  return { action, preview, title, body, image, data };
}

/** The v1 message for these options; without a title, body or image it is data-only. */
export function messageFor(options: PushOptions, token: string): Record<string, unknown> {
  const notification = Object.fromEntries(
    Object.entries({ title: options.title, body: options.body, image: options.image }).filter(
      ([, value]) => value !== null,
    ),
  );
  return {
    token,
    ...(Object.keys(notification).length === 0 ? {} : { notification }),
    ...(Object.keys(options.data).length === 0 ? {} : { data: options.data }),
  };
}

type Fetch = typeof fetch;

/** What `fetch` failed with, told apart from a preview that is not there. */
function isRefused(error: unknown): boolean {
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return ['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH'].includes(String(cause?.code));
}

/** Why a `fetch` failed: the message of its cause, which names the network error. */
function fetchFailure(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as Error | undefined) : undefined;
  return cause?.message ?? String(error);
}

function noPreview(preview: string): string {
  return (
    `No preview is running at ${preview}. Start one with \`npm start\` and open it in a ` +
    'browser, or name a running one with --preview URL.'
  );
}

/**
 * Whether the notification's picture can be fetched, tried as the browser would (a GET, with
 * the preview's origin for CORS); null when it can, else what went wrong.
 */
export async function pictureProblem(
  image: string,
  preview: string,
  fetchImpl: Fetch = fetch,
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(image);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'it is not an http(s) URL';
  let response: Response;
  try {
    response = await fetchImpl(url, { headers: { origin: preview } });
  } catch (error) {
    return `it could not be fetched (${fetchFailure(error)})`;
  }
  await response.body?.cancel();
  if (!response.ok) return `it could not be fetched (HTTP ${response.status})`;
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('image/')) return `it is not a picture (${type || 'no content type'})`;
  const allowed = response.headers.get('access-control-allow-origin');
  if (url.origin !== preview && allowed !== '*' && allowed !== preview) {
    return 'its server allows no CORS read from the preview, so the app cannot fetch it';
  }
  return null;
}

export async function runPush(
  args: readonly string[],
  out: { log(line: string): void; error(line: string): void },
  fetchImpl: Fetch = fetch,
  findRunning: () => string | null = findRunningPreview,
): Promise<number> {
  const parsed = parsePushArgs(args);
  if (parsed.action === 'help') {
    out.log(USAGE);
    return 0;
  }
  const { preview, source } = choosePreview(parsed.preview, findRunning);
  // On stderr, so that --print-token leaves the token alone on stdout.
  out.error(`Preview: ${preview} (${source})`);
  const options = { ...parsed, preview };
  let newest: Response;
  try {
    newest = await fetchImpl(options.preview + NEWEST_TOKEN_PATH, {
      headers: { [PUSH_COMMAND_HEADER]: 'command' },
    });
  } catch (error) {
    out.error(
      isRefused(error)
        ? noPreview(options.preview)
        : `Could not reach the preview at ${options.preview}: ${fetchFailure(error)}`,
    );
    return 1;
  }
  if (newest.status === 404) {
    out.error('No app has listened for pushes yet: open the preview in a browser first.');
    return 1;
  }
  // Only a 200 with a token is one: an error answer is JSON too, without it.
  const text = await newest.text().catch(() => '');
  let token: unknown;
  try {
    token = (JSON.parse(text) as { token?: unknown } | null)?.token;
  } catch {
    token = undefined;
  }
  if (newest.status !== 200 || typeof token !== 'string') {
    const said = text.replace(/\s+/g, ' ').trim().slice(0, 200);
    out.error(`The preview gave no newest token (HTTP ${newest.status})${said ? `: ${said}` : ''}`);
    return 1;
  }
  if (options.action === 'print-token') {
    out.log(token);
    return 0;
  }
  const response = await fetchImpl(`${options.preview}/v1/projects/preview/messages:send`, {
    method: 'POST',
    headers: { authorization: 'Bearer preview', 'content-type': 'application/json' },
    body: JSON.stringify({ message: messageFor(options, token) }),
  });
  const answer = await response.text();
  if (!response.ok) {
    out.error(`The push service refused the message (${response.status}): ${answer}`);
    return 1;
  }
  out.log(`Sent: ${(JSON.parse(answer) as { name: string }).name}`);
  const problem =
    options.image === null || options.image === ''
      ? null
      : await pictureProblem(options.image, options.preview, fetchImpl);
  if (problem !== null) {
    out.error(
      `The picture failed: ${problem}. On the home screen the notification shows without it; ` +
        'with the app in front, the app shows no notification for this push, as on a phone.',
    );
    return 1;
  }
  return 0;
}

if (require.main === module) {
  runPush(process.argv.slice(2), console).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
