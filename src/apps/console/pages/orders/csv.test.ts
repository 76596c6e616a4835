/*
 * Pins the three steps behind the orders CSV: the apostrophe textCell adds, the quoting and line
 * ends of csvOf, and the two decimals of cents.
 */
import { describe, expect, it } from 'vitest';
import { cents, csvOf, textCell } from './csv';

describe('the orders CSV', () => {
  // Only the first character counts, so the = and @ further on in the last rows change nothing.
  it.each<[string, string]>([
    ['=HYPERLINK("http://evil.example","x")', `'=HYPERLINK("http://evil.example","x")`],
    ['+1+cmd|calc', `'+1+cmd|calc`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1:A2)', `'@SUM(A1:A2)`],
    ['\t=1+1', `'\t=1+1`],
    ['\r=1+1', `'\r=1+1`],
    ['a = b', 'a = b'],
    ['ann@x.io', 'ann@x.io'],
    ['', ''],
  ])('neutralises a text cell %j', (value, want) => {
    expect(textCell(value)).toBe(want);
  });

  it('quotes commas, quotes and line breaks, and leaves our own amounts as they are', () => {
    const text = csvOf(
      ['Name', 'Total'],
      [
        [{ text: 'Smith, "Al"\nline two' }, { amount: '-1.50' }],
        [{ text: '=1+2,3' }, { amount: '0.00' }],
      ],
    );
    // The apostrophe is added before the quoting and so stands inside the quotes. The amount -1.50
    // starts with a minus but skips textCell.
    expect(text).toBe('Name,Total\r\n"Smith, ""Al""\nline two",-1.50\r\n"\'=1+2,3",0.00\r\n');
  });

  it.each<[unknown, string]>([
    [46, '46.00'],
    [10.620000000000001, '10.62'],
    [0.1 + 0.2, '0.30'],
    [1234.005, '1234.01'],
    ['12.5', '12.50'],
    ['not an amount', '0.00'],
    [undefined, '0.00'],
    [-3.456, '-3.46'],
    // As the screens round it (1.005 is stored just below), and a huge one in full.
    [1.005, '1.01'],
    [1e22, '10000000000000000000000.00'],
  ])('writes the amount %j cents-exact as %s', (value, want) => {
    expect(cents(value)).toBe(want);
  });
});
