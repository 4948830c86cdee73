import type { AppStateStatus } from 'react-native';

import { reportError } from '../../report';
import type { AppLifecycle, AppLifecycleState, LifecycleMessageHandler } from './types';

export type { AppLifecycle, AppLifecycleState, LifecycleMessageHandler } from './types';

// From the foreground to the background and back, one step at a time.
const ladder = ['resumed', 'inactive', 'hidden', 'paused'] as const;

type LadderState = (typeof ladder)[number];

/** The platform reports jumps (active to background); receivers hear every state in between. */
export function lifecyclePath(from: LadderState, to: LadderState): LadderState[] {
  const start = ladder.indexOf(from);
  const end = ladder.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: LadderState[] = [];
  for (let i = start; i !== end;) {
    i += step;
    const state = ladder[i];
    if (state !== undefined) path.push(state);
  }
  return path;
}

/** React Native's app states (page visibility on the web) as lifecycle states. */
export function lifecycleStateOf(status: unknown): LadderState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** The part of React Native's AppState this port uses. */
export type AppStateSource = {
  readonly currentState: unknown;
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): unknown;
};

export function createAppLifecycle(source: AppStateSource): AppLifecycle {
  let handler: LifecycleMessageHandler | null = null;
  let current: LadderState | null = null;
  let isListening = false;

  const deliver = (state: AppLifecycleState): void => {
    const receiver = handler;
    if (receiver === null) return;
    try {
      receiver(state).catch(reportError);
    } catch (error) {
      reportError(error);
    }
  };

  const onChange = (status: AppStateStatus): void => {
    const next = lifecycleStateOf(status);
    if (next === null) return;
    const path = current === null ? [next] : lifecyclePath(current, next);
    current = next;
    for (const state of path) deliver(state);
  };

  return {
    setMessageHandler(next) {
      handler = next;
      if (isListening) return;
      isListening = true;
      current = lifecycleStateOf(source.currentState);
      source.addEventListener('change', onChange);
    },
  };
}
