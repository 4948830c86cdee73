/** @jest-environment node */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { COMPILE_HINT, splitBundle, splitWebBundle } from '../../preview/bundle_chunks';

// The shape of Metro's output: a runtime, one module definition per line (some with licence
// comments on lines of their own), the entry's require, the source map comments.
const RUNTIME = [
  'var __BUNDLE_START_TIME__=Date.now(),modules={},order=[];',
  'function __d(f,id){modules[id]=f}function __r(id){var m={exports:{}};modules[id](m);return m.exports}',
];
/**
 * The ids are 0 to 3 for a, b, c and d. Running d requires a and then b, while c is defined but
 * never required, so a sound run of the whole bundle leaves the order "dab".
 */
const MODULES = [
  '__d(function(m){order.push("a");m.exports=1},0,[]);',
  '__d(function(m){order.push("b");',
  '/**',
  ' * @license a comment that Metro kept on lines of its own',
  ' */',
  'm.exports=2},1,[]);',
  `__d(function(m){order.push("c");m.exports="${'x'.repeat(300)}"},2,[]);`,
  '__d(function(m){order.push("d");m.exports=__r(0)+__r(1)},3,[]);',
];
const ENTRY = ['__r(3);'];
const MAP_COMMENTS = ['//# sourceMappingURL=/x/index-abc.js.map', '//# debugId=1234'];
const BUNDLE = [...RUNTIME, ...MODULES, ...ENTRY, ...MAP_COMMENTS].join('\n');
/**
 * What the joined pieces must equal: the bundle without its source map comments, and with a line
 * end after the last line.
 */
const WITHOUT_MAP = [...RUNTIME, ...MODULES, ...ENTRY].join('\n') + '\n';

/** Runs the scripts one after another in one fresh global, as `defer` scripts run. */
function run(scripts: readonly string[]): unknown {
  // Top-level var and function declarations become globals of the context, so a later piece finds
  // the __d and order that the first one set up. A piece run before the runtime would throw.
  const context = vm.createContext({});
  for (const script of scripts) new vm.Script(script).runInContext(context);
  return vm.runInContext('order.join("")', context);
}

describe('cutting the bundle', () => {
  // At 200, the runtime is about 160 characters and a would take it past the limit. Then a and b
  // share a piece at about 170, c stands alone at over 350, and d goes with the entry's require,
  // which makes four. At 1, nothing can be shared, so the runtime and the four modules make five.
  it.each([
    ['one piece when everything fits', 100_000, 1],
    ['a piece per module when each is over the size', 1, 5],
    ['modules packed up to the size', 200, 4],
  ])('%s', (_name, size, count) => {
    const pieces = splitBundle(BUNDLE, size);
    expect(pieces).toHaveLength(count);
    expect(pieces?.join('')).toBe(WITHOUT_MAP);
    // Every piece after the runtime starts with a module definition.
    for (const piece of pieces?.slice(1) ?? []) expect(piece.startsWith('__d(')).toBe(true);
    // Equal text alone would not show that each piece parses as a script of its own, so the pieces
    // are also run one by one and compared with the whole.
    expect(run(pieces ?? [])).toBe(run([BUNDLE]));
  });

  it('keeps a module’s comment lines with it, never at the start of a piece', () => {
    // A size of 1 forces a cut at each place where one is allowed, so a comment line taken for a
    // boundary would show up here.
    const pieces = splitBundle(BUNDLE, 1) ?? [];
    const withComment = pieces.find((piece) => piece.includes('@license'));
    expect(withComment?.startsWith('__d(function(m){order.push("b");')).toBe(true);
    expect(withComment?.trimEnd().endsWith('m.exports=2},1,[]);')).toBe(true);
  });

  // In the first case a cut before the second line would leave a template literal open in one
  // piece and its tail in the next, and neither would parse.
  it.each([
    // A template literal whose second line starts like a module definition.
    [
      'a cut would fall inside a module',
      [...RUNTIME, '__d(function(m){order.push("t");m.exports=`one', '__d(two`},0,[]);', '__r(0);'],
      't',
    ],
    // The pieces after the first would run sloppy.
    ['the bundle is strict as a whole', ["'use strict';", BUNDLE], 'dab'],
  ])('keeps the bundle whole when %s', (_name, lines, order) => {
    const bundle = lines.join('\n');
    // A sound bundle as a whole: only the cut is refused.
    expect(run([bundle])).toBe(order);
    // Null is the refusal, distinct from an array with one piece, which means that the bundle
    // fitted. The size of 1 makes sure that cutting was really asked for.
    expect(splitBundle(bundle, 1)).toBeNull();
  });
});

describe('cutting the web build', () => {
  let dir: string;
  // A function, because dir gets its value in beforeEach, after this line has run.
  const jsDir = () => path.join(dir, '_expo', 'static', 'js', 'web');
  const tag = (name: string) => `<script src="/__app/_expo/static/js/web/${name}" defer></script>`;
  const page = (...names: string[]) =>
    `<!DOCTYPE html><html><head></head><body><div id="root"></div>${names.map(tag).join('')}</body></html>`;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'bundle-chunks-'));
    await mkdir(jsDir(), { recursive: true });
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('points the page at the pieces, in order, each named by its content and hinted', async () => {
    await writeFile(path.join(jsDir(), 'index-abc.js'), BUNDLE);
    await writeFile(path.join(jsDir(), 'index-abc.js.map'), '{}');
    await writeFile(path.join(dir, 'index.html'), page('index-abc.js'));

    expect(await splitWebBundle(dir, 200)).toBe(true);

    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    // The pattern wants 32 hex digits, so the old name index-abc.js would not match if it were
    // still in the page.
    const names = [...html.matchAll(/web\/(index-[0-9a-f]{32}\.js)" defer/g)].map((m) => m[1]);
    expect(names).toHaveLength(4);
    // The folder must hold the pieces and nothing else: the original bundle and its source map are
    // both gone.
    expect((await readdir(jsDir())).sort()).toEqual([...names].sort());
    const texts: string[] = [];
    for (const name of names) {
      const text = await readFile(path.join(jsDir(), name ?? ''), 'utf8');
      expect(text.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
      // The digest covers the whole file, hint line included, so a changed hint gives a new name
      // too.
      expect(name).toBe(`index-${createHash('md5').update(text).digest('hex')}.js`);
      texts.push(text);
    }
    expect(run(texts)).toBe('dab');
    // With the script tags taken out, what is left must equal a page built with no names, so the
    // rest of the HTML is untouched.
    expect(html.replace(/<script[^>]*><\/script>/g, '')).toBe(page());
  });

  it.each([
    ['the page loads two bundles', page('index-abc.js', 'index-def.js'), BUNDLE],
    ['the page loads none', page(), BUNDLE],
    [
      'the bundle will not cut',
      page('index-abc.js'),
      [...RUNTIME, '__d(function(m){m.exports=`one', '__d(two`},0,[]);'].join('\n'),
    ],
  ])('leaves the build as it is when %s', async (_name, html, bundle) => {
    await writeFile(path.join(jsDir(), 'index-abc.js'), bundle);
    await writeFile(path.join(dir, 'index.html'), html);

    expect(await splitWebBundle(dir, 1)).toBe(false);

    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(html);
    // The listing shows that no piece was left behind by an attempt that was given up, and that
    // the original bundle is still there.
    expect(await readdir(jsDir())).toEqual(['index-abc.js']);
  });
});
