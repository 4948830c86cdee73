import { useState, useSyncExternalStore, type ReactElement } from 'react';

/**
 * A screen state that lives outside React: `initState` runs once before the first layout,
 * `build` returns the element tree from the fields, and `setState` runs a change and asks
 * for a redraw. Handlers stay plain methods that tests can call directly.
 */
export abstract class State {
  private readonly _listeners = new Set<() => void>();
  private _generation = 0;

  initState(): void {}

  abstract build(): ReactElement;

  setState(change: () => void): void {
    change();
    this._generation += 1;
    for (const listener of this._listeners) listener();
  }

  /** How many redraws have been requested so far. */
  get generation(): number {
    return this._generation;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._generation;
}

/** Creates the state once, runs its creation steps once, and redraws on every `setState`. */
export function useStateObject<S extends State>(create: () => S): S {
  const [state] = useState(() => {
    const created = create();
    created.initState();
    return created;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
