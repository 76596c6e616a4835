// Date display and loose comparison for the widgets.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A calendar date "YYYY-MM-DD" (a longer ISO text is cut to its date) shown in
 * `pattern` (YYYY, MMM, MM, DD, D); other text is shown as it is.
 */
export function formatCalendarDate(value: unknown, pattern = 'MMM DD YYYY'): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return text;
  const [, y, mo, d] = m;
  const month = Number(mo);
  if (month < 1 || month > 12) return text;
  return pattern.replace(/YYYY|MMM|MM|DD|D/g, (token) => {
    switch (token) {
      case 'YYYY':
        return y;
      case 'MMM':
        return MONTHS[month - 1];
      case 'MM':
        return mo;
      case 'DD':
        return d;
      default:
        return String(Number(d));
    }
  });
}

/** Loose equality: a text beside a number is read as a number; otherwise the values must be the same. */
export function looselyEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return looselyEqual(b, a);
  return Object.is(a, b) || a === b;
}
