/*
 * Checks when Scheduler tells its listeners: after nested runs, after a throw, and after a promise
 * settles either way.
 */
import { describe, expect, it } from 'vitest';
import { Scheduler } from './scheduler';

describe('Scheduler', () => {
  it('tells its listeners once per outermost run, also when the callback throws', () => {
    const s = new Scheduler();
    let redraws = 0;
    s.onAfterRun(() => redraws++);
    // Depth climbs to 3 and only its return to 0 notifies, which makes one redraw; the throwing
    // run below adds the second from its finally block.
    s.run(() => s.run(() => s.run(() => undefined)));
    expect(() =>
      s.run(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(redraws).toBe(2);
  });

  it.each([
    ['a value', () => Promise.resolve(4), { value: 4 }],
    ['a rejection', () => Promise.reject(new Error('no')), { error: 'no' }],
  ])('settle hands on %s and asks for a redraw after it', async (_case, make, expected) => {
    const s = new Scheduler();
    let redraws = 0;
    s.onAfterRun(() => redraws++);
    const outcome = await s.settle(make() as Promise<unknown>).then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
    expect(outcome).toEqual(expected);
    expect(redraws).toBe(1);
  });
});
