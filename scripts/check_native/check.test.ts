/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  checkFiles,
  patchedLibraries,
  pristineFile,
  unpackPristine,
  type NativeFile,
  type NativeLanguage,
} from './check';

const root = path.resolve(__dirname, '../..');
const webview = path.join(root, 'node_modules/react-native-webview');

// One shipped file of each language, and a syntax error a slip of the keyboard could leave.
const cases: {
  language: NativeLanguage;
  file: string;
  from: string;
  to: string;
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
    from: '[self report:@"up" touches:touches];',
    to: '[self report:@"up" touches:touches;',
    pristine: true,
  },
];

let work: string;
let pristine: { dir: string; cleanup(): void };

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'check-native-test-'));
  const [lib] = patchedLibraries(path.join(root, 'patches'), [
    'react-native-webview+13.16.1.patch',
  ]);
  pristine = unpackPristine(root, lib!);
});

afterAll(() => {
  pristine?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

function nativeFile(c: (typeof cases)[number], source: string, name: string): NativeFile {
  const copy = path.join(work, `${name}${path.extname(c.file)}`);
  writeFileSync(copy, source);
  return {
    path: copy,
    language: c.language,
    pristine: c.pristine ? pristineFile(pristine.dir, path.relative(webview, c.file)) : undefined,
  };
}

test('every language: the shipped file passes and the same file with one syntax error fails', async () => {
  const files: NativeFile[] = [];
  for (const c of cases) {
    const source = readFileSync(c.file, 'utf8');
    expect(source).toContain(c.from);
    files.push(nativeFile(c, source, `${c.language}-as-shipped`));
    files.push(nativeFile(c, source.replace(c.from, c.to), `${c.language}-broken`));
  }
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

test('javac resolves no names: unknown types and imports are not syntax errors', async () => {
  const file = path.join(work, 'Unknown.java');
  writeFileSync(
    file,
    'import android.webkit.WebView;\nclass Unknown { NoSuchType f(WebView v) { return v.nothing(); } }\n',
  );
  const [result] = await checkFiles([{ path: file, language: 'java' }]);
  expect(result?.findings).toEqual([]);
});

test('the patch headers name the patched library and its files', () => {
  const [lib] = patchedLibraries(path.join(root, 'patches'), ['expo-web-browser+56.0.6.patch']);
  expect(lib).toEqual({
    name: 'expo-web-browser',
    version: '56.0.6',
    files: ['android/src/main/java/expo/modules/webbrowser/WebBrowserModule.kt'],
  });
});
