/**
 * The patched react-native-webview, read where it is installed: what its codegen specs declare
 * and what its chrome client puts in the event must match what file_chooser.native.ts reads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Reads the installed package, so the tests fail when the patch has not been applied to
 * node_modules.
 */
const LIBRARY = path.join(__dirname, '../../../node_modules/react-native-webview');

type SchemaNode = { name: string; typeAnnotation: Record<string, unknown> };

/**
 * Runs React Native's own codegen parser over the two TypeScript specs and returns the parts the
 * test needs. Events and props come from the component spec, methods from the module spec. The
 * casts check nothing: if either spec is not found, the property access on the last line throws
 * and the test fails.
 */
function schema(): {
  events: SchemaNode[];
  props: SchemaNode[];
  methods: SchemaNode[];
} {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { combineSchemas } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema');
  const combined = combineSchemas(
    ['src/RNCWebViewNativeComponent.ts', 'src/NativeRNCWebViewModule.ts'].map((file) =>
      path.join(LIBRARY, file),
    ),
  ) as {
    modules: Record<string, { type: string; components?: Record<string, unknown>; spec?: unknown }>;
  };
  const modules = Object.values(combined.modules);
  const component = modules.find((m) => m.type === 'Component')?.components?.RNCWebView as {
    events: SchemaNode[];
    props: SchemaNode[];
  };
  const module = modules.find((m) => m.type === 'NativeModule')?.spec as { methods: SchemaNode[] };
  return { events: component.events, props: component.props, methods: module.methods };
}

it('declares the file chooser event, the prop that asks for it and the answer method', () => {
  const { events, props, methods } = schema();
  const event = events.find((e) => e.name === 'onShowFileChooser');
  // The empty fallback turns a missing event into a failed comparison that shows the expected
  // list, rather than a TypeError. The parameters of the answer method are treated alike.
  const argument = (event?.typeAnnotation.argument ?? {}) as { properties?: SchemaNode[] };
  // Order matters in this comparison, so moving a field in the spec fails the test as well as
  // renaming or retyping it.
  expect(
    argument.properties?.map((p) => [p.name, (p.typeAnnotation as { type: string }).type]),
  ).toEqual([
    ['requestId', 'DoubleTypeAnnotation'],
    ['acceptTypes', 'ArrayTypeAnnotation'],
    ['allowMultiple', 'BooleanTypeAnnotation'],
    ['isCaptureEnabled', 'BooleanTypeAnnotation'],
  ]);
  expect(props.map((prop) => prop.name)).toContain('hasOnShowFileChooserEvent');
  const answer = methods.find((m) => m.name === 'answerFileChooser');
  const params = (answer?.typeAnnotation.params ?? []) as SchemaNode[];
  // The list must stay nullable, because the adapter sends null when there is no hook or the hook
  // failed.
  expect(params.map((p) => [p.name, (p.typeAnnotation as { type: string }).type])).toEqual([
    ['requestId', 'DoubleTypeAnnotation'],
    ['fileUris', 'NullableTypeAnnotation'],
  ]);
});

it('has RNCWebChromeClient.onShowFileChooser put the keys the adapter reads', () => {
  const source = readFileSync(
    path.join(
      LIBRARY,
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    ),
    'utf8',
  );
  // Collects the first argument of calls such as event.putString("name", ...), so it depends on
  // the Java variable being called event. Additional keys and another order are accepted below; a
  // missing key is not.
  const keys = [...source.matchAll(/event\.put\w+\("(\w+)"/g)].map((match) => match[1]);
  expect(keys).toEqual(
    expect.arrayContaining(['requestId', 'acceptTypes', 'allowMultiple', 'isCaptureEnabled']),
  );
  expect(source).toContain('new TopShowFileChooserEvent(');
});

// The chooser's bookkeeping is plain Java: compiled and run here, off a device. The Android glue
// around it (the chrome client, the destroy path, the module) is only read.
describe('FileChooserRequests, run with the JDK', () => {
  const sources = path.join(LIBRARY, 'android/src/main/java/com/reactnativecommunity/webview');
  // Two views hold requests at the same time. Taking a1 yields it once and then null, so
  // destroying viewA releases only a2, and a late answer for a2 finds nothing. b1 is untouched by
  // that and leaves with b2 in the final takeAll, after which its id is dead too.
  const harness = `
import com.reactnativecommunity.webview.FileChooserRequests;
public class Harness {
  public static void main(String[] args) {
    FileChooserRequests<String, String> requests = new FileChooserRequests<>();
    double a1 = requests.hold("viewA", "a1");
    double b1 = requests.hold("viewB", "b1");
    double a2 = requests.hold("viewA", "a2");
    System.out.println("ids " + (a1 != b1 && b1 != a2 && a1 != a2));
    System.out.println("take " + requests.take(a1));
    System.out.println("again " + requests.take(a1));
    System.out.println("destroyA " + requests.takeAll("viewA"));
    System.out.println("answerA2 " + requests.take(a2));
    System.out.println("destroyA " + requests.takeAll("viewA"));
    double b2 = requests.hold("viewB", "b2");
    System.out.println("fresh " + (b2 != a1 && b2 != a2 && b2 != b1));
    System.out.println("reload " + requests.takeAll());
    System.out.println("answerB1 " + requests.take(b1));
  }
}`;

  it('releases a request once, and every request of a destroyed web view or a reload', () => {
    const work = mkdtempSync(path.join(tmpdir(), 'file-chooser-requests-'));
    try {
      writeFileSync(path.join(work, 'Harness.java'), harness);
      // Needs javac and java on the PATH. Only these two sources are compiled, without an Android
      // class path, so FileChooserRequests has to stay free of Android imports. A compile error or
      // a non-zero exit makes execFileSync throw, which fails the test.
      execFileSync('javac', [
        '-d',
        work,
        path.join(sources, 'FileChooserRequests.java'),
        path.join(work, 'Harness.java'),
      ]);
      const out = execFileSync('java', ['-cp', work, 'Harness'], { encoding: 'utf8' });
      // One entry per println of the harness, in the same order; a changed line there needs its
      // counterpart here.
      expect(out.trim().split('\n')).toEqual([
        'ids true',
        'take a1',
        'again null',
        'destroyA [a2]',
        'answerA2 null',
        'destroyA []',
        'fresh true',
        'reload [b1, b2]',
        'answerB1 null',
      ]);
    } finally {
      // Runs after a failure too, so no temporary directory is left behind.
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('is answered with nothing when a web view is destroyed and when the module goes', () => {
    const read = (file: string) => readFileSync(path.join(LIBRARY, 'android/src', file), 'utf8');
    const webView = read('main/java/com/reactnativecommunity/webview/RNCWebView.java');
    // The capture ends at the first closing brace, so the call must stand before any nested block
    // in the method. If the method is renamed, the empty fallback makes the next expectation fail.
    const destroy = /void cleanupCallbacksAndDestroy\(\) \{([^}]*)\}/.exec(webView)?.[1] ?? '';
    expect(destroy).toContain('RNCWebViewModuleImpl.answerFileChoosersWithNothing(this);');
    const module = read('newarch/com/reactnativecommunity/webview/RNCWebViewModule.java');
    // Only white space may precede the call, so it has to remain the first statement of
    // invalidate.
    expect(module).toMatch(
      /void invalidate\(\) \{\s*RNCWebViewModuleImpl\.answerAllFileChoosersWithNothing\(\);/,
    );
    const chrome = read('main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');
    // The callback is held together with its web view, which is what lets a destroyed view release
    // its own requests and leave the others alone.
    expect(chrome).toContain('holdFileChooserCallback(webView, filePathCallback)');
  });
});
