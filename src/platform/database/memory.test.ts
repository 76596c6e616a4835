import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './memory';
import type { DataSnapshot, Json, RejectedWrite } from './types';

const keys = (snap: DataSnapshot) => snap.children.map((c) => c.key);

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

  it('delivers each change to live subscribers and stops after cancel', async () => {
    const db = new MemoryDatabase({ cart: { k1: { status: 0 } } });
    const sub = record(() => db.ref('cart/k1'));
    await db.flush();
    db.serverSet('cart/k1/status', 1);
    await db.flush();
    db.serverUpdate('cart', { 'k1/status': 2, 'k1/service_provider': 'p1' });
    await db.flush();
    db.ref('cart/k1/status').set(2); // no change: no delivery
    await db.flush();
    sub.off();
    db.serverSet('cart/k1/status', 3);
    await db.flush();
    expect(sub.vals()).toEqual([{ status: 0 }, { status: 1 }, { status: 2, service_provider: 'p1' }]);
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

  it('an unchanged subscription location gets no delivery when elsewhere changes', async () => {
    const db = new MemoryDatabase({ a: { x: 1 }, b: 1 });
    const sub = record(() => db.ref('a'));
    await db.flush();
    db.ref('b').set(2);
    db.serverSet('b', 3);
    await db.flush();
    expect(sub.got).toHaveLength(1);
  });
});

describe('MemoryDatabase queries', () => {
  const users = {
    k3: { username: 'bob', email: 'b@x', n: 3 },
    k1: { username: 'bob', email: 'a@x', n: '3' },
    k2: { username: 'al', email: 'a@x', n: 3 },
    k4: { email: 'a@x' },
  };

  it.each([
    ['by key', (db: MemoryDatabase) => db.ref('users'), ['k1', 'k2', 'k3', 'k4']],
    [
      'by child, absent first, ties by key',
      (db: MemoryDatabase) => db.ref('users').orderByChild('username'),
      ['k4', 'k2', 'k1', 'k3'],
    ],
    [
      'equalTo text',
      (db: MemoryDatabase) => db.ref('users').orderByChild('email').equalTo('a@x'),
      ['k1', 'k2', 'k4'],
    ],
    [
      'equalTo is strict: 3 is not "3"',
      (db: MemoryDatabase) => db.ref('users').orderByChild('n').equalTo(3),
      ['k2', 'k3'],
    ],
    [
      'equalTo "3" finds only the text',
      (db: MemoryDatabase) => db.ref('users').orderByChild('n').equalTo('3'),
      ['k1'],
    ],
    [
      'equalTo null finds the absent',
      (db: MemoryDatabase) => db.ref('users').orderByChild('n').equalTo(null),
      ['k4'],
    ],
  ])('%s', async (_name, make, expected) => {
    const db = new MemoryDatabase({ users });
    let snap: DataSnapshot | undefined;
    make(db)
      .once()
      .then((s) => {
        snap = s;
      });
    await db.flush();
    expect(snap && keys(snap)).toEqual(expected);
    const order: Array<string | null> = [];
    snap?.forEach((c) => {
      order.push(c.key);
    });
    expect(order).toEqual(expected);
  });

  it('a query subscription follows children entering and leaving the selection', async () => {
    const db = new MemoryDatabase({ cart: { o1: { email: 'a@x' }, o2: { email: 'b@x' } } });
    const sub = record(() => db.ref('cart').orderByChild('email').equalTo('a@x'));
    await db.flush();
    db.serverSet('cart/o2/email', 'a@x');
    await db.flush();
    db.serverSet('cart/o1', null);
    await db.flush();
    db.serverSet('cart/o1', { email: 'c@x' }); // outside the selection: no delivery
    await db.flush();
    expect(sub.got.map(keys)).toEqual([['o1'], ['o1', 'o2'], ['o2']]);
  });

  it('an empty selection does not exist and has no value', async () => {
    const db = new MemoryDatabase({ users });
    let snap: DataSnapshot | undefined;
    db.ref('users')
      .orderByChild('email')
      .equalTo('nobody')
      .once()
      .then((s) => {
        snap = s;
      });
    await db.flush();
    expect([snap?.exists(), snap?.val(), snap?.children.length]).toEqual([false, null, 0]);
  });

  it('forEach stops when the callback returns true', async () => {
    const db = new MemoryDatabase({ users });
    const seen: Array<string | null> = [];
    const snap = db.ref('users').once();
    await db.flush();
    // biome-ignore lint/suspicious/useIterableCallbackReturn: returning true is how a snapshot walk stops
    (await snap).forEach((c) => {
      seen.push(c.key);
      return c.key === 'k2';
    });
    expect(seen).toEqual(['k1', 'k2']);
  });
});

describe('MemoryDatabase stored form', () => {
  it('keeps lists as children keyed 0, 1, 2 and returns them as arrays', async () => {
    const db = new MemoryDatabase();
    const entry = { id: 1, attributes: '' as Json, qty: 1 };
    db.ref('cart/o1').set({ services: [entry, { ...entry, attributes: [{ name: 'big', checked: true }] }] });
    const snap = db.ref('cart/o1/services').once();
    await db.flush();
    expect((await snap).val()).toEqual([entry, { ...entry, attributes: [{ name: 'big', checked: true }] }]);
    expect(keys(await snap)).toEqual(['0', '1']);
    expect(db.tree()).toEqual({
      cart: { o1: { services: [entry, { ...entry, attributes: [{ name: 'big', checked: true }] }] } },
    });
  });

  it.each<[string, Json]>([
    ['empty object', {}],
    ['empty list', []],
    ['null', null],
  ])('writing %s removes the location and empty parents', async (_n, value) => {
    const db = new MemoryDatabase({ a: { b: { c: 1 } }, d: 1 });
    db.ref('a/b').set(value);
    const snap = db.ref('a').once();
    await db.flush();
    expect((await snap).exists()).toBe(false);
    expect(db.tree()).toEqual({ d: 1 });
  });

  it.each<[string, unknown]>([
    ['NaN', { total: Number.NaN }],
    ['Infinity', [Number.POSITIVE_INFINITY]],
    ['a key with a dot', { 'a.b': 1 }],
    ['a function', { f: () => 1 }],
    ['a date object', { d: new Date(0) }],
  ])('refuses to write %s (JSON would turn it into a deletion)', (_n, value) => {
    const db = new MemoryDatabase({ a: 1 });
    expect(() => db.ref('a').set(value as Json)).toThrow();
    expect(() => db.ref('x').push(value as Json)).toThrow();
    expect(db.tree()).toEqual({ a: 1 });
    expect(db.writes).toEqual([]);
  });

  it('drops object fields holding undefined, as JSON does', () => {
    const db = new MemoryDatabase();
    db.ref('a').set({ x: 1, y: undefined } as unknown as Json);
    expect(db.tree()).toEqual({ a: { x: 1 } });
  });

  it.each(['a/.b', 'a/$x', 'a#', 'a[0]'])('refuses the invalid path %s', (path) => {
    const db = new MemoryDatabase();
    expect(() => db.ref(path)).toThrow();
    expect(() => db.ref('ok').child(path)).toThrow();
  });

  it('refuses an empty child path rather than addressing the parent', () => {
    const db = new MemoryDatabase();
    expect(() => db.ref('users_service').child('')).toThrow();
  });
});

describe('MemoryDatabase writes', () => {
  it('a read issued after a write sees it before the acknowledgement', async () => {
    const db = new MemoryDatabase({ cart: { '-Aold': { email: 'x' } } });
    const pushed = db.ref('cart').push({ email: 'x', n: 1 });
    const read = db.ref('cart').orderByChild('email').equalTo('x').once();
    await db.flush();
    expect(keys(await read)).toEqual(['-Aold', pushed.key]);
    await expect(pushed.done).resolves.toBeUndefined();
    expect(db.writes).toEqual([{ op: 'push', path: `cart/${pushed.key}`, value: { email: 'x', n: 1 } }]);
  });

  it('generated keys sort in creation order, also within one millisecond', () => {
    const db = new MemoryDatabase(null, { now: () => 1000 });
    const made = Array.from({ length: 50 }, () => db.ref('cart').push(1).key as string);
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(50);
    expect(made[0]).toHaveLength(20);
  });

  it('a refused write is applied, then rolled back and reported', async () => {
    const db = new MemoryDatabase({ users: { u1: { phone: '1' } } });
    const reports: RejectedWrite[] = [];
    db.onWriteRejected((w) => reports.push(w));
    const sub = record(() => db.ref('users/u1'));
    await db.flush();
    db.rejectWrites((w) => w.path === 'users/u1');
    const refused = db.ref('users/u1').set({ phone: '2' });
    db.ref('users/u2').set({ phone: '3' }); // a later write that goes through
    await db.flush();
    await expect(refused).rejects.toThrow('Permission denied');
    expect(sub.vals()).toEqual([{ phone: '1' }, { phone: '2' }, { phone: '1' }]);
    expect(reports).toEqual([{ path: 'users/u1', op: 'set', message: 'Permission denied' }]);
    expect(db.tree()).toEqual({ users: { u1: { phone: '1' }, u2: { phone: '3' } } });
  });

  it('an unawaited refused write does not surface as an unhandled rejection', async () => {
    const db = new MemoryDatabase();
    db.rejectWrites();
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    db.ref('a').set(1);
    db.ref('b').push(1);
    await db.flush();
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    expect(db.tree()).toBeNull();
  });

  it('a pending local write wins over a server change until it is settled', async () => {
    const db = new MemoryDatabase({ a: 1 });
    const sub = record(() => db.ref('a'));
    db.rejectWrites();
    db.ref('a').set(2);
    db.serverSet('a', 3);
    expect(db.tree()).toEqual({ a: 2 });
    await db.flush();
    expect(sub.vals().at(-1)).toBe(3);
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
