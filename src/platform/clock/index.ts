import type { Clock } from './types';

// performance.now() gives sub-millisecond steps where Date does not. Some runtimes have no
// timeOrigin, so the epoch offset is taken once from Date instead.
function epochOrigin(): number {
  const origin = performance.timeOrigin;
  return typeof origin === 'number' && Number.isFinite(origin)
    ? origin
    : Date.now() - performance.now();
}

let origin: number | undefined;

export const systemClock: Clock = {
  nowMicros: () => {
    origin ??= epochOrigin();
    return Math.floor((origin + performance.now()) * 1000);
  },
};
