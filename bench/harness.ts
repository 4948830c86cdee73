/** A figure is always a ratio against a baseline measured in the same process and run. */
export type Comparison = {
  readonly label: string;
  readonly baselineLabel: string;
  readonly subject: () => void;
  readonly baseline: () => void;
  readonly iterations?: number;
};

const rounds = 7;

function nanosPerCall(fn: () => void, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / iterations;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export function compare({
  label,
  baselineLabel,
  subject,
  baseline,
  iterations = 200_000,
}: Comparison): void {
  // Rounds alternate, so load from elsewhere on the machine weighs on both sides alike.
  const baseSamples: number[] = [];
  const costSamples: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const base = nanosPerCall(baseline, iterations);
    const cost = nanosPerCall(subject, iterations);
    if (round === 0) continue; // warm-up
    baseSamples.push(base);
    costSamples.push(cost);
  }
  const base = median(baseSamples);
  const cost = median(costSamples);
  const ratio = cost / base;
  console.log(
    `${label}: ${ratio.toFixed(2)}x ${baselineLabel} (${cost.toFixed(1)} ns vs ${base.toFixed(1)} ns)`,
  );
}
