import type { Clock } from './types';

export const systemClock: Clock = {
  // performance.timeOrigin + now() gives sub-millisecond resolution where Date does not.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
