/*
 * Checks the grid's pure arithmetic without a DOM: columns and tile size for a width, then the
 * rows to mount for a scroll position.
 */
import { describe, expect, it } from 'vitest';
import { gridLayout, visibleRows } from './virtual_grid';

describe('gridLayout', () => {
  it.each([
    // width, max tile, columns, tile width
    [360, 180, 2, (360 - 16 - 8) / 2],
    [800, 224, 4, (800 - 16 - 24) / 4],
    [100, 50, 2, (100 - 16 - 8) / 2],
  ])('width %i with tiles of at most %i: %i columns', (width, max, columns, tileWidth) => {
    // Width 800 leaves 784 inside the padding; 784 / (224 + 8) rounds up to 4 columns of 190.
    const l = gridLayout(width, max, 0.82, 8, 8);
    expect(l.columns).toBe(columns);
    expect(l.tileWidth).toBeCloseTo(tileWidth);
    expect(l.tileWidth).toBeLessThanOrEqual(max);
    expect(l.tileHeight).toBeCloseTo(tileWidth / 0.82);
  });
});

describe('visibleRows', () => {
  it.each([
    [0, 600, 200, 5000, 2, [0, 5]],
    [10_000, 600, 200, 5000, 2, [47, 54]],
    [999_000, 600, 200, 5000, 2, [4992, 4999]],
    [0, 600, 200, 0, 2, [0, -1]],
  ])('scrolled to %i: rows %j', (top, height, stride, rows, overscan, expected) => {
    // At 10,000 the padding leaves 9992: rows 49 to 52 are on screen, and two more each way give
    // 47 to 54.
    expect(visibleRows(top, height, stride, rows, overscan, 8)).toEqual(expected);
  });
});
