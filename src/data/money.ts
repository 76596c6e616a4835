// Amounts are plain numbers in dollars, computed unrounded in double precision; only
// what is shown is rounded, to the cent.

/**
 * "$" and the amount in dollars and cents, rounded half up to the cent ("$29.33",
 * "$42.50", "$30.00"). A text that holds a decimal number is shown the same way; any
 * other text is shown as stored, and a missing value or one that is not an amount as "$".
 */
export function money(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `$${cents(String(value))}` : '$';
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL.test(t) && Number.isFinite(Number(t)) ? `$${cents(t)}` : `$${value}`;
  }
  return '$';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Rounds a decimal text half up (away from zero) to two places, on its digits: the
 * shortest form of 29.325 is "29.325", so it gives 29.33 where binary rounding of the
 * double just below would give 29.32.
 */
function cents(text: string): string {
  const m = /^([+-]?)(\d*)\.?(\d*)(?:e([+-]?\d+))?$/i.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction, exp] = m;
  let digits = whole + fraction;
  let point = whole.length + Number(exp ?? 0);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  const up = digits[point + 2] >= '5' ? 1n : 0n;
  const shown = (BigInt(`0${digits.slice(0, point + 2)}`) + up).toString().padStart(3, '0');
  const negative = sign === '-' && /[1-9]/.test(shown);
  return `${negative ? '-' : ''}${shown.slice(0, -2)}.${shown.slice(-2)}`;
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
