/**
 * Where a running `npm start` says which URL it serves, so that `npm run push` and
 * `npm run open-link` find it on any port. Each preview process writes a file of its own (named
 * by its pid) and removes it when it ends; a file whose process is gone (killed without a chance
 * to clean up) is ignored.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * In the project's own tool cache, so each checkout finds its own preview; tests name a folder of
 * their own with MORVANE_PREVIEW_RECORDS.
 */
export const RUNNING_PREVIEW_DIR =
  process.env.MORVANE_PREVIEW_RECORDS ??
  path.join(__dirname, '..', 'node_modules', '.cache', 'morvane-preview');

type PreviewRecord = { readonly origin: string; readonly pid: number; readonly startedAt: number };

export type RunningPreviewPorts = {
  readonly dir: string;
  readonly pid: number;
  readonly now: () => number;
  /** Whether the process with this id still runs. */
  readonly isAlive: (pid: number) => boolean;
};

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const defaultPorts: RunningPreviewPorts = {
  dir: RUNNING_PREVIEW_DIR,
  pid: process.pid,
  now: Date.now,
  isAlive: processIsAlive,
};

function fileOf(dir: string, pid: number): string {
  return path.join(dir, `${pid}.json`);
}

/** Records that this process serves the preview at `origin`; the result removes the record. */
export function recordRunningPreview(
  origin: string,
  ports: RunningPreviewPorts = defaultPorts,
): () => void {
  const record: PreviewRecord = {
    origin: new URL(origin).origin,
    pid: ports.pid,
    startedAt: ports.now(),
  };
  const file = fileOf(ports.dir, ports.pid);
  mkdirSync(ports.dir, { recursive: true });
  // Written whole, then renamed, so a reader never sees half a record.
  const partial = `${file}.partial`;
  writeFileSync(partial, JSON.stringify(record));
  renameSync(partial, file);
  return () => rmSync(file, { force: true });
}

function readRecord(file: string): PreviewRecord | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<PreviewRecord>;
    if (typeof value.origin !== 'string' || !Number.isInteger(value.pid)) return null;
    if (typeof value.startedAt !== 'number') return null;
    const url = new URL(value.origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return { origin: url.origin, pid: value.pid as number, startedAt: value.startedAt };
  } catch {
    return null;
  }
}

/** The origin of the newest preview that still runs, or null when none recorded itself. */
export function findRunningPreview(ports: RunningPreviewPorts = defaultPorts): string | null {
  let names: string[];
  try {
    names = readdirSync(ports.dir);
  } catch {
    return null;
  }
  const running = names
    .filter((name) => /^\d+\.json$/.test(name))
    .map((name) => readRecord(path.join(ports.dir, name)))
    .filter((record): record is PreviewRecord => record !== null && ports.isAlive(record.pid))
    .sort((a, b) => b.startedAt - a.startedAt);
  return running[0]?.origin ?? null;
}

const DEFAULT_PREVIEW = 'http://127.0.0.1:8080';

/** The preview to talk to, and where it came from, in words. */
export function choosePreview(
  given: string | null,
  findRunning: () => string | null,
): { readonly preview: string; readonly source: string } {
  if (given !== null) return { preview: given, source: 'given with --preview' };
  const running = findRunning();
  if (running !== null) return { preview: running, source: 'the running npm start' };
  return { preview: DEFAULT_PREVIEW, source: 'the default: no running npm start recorded one' };
}
