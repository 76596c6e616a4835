/*
 * Checks the dollar helpers with tables of input and expected result. Display is tested for
 * rounding on decimal digits, while parsing and summing are tested to stay unrounded. Expectations
 * use toBe, which compares numbers exactly, so rounding introduced into a sum would fail.
 */
import { describe, expect, it } from 'vitest';
import { integerPart, money, readDecimal, sumLineTotals } from './money';

describe('money', () => {
  // 1.005 has the digits 1005 with the point after the first; the third decimal, 5, lifts 100 to
  // 101 cents. -0.001 leaves no nonzero digit, so its sign is dropped.
  it.each<[unknown, string]>([
    // float noise and half-up rounding on the shown digits
    [25.5 + (25.5 * 15) / 100, '$29.33'],
    [9 + (9 * 18) / 100, '$10.62'],
    [0.1 + 0.2, '$0.30'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [0.004999, '$0.00'],
    [60, '$60.00'],
    [12.5, '$12.50'],
    [1e-7, '$0.00'],
    // zero and signs
    [0, '$0.00'],
    [-0, '$0.00'],
    [-0.001, '$0.00'],
    [-12.345, '$-12.35'],
    // large amounts: no separators, no exponent
    [1234567.895, '$1234567.90'],
    [2 ** 53, '$9007199254740992.00'],
    [1e21, '$1000000000000000000000.00'],
    [999999.995, '$1000000.00'],
    // text prices: a decimal number in dollars and cents, anything else as stored
    ['42.50', '$42.50'],
    ['42.5', '$42.50'],
    [' 7 ', '$7.00'],
    ['.5', '$0.50'],
    ['29.325', '$29.33'],
    ['12.50 each', '$12.50 each'],
    ['1e400', '$1e400'],
    ['', '$'],
    [null, '$'],
    [undefined, '$'],
    [Number.NaN, '$'],
    [Number.POSITIVE_INFINITY, '$'],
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
    expect(integerPart(value)).toBe(integer);
  });

  // Both factors are truncated before multiplying: 2 × 12 = 24, not 2 × 12.50 = 25.
  it('integer parts of a text price times a text quantity give the line total', () => {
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
