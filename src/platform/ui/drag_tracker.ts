import type { PointerKind, VerticalDragGestureRecognizer } from './vertical_drag_recognizer';

/** Android's touch slop in logical pixels; a finger must move this far to count as a drag. */
export const touchSlop = 18;
/** A mouse is precise: one pixel is enough. */
export const precisePointerSlop = 1;

export function slopFor(kind: PointerKind): number {
  return kind === 'mouse' ? precisePointerSlop : touchSlop;
}

type TrackedPointer = {
  readonly id: number;
  readonly kind: PointerKind;
  readonly startX: number;
  readonly startY: number;
  lastY: number;
  /** `vertical`: the drag won; `horizontal`: it lost to horizontal scrolling. */
  phase: 'possible' | 'vertical' | 'horizontal';
};

/**
 * Turns raw pointer events into the calls a vertical-drag recognizer expects, deciding the
 * competition the way a vertical drag does: vertical movement past the slop wins, horizontal
 * movement past it first loses. One pointer at a time is followed, as a pull follows one finger.
 */
export class DragTracker {
  private readonly _recognizers: readonly VerticalDragGestureRecognizer[];
  private _pointer: TrackedPointer | null = null;

  constructor(recognizers: readonly VerticalDragGestureRecognizer[]) {
    this._recognizers = recognizers;
  }

  get activePointer(): number | null {
    return this._pointer?.id ?? null;
  }

  down(pointerId: number, x: number, y: number, kind: PointerKind = 'touch'): void {
    if (this._pointer?.id === pointerId) this.cancel(pointerId);
    if (this._pointer !== null) return;
    this._pointer = { id: pointerId, kind, startX: x, startY: y, lastY: y, phase: 'possible' };
    for (const recognizer of this._recognizers) recognizer.addPointer(pointerId);
  }

  move(pointerId: number, x: number, y: number): void {
    const pointer = this._pointer;
    if (pointer?.id !== pointerId) return;
    if (pointer.phase === 'possible') {
      this._decide(pointer, x, y);
      return;
    }
    const dy = y - pointer.lastY;
    if (dy === 0) return;
    pointer.lastY = y;
    for (const recognizer of this._recognizers) recognizer.handleDragUpdate(pointerId, dy);
  }

  up(pointerId: number, velocityY = 0): void {
    const pointer = this._pointer;
    if (pointer?.id !== pointerId) return;
    this._pointer = null;
    for (const recognizer of this._recognizers) {
      // A pointer that never became a drag (a tap) is given up, as the recognizer would.
      if (pointer.phase === 'possible') recognizer.handleDragCancel(pointerId);
      else recognizer.handleDragEnd(pointerId, { primaryVelocity: velocityY });
    }
  }

  cancel(pointerId: number): void {
    if (this._pointer?.id !== pointerId) return;
    this._pointer = null;
    for (const recognizer of this._recognizers) recognizer.handleDragCancel(pointerId);
  }

  private _decide(pointer: TrackedPointer, x: number, y: number): void {
    const dx = Math.abs(x - pointer.startX);
    const dy = Math.abs(y - pointer.startY);
    const slop = slopFor(pointer.kind);
    if (dy > slop && dy >= dx) {
      pointer.phase = 'vertical';
    } else if (dx > slop) {
      pointer.phase = 'horizontal';
      for (const recognizer of this._recognizers) recognizer.rejectGesture(pointer.id);
    } else {
      return;
    }
    // The drag starts where it was decided; recognizers that gave the pointer up ignore it.
    pointer.lastY = y;
    const position = { x, y };
    const details = { globalPosition: position, localPosition: position, kind: pointer.kind };
    for (const recognizer of this._recognizers) recognizer.handleDragStart(pointer.id, details);
  }
}
