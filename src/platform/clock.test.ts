/*
 * Checks that the system clock follows the current time and that the fixed one holds what it was
 * given, whether by its constructor or by set.
 */
import { describe, expect, it, vi } from 'vitest';
import { FixedClock, SystemClock } from './clock';

describe('clocks', () => {
  it('SystemClock gives ISO UTC text with three decimals and the millisecond part', () => {
    // isoNow and millis each read the time anew; frozen timers make both see the same instant.
    vi.useFakeTimers({ now: new Date('2026-01-02T03:04:05.078Z') });
    try {
      const clock = new SystemClock();
      expect([clock.isoNow(), clock.millis()]).toEqual(['2026-01-02T03:04:05.078Z', 78]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Text without a fraction is normalised to ".000Z". In the last row the explicit 5 replaces only
  // what millis() gives, while the text keeps .678.
  it.each([
    ['2026-01-02T03:04:05.678Z', undefined, '2026-01-02T03:04:05.678Z', 678],
    ['2026-01-02T03:04:05Z', undefined, '2026-01-02T03:04:05.000Z', 0],
    ['2026-01-02T03:04:05.678Z', 5, '2026-01-02T03:04:05.678Z', 5],
  ])('FixedClock(%s, %s) reads %s / %i', (iso, ms, wantIso, wantMs) => {
    const clock = new FixedClock('2000-01-01T00:00:00.000Z');
    clock.set(iso, ms);
    expect([clock.isoNow(), clock.millis()]).toEqual([wantIso, wantMs]);
    expect(new FixedClock(iso, ms).isoNow()).toBe(wantIso);
  });

  it('FixedClock refuses text that is not a date', () => {
    expect(() => new FixedClock('soon')).toThrow(/Not a date/);
  });
});
