/** The app's web build, made with Expo's CLI and made again only when a source changed. */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_FLAVOR } from '../plugins/flavor_identity';
import { splitWebBundle } from './bundle_chunks';

export const ROOT_DIR = path.resolve(__dirname, '..');
/** The default flavor's web build; another flavor's is beside it (see webBuildDir). */
export const WEB_BUILD_DIR = path.join(ROOT_DIR, 'dist-web');

/** Each flavor's web build in a folder of its own, so that switching flavor rebuilds nothing. */
export function webBuildDir(flavor: string = DEFAULT_FLAVOR, root = ROOT_DIR): string {
  return path.join(root, flavor === DEFAULT_FLAVOR ? 'dist-web' : `dist-web-${flavor}`);
}

const SOURCE_ENTRIES = [
  'src',
  'assets',
  'index.ts',
  'index.js',
  'App.tsx',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'plugins/flavor_identity.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  // How the build is made and cut.
  'preview/build.ts',
  'preview/bundle_chunks.ts',
];

/** About this much script per piece of the cut bundle (see bundle_chunks.ts). */
const BUNDLE_PIECE_SIZE = 100_000;

/**
 * Tree shaking for the web build only: modules and exports nothing reaches (most of
 * react-native-web's) are left out. The native builds are made by the phone toolchains as before.
 */
const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

async function newestMtime(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of await readdir(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(path.join(entry, child)));
  }
  return newest;
}

export async function isWebBuildFresh(root = ROOT_DIR, outDir = WEB_BUILD_DIR): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return false;
  }
  const sources = await Promise.all(SOURCE_ENTRIES.map((e) => newestMtime(path.join(root, e))));
  return Math.max(...sources) <= built;
}

/** Runs `expo export` for web; its output goes to stderr so stdout carries only our own lines. */
export async function exportWeb(
  signal?: AbortSignal,
  root = ROOT_DIR,
  outDir = WEB_BUILD_DIR,
  flavor = DEFAULT_FLAVOR,
): Promise<void> {
  await runExport(root, outDir, flavor, signal);
  await splitWebBundle(outDir, BUNDLE_PIECE_SIZE);
}

function runExport(
  root: string,
  outDir: string,
  flavor: string,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, outDir)],
      {
        cwd: root,
        env: {
          ...process.env,
          ...WEB_EXPORT_ENV,
          APP_FLAVOR: flavor,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
        },
        stdio: ['ignore', process.stderr, process.stderr],
        ...(signal === undefined ? {} : { signal }),
      },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export --platform web failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** The flavor's web build made afresh when a source changed; returns its folder. */
export async function ensureWebBuild(
  options: {
    readonly force?: boolean;
    readonly signal?: AbortSignal;
    readonly flavor?: string;
  } = {},
): Promise<string> {
  const outDir = webBuildDir(options.flavor);
  if (options.force !== true && (await isWebBuildFresh(ROOT_DIR, outDir))) return outDir;
  await exportWeb(options.signal, ROOT_DIR, outDir, options.flavor);
  // A first run meets Expo's warnings here, so this is where it learns they are harmless.
  process.stderr.write(`${EXPECTED_WARNINGS_NOTE}\n`);
  return outDir;
}

export const EXPECTED_WARNINGS_NOTE =
  'Web build done. Its warnings above are expected: README.md, "Expected warnings", says where each comes from.';
