import { describe, expect, it } from 'vitest';
import { HashQueue } from './passwords';

describe('HashQueue', () => {
  it('runs a few at once, serves the address that asked least first, and makes a flood give way to a newcomer', async () => {
    const q = new HashQueue(2, 4, 3, () => 0);
    const started: string[] = [];
    const release: Array<() => void> = [];
    const job = (name: string) => () => {
      started.push(name);
      return new Promise<string>((r) => release.push(() => r(name)));
    };
    const outcome = (name: string, address: string) =>
      q.run(address, job(name)).then(
        (v) => v,
        (e: { status: number }) => e.status,
      );
    const results = [
      ...['f1', 'f2', 'f3', 'f4', 'f5'].map((n) => outcome(n, 'flood')),
      outcome('o1', 'other'),
      // The flood has its three waiting: a fourth is refused.
      outcome('f6', 'flood'),
      // All room taken: the newcomer takes the flood's last place.
      outcome('t1', 'third'),
      // Another from an address already waiting, no longer than the others: refused.
      outcome('o2', 'other'),
    ];
    expect(started).toEqual(['f1', 'f2']);
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setImmediate(r));
      release[i]?.();
    }
    expect(await Promise.all(results)).toEqual(['f1', 'f2', 'f3', 'f4', 429, 'o1', 429, 't1', 429]);
    // Each finished hash goes to the address that asked for fewest (refused ones count):
    // third (1), other (2), then the flood (6).
    expect(started).toEqual(['f1', 'f2', 't1', 'o1', 'f3', 'f4']);
  });
});
