import { describe, expect, it } from 'vitest';
import { FixedClock, SystemClock } from './clock';

describe('clocks', () => {
  it('SystemClock gives ISO UTC text with three decimals and the millisecond part', () => {
    const clock = new SystemClock();
    expect(clock.isoNow()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(clock.millis()).toBeGreaterThanOrEqual(0);
    expect(clock.millis()).toBeLessThan(1000);
  });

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
