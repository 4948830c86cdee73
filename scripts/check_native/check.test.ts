/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  checkFiles,
  parseHunks,
  patchedLibraries,
  pristineFile,
  unchangedLines,
  unpackPristine,
  type NativeFile,
  type NativeLanguage,
  type PatchedLibrary,
} from './check';

/**
 * Two levels up from scripts/check_native is the repository root, where node_modules, patches,
 * modules and targets are looked up.
 */
const root = path.resolve(__dirname, '../..');
const webview = path.join(root, 'node_modules/react-native-webview');

// One shipped file of each language, and a syntax error a slip of the keyboard could leave.
const cases: {
  language: NativeLanguage;
  file: string;
  /**
   * Must occur in the file word for word; only its first occurrence is replaced by `to`.
   */
  from: string;
  to: string;
  /**
   * Set only for a file under `webview`: nativeFile finds the pristine copy and the hunks by its
   * path relative to that folder.
   */
  pristine?: boolean;
}[] = [
  {
    language: 'java',
    file: path.join(
      webview,
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
    ),
    from: 'super.dispatchTouchEvent(',
    to: 'super.dispatchTouchEvent((',
  },
  {
    language: 'kotlin',
    file: path.join(
      root,
      'modules/morvane-widget/android/src/main/java/jp/morvane/widget/MorvaneWidgetModule.kt',
    ),
    from: 'Function("setString")',
    to: 'Function("setString"',
  },
  {
    language: 'swift',
    file: path.join(root, 'targets/widget/index.swift'),
    from: 'struct ',
    to: 'struct struct ',
  },
  {
    // A file the grammar already fails on in places: checked against the pristine one.
    language: 'objc',
    file: path.join(webview, 'apple/RNCWebViewImpl.m'),
    from: '[self report:phase touches:ended];',
    to: '[self report:phase touches:ended;',
    pristine: true,
  },
];

/**
 * These three are filled in beforeAll, so only code that runs inside a test may read them, not the
 * case tables, which are built earlier.
 */
let work: string;
let pristine: { dir: string; cleanup(): void };
let lib: PatchedLibrary;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'check-native-test-'));
  // The version in this name must equal the lockfile's, or unpackPristine throws; it changes
  // whenever the library and its patch do.
  [lib] = patchedLibraries(path.join(root, 'patches'), ['react-native-webview+13.16.1.patch']) as [
    PatchedLibrary,
  ];
  // Needs the package tarball in npm's cache. If this throws, the tests in this file fail, even
  // those that use no pristine file.
  pristine = unpackPristine(root, lib);
});

afterAll(() => {
  // `pristine` is still undefined when beforeAll failed before assigning it; without the `?.` this
  // would throw and leave `work` on disk.
  pristine?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

function nativeFile(c: (typeof cases)[number], source: string, name: string): NativeFile {
  // Each copy needs a name of its own: checkFiles reads the copies only after all are written, so
  // a reused name would have the later text checked twice.
  const copy = path.join(work, `${name}${path.extname(c.file)}`);
  writeFileSync(copy, source);
  const relative = path.relative(webview, c.file);
  // checkWithGrammar compares with the library only when both `pristine` and `hunks` are set;
  // without them each grammar error counts as a finding.
  return {
    path: copy,
    language: c.language,
    pristine: c.pristine ? pristineFile(pristine.dir, relative) : undefined,
    hunks: c.pristine ? lib.hunks[relative] : undefined,
  };
}

test('every language: the shipped file passes and the same file with one syntax error fails', async () => {
  const files: NativeFile[] = [];
  for (const c of cases) {
    const source = readFileSync(c.file, 'utf8');
    // `replace` returns the text unchanged when `from` is absent, so a shipped file that has moved
    // on is reported here and not as a broken copy that passes.
    expect(source).toContain(c.from);
    files.push(nativeFile(c, source, `${c.language}-as-shipped`));
    files.push(nativeFile(c, source.replace(c.from, c.to), `${c.language}-broken`));
  }
  // Results come back in the order of `files`, though the Java ones are parsed together first, so
  // the summary can be compared by position.
  const results = await checkFiles(files);
  const summary = results.map((r) => [path.basename(r.file.path), r.findings.length > 0]);
  expect(summary).toEqual(
    cases.flatMap((c) => {
      const ext = path.extname(c.file);
      return [
        [`${c.language}-as-shipped${ext}`, false],
        [`${c.language}-broken${ext}`, true],
      ];
    }),
  );
  // The pristine comparison still tolerates what the grammar cannot read in the library.
  expect(results.find((r) => r.file.language === 'objc')!.tolerated).toBeGreaterThan(0);
});

const patched = (file: string) => path.join(webview, file);
const kotlinModule = path.join(
  root,
  'modules/morvane-widget/android/src/main/java/jp/morvane/widget/MorvaneWidgetModule.kt',
);

// Each edit keeps the line count, so the patch's hunks still place the lines.
test.each([
  {
    fault: 'a stray { in a patched method, where the grammar already fails on the macro',
    file: patched('apple/RNCWebViewModule.mm'),
    from: 'fileUris:(NSArray *)fileUris)\n{\n}',
    to: 'fileUris:(NSArray *)fileUris)\n{ {\n}',
    caught: /leaves brackets unbalanced \(\{\} \+1\)/,
  },
  {
    fault: 'a missing ; after a new block, inside C++ the grammar cannot read',
    file: patched('apple/RNCWebView.mm'),
    from: 'webViewEventEmitter->onTouchObserved(data);\n            }\n        };',
    to: 'webViewEventEmitter->onTouchObserved(data);\n            }\n        }',
    caught: /missing ; after the block assigned on line \d+/,
  },
  {
    fault: 'a repeated keyword, which the Kotlin grammar accepts',
    file: kotlinModule,
    from: 'val isWidgetMethod',
    to: 'val val isWidgetMethod',
    caught: /keyword «val val»/,
  },
  {
    fault: 'two declaration keywords in a row',
    file: kotlinModule,
    from: 'val isWidgetMethod',
    to: 'val var isWidgetMethod',
    caught: /keyword «val var»/,
  },
  {
    fault: 'a grammar error on a line the patch adds',
    file: patched('apple/RNCWebViewImpl.m'),
    from: 'BOOL isMainFrameLoad = isDocumentLoad && navigationAction.targetFrame.isMainFrame;',
    to: 'BOOL isMainFrameLoad = isDocumentLoad && navigationAction.targetFrame.isMainFrame',
    caught: /missing ;|cannot parse/,
  },
  {
    fault: "a grammar error on one of the library's own lines, which is then no longer unchanged",
    file: patched('apple/RNCWebViewImpl.m'),
    from: 'static NSTimer *keyboardTimer;',
    to: 'static NSTimer *keyboardTimer',
    caught: /missing ;|cannot parse/,
  },
])('$fault fails the check, the file as patched passes', async ({ file, from, to, caught }) => {
  const source = readFileSync(file, 'utf8');
  expect(source).toContain(from);
  // The app's own Kotlin module has no patch: it goes without a pristine file and hunks, and all
  // its grammar errors count.
  const isPatched = file.startsWith(webview);
  const relative = path.relative(webview, file);
  // Rows reuse the names `shipped` and `broken` and overwrite earlier copies, which works because
  // each row awaits its check before the next one starts.
  const asFile = (text: string, name: string): NativeFile => {
    const copy = path.join(work, `${name}${path.extname(file)}`);
    writeFileSync(copy, text);
    return {
      path: copy,
      language: file.endsWith('.kt') ? 'kotlin' : 'objc',
      pristine: isPatched ? pristineFile(pristine.dir, relative) : undefined,
      hunks: isPatched ? lib.hunks[relative] : undefined,
    };
  };
  const [shipped, broken] = await checkFiles([
    asFile(source, 'shipped'),
    asFile(source.replace(from, to), 'broken'),
  ]);
  // With no findings in the unedited copy, whatever the broken one reports comes from the edit.
  expect(shipped!.findings).toEqual([]);
  // One edit can set off several findings, from the grammar and from the extra rules, so the
  // expected text may stand in any of them.
  expect(broken!.findings.map((f) => f.text).join('\n')).toMatch(caught);
});

test("the patch's hunks map each unchanged line to its pristine line, and added lines to none", () => {
  // Pristine a b c d e f; the patch replaces b with B1 B2 and adds g after f: a B1 B2 c d e f g.
  const hunks = parseHunks(
    ['@@ -1,3 +1,4 @@', ' a', '-b', '+B1', '+B2', ' c', '@@ -5,2 +6,3 @@', ' e', ' f', '+g'].join(
      '\n',
    ),
  );
  const map = unchangedLines(hunks, 8);
  const lines = [1, 2, 3, 4, 5, 6, 7, 8];
  expect(lines.map((line) => map.get(line) ?? null)).toEqual([1, null, null, 3, 4, 5, 6, null]);
});

test('javac resolves no names: unknown types and imports are not syntax errors', async () => {
  const file = path.join(work, 'Unknown.java');
  writeFileSync(
    file,
    'import android.webkit.WebView;\nclass Unknown { NoSuchType f(WebView v) { return v.nothing(); } }\n',
  );
  // parseJava starts each path with an empty list and adds to it only for reported errors, so a
  // file that parses gives exactly [].
  const [result] = await checkFiles([{ path: file, language: 'java' }]);
  expect(result?.findings).toEqual([]);
});

test('the patch headers name the patched library and its files', () => {
  // This `lib` hides the shared one, which stays the webview's. Its name and version come from the
  // patch's file name, its files from the diff headers.
  const [lib] = patchedLibraries(path.join(root, 'patches'), ['expo-web-browser+56.0.6.patch']);
  const file = 'android/src/main/java/expo/modules/webbrowser/WebBrowserModule.kt';
  // The `files` array must match in full, so a patch that touches a second file fails here until
  // the list is extended.
  expect(lib).toMatchObject({ name: 'expo-web-browser', version: '56.0.6', files: [file] });
  expect(lib!.hunks[file]!.length).toBeGreaterThan(0);
});
