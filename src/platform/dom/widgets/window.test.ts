import { describe, expect, it } from 'vitest';
import { rowsToDraw, visibleRange } from './window';

describe('the rows a long list draws', () => {
  it.each([
    // offset, height, row height, count → start, end
    [0, 800, 100, 3000, 0, 8],
    [250, 800, 100, 3000, 2, 11],
    [299_950, 800, 100, 3000, 2999, 3000],
    [-120, 800, 100, 3000, 0, 7], // list starts below the top of the area
    [5000, 800, 100, 10, 10, 10], // scrolled past a list that shrank
    [0, 800, 0, 50, 0, 50], // no height measured: never divides by zero
  ])('offset %i, height %i, rows of %i, %i rows → %i..%i', (offset, height, rowHeight, count, start, end) => {
    expect(visibleRange(offset, height, rowHeight, count)).toEqual({ start, end });
  });

  it('draws the visible rows with some either side, clipped at the ends', () => {
    expect(rowsToDraw(3000, { start: 0, end: 8 }, null, 3)).toEqual([...Array(11).keys()]);
    expect(rowsToDraw(3000, { start: 2995, end: 3000 }, null, 3)).toEqual([
      2992, 2993, 2994, 2995, 2996, 2997, 2998, 2999,
    ]);
  });

  it('keeps the focused row drawn wherever it is, once, in order', () => {
    expect(rowsToDraw(3000, { start: 100, end: 102 }, 5, 1)).toEqual([5, 99, 100, 101, 102]);
    expect(rowsToDraw(3000, { start: 100, end: 102 }, 2500, 1)).toEqual([99, 100, 101, 102, 2500]);
    expect(rowsToDraw(3000, { start: 100, end: 102 }, 101, 1)).toEqual([99, 100, 101, 102]);
    // A focused row the list no longer has is not drawn.
    expect(rowsToDraw(10, { start: 0, end: 2 }, 40, 1)).toEqual([0, 1, 2]);
  });
});
