import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Gesture,
  GestureDetector,
  PointerType,
  type GestureTouchEvent,
} from 'react-native-gesture-handler';

import type { DragAreaProps } from './drag_area_types';
import { DragTracker } from './drag_tracker';
import type { PointerKind } from './vertical_drag_recognizer';

function kindOf(pointerType: PointerType): PointerKind {
  switch (pointerType) {
    case PointerType.TOUCH:
      return 'touch';
    case PointerType.MOUSE:
      return 'mouse';
    case PointerType.STYLUS:
      return 'stylus';
    default:
      return 'unknown';
  }
}

export type TouchPhase = 'down' | 'move' | 'up' | 'cancel';

/** Hands one batch of native touches to the tracker. */
export function applyTouchEvent(
  tracker: DragTracker,
  phase: TouchPhase,
  event: GestureTouchEvent,
): void {
  for (const touch of event.changedTouches) {
    if (phase === 'down') tracker.down(touch.id, touch.x, touch.y, kindOf(event.pointerType));
    else if (phase === 'move') tracker.move(touch.id, touch.x, touch.y);
    else if (phase === 'up') tracker.up(touch.id);
    else tracker.cancel(touch.id);
  }
}

/**
 * Observes the touches over the web view without ever activating: an active handler would make
 * the gesture root intercept the touch and cancel the web view's own scrolling. The tracker
 * decides the vertical-drag competition, the same way as for drags the web page forwards.
 */
export function DragArea({ recognizers, children }: DragAreaProps) {
  const gesture = useMemo(() => {
    const tracker = new DragTracker(recognizers);
    return Gesture.Manual()
      .runOnJS(true)
      .shouldCancelWhenOutside(false)
      .onTouchesDown((event) => applyTouchEvent(tracker, 'down', event))
      .onTouchesMove((event) => applyTouchEvent(tracker, 'move', event))
      .onTouchesUp((event) => applyTouchEvent(tracker, 'up', event))
      .onTouchesCancelled((event) => applyTouchEvent(tracker, 'cancel', event))
      .onFinalize(() => {
        // The system may end the handler without reporting the pointer's end.
        const pointer = tracker.activePointer;
        if (pointer !== null) tracker.cancel(pointer);
      });
  }, [recognizers]);

  return (
    <GestureDetector gesture={gesture}>
      <View collapsable={false} style={styles.fill}>
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
