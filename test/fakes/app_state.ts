import type { AppStateStatus } from 'react-native';

import type { AppStateSource } from '../../src/platform/lifecycle/app_lifecycle';

/** React Native's AppState (page visibility on the web) as the lifecycle port reads it. */
export class FakeAppState implements AppStateSource {
  readonly listeners: ((status: AppStateStatus) => void)[] = [];

  constructor(public currentState: AppStateStatus = 'active') {}

  addEventListener(_type: 'change', listener: (status: AppStateStatus) => void) {
    this.listeners.push(listener);
    return { remove: () => undefined };
  }

  change(status: AppStateStatus): void {
    this.currentState = status;
    for (const listener of this.listeners) listener(status);
  }
}
