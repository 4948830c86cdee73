// `npm run check:native`: parses every native source the app ships or patches, one line per
// file and a closing count; exits 1 when any file fails. Run it after `npm ci` (patch-package
// has patched node_modules, and npm's cache holds the pristine tarballs); it needs no network.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  checkFiles,
  formatResult,
  languageOf,
  patchedLibraries,
  pristineFile,
  unpackPristine,
  type NativeFile,
} from './check_native/check';

const root = path.resolve(__dirname, '..');

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

async function main(): Promise<void> {
  const files: NativeFile[] = [];
  const cleanups: (() => void)[] = [];
  try {
    const patchDir = path.join(root, 'patches');
    const patches = readdirSync(patchDir).filter((f) => f.endsWith('.patch'));
    for (const lib of patchedLibraries(patchDir, patches)) {
      const native = lib.files.filter((f) => languageOf(f));
      if (native.length === 0) continue;
      const pristine = unpackPristine(root, lib);
      cleanups.push(pristine.cleanup);
      for (const f of native) {
        files.push({
          path: path.join(root, 'node_modules', lib.name, f),
          language: languageOf(f)!,
          pristine: pristineFile(pristine.dir, f),
          hunks: lib.hunks[f],
        });
      }
    }
    for (const dir of ['modules', 'targets']) {
      for (const p of walk(path.join(root, dir)).sort()) {
        const language = languageOf(p);
        if (language && !p.includes(`${path.sep}node_modules${path.sep}`)) {
          files.push({ path: p, language });
        }
      }
    }
    const results = await checkFiles(files);
    for (const r of results) console.log(formatResult(r, root));
    const failed = results.filter((r) => r.findings.length > 0).length;
    console.log(`check:native: ${results.length - failed} passed, ${failed} failed`);
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    for (const c of cleanups) c();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
