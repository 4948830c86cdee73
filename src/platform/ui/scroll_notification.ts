import type { DragStartDetails } from './vertical_drag_recognizer';

/** `down`: positions grow toward the bottom of the screen, as on an ordinary page. */
export type MetricsDirection = 'up' | 'down';

export type SyntheticScrollMetrics = {
  readonly minExtent: number;
  readonly maxExtent: number;
  readonly position: number;
  readonly viewportSize: number;
  readonly direction: MetricsDirection;
};

export type ScrollStartEvent = {
  readonly type: 'start';
  readonly origin: ScrollDispatchContext;
  readonly metrics: SyntheticScrollMetrics;
  /** Present when a drag, rather than an animation, started the scroll. */
  readonly startDetails: DragStartDetails | null;
  readonly nestingDepth: number;
};

export type ScrollUpdateEvent = {
  readonly type: 'update';
  readonly origin: ScrollDispatchContext;
  readonly metrics: SyntheticScrollMetrics;
  readonly delta: number;
  readonly nestingDepth: number;
};

export type ScrollEndEvent = {
  readonly type: 'end';
  readonly origin: ScrollDispatchContext;
  readonly metrics: SyntheticScrollMetrics;
  readonly nestingDepth: number;
};

export type ScrollNotification = ScrollStartEvent | ScrollUpdateEvent | ScrollEndEvent;

/**
 * A place in the element tree from which scroll events travel up to the nearest listener
 * above it (the pull-to-refresh indicator that created it).
 */
export type ScrollDispatchContext = {
  dispatch(notification: ScrollNotification): void;
};

/** The place a listener hands to the subtree below it. */
export function createScrollDispatchContext(
  listener: (notification: ScrollNotification) => void,
): ScrollDispatchContext {
  return { dispatch: listener };
}
