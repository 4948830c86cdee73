/**
 * `npm run test:e2e`: makes the web build if a source changed, serves it with the demo site on a
 * free port, runs every e2e/*.e2e.ts file with node's test runner against it, stops the server
 * and closes with one line `N passed, N failed`.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, ROOT_DIR, WEB_BUILD_DIR } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { PREVIEW_ORIGIN_ENV } from './app';
import { findChromium } from './browser';

type Counts = { passed: number; failed: number };

/** The totals in the summary comments that node's TAP reporter ends with. */
export function tapCounts(tap: string): Counts | null {
  const count = (name: string): number | null => {
    const match = new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap);
    return match === null ? null : Number(match[1]);
  };
  const passed = count('pass');
  const failed = count('fail');
  if (passed === null || failed === null) return null;
  return { passed, failed: failed + (count('cancelled') ?? 0) };
}

async function testFiles(filter: readonly string[]): Promise<string[]> {
  const dir = path.join(ROOT_DIR, 'e2e');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.e2e.ts')).sort();
  const chosen =
    filter.length === 0 ? files : files.filter((f) => filter.some((w) => f.includes(w)));
  return chosen.map((name) => path.join(dir, name));
}

function runNodeTests(files: readonly string[], tapFile: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tapFile}`,
        ...files,
      ],
      { cwd: ROOT_DIR, stdio: 'inherit', env: { ...process.env, [PREVIEW_ORIGIN_ENV]: origin } },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

async function main(): Promise<number> {
  // Fail before building when the browser is missing: the message says how to get it.
  findChromium();
  await ensureWebBuild();
  const server = await startPreviewServer({
    appDir: WEB_BUILD_DIR,
    site: { kind: 'embedded' },
    port: 0,
  });
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'e2e-'));
  const stop = (): void => {
    void server.close().finally(() => process.exit(130));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const files = await testFiles(process.argv.slice(2));
    if (files.length === 0) throw new Error('No e2e/*.e2e.ts file matched.');
    const tapFile = path.join(tmp, 'results.tap');
    const code = await runNodeTests(files, tapFile, server.origin);
    const counts = tapCounts(await readFile(tapFile, 'utf8').catch(() => ''));
    if (counts === null) {
      console.log('0 passed, 1 failed');
      return 1;
    }
    console.log(`${counts.passed} passed, ${counts.failed} failed`);
    return code === 0 && counts.failed === 0 && counts.passed > 0 ? 0 : 1;
  } finally {
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      console.log('0 passed, 1 failed');
      process.exit(1);
    },
  );
}
