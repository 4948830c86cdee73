/**
 * `npm run push`: sends one push, through the preview's stand-in push service, to the newest
 * token that listened there (the preview app open in a browser).
 *
 *   npm run push -- --title T --body B [--path /posts/7] [--image URL] [--data k=v]...
 *                   [--preview http://127.0.0.1:8080]
 */
import { NEWEST_TOKEN_PATH } from './push_service';

export type PushOptions = {
  readonly preview: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly image: string | null;
  readonly data: Readonly<Record<string, string>>;
};

const USAGE = `usage: npm run push -- --title T --body B [--path /posts/7] [--image URL] [--data k=v]...
  --title T, --body B   the notification's title and text
  --path P              the site page a tap opens (data "path")
  --image URL           a picture for the notification
  --data k=v            one more data entry (repeatable)
  --preview URL         the running preview (default http://127.0.0.1:8080)`;

export function parsePushArgs(args: readonly string[]): PushOptions {
  let preview = 'http://127.0.0.1:8080';
  let title: string | null = null;
  let body: string | null = null;
  let image: string | null = null;
  const data: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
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
  return { preview, title, body, image, data };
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

async function main(): Promise<number> {
  const options = parsePushArgs(process.argv.slice(2));
  const newest = await fetch(options.preview + NEWEST_TOKEN_PATH);
  if (newest.status === 404) {
    console.error('No app has listened for pushes yet: open the preview in a browser first.');
    return 1;
  }
  const { token } = (await newest.json()) as { token: string };
  const response = await fetch(`${options.preview}/v1/projects/preview/messages:send`, {
    method: 'POST',
    headers: { authorization: 'Bearer preview', 'content-type': 'application/json' },
    body: JSON.stringify({ message: messageFor(options, token) }),
  });
  const answer = await response.text();
  if (!response.ok) {
    console.error(`The push service refused the message (${response.status}): ${answer}`);
    return 1;
  }
  console.log(`Sent: ${(JSON.parse(answer) as { name: string }).name}`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
