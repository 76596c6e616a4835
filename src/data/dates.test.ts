/*
 * Checks dayMonthYear by running it under a switched process time zone, then with values that must
 * give ''.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthYear } from './dates';

describe('dayMonthYear', () => {
  function inZone<T>(tz: string, fn: () => T): T {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      return fn();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  }

  // Tokyo is nine hours ahead: 23:30 UTC on the 5th is 08:30 on the 6th.
  it.each<[string, string, string]>([
    ['UTC', '2026-03-05T23:30:00.000Z', '05/03/2026'],
    ['Asia/Tokyo', '2026-03-05T23:30:00.000Z', '06/03/2026'],
    ['America/New_York', '2026-03-05T03:00:00.000Z', '04/03/2026'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00.000Z', '01/01/2027'],
  ])('in %s: %s shows as %s', (tz, iso, shown) => {
    expect(inZone(tz, () => dayMonthYear(iso))).toBe(shown);
  });

  it.each<[unknown]>([[''], ['not a date'], [null], [undefined], [12345]])('%j is empty', (value) => {
    expect(dayMonthYear(value)).toBe('');
  });
});
