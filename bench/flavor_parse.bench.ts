/**
 * Parsing a flavor line with a long run of white space inside its value, against a line of the
 * same length without one. A linear trim keeps the ratio near 1x at every length.
 */
import { parseFlavorConfig } from '../src/flavor_file';
import { compare } from './harness';

for (const length of [10_000, 80_000]) {
  const spaced = `KEY=a${' '.repeat(length)}b`;
  const solid = `KEY=a${'x'.repeat(length)}b`;
  compare({
    label: `flavor line with ${length} inner spaces`,
    baselineLabel: 'the same length without spaces',
    subject: () => parseFlavorConfig(spaced),
    baseline: () => parseFlavorConfig(solid),
    iterations: 50,
  });
}
