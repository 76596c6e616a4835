/*
 * Pins how amounts are shown, read and summed, with tables of stored values that may be numbers,
 * texts or junk. Expected results are exact doubles, so rounding added anywhere in money.ts would
 * fail here.
 */
import { describe, expect, it } from 'vitest';
import { integerPart, money, readDecimal, sumLineTotals } from './money';

describe('money', () => {
  it.each<[unknown, string]>([
    [60, '$60'],
    [12.5, '$12.5'],
    [0, '$0'],
    [9 + (9 * 18) / 100, '$10.620000000000001'],
    [0.1 + 0.2, '$0.30000000000000004'],
    ['12.50', '$12.50'],
    ['', '$'],
    [null, '$'],
    [undefined, '$'],
    [Number.NaN, '$'],
    [{ a: 1 }, '$'],
  ])('%j shows as %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});

describe('reading numbers', () => {
  // The two readers part on '1e400': parseFloat overflows to Infinity, which counts 0, while
  // parseInt stops at the "e" and gives 1.
  it.each<[unknown, number, number]>([
    // value, readDecimal, integerPart
    [12.99, 12.99, 12],
    [-1.5, -1.5, -1],
    ['12.50', 12.5, 12],
    [' 3', 3, 3],
    ['7 dollars', 7, 7],
    ['.5', 0.5, 0],
    ['abc', 0, 0],
    ['', 0, 0],
    ['Infinity', 0, 0],
    ['1e400', 0, 1],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    [[12], 0, 0],
  ])('%j reads as %d, integer part %d', (value, decimal, integer) => {
    expect(readDecimal(value)).toBe(decimal);
    // toBe tells -0 from 0, so a negative zero would fail here.
    expect(integerPart(value)).toBe(integer);
  });

  it('integer parts of a text price times a text quantity give the line total', () => {
    // Each factor is cut before multiplying: 2 × 12 = 24, not 2 × 12.5 = 25.
    expect(integerPart('2') * integerPart('12.50')).toBe(24);
  });
});

describe('sumLineTotals', () => {
  it.each<[string, Array<{ tprice?: unknown }>, number]>([
    ['nothing', [], 0],
    ['numbers and texts', [{ tprice: 10 }, { tprice: '12.5' }], 22.5],
    ['unrounded doubles', [{ tprice: 0.1 }, { tprice: 0.2 }], 0.30000000000000004],
    [
      'absent, empty, 0 and junk add 0',
      [{}, { tprice: '' }, { tprice: 0 }, { tprice: 'n/a' }, { tprice: 5 }],
      5,
    ],
  ])('%s', (_name, entries, total) => {
    expect(sumLineTotals(entries)).toBe(total);
  });
});
