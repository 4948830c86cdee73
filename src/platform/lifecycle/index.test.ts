/*
 * Drives the lifecycle port with a fake app state source and records what the receiver hears. Each
 * port test sets the source's starting state, installs a handler and then sends changes. The port
 * reads the starting state when the first handler is installed and does not deliver it, so the
 * expected lists hold only what follows.
 */
import { FakeAppState } from '../../../test/fakes/app_state';
import { createAppLifecycle, lifecyclePath } from './index';
import type { AppLifecycleState } from './types';

function recorder(): {
  heard: AppLifecycleState[];
  handler: (s: AppLifecycleState) => Promise<void>;
} {
  const heard: AppLifecycleState[] = [];
  return {
    heard,
    handler: async (state) => {
      // Runs before the async function could yield, so a state is recorded during the change
      // itself and the tests can compare without waiting.
      heard.push(state);
    },
  };
}

describe('lifecyclePath', () => {
  it('walks every state between two, in order, both ways', () => {
    expect(lifecyclePath('resumed', 'paused')).toEqual(['inactive', 'hidden', 'paused']);
    expect(lifecyclePath('paused', 'resumed')).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecyclePath('inactive', 'resumed')).toEqual(['resumed']);
    expect(lifecyclePath('hidden', 'hidden')).toEqual([]);
  });
});

describe('the app lifecycle port', () => {
  it('tells the receiver each state on the way to the background and back', () => {
    const appState = new FakeAppState('active');
    const lifecycle = createAppLifecycle(appState);
    const { heard, handler } = recorder();
    lifecycle.setMessageHandler(handler);
    appState.change('background');
    appState.change('active');
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('has one receiver: each installation replaces the one before', () => {
    const appState = new FakeAppState('active');
    const lifecycle = createAppLifecycle(appState);
    const first = recorder();
    const second = recorder();
    lifecycle.setMessageHandler(first.handler);
    lifecycle.setMessageHandler(second.handler);
    appState.change('inactive');
    appState.change('active');
    expect(first.heard).toEqual([]);
    expect(second.heard).toEqual(['inactive', 'resumed']);
    // The second handler takes the first one's place inside the port; the source is still listened
    // to once, or each state would be heard twice.
    expect(appState.listeners).toHaveLength(1);
  });

  it('ignores states it cannot place, and starts from the first one it can', () => {
    const appState = new FakeAppState('unknown');
    const lifecycle = createAppLifecycle(appState);
    const { heard, handler } = recorder();
    lifecycle.setMessageHandler(handler);
    // Neither "unknown" nor "extension" maps to a lifecycle state, so the port still has no
    // position when "active" comes. It then delivers "resumed" alone, with no path leading to it.
    appState.change('extension');
    appState.change('active');
    appState.change('inactive');
    expect(heard).toEqual(['resumed', 'inactive']);
  });

  it('sends a failing receiver to the error report and goes on', async () => {
    const appState = new FakeAppState('background');
    const lifecycle = createAppLifecycle(appState);
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('receiver failed');
    lifecycle.setMessageHandler(async () => {
      throw failure;
    });
    // From paused to resumed is three steps (hidden, inactive, resumed). The receiver fails on
    // each, hence three reports below.
    appState.change('active');
    // The rejections are reported from promise callbacks, which have run by the time setImmediate
    // fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(report).toHaveBeenCalledTimes(3);
    expect(report).toHaveBeenCalledWith('Unhandled error:', failure);
    report.mockRestore();
  });
});
