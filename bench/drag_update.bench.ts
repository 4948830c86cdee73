/*
 * Times one drag update at three depths, each as a ratio against an empty handler: recognizer with
 * indicator model, recognizer with a trivial dispatch, and model alone fed recorded events. In the
 * full run, events pass through the recognizer's dispatch into the model, and the resulting travel
 * is added to a shared sum. Setup is awaited before timing starts, and the model's mode is checked
 * after the runs that use one.
 */
import { FakeWebViewController } from '../test/fakes/web_view_controller';
import { DragGesturePullToRefresh } from '../src/pulltorefresh/pull_to_refresh';
import { RefreshIndicatorModel } from '../src/platform/ui/refresh_indicator_model';
import type { ScrollNotification } from '../src/platform/ui/scroll_notification';
import { compare } from './harness';

// Written by every handler so the work cannot be optimised away.
let sink = 0;

/** What the indicator's view does for an event: decide, then read the spinner's frame. */
function indicatorHandler() {
  const model = new RefreshIndicatorModel();
  const handle = (event: ScrollNotification) => {
    if (model.handle(event) === 'move') sink += model.frame.travel;
  };
  return { model, handle };
}

/**
 * Resolves only after the scroll position has been answered with 0, 0, so await it before sending
 * drag updates.
 */
async function armedPull(dispatch: (event: ScrollNotification) => void) {
  const controller = new FakeWebViewController();
  const recognizer = new DragGesturePullToRefresh({ nowMicros: () => 1_700_000_000_000_000 });
  recognizer._controller = controller;
  recognizer._context = { dispatch };
  recognizer._viewportHeight = 800;
  recognizer.finished();
  recognizer.addPointer(1);
  recognizer.handleDragStart(1, {
    globalPosition: { x: 0, y: 0 },
    localPosition: { x: 0, y: 0 },
    kind: 'touch',
  });
  await controller.answerScrollPosition({ x: 0, y: 0 });
  return recognizer;
}

/**
 * Called after timing, because figures from a pull that ended midway would not describe a drag.
 */
function assertPulling(model: RefreshIndicatorModel, label: string) {
  if (model.mode !== 'drag') throw new Error(`${label}: the pull ended during the run`);
}

async function main() {
  // Alternating +1 and -1 keeps the pull armed at a constant length.
  let step = 0;
  // Subject and baseline share this counter. The default 200,000 calls per side is even, so each
  // side starts on +1 and ends on -1, adding up to 0.
  const nextMove = () => (++step & 1 ? 1 : -1);
  const emptyHandler = (dy: number) => {
    void dy;
  };
  const baseline = () => emptyHandler(nextMove());

  const full = indicatorHandler();
  const pipeline = await armedPull(full.handle);
  compare({
    label: 'drag update',
    baselineLabel: 'empty handler',
    subject: () => pipeline.handleDragUpdate(1, nextMove()),
    baseline,
  });
  assertPulling(full.model, 'drag update');

  const alone = await armedPull(() => {
    sink += 1;
  });
  compare({
    label: 'drag update, recognizer alone',
    baselineLabel: 'empty handler',
    subject: () => alone.handleDragUpdate(1, nextMove()),
    baseline,
  });

  // The indicator alone, replaying the events the recognizer sends for +1 and -1.
  const recorded: ScrollNotification[] = [];
  const recorder = await armedPull((event) => recorded.push(event));
  recorder.handleDragUpdate(1, 1);
  recorder.handleDragUpdate(1, -1);
  const indicator = indicatorHandler();
  const [start, plus, minus] = recorded;
  if (start === undefined || plus === undefined || minus === undefined) {
    throw new Error('the recognizer sent fewer events than expected');
  }
  // Sent once, outside the timing, so the replayed moves find a pull already begun.
  indicator.handle(start);
  compare({
    label: 'indicator event, model alone',
    baselineLabel: 'empty handler',
    subject: () => indicator.handle(nextMove() > 0 ? plus : minus),
    baseline,
  });
  assertPulling(indicator.model, 'indicator event');
  // NaN or infinity survives further additions, so one check at the end covers every travel added.
  if (!Number.isFinite(sink)) throw new Error('a pull produced a spinner frame that is not finite');
}

void main();
