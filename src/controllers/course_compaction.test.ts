// The card box's compaction rule at its boundaries.
import { describe, expect, it } from 'vitest';
import { flashcardsCompaction } from './course';

describe('flashcardsCompaction', () => {
  // [live cards, superseded frames, compacts]
  const cases: [number, number, boolean][] = [
    [0, 20, false],
    [0, 21, true],
    [10, 21, true],
    [130, 20, false],
    [130, 21, true],
    [140, 21, false], // 15 % of 140 is 21: not more
    [140, 22, true],
    [1000, 150, false],
    [1000, 151, true],
    [10_000, 1500, false],
    [10_000, 1501, true],
    [100_000, 15_000, false],
    [100_000, 15_001, true],
  ];
  it.each(cases)('%i cards, %i superseded: %s', (entries, deleted, compacts) => {
    expect(flashcardsCompaction(entries, deleted)).toBe(compacts);
  });
});
