/** @jest-environment node */
import { readFile } from 'node:fs/promises';

import { BOOTSTRAP_FILE, inlineBootstrapScript } from '../../preview/bootstrap_file';

describe('the bootstrap put inline', () => {
  it('is the served script, naming the site, in ASCII only', async () => {
    const text = inlineBootstrapScript(await readFile(BOOTSTRAP_FILE), 'http://127.0.0.1:9000');
    expect(text).toContain('const SITE_ORIGIN = "http://127.0.0.1:9000";');
    expect(/[^\x00-\x7f]/.test(text)).toBe(false);
  });

  // A minimal script around the SITE_ORIGIN line, given as a Buffer just as readFile gives the
  // real one.
  const file = (body: string) => Buffer.from(`const SITE_ORIGIN = null;\n${body}\n`);

  it.each([
    // Read the same whatever the page's charset (Shift_JIS pages keep their bytes).
    ['接続', '\\u63a5\\u7d9a'],
    ['😀', '\\ud83d\\ude00'],
  ])('writes %s as %s, the same string', (inner, escaped) => {
    // The emoji lies above U+FFFF, so it takes two escapes, one for each half of its surrogate
    // pair.
    const text = inlineBootstrapScript(file(`let label = '${inner}';`), null);
    expect(text).toContain(`let label = '${escaped}';`);
    // JSON reads these escapes as a JavaScript string literal does, which proves that the expected
    // column spells the same text.
    expect(JSON.parse(`"${escaped}"`)).toBe(inner);
  });

  // HTML matches the closing tag in any letter case. Inside a script, a comment opener followed by
  // a script tag makes the parser pass over the next closing tag, so those two are refused as
  // well.
  it.each(["let end = '</SCRIPT>';", "let old = '<!--';", "let tag = '<script>';"])(
    'refuses a file with %s, which would end or escape its element',
    (source) => {
      expect(() => inlineBootstrapScript(file(source), null)).toThrow(/ends its element/);
    },
  );
});
