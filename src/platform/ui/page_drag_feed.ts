import { DragTracker } from './drag_tracker';
import type { PointerKind, VerticalDragGestureRecognizer } from './vertical_drag_recognizer';

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

type DragSample = { readonly time: number; readonly y: number };

/** The release velocity is measured over the drag's last moments, as a finger's flick. */
const velocityWindowMs = 100;

/**
 * Touches and pointer events seen over a web view, fed to the recognizers. On phones the web
 * view's native touch observer reports them before the page handles them, over frames of any
 * origin; in the preview the page's bootstrap reports what reaches its own document. Either
 * way the reports go on while the web view scrolls, so the recognizers follow a drag whatever
 * the web view does with it.
 */
export class PageDragFeed {
  private readonly _tracker: DragTracker;
  private readonly _samples = new Map<number, DragSample[]>();

  constructor(recognizers: readonly VerticalDragGestureRecognizer[]) {
    this._tracker = new DragTracker(recognizers);
  }

  /** Positions in logical pixels; `time` in milliseconds on any steady clock. */
  pointer(phase: PointerPhase, id: number, kind: PointerKind, x: number, y: number, time: number) {
    // Touch identifiers and mouse pointer ids are counted apart; keep them apart here too.
    const pointer = kind === 'mouse' ? -1 - id : id;
    switch (phase) {
      case 'down':
        this._samples.set(pointer, [{ time, y }]);
        this._tracker.down(pointer, x, y, kind);
        return;
      case 'move': {
        const samples = this._samples.get(pointer);
        if (samples !== undefined) {
          samples.push({ time, y });
          while (samples.length > 2 && time - (samples[0]?.time ?? time) > velocityWindowMs) {
            samples.shift();
          }
        }
        this._tracker.move(pointer, x, y);
        return;
      }
      case 'up':
        this._tracker.up(pointer, this._releaseVelocity(pointer, time));
        this._samples.delete(pointer);
        return;
      case 'cancel':
        this._tracker.cancel(pointer);
        this._samples.delete(pointer);
        return;
    }
  }

  /** Logical pixels per second, positive downward. */
  private _releaseVelocity(pointer: number, at: number): number {
    const samples = (this._samples.get(pointer) ?? []).filter(
      (sample) => at - sample.time <= velocityWindowMs,
    );
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (first === undefined || last === undefined || last.time <= first.time) return 0;
    return ((last.y - first.y) / (last.time - first.time)) * 1000;
  }
}

export function isPointerPhase(value: unknown): value is PointerPhase {
  return value === 'down' || value === 'move' || value === 'up' || value === 'cancel';
}
