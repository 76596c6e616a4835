// What every Database must do, as one set of cases: run against the in-memory
// database of the page tests and against the REST client talking to the real
// backend, so that a page tested on the one behaves the same on the other.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, DataSnapshot, Json, Query, RejectedWrite } from './types';

/**
 * The cases wait through until and settle rather than on the database directly, because an
 * implementation may need its harness to push deliveries on. The server methods make changes
 * without going through db's own writes, so a case can tell a foreign change from a local one.
 */
export interface DatabaseHarness {
  /** The database under test. Writes to a location named "…_locked" (or below it) are refused. */
  db: Database;
  /** Another party's change, made on the server. */
  serverSet(path: string, value: Json): Promise<void>;
  /** Another party's multi-location change: keys of `patch` are relative to `path`. */
  serverUpdate(path: string, patch: { [key: string]: Json }): Promise<void>;
  /** What the server holds at `path`. */
  serverValue(path: string): Promise<Json>;
  /** Resolves once `check()` holds, delivering what is pending meanwhile. */
  until(check: () => boolean, what: string): Promise<void>;
  /** Resolves with what a promise of the database settles to. */
  settle<T>(p: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const keysOf = (snap: DataSnapshot) => snap.children.map((c) => c.key);

/**
 * Opens one harness for the whole block, so data stays in the database from case to case and only
 * the separate locations keep cases apart. The harness is opened in beforeAll, after the cases
 * have been registered; code that runs during registration must not touch h.
 */
export function describeDatabaseContract(name: string, open: () => Promise<DatabaseHarness>): void {
  describe(`database contract: ${name}`, () => {
    let h: DatabaseHarness;
    let n = 0;
    /** A location of its own per case, so that cases never see each other's data. */
    const fresh = () => `c${++n}`;

    beforeAll(async () => {
      h = await open();
    });
    afterAll(async () => {
      // If open failed, h is still undefined. The optional call keeps that first error from being
      // followed by a second one from here.
      await h?.close();
    });

    // The query's once() is called before settle begins, so the read is issued as soon as read is
    // called, even when the caller awaits it later. The cases about reads following a write depend
    // on this.
    const read = (q: Query) => h.settle(q.once());
    // Collects snapshots in order of arrival. With next, the caller passes how many deliveries it
    // has already accounted for: next(1) resolves once a second one is there, also when it came
    // before the call.
    function listen(q: Query) {
      const got: DataSnapshot[] = [];
      const off = q.on((s) => got.push(s));
      return {
        got,
        off,
        vals: () => got.map((s) => s.val()),
        keys: () => got.map(keysOf),
        /** Waits for the delivery after the `count` ones seen so far. */
        next: (count: number, what: string) => h.until(() => got.length > count, what),
      };
    }

    describe('queries', () => {
      // Key order and username order disagree; n holds 3 and "3".
      const users = {
        k3: { username: 'bob', email: 'b@x', n: 3 },
        k1: { username: 'bob', email: 'a@x', n: '3' },
        k2: { username: 'al', email: 'a@x', n: 3 },
        k4: { email: 'a@x' },
      };
      // Set only when beforeAll runs, after the table below has been built. That is why the
      // table's functions take the database and the location as parameters.
      let at: string;
      beforeAll(async () => {
        at = `${fresh()}/users`;
        await h.serverSet(at, users);
      });

      it.each<[string, (db: Database, at: string) => Query, string[]]>([
        ['by key', (db, at) => db.ref(at), ['k1', 'k2', 'k3', 'k4']],
        [
          'by child, absent first, ties by key',
          (db, at) => db.ref(at).orderByChild('username'),
          ['k4', 'k2', 'k1', 'k3'],
        ],
        ['equalTo a text', (db, at) => db.ref(at).orderByChild('email').equalTo('a@x'), ['k1', 'k2', 'k4']],
        [
          'equalTo is strict: 3 is not "3"',
          (db, at) => db.ref(at).orderByChild('n').equalTo(3),
          ['k2', 'k3'],
        ],
        ['equalTo "3" finds only the text', (db, at) => db.ref(at).orderByChild('n').equalTo('3'), ['k1']],
        ['equalTo null finds the absent', (db, at) => db.ref(at).orderByChild('n').equalTo(null), ['k4']],
      ])('%s', async (_case, make, expected) => {
        const snap = await read(make(h.db, at));
        // For the username case, k4 has no username and comes first, then "al" (k2), then the two
        // "bob" entries in key order, k1 before k3.
        expect(keysOf(snap)).toEqual(expected);
        const walked: Array<string | null> = [];
        snap.forEach((c) => {
          walked.push(c.key);
        });
        expect(walked).toEqual(expected);
        // val() gives a plain object, whose key order is not part of the contract here, so both
        // sides are sorted and only the selection is compared. The order is checked through
        // children and forEach above.
        expect(Object.keys(snap.val() as object).sort()).toEqual([...expected].sort());
      });

      it('an empty selection and a missing child do not exist and have no value', async () => {
        const none = await read(h.db.ref(at).orderByChild('email').equalTo('nobody'));
        expect([none.exists(), none.val(), none.children.length]).toEqual([false, null, 0]);
        // A snapshot of a missing child still carries the key that was asked for, so a caller can
        // tell which lookup came back empty.
        const missing = await read(h.db.ref(at).child('nobody'));
        expect([missing.key, missing.exists(), missing.val()]).toEqual(['nobody', false, null]);
      });

      it('a child reads with its key and value', async () => {
        const one = await read(h.db.ref(at).child('k2'));
        expect([one.key, one.exists(), one.val()]).toEqual(['k2', true, users.k2]);
      });

      it('forEach stops when the callback returns true', async () => {
        const seen: Array<string | null> = [];
        // biome-ignore lint/suspicious/useIterableCallbackReturn: returning true is how a snapshot walk stops
        (await read(h.db.ref(at))).forEach((c) => {
          // The key is noted before the stop is decided, so k2, the child that ends the walk, is
          // itself in the list while k3 and k4 are not.
          seen.push(c.key);
          return c.key === 'k2';
        });
        expect(seen).toEqual(['k1', 'k2']);
      });

      it('work a delivery starts runs on', async () => {
        // The second read starts inside the callback of the first. A harness that delivered only
        // what was pending at the outset would leave it waiting.
        const email = await read(h.db.ref(at).child('k1')).then((s) =>
          read(h.db.ref(at).child(String(s.key)).child('email')),
        );
        expect(email.val()).toBe('a@x');
      });
    });

    describe('stored form', () => {
      it('keeps lists as lists, children keyed 0, 1, 2', async () => {
        const at = `${fresh()}/cart/o1`;
        const order = {
          services: [
            { id: 1, attributes: '', qty: 1 },
            { id: 2, attributes: [{ name: 'big', checked: true }], qty: 1 },
          ],
          total: 10.620000000000001,
        };
        // The order holds values a store could easily alter: an empty text, which must stay
        // although an empty object or list would be removed, and a total with a long fraction,
        // which must come back unrounded.
        await h.settle(h.db.ref(at).set(order));
        expect((await read(h.db.ref(at))).val()).toEqual(order);
        expect(keysOf(await read(h.db.ref(`${at}/services`)))).toEqual(['0', '1']);
        expect(await h.serverValue(at)).toEqual(order);
      });

      it.each<[string, Json]>([
        ['an empty object', {}],
        ['an empty list', []],
        ['null', null],
      ])('writing %s removes the location and the parents it leaves empty', async (_case, value) => {
        const ns = fresh();
        // b is the only child of a, so removing b leaves a empty and a goes too. The sibling d
        // keeps the namespace itself alive, which leaves { d: 1 }.
        await h.serverSet(ns, { a: { b: { c: 1 } }, d: 1 });
        await h.settle(h.db.ref(`${ns}/a/b`).set(value));
        expect((await read(h.db.ref(`${ns}/a`))).exists()).toBe(false);
        expect(await h.serverValue(ns)).toEqual({ d: 1 });
      });

      it.each<[string, unknown]>([
        ['NaN', { total: Number.NaN }],
        ['Infinity', [Number.POSITIVE_INFINITY]],
        ['a key with a dot', { 'a.b': 1 }],
        ['a function', { f: () => 1 }],
        ['a date object', { d: new Date(0) }],
      ])('refuses to write %s (JSON would turn it into a deletion)', async (_case, value) => {
        const ns = fresh();
        await h.serverSet(`${ns}/a`, 1);
        // The refusal is thrown by the call itself, not through a promise, so a caller that never
        // awaits the write still meets it. The value 1 must survive, and nothing may appear at x.
        expect(() => h.db.ref(`${ns}/a`).set(value as Json)).toThrow();
        expect(() => h.db.ref(`${ns}/x`).push(value as Json)).toThrow();
        expect(await h.serverValue(ns)).toEqual({ a: 1 });
      });

      it('drops object fields holding undefined, as JSON does', async () => {
        const at = `${fresh()}/a`;
        // Unlike the function in the table above, an undefined field is no error: it is left out
        // and the rest is written.
        await h.settle(h.db.ref(at).set({ x: 1, y: undefined } as unknown as Json));
        expect(await h.serverValue(at)).toEqual({ x: 1 });
      });

      it.each(['a/.b', 'a/$x', 'a#', 'a[0]'])('refuses the invalid path %s', (path) => {
        // Both entry points are tried, because child takes path text of its own and must not let
        // through what ref refuses.
        expect(() => h.db.ref(path)).toThrow();
        expect(() => h.db.ref('ok').child(path)).toThrow();
      });

      it('refuses an empty child path rather than addressing the parent', () => {
        // If an empty key led back to users_service, a set meant for one entry would replace the
        // whole collection.
        expect(() => h.db.ref('users_service').child('')).toThrow();
      });
    });

    describe('live subscriptions', () => {
      it('deliver nothing inside the call that caused them', async () => {
        const at = `${fresh()}/a`;
        await h.serverSet(at, 1);
        const sub = listen(h.db.ref(at));
        // The value is already on the server, yet on() must return first. A callback run inside it
        // would find the caller's cancel function not yet assigned.
        expect(sub.got).toHaveLength(0);
        await sub.next(0, 'the first delivery');
        const write = h.db.ref(at).set(2);
        // The write is already made but its delivery is still to come, so the listener has seen
        // only 1.
        expect(sub.vals()).toEqual([1]);
        await h.settle(write);
        await sub.next(1, 'the local change');
        expect(sub.vals()).toEqual([1, 2]);
        sub.off();
      });

      it("follow another party's changes, skip writes that change nothing, and stop on cancel", async () => {
        const ns = fresh();
        const at = `${ns}/cart/k1`;
        await h.serverSet(at, { status: 0 });
        const sub = listen(h.db.ref(at));
        await sub.next(0, 'the first delivery');
        await h.serverSet(`${at}/status`, 1);
        await sub.next(1, 'the status change');
        // Two locations change below k1, but the listener must get them as one delivery. Two
        // deliveries would show a state with status 2 and no service_provider, and the list at the
        // end would not match.
        await h.serverUpdate(`${ns}/cart`, { 'k1/status': 2, 'k1/service_provider': 'p1' });
        await sub.next(2, 'the multi-location change');
        // The same value again, and a change elsewhere: nothing to deliver.
        await h.settle(h.db.ref(`${at}/status`).set(2));
        await h.serverSet(`${ns}/other`, 1);
        // A real change serves as the marker, since the absence of a delivery cannot be waited
        // for. Had either of the two steps before it caused one, an extra entry would stand ahead
        // of status 3.
        await h.serverSet(`${at}/status`, 3);
        await sub.next(3, 'the next real change');
        sub.off();
        await h.serverSet(`${at}/status`, 4);
        // A second listener sees 4 arrive; the cancelled one has not.
        const after = listen(h.db.ref(at));
        await h.until(
          () => (after.vals().at(-1) as { status?: number } | null | undefined)?.status === 4,
          'the value after cancel',
        );
        after.off();
        expect(sub.vals()).toEqual([
          { status: 0 },
          { status: 1 },
          { status: 2, service_provider: 'p1' },
          { status: 3, service_provider: 'p1' },
        ]);
      });

      it('a query subscription follows children entering and leaving the selection', async () => {
        const at = `${fresh()}/cart`;
        await h.serverSet(at, { o1: { email: 'a@x' }, o2: { email: 'b@x' } });
        const sub = listen(h.db.ref(at).orderByChild('email').equalTo('a@x'));
        await sub.next(0, 'the first delivery');
        // o2 enters because its email changes, not because it is added, so the selection must be
        // worked out again on changes to children outside it.
        await h.serverSet(`${at}/o2/email`, 'a@x');
        await sub.next(1, 'o2 entering');
        await h.serverSet(`${at}/o1`, null);
        await sub.next(2, 'o1 leaving');
        // Outside the selection: nothing to deliver until o2 changes.
        await h.serverSet(`${at}/o1`, { email: 'c@x' });
        await h.serverSet(`${at}/o2/n`, 1);
        await sub.next(3, 'the change of o2');
        sub.off();
        // The last two deliveries have the same keys, as only the content of o2 changed. The value
        // check below tells them apart.
        expect(sub.keys()).toEqual([['o1'], ['o1', 'o2'], ['o2'], ['o2']]);
        expect(sub.vals().at(-1)).toEqual({ o2: { email: 'a@x', n: 1 } });
      });
    });

    describe('writes', () => {
      it('a read issued right after a push sees it; done resolves once the server has it', async () => {
        const at = `${fresh()}/cart`;
        await h.serverSet(`${at}/-Aold`, { email: 'x' });
        // push returns the key at once and the server's answer separately as done. Both children
        // hold email "x", so the expected order also requires the new key to sort after "-Aold".
        const pushed = h.db.ref(at).push({ email: 'x', n: 1 });
        // Issued before done is awaited, so the new child has to come from the local write and not
        // from an acknowledged one.
        const seen = read(h.db.ref(at).orderByChild('email').equalTo('x'));
        expect(keysOf(await seen)).toEqual(['-Aold', pushed.key]);
        await expect(h.settle(pushed.done)).resolves.toBeUndefined();
        expect(await h.serverValue(`${at}/${pushed.key}`)).toEqual({ email: 'x', n: 1 });
      });

      it('generated keys are unique and sort in creation order', async () => {
        const at = `${fresh()}/cart`;
        // Fifty keys made in one synchronous run can share a millisecond, so a timestamp alone
        // could neither keep them apart nor keep them in order.
        const made = Array.from({ length: 50 }, () => h.db.ref(at).push(1));
        const keys = made.map((r) => r.key as string);
        expect([...keys].sort()).toEqual(keys);
        expect(new Set(keys).size).toBe(50);
        expect(keys[0]).toHaveLength(20);
        await h.settle(Promise.all(made.map((r) => r.done)));
        // The sort above is JavaScript's own; this checks that the database puts the generated
        // keys in that same order.
        expect(keysOf(await read(h.db.ref(at)))).toEqual(keys);
      });

      it('a refused write is applied, rolled back, reported, and does not stop the writes behind it', async () => {
        const ns = fresh();
        const reports: RejectedWrite[] = [];
        const offReports = h.db.onWriteRejected((w) => reports.push(w));
        const sub = listen(h.db.ref(ns));
        await sub.next(0, 'the first delivery');
        // Neither write is awaited before the next is made, so both are pending together. The
        // second must go through although the one ahead of it is refused.
        const refused = h.db.ref(`${ns}/u_locked`).set({ phone: '1' });
        const after = h.db.ref(`${ns}/u`).set({ phone: '2' });
        await expect(h.settle(refused)).rejects.toThrow('Permission denied');
        await h.settle(after);
        // At least three deliveries are needed: the empty start, the state with both writes, and
        // the state after the rollback. Others may fall between, so the checks below fix the first
        // and last and only search for the middle one.
        await h.until(() => sub.got.length >= 3, 'the rollback');
        offReports();
        sub.off();
        // Both applied locally at once; the refused one is then taken back.
        const vals = sub.vals();
        expect(vals[0]).toBeNull();
        expect(vals).toContainEqual({ u_locked: { phone: '1' }, u: { phone: '2' } });
        expect(vals.at(-1)).toEqual({ u: { phone: '2' } });
        // One report for two writes: the accepted one stays silent, and the refused one is named
        // by its full path.
        expect(reports).toEqual([{ path: `${ns}/u_locked`, op: 'set', message: 'Permission denied' }]);
        expect(await h.serverValue(ns)).toEqual({ u: { phone: '2' } });
      });

      it('a pending local write shows until it is refused; then the server value does', async () => {
        const at = `${fresh()}/a_locked`;
        await h.serverSet(at, 1);
        const sub = listen(h.db.ref(at));
        await sub.next(0, 'the first delivery');
        const refused = h.db.ref(at).set(2);
        // The server moves from 1 to 3 while the local 2 is still pending. A rollback that
        // restored the value from before the write would show 1, which the server no longer holds.
        await h.serverSet(at, 3);
        await expect(h.settle(refused)).rejects.toThrow('Permission denied');
        await h.until(() => sub.vals().at(-1) === 3, 'the server value');
        sub.off();
        // Only the first two deliveries are fixed. What comes between the local 2 and the final 3
        // is left open.
        expect(sub.vals().slice(0, 2)).toEqual([1, 2]);
      });

      it('an order is kept only when its total is the sum of its line totals', async () => {
        // These orders lie in the top-level cart rather than in a namespace of their own, so the
        // fresh name goes into the key to keep them apart from other data.
        const key = fresh();
        // The line totals are 10 and 5, so a total of 15 is kept and 16 is refused. The second
        // price is text, which must not stand in the way.
        const services = [
          { price: 10, qty: 1, tprice: 10 },
          { price: '2.50', qty: 2, tprice: 5 },
        ];
        // The key ends in "_wrong", not "_locked", so the refusal has to come from the total and
        // not from the harness's rule on names.
        const wrong = h.db.ref(`cart/${key}_wrong`).set({ email: 'a@x', services, total: 16 });
        await expect(h.settle(wrong)).rejects.toThrow('Permission denied');
        await h.settle(h.db.ref(`cart/${key}`).set({ email: 'a@x', services, total: 15 }));
        expect(await h.serverValue(`cart/${key}`)).toMatchObject({ total: 15 });
        expect(await h.serverValue(`cart/${key}_wrong`)).toBeNull();
      });

      it('an update writes several locations at once: seen locally at once, acknowledged whole', async () => {
        const ns = fresh();
        await h.serverSet(`${ns}/count`, { n: 1 });
        // The keys are paths relative to the reference: "count/n" replaces that one value and
        // would leave siblings below count untouched.
        const done = h.db.ref(ns).update({ 'orders/o1': { email: 'x' }, 'count/n': 2 });
        // Read before the acknowledgement, so both locations must already show locally, and in the
        // same snapshot.
        const seen = read(h.db.ref(ns));
        expect((await seen).val()).toEqual({ orders: { o1: { email: 'x' } }, count: { n: 2 } });
        await h.settle(done);
        expect(await h.serverValue(ns)).toEqual({ orders: { o1: { email: 'x' } }, count: { n: 2 } });
      });

      it('an update refused at one of its locations leaves nothing of it, reported once', async () => {
        const ns = fresh();
        await h.serverSet(`${ns}/count/n`, 1);
        const reports: RejectedWrite[] = [];
        const off = h.db.onWriteRejected((w) => reports.push(w));
        // Only count_locked/n is forbidden, but the other two locations must fall with it: no
        // order appears and count/n stays 1, both on the server and in the local view.
        const refused = h.db
          .ref(ns)
          .update({ 'orders/o1': { email: 'x' }, 'count_locked/n': 2, 'count/n': 2 });
        await expect(h.settle(refused)).rejects.toThrow('Permission denied');
        off();
        // The report names the location update was called on, not the key that caused the refusal,
        // and there is one for the call instead of one per key.
        expect(reports).toEqual([{ path: ns, op: 'update', message: 'Permission denied' }]);
        expect(await h.serverValue(ns)).toEqual({ count: { n: 1 } });
        expect((await read(h.db.ref(ns))).val()).toEqual({ count: { n: 1 } });
      });

      it('push without a value only names a fresh key; an update with overlapping paths is refused', async () => {
        const ns = fresh();
        const named = h.db.ref(`${ns}/cart`).push();
        expect(named.key).toHaveLength(20);
        // With nothing to write, done still resolves, so callers can await it without asking
        // whether a value was given.
        await h.settle(named.done);
        expect(await h.serverValue(ns)).toBeNull();
        // "a" contains "a/b", so the outcome would depend on which was applied first. The call
        // throws instead of choosing an order.
        expect(() => h.db.ref(ns).update({ a: 1, 'a/b': 2 })).toThrow();
        expect(() => h.db.ref(ns).update({ 'a.b': 1 })).toThrow();
      });

      it('an unawaited refused write does not surface as an unhandled rejection', async () => {
        const ns = fresh();
        const unhandled: unknown[] = [];
        const onUnhandled = (e: unknown) => unhandled.push(e);
        // Registered before the writes, so that a rejection surfacing at any point after them is
        // caught in the list.
        process.on('unhandledRejection', onUnhandled);
        const reports: RejectedWrite[] = [];
        const off = h.db.onWriteRejected((w) => reports.push(w));
        try {
          // The promises of both calls are dropped here, as a page does that relies on
          // onWriteRejected alone. The reports must still arrive.
          h.db.ref(`${ns}/a_locked`).set(1);
          h.db.ref(`${ns}/b_locked`).push(1);
          await h.until(() => reports.length === 2, 'both refusals');
          // Node raises unhandledRejection only after the pending microtasks have run, so one more
          // timer turn gives it the chance to fire before the listener is taken off.
          await new Promise((r) => setTimeout(r, 0));
        } finally {
          // Removed even when the wait above fails; the process-wide listener would otherwise stay
          // on during later cases.
          off();
          process.off('unhandledRejection', onUnhandled);
        }
        expect(unhandled).toEqual([]);
        expect(await h.serverValue(ns)).toBeNull();
      });
    });
  });
}
