/**
 * The patched react-native-webview against the code that React Native's codegen generates from
 * its patched specs at build time. Nothing here compiles Java or Objective-C++, but the
 * generated interfaces can be produced and compared with the hand-written halves that must
 * implement them: a setter or module method missing, or a struct field misnamed, fails the
 * phone builds.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const LIBRARY = path.join(__dirname, '../../../node_modules/react-native-webview');
const CODEGEN = '@react-native/codegen/lib';

type Generate = (library: string, schema: unknown, packageName?: string) => Map<string, string>;

/* eslint-disable @typescript-eslint/no-require-imports */
function generated(generator: string, file: string): string {
  const { combineSchemas } = require(`${CODEGEN}/cli/combine/combine-js-to-schema`);
  const schema: unknown = combineSchemas(
    ['src/RNCWebViewNativeComponent.ts', 'src/NativeRNCWebViewModule.ts'].map((f) =>
      path.join(LIBRARY, f),
    ),
  );
  const { generate } = require(`${CODEGEN}/generators/${generator}`) as { generate: Generate };
  const files = generate('RNCWebViewSpec', schema, 'com.reactnativecommunity.webview');
  const text = [...files].find(([name]) => name.endsWith(file))?.[1];
  if (text === undefined) throw new Error(`codegen made no ${file}`);
  return text;
}
/* eslint-enable @typescript-eslint/no-require-imports */

const source = (file: string) => readFileSync(path.join(LIBRARY, file), 'utf8');

/** Parameter types only: the hand-written code may name parameters its own way. */
function parameterTypes(parameters: string): string {
  return parameters
    .split(',')
    .map((p) =>
      p
        .trim()
        .replace(/^final /, '')
        .replace(/\s+\w+$/, ''),
    )
    .join(', ');
}

function javaMethods(text: string, pattern: RegExp): Map<string, string> {
  return new Map([...text.matchAll(pattern)].map((m) => [m[1]!, parameterTypes(m[2]!)]));
}

describe('Android, new architecture', () => {
  it('RNCWebViewManager implements every setter and command of the generated interface', () => {
    const wanted = javaMethods(
      generated('components/GeneratePropsJavaInterface', 'RNCWebViewManagerInterface.java'),
      /void (\w+)\(T (view(?:, [^)]*)?)\);/g,
    );
    const manager = javaMethods(
      source('android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'),
      /public void (\w+)\((?:@\w+ )?RNCWebViewWrapper (\w+(?:,[^)]*)?)\)/g,
    );
    expect(wanted.get('setInjectedJavaScriptBeforeContentLoadedOrigin')).toBe(
      'view, @Nullable String',
    );
    const missing = [...wanted.keys()].filter((name) => !manager.has(name));
    expect(missing).toEqual([]);
  });

  it('RNCWebViewModule implements every method of the generated module spec', () => {
    const wanted = javaMethods(
      generated('modules/GenerateModuleJavaSpec', 'NativeRNCWebViewModuleSpec.java'),
      /public abstract void (\w+)\(([^)]*)\);/g,
    );
    const module = javaMethods(
      source('android/src/newarch/com/reactnativecommunity/webview/RNCWebViewModule.java'),
      /public void (\w+)\(([^)]*)\)/g,
    );
    expect(wanted.get('answerFileChooser')).toBe('double, @Nullable ReadableArray');
    for (const [name, types] of wanted) expect([name, module.get(name)]).toEqual([name, types]);
  });
});

describe('iOS, new architecture', () => {
  /** The fields of each generated event struct, in declaration order. */
  function eventStructs(): Map<string, string[]> {
    const header = generated('components/GenerateEventEmitterH', 'EventEmitters.h');
    return new Map(
      [...header.matchAll(/struct (On\w+) \{([^}]*)\};/g)].map((m) => [
        m[1]!,
        [...m[2]!.matchAll(/(\w+);/g)].map((f) => f[1]!),
      ]),
    );
  }

  it('RNCWebView.mm fills only fields that the generated event structs have', () => {
    const structs = eventStructs();
    const initializers = [
      ...source('apple/RNCWebView.mm').matchAll(
        /RNCWebViewEventEmitter::(On\w+) data = \{([^}]*)\}/g,
      ),
    ];
    expect(initializers.map((m) => m[1])).toEqual(
      expect.arrayContaining(['OnLoadingStart', 'OnLoadingFinish', 'OnTouchObserved']),
    );
    // The flat structs; the scroll event's nested ones are the library's own, untouched.
    const patched = ['OnLoadingStart', 'OnLoadingFinish', 'OnTouchObserved', 'OnMessage'];
    for (const [, name, body] of initializers.filter((m) => patched.includes(m[1]!))) {
      const designators = [...body!.matchAll(/\.(\w+) =/g)].map((d) => d[1]!);
      const unknown = designators.filter((d) => !structs.get(name!)?.includes(d));
      expect([name, unknown]).toEqual([name, []]);
    }
    // The fields this app reads come last or in order, where clang wants them.
    expect(structs.get('OnLoadingStart')?.at(-1)).toBe('isDocumentLoad');
    expect(structs.get('OnTouchObserved')).toEqual(['phase', 'pointer', 'x', 'y', 'time']);
  });

  it('RNCWebViewModule.mm exports every selector of the generated module protocol', () => {
    const header = generated('modules/GenerateModuleObjCpp', 'RNCWebViewSpec.h');
    const protocol = /@protocol NativeRNCWebViewModuleSpec([\s\S]*?)@end/.exec(header)?.[1] ?? '';
    const declared = [...protocol.matchAll(/^- \(void\)([^;]+);/gm)].map((m) =>
      [...m[1]!.matchAll(/(\w+):\(/g)].map((part) => part[1]).join(':'),
    );
    const selectors = [
      ...source('apple/RNCWebViewModule.mm').matchAll(/^RCT_EXPORT_METHOD\((.*)$/gm),
    ].map((m) => [...m[1]!.matchAll(/(\w+):\(/g)].map((part) => part[1]).join(':'));
    expect(declared).toContain('answerFileChooser:fileUris');
    expect(declared.filter((selector) => !selectors.includes(selector))).toEqual([]);
  });
});
