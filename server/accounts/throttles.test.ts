/*
 * Drives the log-in and sign-up limiters with an injected clock, so waits are exact numbers and no
 * test sleeps. Each attempt is a `begin`, and a log-in that was let through must then be finished,
 * since until then it counts as in flight.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter, SignupLimiter } from './throttles';

describe('LoginLimiter', () => {
  it('delays attempts past the budget, doubling, and lets them age out of the window', () => {
    let now = 0;
    // Two attempts run free, then the wait doubles from 1000 ms. The sixth failure would ask for
    // 16000, but `maxDelayMs` holds it at 8000: 7000 ms later, 1000 remain.
    const lim = new LoginLimiter(2, 100, 60_000, () => now, { baseDelayMs: 1000, maxDelayMs: 8000 });
    const attempt = (address = 'a1') => {
      const g = lim.begin('id', address);
      if (g.ok) lim.finish(g.attempt, 'failed');
      return g.ok ? 0 : g.retryAfterMs;
    };
    // [ms later, wait answered (0: ran)]
    const steps: Array<[number, number]> = [
      [0, 0],
      [0, 0],
      [0, 1000],
      [1000, 0],
      [0, 2000],
      [2000, 0],
      [3999, 1],
      [1, 0],
      [8000, 0],
      [7000, 1000],
    ];
    for (const [later, wait] of steps) {
      now += later;
      expect(attempt()).toBe(wait);
    }
    // Another identifier from the same address is not held up by this one.
    expect(lim.begin('other', 'a2').ok).toBe(true);
    now += 60_001;
    expect(attempt()).toBe(0);
  });

  it('clears an identifier on success and does not count an attempt that never checked', () => {
    const lim = new LoginLimiter(1, 100, 60_000, () => 0);
    const g = lim.begin('id', 'a');
    if (!g.ok) throw new Error('refused');
    lim.finish(g.attempt, 'not-counted');
    // 'not-counted' lowered `inFlight` without recording a failure, so the budget of 1 is unspent
    // here.
    const g2 = lim.begin('id', 'b');
    if (!g2.ok) throw new Error('refused');
    lim.finish(g2.attempt, 'ok');
    expect(lim.begin('id', 'c').ok).toBe(true);
  });
});

describe('SignupLimiter', () => {
  it('gives each address its own budget per window', () => {
    let now = 0;
    const lim = new SignupLimiter(2, 1000, () => now);
    expect([lim.begin('a'), lim.begin('a'), lim.begin('a'), lim.begin('b')].map((g) => g.ok)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    now = 400;
    // The oldest start, at 0, leaves the window at 1000, which is 600 ms away.
    expect(lim.begin('a')).toEqual({ ok: false, retryAfterMs: 600 });
    // One turned away before it did any work gives its place back.
    lim.undo('a');
    expect(lim.begin('a').ok).toBe(true);
    expect(lim.begin('a').ok).toBe(false);
    now = 1001;
    expect(lim.begin('a').ok).toBe(true);
  });
});
