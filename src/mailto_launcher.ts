import type { UrlLauncher } from './platform/url_launcher/types';
import { parseUrl } from './parse_url';

/** A rejected argument: `name` is the argument's name, `invalidValue` what it held. */
export class ArgumentError extends Error {
  override readonly name: string;
  readonly invalidValue: unknown;

  constructor(invalidValue: unknown, name: string, message: string) {
    super(message);
    this.name = name;
    this.invalidValue = invalidValue;
  }
}

/** Hands a mail link to the platform's mail handling; rejects for any other scheme. */
export async function mailtoLaunch(url: string, launcher: UrlLauncher): Promise<void> {
  const text = url.trimStart();
  const parsed = parseUrl(text);
  if (parsed?.protocol !== 'mailto:') {
    throw new ArgumentError(parsed ?? text, 'url', 'only supports URL of mailto scheme.');
  }
  // Whether a mail app took the link changes nothing: the page stays where it is either way.
  await launcher.launch(url);
}
