import type { Clock } from '../../src/platform/clock/types';

/** A wall clock that moves only when the test says so. */
export class FakeClock implements Clock {
  micros: number;

  constructor(startMillis = 1_700_000_000_000) {
    this.micros = startMillis * 1000;
  }

  nowMicros(): number {
    return this.micros;
  }

  advanceMillis(millis: number): void {
    this.micros += millis * 1000;
  }
}
