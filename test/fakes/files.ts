/*
 * Keeps file contents in a map keyed by path, so code that reads and writes files can run without
 * a disk. A file has to be created, or put into the map by the test, before it can be written or
 * read. Each operation first checks whether the test wants it to fail, so a failed one changes and
 * logs nothing.
 */
import type { Files } from '../../src/platform/files/types';

type FileOperation = keyof Files;

/**
 * An in-memory file system on absolute paths. Directories exist implicitly; `log` records each
 * operation when it completes, so a test can check their order.
 */
export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  readonly log: string[] = [];
  temporaryDirectory = 'file:///data/user/0/app/cache/';
  /** Operations named here fail, e.g. "create". */
  readonly failing = new Set<FileOperation>();

  async temporaryDirectoryUri(): Promise<string> {
    this._mayFail('temporaryDirectoryUri');
    return this.temporaryDirectory;
  }

  async readWhole(path: string): Promise<Uint8Array> {
    this._mayFail('readWhole');
    const bytes = this.contents.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    this.log.push(`read ${path}`);
    // A copy, so that a caller changing its bytes leaves the stored file alone; writeFlushed
    // copies for the same reason.
    return bytes.slice();
  }

  async create(path: string): Promise<void> {
    this._mayFail('create');
    // Creating an existing path keeps its bytes.
    if (!this.contents.has(path)) this.contents.set(path, new Uint8Array());
    this.log.push(`create ${path}`);
  }

  async writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
    this._mayFail('writeFlushed');
    if (!this.contents.has(path)) throw new Error(`ENOENT: ${path}`);
    this.contents.set(path, bytes.slice());
    this.log.push(`write ${path}`);
  }

  text(path: string): string | undefined {
    const bytes = this.contents.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  private _mayFail(operation: FileOperation): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }
}
