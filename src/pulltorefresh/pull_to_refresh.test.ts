/*
 * Checks which scroll notifications the pull-to-refresh recognizer sends during a drag, and how
 * page loads and refreshes affect it. The tests call its handlers directly, in the order a gesture
 * would, while the fake controller holds each scroll position request until the test answers or
 * fails it, and the fake clock moves time. Dispatched events collect in one array and are compared
 * as short rows. A pull arms when the page-load gate is open at drag start and the answer is y = 0
 * while that drag is still the current one.
 */
import { FakeClock } from '../../test/fakes/clock';
import { FakeWebViewController } from '../../test/fakes/web_view_controller';
import type { ScrollNotification } from '../platform/ui/scroll_notification';
import type { DragStartDetails } from '../platform/ui/vertical_drag_recognizer';
import { DragGesturePullToRefresh } from './pull_to_refresh';

const details: DragStartDetails = {
  globalPosition: { x: 10, y: 20 },
  localPosition: { x: 10, y: 20 },
  kind: 'touch',
};

/** An event reduced to the fields the indicator reads, in the order of the event table. */
type Row =
  | [type: string, min: number, max: number, position: number, viewport: number, direction: string]
  | [
      type: string,
      min: number,
      max: number,
      position: number,
      viewport: number,
      direction: string,
      delta: number,
    ];

/**
 * Only an update has a delta, so its row has seven entries and the others six. The order must stay
 * that of Row, since the expectations are plain tuples.
 */
function row(event: ScrollNotification): Row {
  const { minExtent, maxExtent, position, viewportSize, direction } = event.metrics;
  const base = [event.type, minExtent, maxExtent, position, viewportSize, direction] as const;
  return event.type === 'update' ? [...base, event.delta] : [...base];
}

/**
 * Builds a recognizer wired to fakes, with events gathering in an array the test can read at any
 * point.
 */
function setUp({ isIdle = true } = {}) {
  const clock = new FakeClock();
  const controller = new FakeWebViewController();
  const events: ScrollNotification[] = [];
  const context = { dispatch: (event: ScrollNotification) => events.push(event) };
  const recognizer = new DragGesturePullToRefresh(clock);
  recognizer._context = context;
  recognizer._controller = controller;
  // A new recognizer starts with the gate closed. Calling finished opens it and also completes the
  // first refresh signal, so tests that need a closed gate or a pending signal pass isIdle: false.
  if (isIdle) recognizer.finished();
  let pointer = 0;
  const startDrag = () => {
    // Each drag gets a new pointer id, so a second drag cannot be mistaken for the first one
    // continuing.
    pointer += 1;
    recognizer.addPointer(pointer);
    recognizer.handleDragStart(pointer, details);
    return pointer;
  };
  /** Starts a drag on a page resting at its top and lets the answer arm it. */
  const startPull = async () => {
    // The drag start makes the position request, so it has to come before the answer.
    const id = startDrag();
    await controller.answerScrollPosition({ x: 0, y: 0 });
    return id;
  };
  // A function rather than a value, because events keep arriving between two looks at them.
  const rows = () => events.map(row);
  return { clock, controller, events, context, recognizer, startDrag, startPull, rows };
}

describe('drag start', () => {
  test('a drag on a page at its top arms the pull and sends one start event', async () => {
    const { recognizer, controller, events, context, startPull, rows } = setUp();
    await startPull();

    // Reads as type, minimum 0, maximum 200, position 0, viewport 200 and direction. The 200 is
    // the viewport height in use before one is set.
    expect(rows()).toEqual([['start', 0, 200, 0, 200, 'down']]);
    expect(events[0]).toMatchObject({ origin: context, startDetails: details, nestingDepth: 0 });
    expect(recognizer._isDragging).toBe(true);
    expect(controller.count('getScrollPosition')).toBe(1);
  });

  // Nothing but an exact zero arms: half a pixel down, an overscroll of -1 and NaN are all
  // refused.
  test.each([0.5, 1, -1, 300, NaN])('a page scrolled to y = %p never arms', async (y) => {
    const { recognizer, controller, startDrag, rows } = setUp();
    const id = startDrag();
    await controller.answerScrollPosition({ x: 0, y });
    recognizer.handleDragUpdate(id, 40);
    recognizer.handleDragEnd(id, { primaryVelocity: 0 });

    // The move of 40 leaves no trace, yet the end is sent even though no start went before it,
    // with position 0 because no offset was gathered.
    expect(rows()).toEqual([['end', 0, 200, 0, 200, 'down']]);
    expect(recognizer._isDragging).toBe(false);
  });

  // Negative zero equals zero in a JavaScript comparison, so y = -0 arms like 0, and x may even be
  // NaN.
  test.each([
    [0, 0],
    [250, 0],
    [NaN, 0],
    [0, -0],
  ])('the horizontal offset plays no part (x = %p, y = %p arms)', async (x, y) => {
    const { recognizer, controller, startDrag } = setUp();
    startDrag();
    await controller.answerScrollPosition({ x, y });

    expect(recognizer._isDragging).toBe(true);
  });

  test('movement reported before the position answer is lost', async () => {
    const { recognizer, controller, startDrag, rows } = setUp();
    const id = startDrag();
    recognizer.handleDragUpdate(id, 50);
    await controller.answerScrollPosition({ x: 0, y: 0 });
    recognizer.handleDragUpdate(id, 10);
    recognizer.handleDragEnd(id, { primaryVelocity: 0 });

    // The 50 moved before the answer counts nowhere. The offset begins at 0 on arming, so the
    // later 10 gives an update at -10 and an end at 10, not 60.
    expect(rows()).toEqual([
      ['start', 0, 200, 0, 200, 'down'],
      ['update', 0, 200, -10, 200, 'down', -10],
      ['end', 0, 200, 10, 200, 'down'],
    ]);
  });

  test('updates never ask for the position again', async () => {
    const { recognizer, controller, startPull } = setUp();
    const id = await startPull();
    [5, -2, 7].forEach((dy) => recognizer.handleDragUpdate(id, dy));

    expect(controller.count('getScrollPosition')).toBe(1);
  });

  test('an answer that arrives after its drag ended does not arm', async () => {
    const { recognizer, controller, startDrag, rows } = setUp();
    const id = startDrag();
    recognizer.handleDragEnd(id, { primaryVelocity: 0 });
    await controller.answerScrollPosition({ x: 0, y: 0 });

    // The single row is the end itself. The late answer adds no start event, which would leave the
    // indicator with a pull that nothing ends.
    expect(rows()).toEqual([['end', 0, 200, 0, 200, 'down']]);
    expect(recognizer._isDragging).toBe(false);
  });

  test('only the newest drag is armed by its answer', async () => {
    const { recognizer, controller, startDrag, rows } = setUp();
    startDrag();
    startDrag();
    // Answers go to requests in the order they were made, so this one belongs to the first drag,
    // which the second has already replaced.
    await controller.answerScrollPosition({ x: 0, y: 0 });
    expect(rows()).toEqual([]);

    await controller.answerScrollPosition({ x: 0, y: 0 });
    expect(rows()).toEqual([['start', 0, 200, 0, 200, 'down']]);
    expect(recognizer._isDragging).toBe(true);
  });

  test('a failed position request goes to the error report and leaves the pull disarmed', async () => {
    // Captures the report and keeps the expected error out of the test output.
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { recognizer, controller, startDrag, rows } = setUp();
    startDrag();
    await controller.failScrollPosition(new Error('web view gone'));

    expect(report).toHaveBeenCalledWith('Unhandled error:', new Error('web view gone'));
    expect(rows()).toEqual([]);
    expect(recognizer._isDragging).toBe(false);
    report.mockRestore();
  });
});

describe('page-load gate', () => {
  // The wait must exceed 3000 ms: at exactly 3000 no request is made, at 3001 one is. Null stands
  // for a recognizer that was never told of a page start, whose gate is closed too.
  test.each([
    ['before the first page start', 0, null],
    ['3000 ms after the load started', 0, 3000],
    ['3001 ms after the load started', 1, 3001],
    ['long after the load started', 1, 60_000],
  ])('a drag %s asks for the position %p time(s)', (_case, requests, elapsedMillis) => {
    const { recognizer, clock, controller, startDrag } = setUp({ isIdle: false });
    if (elapsedMillis !== null) {
      recognizer.started();
      clock.advanceMillis(elapsedMillis);
    }
    startDrag();

    expect(controller.count('getScrollPosition')).toBe(requests);
  });

  test('whole milliseconds count: 3000.999 ms after the start still blocks', () => {
    const { recognizer, clock, controller, startDrag } = setUp({ isIdle: false });
    // The clock counts microseconds and the recognizer keeps milliseconds, so this start is stored
    // as 5,000,000.
    clock.micros = 5_000_000_000;
    recognizer.started();
    // The time is now 5,003,000.999 ms, which is 3000 whole milliseconds after the start and so
    // not yet past the limit.
    clock.micros += 3_000_999;
    startDrag();

    expect(recognizer._loadStartedAt).toBe(5_000_000);
    expect(controller.count('getScrollPosition')).toBe(0);
  });

  test('finished opens the gate at once', () => {
    const { recognizer, controller, startDrag } = setUp({ isIdle: false });
    recognizer.started();
    recognizer.finished();
    startDrag();

    expect(controller.count('getScrollPosition')).toBe(1);
  });

  // The gate is looked at when the drag starts, not when the answer comes, so a load beginning in
  // between leaves the pull to arm.
  test('a load that starts while the answer is on its way does not stop the pull', async () => {
    const { recognizer, controller, startDrag } = setUp();
    startDrag();
    recognizer.started();
    await controller.answerScrollPosition({ x: 0, y: 0 });

    expect(recognizer._isDragging).toBe(true);
  });
});

describe('an armed pull', () => {
  // Each case gives the moves, the rows expected after the start event, and whether the pull is
  // still armed. With D as the sum of the moves, 30 then -40 brings D to 30 and then -10: the
  // second update is still sent, as 'up' at -10, and then the pull disarms, so the last 15 sends
  // nothing. D = 0 does not disarm. The delta is the move with its sign turned, hence -0 for a
  // move of 0.
  test.each<[string, number[], Row[], boolean]>([
    [
      '+30 then -40 disarms after its update',
      [30, -40, 15],
      [
        ['update', 0, 200, -30, 200, 'down', -30],
        ['update', -10, 200, -10, 200, 'up', 40],
      ],
      false,
    ],
    [
      'returning exactly to the start (D = 0) stays armed',
      [20, -20, 5],
      [
        ['update', 0, 200, -20, 200, 'down', -20],
        ['update', 0, 200, 0, 200, 'down', 20],
        ['update', 0, 200, -5, 200, 'down', -5],
      ],
      true,
    ],
    [
      'a first move upward disarms at once',
      [-1, 30],
      [['update', -1, 200, -1, 200, 'up', 1]],
      false,
    ],
    [
      'a zero move keeps its minimum extent at the offset',
      [12, 0],
      [
        ['update', 0, 200, -12, 200, 'down', -12],
        ['update', 12, 200, 12, 200, 'down', -0],
      ],
      true,
    ],
  ])('%s', async (_case, moves, expected, isStillArmed) => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    moves.forEach((dy) => recognizer.handleDragUpdate(id, dy));

    // The first row is the start event from startPull, which is the same in each case.
    expect(rows().slice(1)).toEqual(expected);
    expect(recognizer._isDragging).toBe(isStillArmed);
  });

  test('after disarming, the end of the drag reports position 0', async () => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    [30, -40, 15].forEach((dy) => recognizer.handleDragUpdate(id, dy));
    recognizer.handleDragEnd(id, { primaryVelocity: 0 });

    // The offset stood at -10 when the pull disarmed. Disarming clears it, so the end reports 0
    // and not -10.
    expect(rows().at(-1)).toEqual(['end', 0, 200, 0, 200, 'down']);
    expect(recognizer._dragOffset).toBe(0);
  });

  test('a not-a-number move is sent as down and does not disarm', async () => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    recognizer.handleDragUpdate(id, NaN);

    // Comparisons with NaN are false, so the offset never counts as below zero and the pull stays
    // armed, while NaN spreads to the minimum, the position and the delta.
    expect(rows().at(-1)).toEqual(['update', NaN, 200, NaN, 200, 'down', NaN]);
    expect(recognizer._isDragging).toBe(true);
  });

  test('the end carries the accumulated offset and disarms', async () => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    [40, 25, -5].forEach((dy) => recognizer.handleDragUpdate(id, dy));
    recognizer.handleDragEnd(id, { primaryVelocity: 800 });

    // The end carries the sum 40 + 25 - 5 = 60 as a positive position, whereas downward updates
    // carry negative ones. The release velocity of 800 does not show in the row.
    expect(rows().at(-1)).toEqual(['end', 0, 200, 60, 200, 'down']);
    expect([recognizer._isDragging, recognizer._dragOffset]).toEqual([false, 0]);
  });

  test('a cancel sends the cancelling update and disarms', async () => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    recognizer.handleDragUpdate(id, 40);
    recognizer.handleDragCancel(id);

    // A cancel sends no end event but an upward update at position 1 with delta 0, whatever was
    // pulled before; the 40 does not appear in it.
    expect(rows().at(-1)).toEqual(['update', 0, 200, 1, 200, 'up', 0]);
    expect([recognizer._isDragging, recognizer._dragOffset]).toEqual([false, 0]);
  });

  test('losing the competition keeps the pointer, so the pull still gets its updates', async () => {
    const { recognizer, controller, rows } = setUp();
    recognizer.addPointer(7);
    // The pointer stays tracked after the rejection, so the drag started next arms and sends
    // updates like one that was never rejected.
    recognizer.rejectGesture(7);
    recognizer.handleDragStart(7, details);
    await controller.answerScrollPosition({ x: 0, y: 0 });
    recognizer.handleDragUpdate(7, 25);

    expect(recognizer.isTracking(7)).toBe(true);
    expect(rows().at(-1)).toEqual(['update', 0, 200, -25, 200, 'down', -25]);
  });

  test('the viewport height is 200 until the screen sets it', async () => {
    const { recognizer, startPull, rows } = setUp();
    const id = await startPull();
    recognizer.handleDragUpdate(id, 10);
    // Set in mid-pull to show that the next update picks it up, as both its maximum and its
    // viewport size.
    recognizer._viewportHeight = 731.5;
    recognizer.handleDragUpdate(id, 10);

    // Both updates stand at -10 although 20 has been pulled by the second: a downward update's
    // position is the latest move negated, not the sum. The sum appears in the end event.
    expect(rows()).toEqual([
      ['start', 0, 200, 0, 200, 'down'],
      ['update', 0, 200, -10, 200, 'down', -10],
      ['update', 0, 731.5, -10, 731.5, 'down', -10],
    ]);
  });
});

describe('a drag that never armed', () => {
  // A delta of undefined marks the end case, whose row has six entries; the cancel case is an
  // update and needs the seventh.
  test.each([
    ['end', 'end', 0, 'down', undefined],
    ['cancel', 'update', 1, 'up', 0],
  ] as const)('its %s still reaches the indicator', (trigger, type, position, direction, delta) => {
    const { recognizer, startDrag, rows } = setUp({ isIdle: false });
    const id = startDrag();
    recognizer.handleDragUpdate(id, 30);
    if (trigger === 'end') recognizer.handleDragEnd(id, { primaryVelocity: 0 });
    else recognizer.handleDragCancel(id);

    const expected: Row = [type, 0, 200, position, 200, direction];
    // The comparison covers the whole list, so it also proves that the move of 30 sent nothing.
    expect(rows()).toEqual([delta === undefined ? expected : [...expected, delta]]);
  });
});

describe('refresh signal', () => {
  test('refresh completes the pending signal first, then reloads with a new one', async () => {
    const { recognizer, controller, clock } = setUp({ isIdle: false });
    // Kept before refresh is called, since refresh puts a new signal in the field.
    const first = recognizer._refreshSignal;
    clock.advanceMillis(42);

    const second = recognizer.refresh();

    // Checked with no await in between: the old signal is completed within the refresh call, so a
    // caller waiting on it is not left hanging when the new one takes over.
    expect(first.isCompleted).toBe(true);
    await expect(first.future).resolves.toBeUndefined();
    expect(second).toBe(recognizer._refreshSignal);
    expect(second.isCompleted).toBe(false);
    expect(controller.calls).toEqual(['reload']);
    // Refresh marks the load as begun by itself, without waiting for started, so the gate is
    // closed from this moment. The start time is in whole milliseconds, cut down from the clock's
    // microseconds.
    expect(recognizer._isPageLoading).toBe(true);
    expect(recognizer._loadStartedAt).toBe(Math.trunc(clock.micros / 1000));
  });

  test('refresh after a completed signal does not complete it again', () => {
    const { recognizer } = setUp();
    const done = recognizer._refreshSignal;

    // Already completed by the finished call in setUp, so refresh has to leave it alone and only
    // replace it.
    expect(done.isCompleted).toBe(true);
    expect(() => recognizer.refresh()).not.toThrow();
    expect(recognizer._refreshSignal).not.toBe(done);
  });

  test('finished completes the running refresh', async () => {
    const { recognizer } = setUp();
    const signal = recognizer.refresh();
    recognizer.finished();

    // Awaiting the future shows that a waiter is released, beyond the flag being set.
    await expect(signal.future).resolves.toBeUndefined();
    expect(signal.isCompleted).toBe(true);
  });

  test('finished with no pending signal changes only the gate', () => {
    const { recognizer, clock } = setUp();
    const signal = recognizer._refreshSignal;
    // Moves the clock on before the load begins, so that the 0 expected at the end stands for a
    // reset and not for a load that started at time 0.
    clock.advanceMillis(10);
    recognizer.started();

    recognizer.finished();

    // Finished keeps the completed signal in place; in these tests a new one appears only through
    // refresh.
    expect(recognizer._refreshSignal).toBe(signal);
    expect([recognizer._isPageLoading, recognizer._loadStartedAt]).toEqual([false, 0]);
  });

  test('started does not touch the signal', () => {
    const { recognizer } = setUp({ isIdle: false });
    const signal = recognizer._refreshSignal;
    recognizer.started();

    expect(recognizer._refreshSignal).toBe(signal);
    // A page start must leave a running refresh waiting, because its completion belongs to
    // finished.
    expect(signal.isCompleted).toBe(false);
  });

  test('a failed reload goes to the error report and keeps the signal pending', async () => {
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { recognizer, controller } = setUp();
    // Makes the fake's reload fail. Refresh still returns its signal normally, since the failure
    // arrives later through a promise.
    controller.failure = new Error('reload refused');
    const signal = recognizer.refresh();
    // setImmediate runs after the queued promise callbacks, which gives the rejection time to
    // reach the error report before the checks.
    await new Promise((resolve) => setImmediate(resolve));

    expect(report).toHaveBeenCalledWith('Unhandled error:', new Error('reload refused'));
    // The failure itself does not release a waiter. As the tests above show, a pending signal is
    // completed by a later finished or by the next refresh.
    expect(signal.isCompleted).toBe(false);
    report.mockRestore();
  });
});
