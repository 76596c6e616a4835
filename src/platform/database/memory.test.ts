// What only the memory database has: deliveries held until flush(), the record of
// writes, its clock and auth helpers. What it shares with the REST client is in
// the database contract.

import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './memory';
import type { DataSnapshot, Json } from './types';

function record(make: () => { on(cb: (s: DataSnapshot) => void): () => void }) {
  const got: DataSnapshot[] = [];
  const off = make().on((s) => got.push(s));
  return { got, off, vals: () => got.map((s) => s.val()) };
}

describe('MemoryDatabase deliveries', () => {
  it('delivers nothing inside the call, everything on flush', async () => {
    const db = new MemoryDatabase({ a: 1 });
    const sub = record(() => db.ref('a'));
    let read: Json | undefined;
    db.ref('a')
      .once()
      .then((s) => {
        read = s.val();
      });
    let acked = false;
    db.ref('b')
      .set(2)
      .then(() => {
        acked = true;
      });
    expect([sub.got.length, read, acked, db.pending()]).toEqual([0, undefined, false, true]);
    await db.flush();
    expect([sub.vals(), read, acked, db.pending()]).toEqual([[1], 1, true, false]);
  });

  it('runs work that deliveries cause within the same flush', async () => {
    const db = new MemoryDatabase({ users: { u1: { email: 'a@b.c' } } });
    let second: Json | undefined;
    db.ref('users/u1')
      .once()
      .then((s) => db.ref('users').child(String(s.key)).child('email').once())
      .then((s) => {
        second = s.val();
      });
    await db.flush();
    expect(second).toBe('a@b.c');
  });

  it('shows a pending write in tree() before the flush that settles it', async () => {
    const db = new MemoryDatabase({ a: 1 });
    db.rejectWrites();
    db.ref('a').set(2);
    db.serverSet('a', 3);
    expect(db.tree()).toEqual({ a: 2 });
    await db.flush();
    expect(db.tree()).toEqual({ a: 3 });
  });
});

describe('MemoryDatabase writes', () => {
  it('records every write made through references, refused ones too, and no refused value', async () => {
    const db = new MemoryDatabase();
    db.rejectWrites((w) => w.path === 'users/u1', 'No access');
    db.ref('users/u2').set({ phone: '3' });
    const pushed = db.ref('cart').push({ email: 'x', n: 1 });
    const refused = db.ref('users/u1').set({ phone: '2' });
    expect(() => db.ref('users/u3').set({ total: Number.NaN })).toThrow();
    await db.flush();
    await expect(refused).rejects.toThrow('No access');
    expect(db.writes).toEqual([
      { op: 'set', path: 'users/u2', value: { phone: '3' } },
      { op: 'push', path: `cart/${pushed.key}`, value: { email: 'x', n: 1 } },
      { op: 'set', path: 'users/u1', value: { phone: '2' } },
    ]);
  });

  it('generated keys sort in creation order within one millisecond of its clock', () => {
    const db = new MemoryDatabase(null, { now: () => 1000 });
    const made = Array.from({ length: 50 }, () => db.ref('cart').push(1).key as string);
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(50);
    expect(made.every((k) => k.startsWith(made[0].slice(0, 8)))).toBe(true);
  });
});

describe('MemoryDatabase auth', () => {
  it('revokeAuth reports to listeners on flush; the token is kept for inspection', async () => {
    const db = new MemoryDatabase();
    let revoked = 0;
    const off = db.onAuthRevoked(() => revoked++);
    db.setAuthToken('t1');
    db.revokeAuth();
    expect(revoked).toBe(0);
    await db.flush();
    off();
    db.revokeAuth();
    await db.flush();
    expect([revoked, db.authToken]).toEqual([1, 't1']);
  });
});
