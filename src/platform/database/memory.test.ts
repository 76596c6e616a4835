// What only the memory database has: deliveries held until flush(), the record of
// writes, its clock and auth helpers. What it shares with the REST client is in
// the database contract.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sampleChildService, sampleOrder } from '../../data/fixtures';
import { compileRules } from '../../rules';
import { SERVER_TIME } from './local';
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
    // The write already shows in the tree by now, but the first value, the read result and the
    // acknowledgement sit in the queue, so pending() is true.
    expect([sub.got.length, read, acked, db.pending()]).toEqual([0, undefined, false, true]);
    await db.flush();
    expect([sub.vals(), read, acked, db.pending()]).toEqual([[1], 1, true, false]);
  });

  it('runs work that deliveries cause within the same flush', async () => {
    const db = new MemoryDatabase({ users: { u1: { email: 'a@b.c' } } });
    let second: Json | undefined;
    // The second read is issued only when the first one's continuation runs, after the queue has
    // emptied. flush() yields for several microtask turns and then looks at the queue again, which
    // is how one call covers both.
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
    // Refusal is decided when a write is made, not when it settles, so this has to come before
    // set().
    db.rejectWrites();
    db.ref('a').set(2);
    // Changes the confirmed tree beneath the pending write: 2 still lies over 3 until the flush
    // drops the refused write and 3 comes through.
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
    // Throws inside the call, before a record is made, so this write is missing from the list
    // below while the refused one for users/u1 is there.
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
    // Repeated keys would pass the sort check as well, so uniqueness is checked apart.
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
    // Listeners are looked up when the queued task runs, so after off() the second revocation
    // leaves the count at 1.
    off();
    db.revokeAuth();
    await db.flush();
    expect([revoked, db.authToken]).toEqual([1, 't1']);
  });
});

describe('MemoryDatabase under the rules file', () => {
  const rules = compileRules(
    readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'),
    'database.rules.json',
  );
  const order = (email: string) => sampleOrder(email) as unknown as Json;
  // New orders carry the server's time of arrival, which the rules check against `now`.
  const placing = (email: string) => ({ ...sampleOrder(email), placed: SERVER_TIME }) as unknown as Json;
  const tree = () => ({
    users: { uA: { email: 'ann@x.io' }, uB: { email: 'bob@x.io' } },
    child_services: { cs01: sampleChildService() as unknown as Json },
    cart: { o1: order('ann@x.io'), o2: order('bob@x.io') },
  });

  // Flattens a promise to something comparable: a snapshot to its value, another result to 'ok', a
  // failure to its message.
  async function outcome(p: Promise<unknown>): Promise<unknown> {
    try {
      const v = await p;
      return v && typeof v === 'object' && 'val' in v ? (v as DataSnapshot).val() : 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  }

  it('answers reads as the backend would for the signed-in user', async () => {
    const db = new MemoryDatabase(tree(), { rules });
    db.setAuthToken('token-uA');
    // The map attaches handlers before the flush, so the refused reads are not left as unhandled
    // rejections.
    const answers = [
      db.ref('cart/o1/total').once(),
      db.ref('cart/o2').once(),
      db.ref('cart/o9').once(),
      db.ref('cart').orderByChild('email').equalTo('ann@x.io').once(),
      db.ref('cart').once(),
    ].map(outcome);
    await db.flush();
    // A missing order reads as null, not as a refusal. The whole cart is refused, but the query
    // narrowed to the caller's own email is allowed and returns o1 alone.
    expect(await Promise.all(answers)).toEqual([
      40,
      'Permission denied',
      null,
      { o1: order('ann@x.io') },
      'Permission denied',
    ]);
  });

  it('refuses what the rules refuse, reports it and rolls it back; signed out sees nothing live', async () => {
    const db = new MemoryDatabase(tree(), { rules });
    const rejected: string[] = [];
    db.onWriteRejected((w) => rejected.push(`${w.path}: ${w.message}`));
    const live: Json[] = [];
    // With no token the rules stop this subscription silently: it is marked denied and gets
    // neither a value nor an error.
    db.ref('cart/o1').on((s) => live.push(s.val()));
    await db.flush();
    expect(live).toEqual([]);
    // Naming a token lifts the mark and tries again, so o1 arrives without a new subscription.
    db.setAuthToken('token-uA');
    const mine = db.ref('cart').push(placing('ann@x.io'));
    const forged = db.ref('cart').push(placing('bob@x.io'));
    const edit = db.ref('cart/o1/status').set(2);
    await db.flush();
    expect(await Promise.all([mine.done, forged.done, edit].map(outcome))).toEqual([
      'ok',
      'Permission denied',
      'Permission denied',
    ]);
    expect(rejected).toEqual([`cart/${forged.key}: Permission denied`, 'cart/o1/status: Permission denied']);
    expect(db.tree(`cart/${forged.key}`)).toBeNull();
    expect(live.at(-1)).toEqual(order('ann@x.io'));
    expect(db.tree(`cart/${mine.key}/placed`)).toEqual(expect.any(Number));
    // The backend's own services see past the rules.
    const all = db.admin().ref('cart').once();
    await db.flush();
    // o1, o2 and the accepted push make three; the forged one left nothing behind.
    expect(Object.keys((await all).val() as object)).toHaveLength(3);
  });
});

describe('MemoryDatabase offline', () => {
  it('holds answers and acknowledgements until back online; local writes show at once', async () => {
    const db = new MemoryDatabase({ a: 1 });
    const states: string[] = [];
    db.connection.onChange(() => states.push(`${db.connection.online}/${db.connection.pendingWrites}`));
    db.setOnline(false);
    // Goes to the held list rather than the queue, so the first flush cannot answer it.
    const read = db.ref('a').once();
    const seen: Json[] = [];
    // Its first answer is held as well, but the local write to b reaches it sooner with 2; back
    // online, the held answer sees that and stays silent, so 2 is heard once.
    db.ref('b').on((s) => seen.push(s.val()));
    let acked = false;
    db.ref('b')
      .set(2)
      .then(() => {
        acked = true;
      });
    await db.flush();
    expect([seen, acked, db.tree('b')]).toEqual([[2], false, 2]);
    db.setOnline(true);
    await db.flush();
    expect([(await read).val(), acked, seen]).toEqual([1, true, [2]]);
    // In order: going offline, the write made, coming back with it still waiting, and its
    // acknowledgement.
    expect(states).toEqual(['false/0', 'false/1', 'true/1', 'true/0']);
  });
});
