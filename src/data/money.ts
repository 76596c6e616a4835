// Amounts are plain numbers in dollars, computed unrounded in double precision.

/**
 * "$" and the amount: numbers in the shortest form that reads back the same,
 * texts as stored, and "$" alone for a missing value or one that is not an amount.
 */
export function money(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `$${String(value)}` : '$';
  if (typeof value === 'string') return `$${value}`;
  return '$';
}

/**
 * A value read as a decimal number: a number unchanged, a text by the number it begins
 * with (leading blanks skipped). Anything that gives no finite number counts 0, so a
 * total is never NaN.
 */
export function readDecimal(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number.parseFloat(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** The whole-number part: 12.99 gives 12, the text "12.50" gives 12; otherwise 0. */
export function integerPart(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') n = Number.parseInt(value, 10);
  else return 0;
  // `|| 0` also turns -0 into 0, which would otherwise print as "0" but compare oddly.
  return Number.isFinite(n) ? n || 0 : 0;
}

/** Sum of the line totals in order, unrounded; absent, empty or 0 adds 0. */
export function sumLineTotals(entries: ReadonlyArray<{ tprice?: unknown } | null | undefined>): number {
  let total = 0;
  for (const e of entries) total += readDecimal(e?.tprice);
  return total;
}
