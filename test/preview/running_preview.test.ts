/** @jest-environment node */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runPush } from '../../preview/push';
import {
  choosePreview,
  findRunningPreview,
  recordRunningPreview,
  type RunningPreviewPorts,
} from '../../preview/running_preview';

/**
 * A fresh folder for each test keeps the records of one test out of the lookups of the next.
 * portsOf reads this variable when called, so it has to be called inside a test, after beforeEach
 * has set it.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'running-preview-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Ports of one preview process; `alive` lists the processes that still run. */
function portsOf(pid: number, startedAt: number, alive: Set<number>): RunningPreviewPorts {
  // The clock is frozen at startedAt, so a test decides which record counts as the newer one
  // without waiting between two calls.
  return { dir, pid, now: () => startedAt, isAlive: (id) => alive.has(id) };
}

describe('the running preview a start records', () => {
  it('is found until it removes its record, which leaves the others alone', async () => {
    const alive = new Set([101, 102]);
    const forgetOld = recordRunningPreview('http://127.0.0.1:8080/', portsOf(101, 1, alive));
    const forgetNew = recordRunningPreview('http://127.0.0.1:41234/__app/', portsOf(102, 2, alive));
    // Both processes are alive, so the later start wins, 2 against 1. The address was recorded
    // with the path /__app/, yet just its origin comes back.
    expect(findRunningPreview(portsOf(0, 0, alive))).toBe('http://127.0.0.1:41234');
    forgetNew();
    expect(findRunningPreview(portsOf(0, 0, alive))).toBe('http://127.0.0.1:8080');
    forgetOld();
    expect(findRunningPreview(portsOf(0, 0, alive))).toBeNull();
    // An empty folder shows that the records were deleted, not merely passed over by the lookup.
    expect(await readdir(dir)).toEqual([]);
  });

  it('skips the record of a process that is gone, such as one killed outright', () => {
    recordRunningPreview('http://127.0.0.1:8080', portsOf(101, 1, new Set()));
    recordRunningPreview('http://127.0.0.1:9999', portsOf(102, 2, new Set()));
    // Record 102 is the newer one, but only 101 is in the set of running processes, so the older
    // record is the answer.
    expect(findRunningPreview(portsOf(0, 0, new Set([101])))).toBe('http://127.0.0.1:8080');
    expect(findRunningPreview(portsOf(0, 0, new Set()))).toBeNull();
  });

  it('finds none when nothing was ever recorded', () => {
    // This folder was never created, so reading it has to count as having no record instead of
    // throwing.
    expect(findRunningPreview({ ...portsOf(0, 0, new Set()), dir: path.join(dir, 'none') })).toBe(
      null,
    );
  });

  // The rows with an origin problem and the half-written one carry pid 7, which is alive here, and
  // startedAt 9 against 1 for the good record. Accepting one of them would therefore change the
  // answer. The last row holds valid JSON, so its file name alone has to rule it out.
  it.each([
    ['not JSON', '7.json', '{"origin": "http://127.0.0.1:1", '],
    ['no pid', '7.json', '{"origin": "http://127.0.0.1:1", "startedAt": 9}'],
    ['an origin of another scheme', '7.json', '{"origin": "file:///x", "pid": 7, "startedAt": 9}'],
    ['an origin that is no URL', '7.json', '{"origin": "127.0.0.1:1", "pid": 7, "startedAt": 9}'],
    [
      'a half-written record',
      '7.json.partial',
      '{"origin": "http://127.0.0.1:1", "pid": 7, "startedAt": 9}',
    ],
  ])('ignores %s beside a good record', async (_, name, text) => {
    const alive = new Set([7, 101]);
    recordRunningPreview('http://127.0.0.1:8080', portsOf(101, 1, alive));
    await writeFile(path.join(dir, name), text);
    expect(findRunningPreview(portsOf(0, 0, alive))).toBe('http://127.0.0.1:8080');
  });
});

describe('the preview npm run push uses', () => {
  // These take the place of the real lookup, so the cases below depend on no record folder.
  const running = () => 'http://127.0.0.1:41234';
  const none = () => null;

  it.each([
    [
      '--preview over a running one',
      'http://127.0.0.1:5000',
      running,
      'http://127.0.0.1:5000',
      'given with --preview',
    ],
    [
      'the running one over the default',
      null,
      running,
      'http://127.0.0.1:41234',
      'the running npm start',
    ],
    [
      'the default when none is running',
      null,
      none,
      'http://127.0.0.1:8080',
      'the default: no running npm start recorded one',
    ],
  ])('%s', (_, given, findRunning, preview, source) => {
    expect(choosePreview(given, findRunning)).toEqual({ preview, source });
  });

  it('says which preview it used, and asks that one', async () => {
    const err: string[] = [];
    const asked: string[] = [];
    const sink = { log: () => undefined, error: (line: string) => err.push(line) };
    // Notes the URL before answering. The 404 means that no token was found, which makes runPush
    // return 1 below.
    const notListened = async (url: string | URL | Request) => {
      asked.push(String(url));
      return new Response('', { status: 404 });
    };
    expect(await runPush(['--print-token'], sink, notListened, running)).toBe(1);
    expect(asked).toEqual(['http://127.0.0.1:41234/__preview/push/newest-token']);
    expect(err[0]).toBe('Preview: http://127.0.0.1:41234 (the running npm start)');
  });
});
