/*
 * Checks how DragTracker follows one pointer at a time and settles whether its travel is a
 * vertical drag. Every case plays a list of steps to two recognizers on the same tracker, one that
 * takes a gesture back after losing it and one that does not, and compares what each logged. The
 * two logs differ only where the drag is lost.
 */
import { DragTracker } from './drag_tracker';
import { VerticalDragGestureRecognizer } from './vertical_drag_recognizer';

/** A recognizer that writes down what reaches its handlers. */
class RecordingRecognizer extends VerticalDragGestureRecognizer {
  readonly log: string[] = [];
  private readonly _isAcceptingLostGestures: boolean;

  constructor(isAcceptingLostGestures: boolean) {
    super();
    this._isAcceptingLostGestures = isAcceptingLostGestures;
    this.onStart = ({ localPosition: { x, y }, kind }) => this.log.push(`start ${x},${y} ${kind}`);
    this.onUpdate = (dy) => this.log.push(`update ${dy}`);
    this.onEnd = ({ primaryVelocity }) => this.log.push(`end ${primaryVelocity}`);
    this.onCancel = () => this.log.push('cancel');
  }

  /**
   * Logs the loss first, then either claims the pointer after all, which lets the drag go on, or
   * leaves the loss to the base class.
   */
  override rejectGesture(pointer: number): void {
    this.log.push('reject');
    if (this._isAcceptingLostGestures) this.acceptGesture(pointer);
    else super.rejectGesture(pointer);
  }
}

/**
 * After the pointer id, down and move take x and y, with an optional kind for down; up takes an
 * optional velocity.
 */
type Step =
  | ['down', number, number, number, ('touch' | 'mouse' | 'stylus')?]
  | ['move', number, number, number]
  | ['up', number, number?]
  | ['cancel', number];

function run(steps: readonly Step[]) {
  // Both recognizers are new for each run, so no log or drag state carries over between cases.
  const accepting = new RecordingRecognizer(true);
  const ordinary = new RecordingRecognizer(false);
  const tracker = new DragTracker([accepting, ordinary]);
  for (const step of steps) {
    if (step[0] === 'down') tracker.down(step[1], step[2], step[3], step[4]);
    if (step[0] === 'move') tracker.move(step[1], step[2], step[3]);
    if (step[0] === 'up') tracker.up(step[1], step[2]);
    if (step[0] === 'cancel') tracker.cancel(step[1]);
  }
  return { accepting: accepting.log, ordinary: ordinary.log, tracker };
}

/**
 * The log of the first case: 19 pixels down from y 100 pass the slop at 119, then 119 to 130 gives
 * 11 and 130 to 125 gives -5.
 */
const vertical = ['start 103,119 touch', 'update 11', 'update -5'];

// Each row holds a name, the steps, then the accepting and the ordinary log. A start carries the
// position of the move that decided it, and travel before that is not reported as an update. Equal
// travel counts as vertical: 25,25 starts the drag. With 30 across and 4 down the drag is lost;
// the accepting recognizer still starts at 30,4 and gets 5 for the move to y 9, while the ordinary
// one ends with a cancel.
test.each<[string, Step[], string[], string[]]>([
  [
    'a vertical touch drag past the slop starts where it was decided',
    [
      ['down', 1, 100, 100],
      ['move', 1, 100, 110],
      ['move', 1, 103, 119],
      ['move', 1, 103, 130],
      ['move', 1, 103, 125],
      ['up', 1, 400],
    ],
    [...vertical, 'end 400'],
    [...vertical, 'end 400'],
  ],
  [
    'exactly the touch slop is not yet a drag, and lifting then gives the pointer up',
    [
      ['down', 1, 0, 0],
      ['move', 1, 0, 18],
      ['move', 1, 0, -18],
      ['up', 1],
    ],
    ['cancel'],
    ['cancel'],
  ],
  [
    'a mouse drags after two pixels',
    [
      ['down', 1, 0, 0, 'mouse'],
      ['move', 1, 0, 2],
      ['move', 1, 0, 5],
      ['up', 1],
    ],
    ['start 0,2 mouse', 'update 3', 'end 0'],
    ['start 0,2 mouse', 'update 3', 'end 0'],
  ],
  [
    'a stylus needs the touch slop',
    [
      ['down', 1, 0, 0, 'stylus'],
      ['move', 1, 0, 10],
      ['up', 1],
    ],
    ['cancel'],
    ['cancel'],
  ],
  [
    'a diagonal move with more vertical than horizontal travel is vertical',
    [
      ['down', 1, 0, 0],
      ['move', 1, 25, 25],
      ['move', 1, 40, 35],
      ['cancel', 1],
    ],
    ['start 25,25 touch', 'update 10', 'cancel'],
    ['start 25,25 touch', 'update 10', 'cancel'],
  ],
  [
    'a horizontal move loses: only the recognizer that accepts lost gestures goes on',
    [
      ['down', 1, 0, 0],
      ['move', 1, 30, 4],
      ['move', 1, 60, 9],
      ['move', 1, 90, 9],
      ['up', 1, 12],
    ],
    ['reject', 'start 30,4 touch', 'update 5', 'end 12'],
    ['reject', 'cancel'],
  ],
  [
    'moves without vertical travel report nothing',
    [
      ['down', 1, 0, 0],
      ['move', 1, 0, 20],
      ['move', 1, 5, 20],
      ['up', 1],
    ],
    ['start 0,20 touch', 'end 0'],
    ['start 0,20 touch', 'end 0'],
  ],
  [
    'a second finger is ignored while the first is followed',
    [
      ['down', 1, 0, 0],
      ['down', 2, 0, 0],
      ['move', 2, 0, 50],
      ['up', 2],
      ['move', 1, 0, 30],
      ['up', 1],
    ],
    ['start 0,30 touch', 'end 0'],
    ['start 0,30 touch', 'end 0'],
  ],
  [
    'a pointer that goes down again without an up first ends the old drag',
    [
      ['down', 1, 0, 0],
      ['move', 1, 0, 30],
      ['down', 1, 0, 0],
      ['move', 1, 0, 20],
      ['up', 1],
    ],
    ['start 0,30 touch', 'cancel', 'start 0,20 touch', 'end 0'],
    ['start 0,30 touch', 'cancel', 'start 0,20 touch', 'end 0'],
  ],
  [
    'events for a pointer that is not followed are ignored',
    [
      ['move', 3, 0, 50],
      ['up', 3],
      ['cancel', 3],
    ],
    [],
    [],
  ],
])('%s', (_case, steps, accepting, ordinary) => {
  const result = run(steps);
  expect(result.accepting).toEqual(accepting);
  expect(result.ordinary).toEqual(ordinary);
});

// The first pointer lifts without moving, which logs a cancel and must leave the tracker free for
// the next.
test('after a drag ends a new pointer is followed', () => {
  const { tracker, accepting } = run([
    ['down', 1, 0, 0],
    ['up', 1],
    ['down', 2, 0, 0],
    ['move', 2, 0, 40],
  ]);
  // Pointer 2 has not been lifted, so it is still the one followed.
  expect(tracker.activePointer).toBe(2);
  expect(accepting).toEqual(['cancel', 'start 0,40 touch']);
});
