/**
 * A one-shot, value-less completion signal. Completing it twice is a programming error, so
 * holders test `isCompleted` first.
 */
export class Completer {
  readonly future: Promise<void>;
  private _isCompleted = false;
  private readonly _resolve: () => void;

  constructor() {
    let resolve: () => void = () => undefined;
    this.future = new Promise<void>((done) => {
      resolve = done;
    });
    this._resolve = resolve;
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(): void {
    if (this._isCompleted) throw new Error('Completer already completed');
    this._isCompleted = true;
    this._resolve();
  }
}
