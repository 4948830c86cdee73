/** The bootstrap script's file, and the form the site's pages get it in. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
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
 * The integrity metadata of the bootstrap as served now, for a page whose Integrity-Policy
 * loads only scripts that carry it. Read afresh: such pages are few, and the file may change.
 */
export async function bootstrapIntegrity(siteOrigin: string | null): Promise<string> {
  const body = bootstrapScript(await readFile(BOOTSTRAP_FILE), siteOrigin);
  return `sha384-${createHash('sha384').update(body).digest('base64')}`;
}
