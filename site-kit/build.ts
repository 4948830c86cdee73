/**
 * Builds the kit into dist/: an ES module, one plain script that defines the global
 * `MorvaneSiteKit`, and their types. `npm run build:site-kit`; the built files are committed, so
 * a site's developer can copy the script without building, and a test fails when they are stale
 * (the preview builds the plain script in memory as it serves the demo site).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build, type BuildOptions } from 'esbuild';

export const KIT_DIR = __dirname;
export const KIT_DIST_DIR = path.join(KIT_DIR, 'dist');
const ENTRY = path.join(KIT_DIR, 'src', 'index.ts');

export const GLOBAL_NAME = 'MorvaneSiteKit';

export type KitFiles = {
  /** dist/index.mjs */
  readonly module: string;
  /** dist/morvane-site-kit.js, the plain script */
  readonly script: string;
  /** dist/index.d.ts */
  readonly types: string;
};

const common: BuildOptions = {
  entryPoints: [ENTRY],
  bundle: true,
  write: false,
  // Browsers of the last years, the phones' web views among them.
  target: 'es2019',
  platform: 'neutral',
  legalComments: 'none',
  logLevel: 'silent',
};

async function bundle(options: BuildOptions): Promise<string> {
  const result = await build({ ...common, ...options });
  const file = result.outputFiles?.[0];
  if (file === undefined) throw new Error('esbuild wrote nothing');
  return file.text;
}

/** The plain script that defines `MorvaneSiteKit`. */
export function buildKitScript(): Promise<string> {
  return bundle({ format: 'iife', globalName: GLOBAL_NAME, minify: true });
}

export function buildKitModule(): Promise<string> {
  return bundle({ format: 'esm', minify: true });
}

/**
 * The declarations of the entry alone, which must stand on their own: a site gets no copy of
 * the app's sources. `export as namespace` types the global of the plain script too.
 */
export async function buildKitTypes(): Promise<string> {
  // Loaded only here: the preview, which builds the script alone, never needs the compiler.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const ts = require('typescript') as typeof import('typescript');
  const program = ts.createProgram([ENTRY], {
    declaration: true,
    emitDeclarationOnly: true,
    strict: true,
    target: ts.ScriptTarget.ES2019,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2019.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: true,
  });
  const emitted = new Map<string, string>();
  const result = program.emit(undefined, (file, text) => emitted.set(path.resolve(file), text));
  if (result.diagnostics.length > 0) {
    throw new Error(ts.formatDiagnostics(result.diagnostics, ts.createCompilerHost({})));
  }
  const declarations = (name: string) => {
    const text = emitted.get(path.join(KIT_DIR, 'src', name));
    if (text === undefined) throw new Error(`no declarations for ${name}`);
    return text;
  };
  const kit = declarations('kit.d.ts').replace(/^import .*;\n/gm, '');
  const index = declarations('index.d.ts').replace(
    /^(import|export) [^;]* from '\.\/kit';\n/gms,
    '',
  );
  const types = `${kit}\n${index}\nexport as namespace ${GLOBAL_NAME};\n`;
  if (/\bimport\b|from '/.test(types))
    throw new Error(`The kit's types import something:\n${types}`);
  return types;
}

export async function buildKit(): Promise<KitFiles> {
  const [module, script, types] = await Promise.all([
    buildKitModule(),
    buildKitScript(),
    buildKitTypes(),
  ]);
  return { module, script, types };
}

/** The files of dist/, by name. */
export function distFilesOf(files: KitFiles): [string, string][] {
  return [
    ['index.mjs', files.module],
    ['morvane-site-kit.js', files.script],
    ['index.d.ts', files.types],
  ];
}

async function main(): Promise<void> {
  const files = await buildKit();
  await mkdir(KIT_DIST_DIR, { recursive: true });
  for (const [name, text] of distFilesOf(files)) {
    await writeFile(path.join(KIT_DIST_DIR, name), text);
    console.log(`site-kit/dist/${name}  ${(Buffer.byteLength(text) / 1024).toFixed(1)} KB`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
