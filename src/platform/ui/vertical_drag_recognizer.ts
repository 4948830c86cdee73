/**
 * A vertical-drag recognizer as a plain object: the platform adapter feeds it pointer events
 * and competition results; subclasses install the four drag handlers. Keeping it free of any
 * gesture library lets tests drive it with tables of events.
 */
export type PointerKind = 'touch' | 'mouse' | 'stylus' | 'unknown';

export type Offset = { readonly x: number; readonly y: number };

export type DragStartDetails = {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
  readonly kind: PointerKind;
};

export type DragEndDetails = {
  /** Logical pixels per second, positive downward. */
  readonly primaryVelocity: number;
};

export abstract class VerticalDragGestureRecognizer {
  protected onStart: ((details: DragStartDetails) => void) | undefined;
  protected onUpdate: ((dy: number) => void) | undefined;
  protected onEnd: ((details: DragEndDetails) => void) | undefined;
  protected onCancel: (() => void) | undefined;

  private readonly _trackedPointers = new Set<number>();

  /** A pointer went down over the view; the recognizer follows it until it ends or is given up. */
  addPointer(pointer: number): void {
    this._trackedPointers.add(pointer);
  }

  isTracking(pointer: number): boolean {
    return this._trackedPointers.has(pointer);
  }

  handleDragStart(pointer: number, details: DragStartDetails): void {
    if (this._trackedPointers.has(pointer)) this.onStart?.(details);
  }

  handleDragUpdate(pointer: number, dy: number): void {
    if (this._trackedPointers.has(pointer)) this.onUpdate?.(dy);
  }

  handleDragEnd(pointer: number, details: DragEndDetails): void {
    if (this._trackedPointers.delete(pointer)) this.onEnd?.(details);
  }

  handleDragCancel(pointer: number): void {
    if (this._trackedPointers.delete(pointer)) this.onCancel?.();
  }

  /** Another gesture won the competition for this pointer. By default the pointer is given up. */
  rejectGesture(pointer: number): void {
    this.handleDragCancel(pointer);
  }

  /** Keep following a pointer whatever the competition decides. */
  protected acceptGesture(pointer: number): void {
    this._trackedPointers.add(pointer);
  }
}
