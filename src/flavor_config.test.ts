/*
 * Pins down the flavor file syntax, the asset path, the configuration store and the colour
 * look-up. Literal tables fix single syntax rules, while seeded random texts check properties that
 * should hold whatever the input. One store test uses the shared FlavorConfig and needs it still
 * unloaded; the others build their own store. The shipped asset is read from disk too, so an edit
 * to that file can fail here.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import {
  FLAVOR_NAME,
  FlavorConfig,
  FlavorConfigEmptyFileError,
  FlavorConfigFileNotFoundError,
  FlavorConfigNotLoadedError,
  FlavorConfigStore,
  flavorAssetPath,
  parseFlavorConfig,
  refreshProgressColorFor,
} from './flavor_config';
import { FakeAssets } from '../test/fakes/startup';

/**
 * Spreading the Map keeps insertion order, so the tables check the order of keys as well.
 */
const entriesOf = (text: string) => [...parseFlavorConfig(text)];

describe('parseFlavorConfig', () => {
  // Two rows turn on quotes near a "#". In KEY=abc #x'y the quote comes after the "#", so
  // cutComment leaves the line whole and parseValue cuts it to abc. In "# don't set A=1" the
  // apostrophe hides the "#" the same way, but there the "#" stands before the "=", so it ends up
  // in the key.
  test.each<[string, [string, string][]]>([
    ['KEY=value # note', [['KEY', 'value']]],
    ['KEY = value', [['KEY', 'value']]],
    ['export KEY=value', [['KEY', 'value']]],
    ['exportKEY=value', [['KEY', 'value']]],
    ["KEY=abc #x'y", [['KEY', 'abc']]],
    ['# plain comment', []],
    ["# don't set A=1", [["# don't set A", '1']]],
    ['KEY=', [['KEY', '']]],
    ['=value', []],
    ['KEY', []],
    ["KEY=''", [['KEY', "''"]]],
    ["KEY='it\\'s'", [['KEY', "it's"]]],
    [
      "A=1\nKEY='$A'",
      [
        ['A', '1'],
        ['KEY', '$A'],
      ],
    ],
    [
      'A=1\nKEY=$A-x',
      [
        ['A', '1'],
        ['KEY', '1-x'],
      ],
    ],
    [
      'A=1\nKEY=${A}',
      [
        ['A', '1'],
        ['KEY', '1'],
      ],
    ],
    [
      'A=1\nKEY=\\$A',
      [
        ['A', '1'],
        ['KEY', '$A'],
      ],
    ],
    [
      'KEY=$B\nB=2',
      [
        ['KEY', ''],
        ['B', '2'],
      ],
    ],
    ['KEY=$B', [['KEY', '']]],
    ['KEY=cost $5', [['KEY', 'cost $5']]],
  ])('%j leaves %j', (text, expected) => {
    expect(entriesOf(text)).toEqual(expected);
  });

  // The escaped-quote row, traced: the value is '\'' and the search for a closing quote starts at
  // index 2. That quote follows a backslash and is passed over, index 3 closes, and the inner \'
  // becomes a single quote.
  test.each([
    ['a "#" followed by a quote is kept, a later one is a comment', 'KEY="a#b" # comment', 'a#b'],
    ['text after the closing quote is dropped', 'KEY="a" and more', 'a'],
    ['empty double quotes are not a quoted value', 'KEY=""', '""'],
    ['\\n in double quotes is a line feed', 'KEY="x\\ny"', 'x\ny'],
    ['\\n in single quotes stays as written', "KEY='x\\ny'", 'x\\ny'],
    ['a quote after a backslash does not close', 'KEY="say \\"hi\\"" # c', 'say "hi"'],
    ['the shortest quoted value', "KEY='a'", 'a'],
    ['an escaped quote right after the opening one', "KEY='\\''", "'"],
    ['an unclosed quote is plain text', 'KEY="abc', '"abc'],
    ['spaces inside quotes survive trimming', 'KEY=" v "', ' v '],
    ['further "=" belong to the value', 'KEY=a=b', 'a=b'],
    [
      'a "#" with no quote after it cuts an unquoted value',
      'KEY=https://x.test/#top',
      'https://x.test/',
    ],
  ])('%s', (_, line, value) => {
    expect(parseFlavorConfig(line).get('KEY')).toBe(value);
  });

  // The prefix is six characters plus at most one space, and trimming removes what is left, such
  // as a second space or a tab. Nothing has to separate it from the key, so "exporter" loses
  // "export" and leaves "er".
  test.each([
    ['export  KEY=v', 'KEY'],
    ['export\tKEY=v', 'KEY'],
    ['exporter=v', 'er'],
    ['Export KEY=v', 'Export KEY'],
    ['MY KEY=v', 'MY KEY'],
  ])('key of %j is %j', (line, key) => {
    expect([...parseFlavorConfig(line).keys()]).toEqual([key]);
  });

  // The first three rows end with an empty key once the prefix and the spaces are gone; the last
  // has no "=" at all.
  test.each(['export=v', 'export =v', '  =v', 'export'])('%j has no entry', (line) => {
    expect(entriesOf(line)).toEqual([]);
  });

  // Each brace is optional by itself, so half-open forms still name A. The name is matched
  // greedily: $AB looks up AB, which is undefined and gives empty text. A "$" with no letter or
  // underscore after it is no reference and stays.
  test.each([
    ['${A', '1'],
    ['$A}', '1'],
    ['${A}x', '1x'],
    ['$A.$A', '1.1'],
    ['\\${A}', '${A}'],
    ['"v$A"', 'v1'],
    ['"\\$A"', '$A'],
    ['$AB', ''],
    ['$', '$'],
    ['${}', '${}'],
    ['$1', '$1'],
    ['a\\$', 'a$'],
  ])('after A=1, KEY=%s gives %j', (value, expected) => {
    expect(parseFlavorConfig(`A=1\nKEY=${value}`).get('KEY')).toBe(expected);
  });

  test('a substituted value is inserted as it is, not scanned again', () => {
    // Single quotes store $B literally in A. Substitution makes one pass over KEY, so the $B it
    // inserts never becomes 2.
    expect(parseFlavorConfig("B=2\nA='$B'\nKEY=$A").get('KEY')).toBe('$B');
  });

  test('a key keeps its first value, and later substitutions see that value', () => {
    // A=2 and A=3 are parsed and then dropped because the key exists; B reads the stored 1.
    expect(entriesOf('A=1\nA=2\nB=$A\nA=3')).toEqual([
      ['A', '1'],
      ['B', '1'],
    ]);
  });

  test('a line cannot refer to its own key', () => {
    // The value is parsed before its key is stored, so $A finds nothing and only the x remains.
    expect(parseFlavorConfig('A=x$A').get('A')).toBe('x');
  });

  const mixedFile = [
    '# flavor',
    '',
    'export START_URL=https://a.test',
    'NAME="two words" # why',
    "RAW='$START_URL'",
    'URL=$START_URL/path',
    '',
  ];

  test('CRLF line endings parse like bare line feeds', () => {
    const crlf = entriesOf(mixedFile.join('\r\n'));
    // The two parses are compared with each other and then with a literal list, since both could
    // be wrong in the same way.
    expect(crlf).toEqual(entriesOf(mixedFile.join('\n')));
    expect(crlf).toEqual([
      ['START_URL', 'https://a.test'],
      ['NAME', 'two words'],
      ['RAW', '$START_URL'],
      ['URL', 'https://a.test/path'],
    ]);
  });

  // White space next to the "=" is out of reach when the whole line is trimmed, so key and value
  // have to be trimmed again on their own.
  test.each([
    ['a byte-order mark at the start of the file', '\ufeffKEY=v'],
    ['ideographic and no-break spaces', '\u3000KEY\u00a0=\u2003v\u00a0'],
    ['next line (U+0085), which String.trim keeps', 'KEY=v\u0085'],
    ['tabs and a carriage return', '\tKEY\t=\tv\t\r'],
  ])('trimming removes %s', (_, line) => {
    expect(entriesOf(line)).toEqual([['KEY', 'v']]);
  });
});

describe('parseFlavorConfig on arbitrary text', () => {
  // A small seeded generator, so a failure names a case that can be run again.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The unsigned shift keeps the quotient in [0, 1). A negative result would make pick index
      // before the start of its list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // No line feed here: used as padding it would split a line in two instead of surrounding it.
  const spaces = [' ', '\t', '\r', '\v', '\u0085', '\u00a0', '\u2003', '\u3000', '\ufeff'];
  // Mostly characters with a meaning in the syntax, and few letters, so that repeated keys and
  // references to defined keys come up often.
  const pieces = [
    ...spaces,
    '\n',
    '=',
    '#',
    "'",
    '"',
    '\\',
    '$',
    '{',
    '}',
    'A',
    'B',
    'export',
    'x',
    'é',
  ];
  const pick = <T>(next: () => number, list: readonly T[]): T =>
    list[Math.floor(next() * list.length)] as T;
  const textOf = (next: () => number, length: number): string =>
    Array.from({ length }, () => pick(next, pieces)).join('');
  // Spells out the white space set a second time, apart from the parser's own function, so that a
  // code point lost there shows up as a difference. Backtracking does not matter on texts this
  // short.
  const referenceSpace =
    /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i: never throws, and keys are trimmed and without "="',
    (seed) => {
      // Each case makes its own generator, so its texts depend on the seed alone and not on which
      // tests ran before.
      const next = random(seed);
      for (let i = 0; i < 300; i += 1) {
        const text = textOf(next, 1 + Math.floor(next() * 40));
        // A throw here fails the test by itself, which is how "never throws" is checked.
        const entries = parseFlavorConfig(text);
        for (const key of entries.keys()) {
          expect(key).not.toBe('');
          expect(key).not.toContain('=');
          expect(key.replace(referenceSpace, '')).toBe(key);
        }
      }
    },
  );

  test.each([11, 12, 13, 14])('seed %i: white space around each line changes nothing', (seed) => {
    const next = random(seed);
    // Zero to three characters, so some lines stay unpadded on one side or both.
    const padding = (): string =>
      Array.from({ length: Math.floor(next() * 4) }, () => pick(next, spaces)).join('');
    for (let i = 0; i < 300; i += 1) {
      const lines = textOf(next, 1 + Math.floor(next() * 30)).split('\n');
      const padded = lines.map((line) => padding() + line + padding()).join('\n');
      expect(entriesOf(padded)).toEqual(entriesOf(lines.join('\n')));
    }
  });

  test.each([21, 22, 23])(
    'seed %i: a plain value is trimmed of exactly the edge white space',
    (seed) => {
      const next = random(seed);
      // Leaves out quotes, "#", "$" and backslash, so trimming is the only thing the parser can do
      // to the value.
      const plain = [...spaces, 'x', 'y', 'é', '-'];
      for (let i = 0; i < 300; i += 1) {
        const value = Array.from({ length: Math.floor(next() * 20) }, () => pick(next, plain)).join(
          '',
        );
        // A value of nothing but white space must give an empty string, not undefined: the key
        // still counts as present.
        expect(parseFlavorConfig(`KEY=${value}`).get('KEY')).toBe(
          value.replace(referenceSpace, ''),
        );
      }
    },
  );

  test('a long run of spaces inside a value or a key parses as a short one does', () => {
    // With 80,000 spaces, a trim whose cost grows with the square of the run would need billions
    // of steps, while an index scan passes over them once.
    const run = ' '.repeat(80_000);
    expect(entriesOf(`KEY=a${run}b${run}\nK${run}2 = "${run}" ${run}`)).toEqual([
      ['KEY', `a${run}b`],
      [`K${run}2`, run],
    ]);
  });
});

describe('flavorAssetPath', () => {
  // The second row shows that every underscore becomes a slash, not just the first.
  test.each([
    ['morvane_prod', 'morvane/prod/flavor.xcconfig'],
    ['a_b_c', 'a/b/c/flavor.xcconfig'],
  ])('%s → %s', (flavor, path) => {
    expect(flavorAssetPath(flavor)).toBe(path);
  });
});

describe('FlavorConfigStore', () => {
  test('the shared store starts unloaded and loads the shipped flavor path', async () => {
    // Holds only while no earlier test in this file has loaded the shared instance.
    expect(FlavorConfig.isLoaded).toBe(false);
    expect(() => FlavorConfig.get('START_URL', 'x')).toThrow(FlavorConfigNotLoadedError);

    // The literal path matches FLAVOR_NAME only when the tests run with the default flavor,
    // morvane_prod.
    const assets = new FakeAssets({ 'morvane/prod/flavor.xcconfig': 'START_URL=https://a.test' });
    await FlavorConfig.load(flavorAssetPath(FLAVOR_NAME), assets);

    expect(assets.requested).toEqual(['morvane/prod/flavor.xcconfig']);
    expect(FlavorConfig.isLoaded).toBe(true);
    expect(FlavorConfig.get('START_URL', 'x')).toBe('https://a.test');
  });

  test('a present key gives its value even when empty; an absent one the default', async () => {
    const store = new FlavorConfigStore();
    await store.load('f', new FakeAssets({ f: 'EMPTY=\nSET=v' }));

    expect(store.get('EMPTY', 'default')).toBe('');
    expect(store.get('SET', 'default')).toBe('v');
    expect(store.get('ABSENT', 'default')).toBe('default');
  });

  test('a file of only comments and blank lines loads with no entries', async () => {
    const store = new FlavorConfigStore();
    // The text has length, so it does not count as an empty file, and the "#" removes two=2 before
    // its "=" is looked for.
    await store.load('f', new FakeAssets({ f: '# one\n\n   \r\n# two=2 \n' }));

    expect(store.isLoaded).toBe(true);
    expect(store.get('START_URL', 'https://d.test')).toBe('https://d.test');
    expect(store.get('REFRESH_PROGRESS_COLOR', 'blue')).toBe('blue');
  });

  test.each([
    ['a missing asset', {}, FlavorConfigFileNotFoundError],
    ['a zero-length asset', { f: '' }, FlavorConfigEmptyFileError],
  ])('%s fails the load and leaves the store unloaded', async (_, files, error) => {
    const store = new FlavorConfigStore();

    await expect(store.load('f', new FakeAssets(files))).rejects.toThrow(error);
    expect(store.isLoaded).toBe(false);
    // After a failed load even a call with a default throws, so a failure cannot pass for an
    // absent key.
    expect(() => store.get('KEY', 'd')).toThrow(FlavorConfigNotLoadedError);
  });

  test('a look-up while the load is still reading fails', async () => {
    const store = new FlavorConfigStore();
    let finishRead: (text: string) => void = () => undefined;
    // load calls loadString before its first await, so finishRead already holds the real resolve
    // function when load returns.
    const loading = store.load('f', {
      loadString: () => new Promise((resolve) => (finishRead = resolve)),
    });

    expect(() => store.get('KEY', 'd')).toThrow(FlavorConfigNotLoadedError);
    finishRead('KEY=v');
    await loading;
    expect(store.get('KEY', 'd')).toBe('v');
  });

  test('loading again starts from an empty store', async () => {
    const store = new FlavorConfigStore();
    const assets = new FakeAssets({ first: 'A=1\nB=2', second: 'B=3' });
    await store.load('first', assets);
    await store.load('second', assets);

    // A shows that the map was cleared; B would read 3 even if the new entries were only written
    // over the old ones.
    expect(store.get('A', 'd')).toBe('d');
    expect(store.get('B', 'd')).toBe('3');
  });
});

describe('the shipped flavor file', () => {
  // Runs while Jest collects the tests, so an unreadable file fails the whole test file, not a
  // single case.
  const shipped = parseFlavorConfig(
    readFileSync(join(__dirname, '..', 'assets', flavorAssetPath(FLAVOR_NAME)), 'utf8'),
  );

  test('defines exactly the three keys', () => {
    expect([...shipped.keys()].sort()).toEqual([
      'METHOD_CHANNEL_ID',
      'REFRESH_PROGRESS_COLOR',
      'START_URL',
    ]);
  });

  test('has a start URL of https scheme and host only, which paths can be appended to', () => {
    // A trailing slash is refused as well, because appending /path would then double it.
    expect(shipped.get('START_URL')).toMatch(/^https:\/\/[^/\s]+$/);
  });
});

describe('refreshProgressColorFor', () => {
  // Names match exactly, with no trimming or change of case, and everything else falls back to
  // blue. The titles print colours in decimal: 0xff2196f3 appears as 4280391411.
  test.each([
    ['blue', 0xff2196f3],
    ['green', 0xff4caf50],
    ['black', 0xff000000],
    ['Green', 0xff2196f3],
    ['BLACK', 0xff2196f3],
    ['red', 0xff2196f3],
    ['', 0xff2196f3],
    [' green', 0xff2196f3],
  ])('%j gives %s', (value, color) => {
    expect(refreshProgressColorFor(value)).toBe(color);
  });
});
