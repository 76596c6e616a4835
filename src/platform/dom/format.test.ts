/*
 * Pins down date display and loose equality with tables of inputs and expected results, mostly
 * edge cases.
 */
import { describe, expect, it } from 'vitest';
import { formatCalendarDate, looselyEqual } from './format';

describe('formatCalendarDate', () => {
  // Month 13 fails the range check, so the text comes back before the month names are indexed. `D`
  // turns '05' into 5, while `DD` keeps both digits.
  it.each<[unknown, string | undefined, string]>([
    ['1990-03-05', undefined, 'Mar 05 1990'],
    ['2024-02-29', undefined, 'Feb 29 2024'],
    ['1990-12-31', 'DD/MM/YYYY', '31/12/1990'],
    ['1990-03-05', 'D MMM', '5 Mar'],
    // A longer ISO text is cut to its date.
    ['1990-03-05T10:00:00.000Z', undefined, 'Mar 05 1990'],
    // Not a calendar date: shown as stored, never as "undefined".
    ['1990-13-01', undefined, '1990-13-01'],
    ['5 March', undefined, '5 March'],
    [19900305, undefined, '19900305'],
    ['', undefined, ''],
    [null, undefined, ''],
    [undefined, undefined, ''],
  ])('%j in %j shows as %j', (value, pattern, shown) => {
    expect(formatCalendarDate(value, pattern)).toBe(shown);
  });
});

describe('looselyEqual', () => {
  // `Number('')` is 0, so blank text is ruled out before comparing with 0. NaN matches itself
  // through `Object.is`.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['5', 5, true],
    [1.5, '1.50', true],
    [0, '', false],
    [0, ' ', false],
    [5, 'five', false],
    ['a', 'a', true],
    [true, 'true', false],
    [null, undefined, false],
    [Number.NaN, Number.NaN, true],
  ])('%j and %j: %j', (a, b, equal) => {
    expect(looselyEqual(a, b)).toBe(equal);
  });
});
