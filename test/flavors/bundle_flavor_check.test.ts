/** @jest-environment node */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bundleFlavorProblem, flavorsNamed } from '../../scripts/bundle_flavor_check';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Read as raw bytes from the repository, so the check meets the flavor files that are really
 * packaged.
 */
const prodFile = readFileSync(path.join(ROOT, 'assets/morvane/prod/flavor.xcconfig'));
const stagingFile = readFileSync(path.join(ROOT, 'assets/morvane/staging/flavor.xcconfig'));

/** An export folder as `expo export` lays it out: metadata.json, the bundle, hashed assets. */
function exportDir(bundleText: string, packaged: readonly Buffer[]): string {
  // The caller has to remove the folder.
  const dir = mkdtempSync(path.join(tmpdir(), 'bundle-flavor-'));
  mkdirSync(path.join(dir, 'assets'));
  // latin1 writes each of these characters as one byte. The control bytes around the text make the
  // file binary, as a compiled bundle is.
  writeFileSync(path.join(dir, 'index.hbc'), `\u0000\u0001${bundleText}\u0000`, 'latin1');
  const assets = packaged.map((bytes, i) => {
    // The file on disk has no extension; only the metadata tells that it is an xcconfig.
    writeFileSync(path.join(dir, 'assets', `a${i}`), bytes);
    return { path: `assets/a${i}`, ext: 'xcconfig' };
  });
  // The font is listed but never written, so a check that opened each listed asset would fail
  // here.
  writeFileSync(
    path.join(dir, 'metadata.json'),
    JSON.stringify({
      fileMetadata: {
        android: { bundle: 'index.hbc', assets: [{ path: 'assets/font', ext: 'ttf' }, ...assets] },
      },
    }),
  );
  return dir;
}

describe('the check of an exported bundle’s flavor', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it.each([
    ['its own file and name', 'x="morvane_staging"', [stagingFile], null],
    ['the other flavor’s file', 'x="morvane_staging"', [prodFile], /is not morvane\/staging/],
    ['both files', 'x="morvane_staging"', [stagingFile, prodFile], /2 flavor files packaged/],
    ['no file', 'x="morvane_staging"', [], /0 flavor files packaged/],
    ['the default name inlined', 'x="morvane_prod"', [stagingFile], /\[morvane_prod\]/],
    ['no name at all', 'x=undefined', [stagingFile], /\[\], not morvane_staging/],
    // Hermes's string table runs its strings together.
    ['the name run into its neighbours', 'abcmorvane_stagingdef', [stagingFile], null],
  ])('a staging bundle with %s', (_label, bundle, packaged, problem) => {
    const dir = exportDir(bundle, packaged);
    // Noted before the assertions, so a failing row's folder is removed too.
    dirs.push(dir);
    // Staging is the flavor asked for in every row; only the bundle changes.
    const found = bundleFlavorProblem(dir, 'morvane_staging');
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // "acme_newsroom" begins with "acme_news", so a plain substring search would report both names
  // in the first row. In the last row the shorter name also stands by itself and has to be found.
  it.each([
    ['the longer name alone', 'x="acme_newsroom"', ['acme_newsroom']],
    ['the shorter name alone', 'x="acme_news"', ['acme_news']],
    ['both, each standing apart', 'acme_newsroomacme_news', ['acme_news', 'acme_newsroom']],
  ])('tells a flavor from one whose name holds it: %s', (_label, code, named) => {
    // Sorted because the order of the names found is not part of the check.
    expect(flavorsNamed(code, ['acme_news', 'acme_newsroom']).sort()).toEqual(named);
  });
});
