import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../platform/database/memory';
import type { BrowserPush } from '../platform/pwa/push';
import { appRulesFile } from '../platform/testing';
import { PUSH_NODE, pushChannel } from './push-subscriptions';

// A session token as the backend signs it; only its claims matter here.
const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

function browser(endpoint: string): BrowserPush & { dropped: number } {
  // Held in a constant so that `unsubscribe` can count on the same object that the caller
  // receives.
  const b = {
    dropped: 0,
    subscribe: async () => ({ endpoint, p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) }),
    unsubscribe: async () => {
      b.dropped++;
      return endpoint;
    },
  };
  return b;
}

// The database under the rules, signed in as the session the token names.
const ruled = (claims: { uid: string; [k: string]: unknown }) =>
  new MemoryDatabase(null, { rules: appRulesFile(), authOf: () => ({ uid: claims.uid, token: claims }) });

/**
 * The endpoint tells browsers apart, so a new channel with another endpoint acts as another
 * browser of the same account.
 */
const channel = (db: MemoryDatabase, b: BrowserPush, app: 'customer' | 'provider', claims: object) =>
  pushChannel({
    db: async () => db,
    browser: b,
    publicKey: 'K'.repeat(87),
    app,
    token: async () => token(claims),
    now: () => '2027-01-01T00:00:00Z',
  });

// The in-memory database answers on flush: each call is flushed until it settles.
async function run<T>(db: MemoryDatabase, p: Promise<T>): Promise<T> {
  // One flush is not enough in general: a call may ask the database again after an answer, and
  // that request is only pending once the promise has moved on.
  let done = false;
  // `finally` also runs on a rejection, so a failed call ends the loop and its error reaches the
  // caller through `out`.
  const out = p.finally(() => {
    done = true;
  });
  while (!done) {
    await db.flush();
    // Gives waiting promise callbacks a turn before `done` is tested and the next flush is made.
    await new Promise((r) => setImmediate(r));
  }
  return out;
}

/**
 * An account without subscriptions has no node, which counts as no slots.
 */
const slots = (db: MemoryDatabase, uid: string) =>
  Object.keys((db.tree(`${PUSH_NODE}/${uid}`) ?? {}) as object);

describe("a browser's push subscription under its account", () => {
  it('keeps one slot per browser, says so when the ten are taken, and goes with unsubscribe', async () => {
    const ann = { uid: 'uA', email: 'ann@x.io', sid: 's1' };
    const db = ruled(ann);
    const phone = channel(db, browser('https://push.example/1'), 'customer', ann);
    expect(await run(db, phone.subscribe())).toBe(true);
    // Subscribing again from the same endpoint reuses its slot, so `c0` is still the only one.
    expect(await run(db, phone.subscribe())).toBe(true);
    expect(slots(db, 'uA')).toEqual(['c0']);
    expect(db.tree(`${PUSH_NODE}/uA/c0`)).toMatchObject({ app: 'customer', email: 'ann@x.io', sid: 's1' });
    // Endpoints 2 to 10 add nine slots to the phone's one, which makes ten; the eleventh browser
    // then gets false rather than an error or another's place.
    for (let i = 2; i <= 10; i++)
      await run(db, channel(db, browser(`https://push.example/${i}`), 'customer', ann).subscribe());
    expect(slots(db, 'uA')).toHaveLength(10);
    expect(await run(db, channel(db, browser('https://push.example/11'), 'customer', ann).subscribe())).toBe(
      false,
    );
    await run(db, phone.unsubscribe());
    expect(slots(db, 'uA')).not.toContain('c0');
  });

  it("a provider's asks for new requests, in the providers' slots of his key", async () => {
    const alex = { uid: 'p1', pid: 'p1', sid: 's2', role: 'provider' };
    const db = ruled(alex);
    await run(db, channel(db, browser('https://push.example/p'), 'provider', alex).subscribe());
    // The whole node is compared, so a second slot or a customer's `c` slot beside `p0` would
    // fail.
    expect(db.tree(`${PUSH_NODE}/p1`)).toEqual({
      p0: expect.objectContaining({ app: 'provider', pid: 'p1', requests: true, sid: 's2' }),
    });
  });

  it('without a session, a key or a worker nothing is made', async () => {
    // Made without rules, so an empty node at the end shows that no write was made, not that one
    // was refused.
    const db = new MemoryDatabase();
    const none = pushChannel({
      db: async () => db,
      browser: undefined,
      publicKey: 'K'.repeat(87),
      app: 'customer',
      token: async () => token({ uid: 'uA', sid: 's' }),
      now: () => '',
    });
    const signedOut = pushChannel({
      db: async () => db,
      browser: browser('https://push.example/x'),
      publicKey: 'K'.repeat(87),
      app: 'customer',
      token: async () => undefined,
      now: () => '',
    });
    // Awaited without any flush: both calls must give up before they wait for the database, or
    // this line would hang.
    expect([await none.subscribe(), await signedOut.subscribe()]).toEqual([false, false]);
    expect(db.tree(PUSH_NODE)).toBeNull();
  });
});
