import { VerticalDragGestureRecognizer } from './platform/ui/vertical_drag_recognizer';

/** Movement, in logical pixels either way, that a drag must exceed to move the bottom bar. */
const threshold = 10.0;

/** Reports the running sum of each drag's vertical movement once it passes the threshold. */
export class BottomNavigator extends VerticalDragGestureRecognizer {
  readonly _onScroll: (distance: number) => void;
  _dragDistance = 0.0;

  constructor(onScroll: (distance: number) => void) {
    super();
    this._onScroll = onScroll;
    this.onStart = () => {
      this._dragDistance = 0.0;
    };
    this.onUpdate = (dy) => this._handleDragUpdate(dy);
    this.onEnd = () => {
      this._dragDistance = 0.0;
    };
    this.onCancel = () => {
      this._dragDistance = 0.0;
    };
  }

  private _handleDragUpdate(dy: number): void {
    this._dragDistance = this._dragDistance + dy;
    // NaN fails the comparison, so a not-a-number sum never calls back.
    if (Math.abs(this._dragDistance) > threshold) this._onScroll(this._dragDistance);
  }
}
