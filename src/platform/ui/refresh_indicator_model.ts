import type { ScrollNotification } from './scroll_notification';

/** The spinner travels this far below the top edge before it rests; Material's 64 dp. */
export const spinnerRestTravel = 64;
/** Share of the viewport that a full pull spans, and how far past that the drag may go. */
const dragContainerFraction = 0.25;
const dragSizeFactorLimit = 1.5;

/** Pull length, in logical pixels, from which a release refreshes: a sixth of the viewport. */
export function triggerDistance(viewportSize: number): number {
  const distance = (viewportSize * dragContainerFraction) / dragSizeFactorLimit;
  return Number.isFinite(distance) && distance >= 1 ? distance : 1;
}

export type SpinnerFrame = {
  /** Logical pixels from the hidden position above the top edge. */
  readonly travel: number;
  readonly opacity: number;
  /** Whole turns. */
  readonly rotation: number;
};

/**
 * Where the spinner sits for a pull: it follows the finger damped up to the trigger, then
 * with growing tension, like Android's swipe-to-refresh, so it never runs away from the top.
 */
export function pullFrame(pull: number, viewportSize: number): SpinnerFrame {
  const trigger = triggerDistance(viewportSize);
  const length = pull > 0 ? pull : 0;
  const dragPercent = Math.min(1, length / trigger);
  const adjustedPercent = (Math.max(dragPercent - 0.4, 0) * 5) / 3;
  const slingshot = Math.min(Math.max(length - trigger, 0), spinnerRestTravel * 2);
  const tensionSlingshot = slingshot / spinnerRestTravel;
  const tension = (tensionSlingshot / 4 - (tensionSlingshot / 4) ** 2) * 2;
  return {
    travel: spinnerRestTravel * dragPercent + spinnerRestTravel * tension * 2,
    opacity: length >= trigger ? 1 : 0.3 + 0.4 * dragPercent,
    rotation: (-0.25 + 0.4 * adjustedPercent + tension * 2) * 0.5,
  };
}

/** `canceled` and `done` are the retract animations after an abandoned pull and a refresh. */
export type IndicatorMode = 'idle' | 'drag' | 'refresh' | 'done' | 'canceled';

/** What the view must do after an event. */
export type IndicatorEffect = 'none' | 'begin' | 'move' | 'refresh' | 'retract';

/**
 * The pull-to-refresh indicator's reaction to scroll events, free of the view so it can be
 * tested and measured. It listens only to events reported directly beneath it (depth 0).
 */
export class RefreshIndicatorModel {
  mode: IndicatorMode = 'idle';
  /** Pull length in logical pixels, positive downward. */
  pull = 0;
  viewportSize = 0;

  get isFarEnough(): boolean {
    return this.pull >= triggerDistance(this.viewportSize);
  }

  get frame(): SpinnerFrame {
    return pullFrame(this.pull, this.viewportSize);
  }

  handle(event: ScrollNotification): IndicatorEffect {
    if (event.nestingDepth !== 0) return 'none';
    const { metrics } = event;
    switch (event.type) {
      case 'start': {
        // A pull may interrupt a retract, but never a running refresh or another pull.
        if (this.mode === 'drag' || this.mode === 'refresh') return 'none';
        const isAtTop = metrics.direction === 'down' && metrics.position === metrics.minExtent;
        if (event.startDetails === null || !isAtTop) return 'none';
        this.mode = 'drag';
        this.pull = 0;
        this.viewportSize = metrics.viewportSize;
        return 'begin';
      }
      case 'update': {
        if (this.mode !== 'drag') return 'none';
        const isScrolledAway =
          metrics.direction === 'down'
            ? metrics.position > metrics.minExtent
            : metrics.position < metrics.maxExtent;
        if (isScrolledAway) {
          this.mode = 'canceled';
          return 'retract';
        }
        if (!Number.isFinite(event.delta)) return 'none';
        this.pull += metrics.direction === 'down' ? -event.delta : event.delta;
        this.viewportSize = metrics.viewportSize;
        return 'move';
      }
      case 'end': {
        if (this.mode !== 'drag') return 'none';
        this.mode = this.isFarEnough ? 'refresh' : 'canceled';
        return this.mode === 'refresh' ? 'refresh' : 'retract';
      }
    }
  }

  /** The refresh action's promise settled; answers whether the busy state ends now. */
  refreshSettled(): boolean {
    if (this.mode !== 'refresh') return false;
    this.mode = 'done';
    return true;
  }

  /** A retract animation ran to its end. */
  retracted(): void {
    if (this.mode !== 'canceled' && this.mode !== 'done') return;
    this.mode = 'idle';
    this.pull = 0;
  }
}
