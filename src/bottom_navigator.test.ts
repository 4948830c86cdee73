/*
 * Plays drags into BottomNavigator through the recognizer's own handler methods and records every
 * distance it reports. The drag helper runs one pointer from being added, through start and
 * updates, to an optional finish, so the tests can compare the running sums of one drag or of
 * several in a row.
 */
import { BottomNavigator } from './bottom_navigator';
import type { DragStartDetails } from './platform/ui/vertical_drag_recognizer';

const details: DragStartDetails = {
  globalPosition: { x: 0, y: 0 },
  localPosition: { x: 0, y: 0 },
  kind: 'touch',
};

function setUp() {
  const calls: number[] = [];
  const navigator = new BottomNavigator((distance) => calls.push(distance));
  let pointer = 0;
  const drag = (moves: readonly number[], finish: 'end' | 'cancel' | 'none' = 'end') => {
    // A fresh pointer for each drag keeps a new one apart from an earlier drag left open with
    // 'none'.
    pointer += 1;
    navigator.addPointer(pointer);
    navigator.handleDragStart(pointer, details);
    moves.forEach((dy) => navigator.handleDragUpdate(pointer, dy));
    if (finish === 'end') navigator.handleDragEnd(pointer, { primaryVelocity: 0 });
    if (finish === 'cancel') navigator.handleDragCancel(pointer);
  };
  return { navigator, calls, drag };
}

// Reports are running sums, not single moves, and the limit of 10 is exclusive. After 30, steps of
// -5 report 25, 20 and 15, stay silent from 10 down to -10, and report again at -15. A NaN move
// makes the sum NaN for the rest of the drag, so the later 5 reports nothing.
test.each<[string, number[], number[]]>([
  ['a sum of exactly 10 down', [4, 6], []],
  ['a sum of exactly 10 up', [-10], []],
  ['a sum of 10.5 down', [10.5], [10.5]],
  ['a sum of 10.5 up', [-4, -6.5], [-10.5]],
  ['movement that cancels itself out', [9, -9, 9, -9], []],
  ['every update beyond the threshold', [11, 1, 1], [11, 12, 13]],
  ['30 down, then 45 up in steps of 5', [30, ...Array<number>(9).fill(-5)], [30, 25, 20, 15, -15]],
  ['a not-a-number move', [20, NaN, 5], [20]],
])('%s (moves %j)', (_case, moves, expected) => {
  const { calls, drag } = setUp();
  drag(moves);
  expect(calls).toEqual(expected);
});

// If the sum carried over, 8 and 8 would make 16 and report. With 'none' neither end nor cancel
// resets it, so the next drag's start has to.
test.each(['end', 'cancel', 'none'] as const)(
  'each drag starts from 0 after the previous one ended with %s',
  (finish) => {
    const { calls, drag } = setUp();
    drag([8], finish);
    drag([8]);
    expect(calls).toEqual([]);
  },
);

// The sums are -20, -21 and -22. Each is reported although its sign has not changed, so the
// receiver must cope with repeated requests.
test('the same visibility is requested again on every update', () => {
  const { calls, drag } = setUp();
  drag([-20, -1, -1]);
  expect(calls.map((distance) => distance > 0)).toEqual([false, false, false]);
});

// The 5 stays below the limit; had the later 30 still counted, the sum of 35 would have been
// reported.
test('losing the competition gives the pointer up', () => {
  const { navigator, calls } = setUp();
  navigator.addPointer(1);
  navigator.handleDragStart(1, details);
  navigator.handleDragUpdate(1, 5);
  navigator.rejectGesture(1);
  navigator.handleDragUpdate(1, 30);

  expect(navigator.isTracking(1)).toBe(false);
  expect(calls).toEqual([]);
});
