/*
 * Checks that batches of native touches reach a drag recognizer through applyTouchEvent and
 * DragTracker, and that DragArea renders its children. The table cases skip the gesture library's
 * handler: they build touch events by hand, feed them to a tracker with one recording recognizer
 * and compare its log.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PointerType, type GestureTouchEvent } from 'react-native-gesture-handler';

import { DragArea } from './drag_area';
import { applyTouchEvent, type TouchPhase } from './drag_area.native';
import { DragTracker } from './drag_tracker';
import { VerticalDragGestureRecognizer } from './vertical_drag_recognizer';

/**
 * Overwrites the recognizer's callbacks so that each one appends a line to the log, in the order
 * they fire.
 */
class RecordingRecognizer extends VerticalDragGestureRecognizer {
  readonly log: string[] = [];

  constructor() {
    super();
    this.onStart = ({ localPosition: { y }, kind }) => this.log.push(`start ${y} ${kind}`);
    this.onUpdate = (dy) => this.log.push(`update ${dy}`);
    this.onEnd = () => this.log.push('end');
    this.onCancel = () => this.log.push('cancel');
  }
}

function touches(
  pointerType: PointerType,
  ...points: [id: number, y: number][]
): GestureTouchEvent {
  // x is 0 for every point, so all travel in these cases is vertical.
  const changedTouches = points.map(([id, y]) => ({ id, x: 0, y, absoluteX: 0, absoluteY: y }));
  // applyTouchEvent reads only changedTouches and pointerType; the other fields are there to
  // satisfy the event type.
  return {
    handlerTag: 1,
    numberOfTouches: changedTouches.length,
    state: 2,
    eventType: 2,
    allTouches: changedTouches,
    changedTouches,
    pointerType,
  };
}

// Each row holds a name, the pointer type, the batches as [id, y] points and the expected log. In
// the first, the move from 100 to 120 decides the drag, so it starts at 120, and 120 to 150 is
// reported as an update of 30. In the last, pointer 1 comes first in the move batch but is
// ignored, because pointer 0 went down first.
test.each<[string, PointerType, [TouchPhase, [number, number][]][], string[]]>([
  [
    'a finger dragged down and lifted',
    PointerType.TOUCH,
    [
      ['down', [[0, 100]]],
      ['move', [[0, 120]]],
      ['move', [[0, 150]]],
      ['up', [[0, 150]]],
    ],
    ['start 120 touch', 'update 30', 'end'],
  ],
  [
    'a mouse drag the system cancels',
    PointerType.MOUSE,
    [
      ['down', [[4, 0]]],
      ['move', [[4, 3]]],
      ['cancel', [[4, 3]]],
    ],
    ['start 3 mouse', 'cancel'],
  ],
  [
    'a second finger moving in the same batch',
    PointerType.TOUCH,
    [
      [
        'down',
        [
          [0, 0],
          [1, 0],
        ],
      ],
      [
        'move',
        [
          [1, 90],
          [0, 40],
        ],
      ],
      ['up', [[1, 90]]],
      ['up', [[0, 40]]],
    ],
    ['start 40 touch', 'end'],
  ],
])('%s reaches the recognizer', (_case, pointerType, batches, expected) => {
  const recognizer = new RecordingRecognizer();
  const tracker = new DragTracker([recognizer]);
  batches.forEach(([phase, points]) =>
    applyTouchEvent(tracker, phase, touches(pointerType, ...points)),
  );
  expect(recognizer.log).toEqual(expected);
});

test('the area shows its children', async () => {
  await render(
    <DragArea recognizers={[new RecordingRecognizer()]}>
      <Text>ページ</Text>
    </DragArea>,
  );
  expect(screen.getByText('ページ')).toBeTruthy();
});
