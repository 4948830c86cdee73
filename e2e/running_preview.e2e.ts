/*
 * Starts a real preview process, runs the push command next to it, and checks that the command
 * finds the preview through a records folder the two share. The setup waits until the preview
 * prints its address, because the port is chosen when it starts. The single test then depends on
 * its order: it asks while the preview runs, stops it, and asks again.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ROOT_DIR } from '../preview/build';

const TEST_TIMEOUT_MS = 60_000;

/** A command of the project as a developer runs it, with its own folder for preview records. */
function run(script: string, args: readonly string[], records: string): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT_DIR,
    env: { ...process.env, MORVANE_PREVIEW_RECORDS: records },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function finished(child: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

describe('npm run push and the running npm start', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let records = '';
  let preview: ChildProcess | undefined;
  let origin = '';

  before(async () => {
    records = await mkdtemp(path.join(os.tmpdir(), 'preview-records-'));
    preview = run('preview/start.ts', ['--no-build', '--port', '0'], records);
    origin = await new Promise<string>((resolve, reject) => {
      // Output comes in chunks that may be cut anywhere, so all of it is searched again on each
      // one. The pattern needs the path after the port, so a port received halfway cannot match.
      let out = '';
      preview?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Preview: (http:\/\/[^/\s]+)\/__app\//.exec(out);
        if (match?.[1] !== undefined) resolve(match[1]);
      });
      // Fails the setup at once if the preview exits early; after a match the promise is settled
      // and this changes nothing.
      preview?.once('exit', (code) => reject(new Error(`the preview exited with ${code}: ${out}`)));
    });
  });

  after(async () => {
    if (preview?.exitCode === null) preview.kill('SIGKILL');
    await rm(records, { recursive: true, force: true });
  });

  it('finds the preview on its free port, says so, and forgets it once it stops', async () => {
    const asked = await finished(run('preview/push.ts', ['--print-token'], records));
    // No browser opened it, so the preview itself answers that nobody listened.
    assert.equal(asked.code, 1);
    assert.equal(asked.out, '');
    assert.deepEqual(asked.err.trim().split('\n'), [
      `Preview: ${origin} (the running npm start)`,
      'No app has listened for pushes yet: open the preview in a browser first.',
    ]);

    // Listens for the exit before sending the signal, since an exit that came earlier would never
    // be reported.
    const stopped = finished(preview as ChildProcess);
    preview?.kill('SIGINT');
    assert.equal((await stopped).code, 0);
    assert.deepEqual(await readdir(records), []);

    const after = await finished(run('preview/push.ts', ['--print-token'], records));
    assert.equal(
      after.err.split('\n')[0],
      'Preview: http://127.0.0.1:8080 (the default: no running npm start recorded one)',
    );
  });
});
