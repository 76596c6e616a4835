/*
 * Checks that a mark counts only as a whole number from 1 to 5, stored as text or number, and that
 * averages come out with one decimal.
 */
import { describe, expect, it } from 'vitest';
import { averageMark, markOf } from './ratings';

describe('marks and their average', () => {
  it.each([
    ['5', 5],
    [3, 3],
    ['0', undefined],
    ['6', undefined],
    ['4.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('the mark of %j is %j', (stored, want) => {
    expect(markOf(stored)).toBe(want);
  });

  // 13 over 3 gives 130 / 3 = 43.33, rounded to 43 and shown as 4.3.
  it.each([
    // 4.35 is no exact binary number: a plain toFixed(1) of the quotient gives 4.3.
    [87, 20, '4.4'],
    [89, 20, '4.5'],
    [13, 3, '4.3'],
    [5, 1, '5.0'],
  ])('%d over %d marks is %s', (sum, count, want) => {
    expect(averageMark(sum, count)).toBe(want);
  });
});
