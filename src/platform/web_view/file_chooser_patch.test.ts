/**
 * The patched react-native-webview, read where it is installed: what its codegen specs declare
 * and what its chrome client puts in the event must match what file_chooser.native.ts reads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const LIBRARY = path.join(__dirname, '../../../node_modules/react-native-webview');

type SchemaNode = { name: string; typeAnnotation: Record<string, unknown> };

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
  const argument = (event?.typeAnnotation.argument ?? {}) as { properties?: SchemaNode[] };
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
  const keys = [...source.matchAll(/event\.put\w+\("(\w+)"/g)].map((match) => match[1]);
  expect(keys).toEqual(
    expect.arrayContaining(['requestId', 'acceptTypes', 'allowMultiple', 'isCaptureEnabled']),
  );
  expect(source).toContain('new TopShowFileChooserEvent(');
});
