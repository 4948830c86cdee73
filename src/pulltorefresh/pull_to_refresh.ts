import { systemClock } from '../platform/clock';
import type { Clock } from '../platform/clock/types';
import { Completer } from '../platform/ui/completer';
import type {
  MetricsDirection,
  ScrollDispatchContext,
  ScrollNotification,
  SyntheticScrollMetrics,
} from '../platform/ui/scroll_notification';
import {
  VerticalDragGestureRecognizer,
  type DragStartDetails,
} from '../platform/ui/vertical_drag_recognizer';
import type { ScrollPosition, WebViewController } from '../platform/web_view/types';
import { unawaited } from '../report';

/** While a load runs, a drag is considered for a pull only once the load is older than this. */
const loadGateMillis = 3000.0;

/**
 * Turns a drag that begins while the page rests at its top into the scroll events a list at
 * its top edge would send, so the pull-to-refresh indicator above the web view can follow it.
 */
export class DragGesturePullToRefresh extends VerticalDragGestureRecognizer {
  private _contextSlot: ScrollDispatchContext | undefined;
  private _controllerSlot: WebViewController | undefined;
  _refreshSignal = new Completer();
  _loadStartedAt = 0;
  _isPageLoading = true;
  _viewportHeight = 200.0;
  _isDragging = false;
  _dragOffset = 0.0;

  private readonly _clock: Clock;
  /** Tells a position answer whether its drag is still the current one. */
  private _dragSerial = 0;

  constructor(clock: Clock = systemClock) {
    super();
    this._clock = clock;
    this.onStart = (details) => this._handleDragStart(details);
    this.onUpdate = (dy) => this._handleDragUpdate(dy);
    this.onEnd = () => this._handleDragEnd();
    this.onCancel = () => this._handleDragCancel();
  }

  /** The place below the indicator that every synthetic event is dispatched from. */
  get _context(): ScrollDispatchContext {
    if (this._contextSlot === undefined) throw new Error('_context read before it was set');
    return this._contextSlot;
  }

  set _context(context: ScrollDispatchContext) {
    this._contextSlot = context;
  }

  get _controller(): WebViewController {
    if (this._controllerSlot === undefined) throw new Error('_controller read before it was set');
    return this._controllerSlot;
  }

  set _controller(controller: WebViewController) {
    this._controllerSlot = controller;
  }

  /** Losing the competition must not end the pull: the web view wins most drags. */
  override rejectGesture(pointer: number): void {
    this.acceptGesture(pointer);
  }

  refresh(): Completer {
    if (!this._refreshSignal.isCompleted) this._refreshSignal.complete();
    this._refreshSignal = new Completer();
    this.started();
    unawaited(this._controller.reload());
    return this._refreshSignal;
  }

  started(): void {
    this._loadStartedAt = this._nowMillis();
    this._isPageLoading = true;
  }

  finished(): void {
    this._loadStartedAt = 0;
    this._isPageLoading = false;
    if (!this._refreshSignal.isCompleted) this._refreshSignal.complete();
  }

  _clearDrag(): void {
    this._isDragging = false;
    this._dragOffset = 0.0;
  }

  _getMetrics(
    minExtent: number,
    maxExtent: number,
    position: number,
    viewportSize: number,
    direction: MetricsDirection,
  ): SyntheticScrollMetrics {
    return { minExtent, maxExtent, position, viewportSize, direction };
  }

  private _nowMillis(): number {
    return Math.trunc(this._clock.nowMicros() / 1000);
  }

  private _handleDragStart(details: DragStartDetails): void {
    const serial = ++this._dragSerial;
    if (this._isPageLoading) {
      if (this._loadStartedAt <= 0) return;
      const elapsed = this._nowMillis() - this._loadStartedAt;
      if (!(elapsed > loadGateMillis)) return;
    }
    unawaited(
      this._controller
        .getScrollPosition()
        .then((position) => this._handlePosition(position, details, serial)),
    );
  }

  private _handlePosition(position: ScrollPosition, details: DragStartDetails, serial: number) {
    // An answer that arrives after its drag ended would start a pull that nothing ends.
    if (serial !== this._dragSerial) return;
    if (position.y !== 0.0) return;
    this._isDragging = true;
    this._dragOffset = 0.0;
    const height = this._viewportHeight;
    this._dispatch({
      type: 'start',
      origin: this._context,
      metrics: this._getMetrics(0, height, 0, height, 'down'),
      startDetails: details,
      nestingDepth: 0,
    });
  }

  private _handleDragUpdate(dy: number): void {
    if (!this._isDragging) return;
    const offset = this._dragOffset + dy;
    this._dragOffset = offset;
    const height = this._viewportHeight;
    const direction: MetricsDirection = offset < 0 ? 'up' : 'down';
    const metrics =
      dy > 0
        ? this._getMetrics(0, height, -dy, height, direction)
        : this._getMetrics(offset, height, offset, height, direction);
    this._dispatch({
      type: 'update',
      origin: this._context,
      metrics,
      delta: -1 * dy,
      nestingDepth: 0,
    });
    if (this._dragOffset < 0) this._clearDrag();
  }

  private _handleDragEnd(): void {
    this._dragSerial += 1;
    const height = this._viewportHeight;
    this._dispatch({
      type: 'end',
      origin: this._context,
      metrics: this._getMetrics(0, height, this._dragOffset, height, 'down'),
      nestingDepth: 0,
    });
    this._clearDrag();
  }

  private _handleDragCancel(): void {
    this._dragSerial += 1;
    const height = this._viewportHeight;
    this._dispatch({
      type: 'update',
      origin: this._context,
      metrics: this._getMetrics(0, height, 1.0, height, 'up'),
      delta: 0.0,
      nestingDepth: 0,
    });
    this._clearDrag();
  }

  private _dispatch(notification: ScrollNotification): void {
    notification.origin.dispatch(notification);
  }
}
