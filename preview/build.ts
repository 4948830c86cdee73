/** The app's web build, made with Expo's CLI and made again only when a source changed. */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { splitWebBundle } from './bundle_chunks';

export const ROOT_DIR = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(ROOT_DIR, 'dist-web');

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
): Promise<void> {
  await runExport(root, outDir, signal);
  await splitWebBundle(outDir, BUNDLE_PIECE_SIZE);
}

function runExport(root: string, outDir: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, outDir)],
      {
        cwd: root,
        env: {
          ...process.env,
          ...WEB_EXPORT_ENV,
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

export async function ensureWebBuild(
  options: { readonly force?: boolean; readonly signal?: AbortSignal } = {},
): Promise<void> {
  if (options.force !== true && (await isWebBuildFresh())) return;
  await exportWeb(options.signal);
  // A first run meets Expo's warnings here, so this is where it learns they are harmless.
  process.stderr.write(`${EXPECTED_WARNINGS_NOTE}\n`);
}

export const EXPECTED_WARNINGS_NOTE =
  'Web build done. Its warnings above are expected: README.md, "Expected warnings", says where each comes from.';
