/**
 * The web build's one script, cut into a few scripts that Chromium compiles side by side.
 *
 * A cold start compiles the bundle's functions one at a time on the main thread as they are
 * first called, and that main thread is also the site frame's. Cut into pieces that each ask to
 * be compiled whole (V8's `allFunctionsCalledOnLoad` hint), the pieces are parsed and compiled
 * on background threads, in parallel, while they stream in; `defer` keeps their order.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';

/** V8's explicit compile hint: every function of the script is compiled as it is parsed. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Metro puts each module definition on a line of its own starting with this. */
const MODULE_START = '__d(';

function compiles(source: string): boolean {
  try {
    // Parsed only, never run.
    new vm.Script(source);
    return true;
  } catch {
    return false;
  }
}

/**
 * The bundle cut before module definitions into pieces of about `pieceSize` characters (a module
 * larger than that is a piece of its own), each a whole run of statements. Null when a cut would
 * not leave every piece a script that compiles on its own (a line inside a module that happens
 * to start like one), or when the bundle is strict as a whole: it is then kept whole.
 */
export function splitBundle(source: string, pieceSize: number): string[] | null {
  // A strict bundle would leave every piece after the first sloppy.
  if (/^\s*(['"])use strict\1/.test(source)) return null;
  const lines = source.split('\n');
  // The source map comments name the whole file; they mean nothing on a piece.
  while (lines.length > 0 && /^\/\/# (sourceMappingURL|debugId)=/.test(lines.at(-1) ?? '')) {
    lines.pop();
  }
  // Runs of lines from one module definition to the next (the runtime before the first).
  const units: string[][] = [];
  for (const line of lines) {
    const last = units.at(-1);
    if (last === undefined || line.startsWith(MODULE_START)) units.push([line]);
    else last.push(line);
  }
  const pieces: string[][] = [];
  let current: string[] = [];
  let size = 0;
  for (const unit of units) {
    const unitSize = unit.reduce((sum, line) => sum + line.length + 1, 0);
    if (size > 0 && size + unitSize > pieceSize) {
      pieces.push(current);
      current = [];
      size = 0;
    }
    current.push(...unit);
    size += unitSize;
  }
  pieces.push(current);
  const texts = pieces.map((piece) => piece.join('\n') + '\n');
  return texts.every(compiles) ? texts : null;
}

function hashName(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/**
 * Cuts the web build's bundle in `outDir` and points its index.html at the pieces, each named
 * by its own content hash (they are cached for good). Leaves the build as it is when the page
 * does not load exactly one bundle or the bundle will not cut.
 */
export async function splitWebBundle(outDir: string, pieceSize: number): Promise<boolean> {
  const indexFile = path.join(outDir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const tags = [
    ...html.matchAll(
      /<script src="([^"]*\/_expo\/static\/js\/web\/)([^"/]+\.js)" defer><\/script>/g,
    ),
  ];
  if (tags.length !== 1) return false;
  const [tag, urlDir, file] = tags[0] as unknown as [string, string, string];
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const source = await readFile(path.join(jsDir, file), 'utf8');
  const pieces = splitBundle(source, pieceSize);
  if (pieces === null) return false;
  const names: string[] = [];
  for (const piece of pieces) {
    const text = `${COMPILE_HINT}\n${piece}`;
    const name = `${file.replace(/-[0-9a-f]+\.js$/, '')}-${hashName(text)}.js`;
    await writeFile(path.join(jsDir, name), text);
    names.push(name);
  }
  const scripts = names.map((name) => `<script src="${urlDir}${name}" defer></script>`).join('');
  await writeFile(
    indexFile,
    html.replace(tag, () => scripts),
  );
  for (const entry of await readdir(jsDir)) {
    if (entry === file || entry === `${file}.map`) await rm(path.join(jsDir, entry));
  }
  return true;
}
