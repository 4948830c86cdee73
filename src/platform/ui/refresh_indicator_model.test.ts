/*
 * Checks the pull model without rendering: first the pure functions that turn a pull into a
 * trigger distance and a spinner frame, then the mode changes caused by hand-built scroll events.
 * The event tests start from a model already in a drag and read its returned effects and its
 * fields.
 */
import {
  RefreshIndicatorModel,
  pullFrame,
  spinnerRestTravel,
  triggerDistance,
} from './refresh_indicator_model';
import type { ScrollDispatchContext, SyntheticScrollMetrics } from './scroll_notification';

const origin: ScrollDispatchContext = { dispatch: () => undefined };
const details = {
  globalPosition: { x: 0, y: 0 },
  localPosition: { x: 0, y: 0 },
  kind: 'touch',
} as const;
const down = (position: number, minExtent = 0): SyntheticScrollMetrics => ({
  minExtent,
  maxExtent: 600,
  position,
  viewportSize: 600,
  direction: 'down',
});

/**
 * The start sits exactly at the minimum extent and carries drag details, which puts the model in
 * `drag` with nothing pulled yet.
 */
function pulling(): RefreshIndicatorModel {
  const model = new RefreshIndicatorModel();
  model.handle({ type: 'start', origin, metrics: down(0), startDetails: details, nestingDepth: 0 });
  return model;
}

// The distance is a sixth of the viewport, 600 giving 100; 0 and NaN give 1 instead, so it does
// not become zero or NaN.
test.each([
  [600, 100],
  [200, 200 / 6],
  [0, 1],
  [NaN, 1],
])('a viewport of %p needs a pull of %p', (viewport, distance) => {
  expect(triggerDistance(viewport)).toBeCloseTo(distance);
});

test('the spinner rises with the pull, rests at the trigger and never passes twice its rest travel', () => {
  const travels = [0, 50, 100, 150, 200, 300, 1000, 10_000].map(
    (pull) => pullFrame(pull, 600).travel,
  );

  // After `slice(1)` the index lags by one, so `travels[i]` is the travel before the one being
  // checked.
  travels.slice(1).forEach((travel, i) => expect(travel).toBeGreaterThanOrEqual(travels[i] ?? 0));
  expect(travels[0]).toBe(0);
  expect(pullFrame(100, 600).travel).toBeCloseTo(spinnerRestTravel);
  expect(travels.at(-1)).toBeCloseTo(2 * spinnerRestTravel);
});

// Opacity climbs from 0.3 to just under 0.7 and jumps to 1 at the trigger; a negative pull counts
// as 0.
test.each([
  [99, 0.3 + 0.4 * 0.99],
  [100, 1],
  [-20, 0.3],
])('a pull of %p shows the arc at opacity %p', (pull, opacity) => {
  expect(pullFrame(pull, 600).opacity).toBeCloseTo(opacity);
});

// Negative deltas lengthen the pull: -60 makes it 60, and 20 then takes it back to 40.
test.each([
  ['moves down and back', [-60, 20], 40],
  ['ignores a not-a-number delta', [-60, NaN], 60],
])('a pull %s', (_case, deltas, expected) => {
  const model = pulling();
  deltas.forEach((delta) =>
    model.handle({ type: 'update', origin, metrics: down(0), delta, nestingDepth: 0 }),
  );
  expect(model.pull).toBe(expected);
  expect(model.mode).toBe('drag');
});

test('an update showing the page scrolled away from its top abandons the pull', () => {
  const model = pulling();
  const effect = model.handle({
    type: 'update',
    origin,
    metrics: down(3),
    delta: -3,
    nestingDepth: 0,
  });
  expect([effect, model.mode]).toEqual(['retract', 'canceled']);
});

test('the busy state ends once, and a retract after it returns to rest', () => {
  const model = pulling();
  model.handle({ type: 'update', origin, metrics: down(0), delta: -150, nestingDepth: 0 });
  expect(model.handle({ type: 'end', origin, metrics: down(150), nestingDepth: 0 })).toBe(
    'refresh',
  );

  // Only the first call reports true, so a caller that checks the result ends its busy state once.
  expect([model.refreshSettled(), model.refreshSettled()]).toEqual([true, false]);
  model.retracted();
  expect([model.mode, model.pull]).toEqual(['idle', 0]);
});
