/**
 * `npm run test:e2e`: makes the web build if a source changed, serves it with the demo site on a
 * free port, runs every e2e/*.e2e.ts file with node's test runner against it, stops the server
 * and closes with one line `N passed, N failed`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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

type NodeTests = { readonly child: ChildProcess; readonly exited: Promise<number> };

/**
 * Node's test runner in a process group of its own, so a stop reaches it and the test files it
 * runs (each closes its Chromium on the signal) instead of leaving them behind.
 */
function runNodeTests(files: readonly string[], tapFile: string, origin: string): NodeTests {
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
    {
      cwd: ROOT_DIR,
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, [PREVIEW_ORIGIN_ENV]: origin },
    },
  );
  const exited = new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
  return { child, exited };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

async function main(): Promise<{ code: number; summary: string }> {
  // Fail before building when the browser is missing: the message says how to get it.
  findChromium();
  await ensureWebBuild();
  const server = await startPreviewServer({
    appDir: WEB_BUILD_DIR,
    site: { kind: 'embedded' },
    port: 0,
  });
  let tmp: string | undefined;
  let tests: NodeTests | undefined;
  let stoppedBy: NodeJS.Signals | undefined;
  // A stop is passed on to the tests and waited for, so the server and the temporary files are
  // still closed below; a second stop gives up waiting.
  const stop = (signal: NodeJS.Signals): void => {
    if (stoppedBy !== undefined || tests === undefined) {
      console.log('0 passed, 1 failed');
      process.exit(130);
    }
    stoppedBy = signal;
    signalGroup(tests.child, signal);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'e2e-'));
    const files = await testFiles(process.argv.slice(2));
    if (files.length === 0) throw new Error('No e2e/*.e2e.ts file matched.');
    const tapFile = path.join(tmp, 'results.tap');
    tests = runNodeTests(files, tapFile, server.origin);
    const code = await tests.exited;
    const counts = tapCounts(await readFile(tapFile, 'utf8').catch(() => ''));
    const failed = stoppedBy !== undefined ? 130 : 1;
    if (counts === null) return { code: failed, summary: '0 passed, 1 failed' };
    const summary = `${counts.passed} passed, ${counts.failed} failed`;
    const passed = stoppedBy === undefined && code === 0 && counts.failed === 0;
    return { code: passed && counts.passed > 0 ? 0 : failed, summary };
  } finally {
    // Whatever the tests left running in their group goes too.
    if (tests !== undefined) signalGroup(tests.child, 'SIGKILL');
    await server.close();
    if (tmp !== undefined) await rm(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    // The closing line comes last, once everything started here is closed.
    ({ code, summary }) => {
      console.log(summary);
      process.exit(code);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      console.log('0 passed, 1 failed');
      process.exit(1);
    },
  );
}
