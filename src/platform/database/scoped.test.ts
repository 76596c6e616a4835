/*
 * Checks `scopeDatabase` over a `MemoryDatabase`, with plain arrays playing the page: `track`
 * collects cancels and `run` records deliveries. Running the collected cancels is what closing the
 * page amounts to here, after which listeners must stay silent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './memory';
import { scopeDatabase } from './scoped';

describe('scopeDatabase', () => {
  it('tracks subscriptions made at any depth and runs deliveries through the scope', async () => {
    const db = new MemoryDatabase({ cart: { o1: { email: 'a' } } });
    const cancels: Array<() => void> = [];
    const ran: string[] = [];
    const scoped = scopeDatabase(db, {
      track: (c) => cancels.push(c),
      run: (fn) => {
        ran.push('run');
        fn();
      },
    });
    const got: unknown[] = [];
    scoped
      .ref('cart')
      .orderByChild('email')
      .equalTo('a')
      .on((s) => got.push(s.val()));
    scoped
      .ref()
      .child('cart/o1')
      .on((s) => got.push(s.val()));
    await db.flush();
    // One first delivery for each of the two subscriptions, both passed through `run`.
    expect(ran).toHaveLength(2);
    for (const c of cancels) c();
    // Touches both subscriptions: o1 leaves the equalTo('a') result and cart/o1 changes, so one
    // still live would add a third entry to `got`.
    db.serverSet('cart/o1/email', 'b');
    await db.flush();
    expect([cancels.length, got.length]).toEqual([2, 2]);
  });

  it('a push through the scope names the new child and reports the acknowledgement', async () => {
    const db = new MemoryDatabase();
    const scoped = scopeDatabase(db, { track: () => {} });
    const ref = scoped.ref('notes').push({ n: 1 });
    await db.flush();
    await ref.done;
    // The key is generated, so the path can only be checked against `ref.key`.
    expect(ref.path).toBe(`notes/${ref.key}`);
    expect(db.tree(ref.path)).toEqual({ n: 1 });
  });

  it('hears the connection change until the page closes', async () => {
    const db = new MemoryDatabase();
    const cancels: Array<() => void> = [];
    const scoped = scopeDatabase(db, { track: (c) => cancels.push(c) });
    const heard: boolean[] = [];
    scoped.connection.onChange(() => heard.push(scoped.connection.online));
    db.setOnline(false);
    for (const c of cancels) c();
    db.setOnline(true);
    // Going online after the cancels adds nothing to `heard`, yet the getter still reads the
    // current state.
    expect([heard, scoped.connection.online]).toEqual([[false], true]);
  });
});
