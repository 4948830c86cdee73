/*
 * Tests the indicator together with a real pull recognizer and a fake web view controller: a list
 * of drag deltas goes in at the recognizer, and the tests watch for refresh calls and the busy
 * label. The setup keeps the settle functions of the promises it hands out, so a test can hold a
 * refresh open and then resolve or reject it. The last group skips the recognizer and dispatches
 * notifications straight into the context, which lets it set fields such as the nesting depth
 * exactly.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { FakeClock } from '../../../test/fakes/clock';
import { FakeWebViewController } from '../../../test/fakes/web_view_controller';
import { DragGesturePullToRefresh } from '../../pulltorefresh/pull_to_refresh';
import { RefreshIndicator } from './refresh_indicator';
import type { ScrollDispatchContext, ScrollNotification } from './scroll_notification';

const details = {
  globalPosition: { x: 0, y: 0 },
  localPosition: { x: 0, y: 0 },
  kind: 'touch',
} as const;
/**
 * Must match the label the indicator gives its spinner while busy, because the tests recognise
 * that state by it.
 */
const busy = '更新中';

/** The indicator around a child that counts its renders, fed by a real pull recognizer. */
async function setUp() {
  const controller = new FakeWebViewController();
  const recognizer = new DragGesturePullToRefresh(new FakeClock());
  recognizer._controller = controller;
  recognizer._viewportHeight = 600; // a pull of 100 is far enough
  recognizer.finished();
  // One entry is added per `onRefresh` call, so the length counts refreshes and an entry's
  // functions settle the promise of that call.
  const refreshes: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const onRefresh = () =>
    new Promise<void>((resolve, reject) => refreshes.push({ resolve, reject }));
  let childRenders = 0;
  let context: ScrollDispatchContext | null = null;
  function WebViewStandIn() {
    childRenders += 1;
    return <View testID="web-view" />;
  }
  // The recognizer gets its context only while the child is being built, so the render below has
  // to finish before the first pull.
  const children = (place: ScrollDispatchContext) => {
    context = place;
    recognizer._context = place;
    return <WebViewStandIn />;
  };
  await render(
    <RefreshIndicator color={0xff1976d2} strokeWidth={2.5} onRefresh={onRefresh}>
      {children}
    </RefreshIndicator>,
  );

  let pointer = 0;
  /** One drag through the recognizer on a page resting at its top. */
  const pull = async (moves: readonly number[], finish: 'end' | 'cancel' = 'end') => {
    // A fresh id for each pull keeps a later drag apart from the one before it.
    pointer += 1;
    recognizer.addPointer(pointer);
    recognizer.handleDragStart(pointer, details);
    // The position is answered as 0 before the moves are sent, so that they belong to a page at
    // its top.
    await act(() => controller.answerScrollPosition({ x: 0, y: 0 }));
    await act(async () => {
      moves.forEach((dy) => recognizer.handleDragUpdate(pointer, dy));
      if (finish === 'end') recognizer.handleDragEnd(pointer, { primaryVelocity: 0 });
      else recognizer.handleDragCancel(pointer);
    });
  };
  const dispatch = (events: readonly ScrollNotification[]) =>
    act(async () => events.forEach((event) => context?.dispatch(event)));
  const place = () => {
    if (context === null) throw new Error('child not built');
    return context;
  };
  return { pull, dispatch, place, refreshes, childRenders: () => childRenders };
}

test('a pull released far enough refreshes once and stays busy until the promise settles', async () => {
  const { pull, refreshes, childRenders } = await setUp();
  // The deltas add up to 120, past the trigger of 100, which is crossed only by the third move.
  await pull([40, 40, 40]);

  expect(refreshes).toHaveLength(1);
  expect(screen.getByLabelText(busy)).toBeTruthy();

  await act(async () => refreshes[0]?.resolve());
  expect(screen.queryByLabelText(busy)).toBeNull();
  expect(refreshes).toHaveLength(1);
  // The busy state has come and gone, rendering the indicator each time, yet the memoised child
  // must still have rendered once.
  expect(childRenders()).toBe(1);
});

// Pins the boundary as inclusive: 100 out of 100 is enough.
test('a pull exactly at the trigger distance refreshes', async () => {
  const { pull, refreshes } = await setUp();
  await pull([100]);
  expect(refreshes).toHaveLength(1);
});

// The first row stops at 99.5, half a pixel short. The second passes the trigger but ends at 150 -
// 160 = -10, so the final pull counts and not the furthest. The third is long enough but is
// cancelled instead of released.
test.each<[string, number[], 'end' | 'cancel']>([
  ['a short pull', [30, 30, 39.5], 'end'],
  ['a pull pushed back above its start', [150, -160], 'end'],
  ['a cancelled pull', [150], 'cancel'],
])('%s retracts without refreshing, and the next pull works', async (_case, moves, finish) => {
  const { pull, refreshes } = await setUp();
  await pull(moves, finish);

  expect(refreshes).toHaveLength(0);
  expect(screen.queryByLabelText(busy)).toBeNull();

  // A pull of 120 from here shows that the retract left nothing behind that blocks or shortens the
  // next one.
  await pull([120]);
  expect(refreshes).toHaveLength(1);
});

test('pulls while the refresh runs are ignored', async () => {
  const { pull, refreshes } = await setUp();
  await pull([120]);
  // The first promise is still open, so this pull must add no second entry; the same pull after
  // the resolve does.
  await pull([120]);

  expect(refreshes).toHaveLength(1);
  await act(async () => refreshes[0]?.resolve());
  await pull([120]);
  expect(refreshes).toHaveLength(2);
});

test('a failed refresh action is reported and ends the busy state', async () => {
  const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { pull, refreshes } = await setUp();
  await pull([120]);
  await act(async () => refreshes[0]?.reject(new Error('offline')));

  // Jest compares errors by their message here, so a new error with the same text matches the
  // rejected one.
  expect(report).toHaveBeenCalledWith('Unhandled error:', new Error('offline'));
  expect(screen.queryByLabelText(busy)).toBeNull();
  report.mockRestore();
});

describe('events the indicator does not follow', () => {
  const metrics = {
    minExtent: 0,
    maxExtent: 600,
    position: 0,
    viewportSize: 600,
    direction: 'down',
  } as const;

  // Each row spoils one property of an otherwise acceptable start; the update that follows pulls
  // by 150, which would be enough to refresh.
  test.each([
    ['a nesting depth of 1', { nestingDepth: 1 }, {}],
    ['no drag details', { startDetails: null }, {}],
    ['a position away from the minimum extent', {}, { position: 5 }],
    ['direction up', {}, { direction: 'up' }],
  ] as const)('a pull whose events carry %s never refreshes', async (_case, event, extra) => {
    const { dispatch, place, refreshes } = await setUp();
    const origin = place();
    // The depth is repeated on the update and the end so that the whole pull comes from one level.
    // In the start event the row is spread last, so its null `startDetails` replaces the default.
    const nestingDepth = 'nestingDepth' in event ? event.nestingDepth : 0;
    await dispatch([
      {
        type: 'start',
        origin,
        metrics: { ...metrics, ...extra },
        startDetails: details,
        nestingDepth,
        ...event,
      },
      {
        type: 'update',
        origin,
        metrics: { ...metrics, position: -150 },
        delta: -150,
        nestingDepth,
      },
      { type: 'end', origin, metrics: { ...metrics, position: 150 }, nestingDepth },
    ]);

    expect(refreshes).toHaveLength(0);
  });

  // Start and end come from depth 0 and only the update from depth 2; if its 150 were counted, the
  // end would trigger a refresh.
  test('updates from deeper scrollables do not lengthen a pull', async () => {
    const { dispatch, place, refreshes } = await setUp();
    const origin = place();
    await dispatch([
      { type: 'start', origin, metrics, startDetails: details, nestingDepth: 0 },
      {
        type: 'update',
        origin,
        metrics: { ...metrics, position: -150 },
        delta: -150,
        nestingDepth: 2,
      },
      { type: 'end', origin, metrics, nestingDepth: 0 },
    ]);

    expect(refreshes).toHaveLength(0);
  });
});
