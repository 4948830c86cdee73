/** The bootstrap script's file, and the form the site's pages get it in. */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const BOOTSTRAP_FILE = path.join(__dirname, 'bootstrap.js');

/** The line of the bootstrap that names the proxied site's origin, null for the demo site. */
const SITE_ORIGIN_LINE = 'const SITE_ORIGIN = null;';

/** The bootstrap as the pages get it, knowing the proxied site's origin. */
export function bootstrapScript(file: Buffer, siteOrigin: string | null): Buffer {
  if (siteOrigin === null) return file;
  const text = file.toString('utf8');
  if (!text.includes(SITE_ORIGIN_LINE)) throw new Error(`${BOOTSTRAP_FILE} names no site origin`);
  return Buffer.from(
    text.replace(SITE_ORIGIN_LINE, `const SITE_ORIGIN = ${JSON.stringify(siteOrigin)};`),
  );
}

/**
 * Text that would end a script element early, or switch the parser into its escaped states
 * (where a later `</script>` no longer ends it).
 */
const UNSAFE_IN_SCRIPT = /<\/script|<!--|<script/i;

/**
 * The bootstrap as the text of an inline script in the site's pages: no fetch of its own on the
 * way to the page's first script. Written in ASCII, so that a page in any ASCII-compatible
 * charset reads the same script; a file that could end its element early is an error.
 */
export function inlineBootstrapScript(file: Buffer, siteOrigin: string | null): string {
  const text = bootstrapScript(file, siteOrigin)
    .toString('utf8')
    .replace(/[^\x00-\x7f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const unsafe = UNSAFE_IN_SCRIPT.exec(text);
  if (unsafe !== null)
    throw new Error(`${BOOTSTRAP_FILE} has "${unsafe[0]}", which ends its element`);
  return text;
}

let inlined: { readonly key: string; readonly text: string } | null = null;

/** The inline form as the file reads now, kept while the file stays as it is. */
export async function inlineBootstrap(siteOrigin: string | null): Promise<string> {
  const { mtimeMs, size } = await stat(BOOTSTRAP_FILE);
  const key = `${mtimeMs}\0${size}\0${siteOrigin ?? ''}`;
  if (inlined?.key !== key) {
    inlined = { key, text: inlineBootstrapScript(await readFile(BOOTSTRAP_FILE), siteOrigin) };
  }
  return inlined.text;
}
