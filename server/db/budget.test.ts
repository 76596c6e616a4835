/*
 * Drives the token bucket with a hand-set clock, so every expected wait is exact. Limits, refills
 * and refusals are read from what take returns, and forgetting from the bucket count.
 */
import { describe, expect, it } from 'vitest';
import { WriteBudget } from './budget';

describe('WriteBudget', () => {
  it('grants a minute of writes, refills over the minute and keeps customers apart', () => {
    let now = 0;
    // The closure reads the variable on each call, so assigning to it moves the budget's clock.
    const budget = new WriteBudget(6, 0, () => now);
    const taken = Array.from({ length: 8 }, () => budget.take('ann', 1, 0));
    // Six granted; the seventh waits for one sixth of a minute.
    expect(taken).toEqual([0, 0, 0, 0, 0, 0, 10, 10]);
    expect(budget.take('bob', 1, 0)).toBe(0);
    now = 10_000;
    // Ten seconds refill 10/60 of 6, one write: the first take spends it, the second waits again.
    expect([budget.take('ann', 1, 0), budget.take('ann', 1, 0)]).toEqual([0, 10]);
    // A long pause refills up to a minute's budget, not beyond.
    now = 600_000;
    expect(Array.from({ length: 7 }, () => budget.take('ann', 1, 0)).filter((w) => w === 0)).toHaveLength(6);
  });

  it.each<[string, number, number, number[][], number[]]>([
    [
      'bytes alone',
      0,
      1000,
      [
        [0, 600],
        [0, 400],
        [0, 1],
      ],
      [0, 0, 1],
    ],
    ['a body bigger than the whole budget', 0, 1000, [[0, 1001]], [60]],
    [
      'a refusal takes nothing',
      0,
      1000,
      [
        [0, 700],
        [0, 400],
        [0, 300],
      ],
      [0, 6, 0],
    ],
    [
      'writes and bytes together',
      2,
      1000,
      [
        [1, 100],
        [1, 100],
        [1, 0],
      ],
      [0, 0, 30],
    ],
    ['no limits', 0, 0, [[1e6, 1e9]], [0]],
  ])('%s', (_what, writes, bytes, takes, waits) => {
    const budget = new WriteBudget(writes, bytes, () => 0);
    // The takes share one bucket in order and the clock stands still: 700 leaves 300, so 400 is
    // short by 100, or 6 seconds.
    expect(takes.map(([w, b]) => budget.take('ann', w, b))).toEqual(waits);
  });

  it('forgets customers whose budget is full again', () => {
    let now = 0;
    const budget = new WriteBudget(10, 0, () => now);
    for (let i = 0; i < 100; i++) budget.take(`u${i}`, 1, 0);
    // The sweep runs before the new bucket is made, so only that one remains.
    now = 61_000;
    budget.take('ann', 1, 0);
    expect(budget.size).toBe(1);
  });
});
