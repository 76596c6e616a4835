// The REST client against the real backend, started here on a temporary directory:
// what only this transport has (acknowledgement timing, reconnects, tokens). What it
// shares with the memory database is in the database contract.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/server';
import { createRestDatabase, type RestDatabase } from './rest';
import type { DataSnapshot } from './types';

const AUTH_SECRET = 'test-auth-secret-0123456789abcdef';
let server: RunningServer;
let dataDir: string;
let token: string;

// The order matters: the rules file must exist before startServer is given its path, and signIn
// needs the running server. Clients read `server.url` and `token` when they are made, so they can
// be created inside tests but not while the file loads.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rest-client-'));
  // Every test works under a node of its own; index the fields the tests query by.
  // Signed-in customers may use any node except those named "..._locked".
  const rulesFile = join(dataDir, 'rules.json');
  // The node names come from `fresh`, so `fresh('locked')` gives something like `t3_locked`, which
  // fails the second half even with a valid token, while `t1_cart` passes.
  const allowed = "auth != null && !$node.endsWith('_locked')";
  writeFileSync(
    rulesFile,
    JSON.stringify({
      rules: {
        $node: { '.read': allowed, '.write': allowed, '.indexOn': ['email', 'username', 'n'] },
        // Sessions start as a log-in starts them, which asks this index.
        auth_sessions: { '.indexOn': ['uid', 'expires'] },
      },
    }),
  );
  // Port 0 lets the system pick a free port; clients find it through `server.url`.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: join(dataDir, 'no-dist'),
    rulesFile,
    seed: false,
    authSecret: AUTH_SECRET,
    keepAliveMs: 200,
  });
  // Committed straight into the server's database, so it needs no token; the token is then issued
  // for the same id, `u1`.
  await server.db.commit([[['users', 'u1'], { email: 'a@x', password: 'hash' }]]);
  token = await server.signIn('u1', 3600);
});

afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset. The server closes before
  // its data directory is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const open: RestDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test's cleanup does not
  // close them again.
  for (const db of open.splice(0)) db.close();
});

/**
 * Passing a `fetch` lets a test hold, cut, record or count this client's traffic. The short retry
 * delays, 10 to 50 ms, let reconnects happen well within the polling time of `until`.
 */
function client(fetch?: typeof globalThis.fetch): RestDatabase {
  const db = createRestDatabase(
    {
      apiKey: 'local',
      authDomain: 'localhost',
      databaseURL: `${server.url}/db`,
      projectId: 'local',
      storageBucket: 'local',
      messagingSenderId: '0',
    },
    { fetch, retry: { initialMs: 10, maxMs: 50 } },
  );
  db.setAuthToken(token);
  open.push(db);
  return db;
}

let n = 0;
/** A fresh location per test, so tests do not see each other's data. */
const fresh = (node: string) => `t${++n}_${node}`;

/**
 * Polls up to 1000 times with a 5 ms pause, so it waits at least about 5 seconds before throwing;
 * `what` names the missing event in the failure.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Records one entry per callback, so `got.length` counts deliveries and an unwanted repeat shows
 * up. `keys` keeps the order of the children, which comparing two `val()` objects with toEqual
 * would not check. The unsubscribe function is dropped; afterEach closes the client instead.
 */
function listen(q: { on(cb: (s: DataSnapshot) => void): () => void }) {
  const got: DataSnapshot[] = [];
  q.on((s) => got.push(s));
  return {
    got,
    vals: () => got.map((s) => s.val()),
    keys: () => got.map((s) => s.children.map((c) => c.key)),
  };
}

const isStream = (init?: RequestInit) => new Headers(init?.headers).get('Accept') === 'text/event-stream';

describe('REST client against the backend', () => {
  it('a read or subscription after a write sees it before the acknowledgement', async () => {
    const cart = fresh('cart');
    const held: Array<() => void> = [];
    // Parks each PUT until its resolver in `held` is called. Other requests pass, so reads and the
    // stream still reach the backend while the write is pending.
    const gated = (async (input, init) => {
      if (init?.method === 'PUT') await new Promise<void>((r) => held.push(r));
      return fetch(input, init);
    }) as typeof fetch;
    const a = client(gated);
    const other = client();
    // Seeded through the ungated client, because a `set` through `a` would wait in `held` for a
    // release that comes much later.
    await other.ref(cart).child('-Aold').set({ email: 'me' });

    const sub = listen(a.ref(cart).orderByChild('email').equalTo('me'));
    await until(() => sub.got.length === 1, 'the first delivery');
    const pushed = a.ref(cart).push({ email: 'me' });
    let acked = false;
    pushed.done.then(() => {
      acked = true;
    });
    const read = await a.ref(cart).orderByChild('email').equalTo('me').once();
    await until(() => sub.got.length === 2, 'the local delivery');
    const server = await other.ref(cart).once();

    expect(read.children.map((c) => c.key)).toEqual(['-Aold', pushed.key]);
    expect(sub.keys()).toEqual([['-Aold'], ['-Aold', pushed.key]]);
    // The server still holds just `-Aold` here, so the pushed child in the read and in the second
    // delivery can only have come from the client's own pending write.
    expect([acked, Object.keys(server.val() as object)]).toEqual([false, ['-Aold']]);

    for (const release of held.splice(0)) release();
    await pushed.done;
    expect(Object.keys((await other.ref(cart).once()).val() as object)).toEqual(['-Aold', pushed.key]);
    // The echo from the server changes nothing: no flash back to the old value.
    await new Promise((r) => setTimeout(r, 100));
    expect(sub.keys()).toEqual([['-Aold'], ['-Aold', pushed.key]]);
  });

  it('a dropped stream reconnects and delivers the current value', async () => {
    const node = fresh('status');
    const cuts: Array<() => void> = [];
    // Replaces each stream's body with one the test can fail on demand, and adds one entry to
    // `cuts` per stream opened. `ctrl` is set by the time a cut runs, since `start` is called
    // while the ReadableStream is being constructed.
    const cuttable = (async (input, init) => {
      const res = await fetch(input, init);
      if (!isStream(init) || !res.body) return res;
      const reader = res.body.getReader();
      let ctrl!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          ctrl = c;
        },
        async pull(c) {
          // After a cut the controller is already errored, so closing it or enqueueing on it
          // throws; that is expected and swallowed.
          try {
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          } catch {
            // cut below
          }
        },
      });
      // The client sees its body fail with a TypeError, as on a lost connection, and cancelling
      // the reader releases the real response.
      cuts.push(() => {
        ctrl.error(new TypeError('terminated'));
        reader.cancel().catch(() => {});
      });
      return new Response(body, { status: res.status, headers: res.headers });
    }) as typeof fetch;
    const a = client(cuttable);
    const b = client();
    await b.ref(node).set(1);
    const sub = listen(a.ref(node));
    await until(() => sub.got.length === 1, 'the first delivery');
    cuts[0]();
    await b.ref(node).set(2);
    await until(() => sub.got.length === 2, 'the value after reconnecting');
    // Two entries in `cuts` mean exactly one reconnect, and `[1, 2]` means the old value was not
    // delivered again.
    expect([sub.vals(), cuts.length]).toEqual([[1, 2], 2]);
  });

  it('a read or write the rules refuse is reported as such, not as a dead token', async () => {
    const node = fresh('locked');
    const a = client();
    let revoked = 0;
    const cancelled: string[] = [];
    const rejected: string[] = [];
    a.onAuthRevoked(() => revoked++);
    a.onReadCancelled((c) => cancelled.push(`${c.path}: ${c.message}`));
    a.onWriteRejected((w) => rejected.push(`${w.path}: ${w.message}`));
    const sub = listen(a.ref(node));
    await until(() => cancelled.length === 1, 'the refused stream');
    await expect(a.ref(node).child('x').set(1)).rejects.toThrow('Permission denied');
    // The refused write may have shown locally for a moment, so what counts is the last delivery:
    // it must be null, or there must have been none. `revoked` stays 0 because the token itself is
    // valid.
    expect({ revoked, cancelled, rejected, got: sub.got.length > 0 ? sub.vals().at(-1) : null }).toEqual({
      revoked: 0,
      cancelled: [`${node}: Permission denied`],
      rejected: [`${node}/x: Permission denied`],
      got: null,
    });
  });

  it('sends the token; a refused token is reported and a new one resumes the stream', async () => {
    const node = fresh('private');
    const a = client();
    const seen: string[] = [];
    const spy = (async (input, init) => {
      // A request without the parameter is recorded as an empty string, which would then fail the
      // comparison of the sets below.
      seen.push(new URL(String(input)).searchParams.get('auth') ?? '');
      return fetch(input, init);
    }) as typeof fetch;
    const b = client(spy);
    let revoked = 0;
    b.onAuthRevoked(() => revoked++);
    const good = token;
    // Replaces the good token that `client` has set, before the first request is made.
    b.setAuthToken(`${good}x`); // forged
    const sub = listen(b.ref(node));
    await until(() => revoked === 1, 'the refusal');
    b.setAuthToken(good);
    await until(() => sub.got.length === 1, 'the first delivery with a good token');
    await a.ref(node).set('v');
    await until(() => sub.got.length === 2, 'a later change');
    await b.ref(node).set('w');
    // The null is the empty node, read once the good token is set, without a second `on` call.
    // `b`'s own 'w' appears once, so its echo adds no delivery.
    expect([revoked, sub.vals()]).toEqual([1, [null, 'v', 'w']]);
    expect(new Set(seen)).toEqual(new Set([`${good}x`, good]));
  });

  describe('a query stream sends the children that changed, and the listener follows them', () => {
    /** A fetch that counts the bytes each stream has received so far. */
    function counting() {
      const received: number[] = [];
      const fetchImpl = (async (input, init) => {
        const res = await fetch(input, init);
        if (!isStream(init) || !res.body) return res;
        // `push` returns the new length, so the first stream gets index 0, and a reconnect would
        // count in a slot of its own.
        const i = received.push(0) - 1;
        const body = res.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, c) {
              received[i] += chunk.length;
              c.enqueue(chunk);
            },
          }),
        );
        return new Response(body, { status: res.status, headers: res.headers });
      }) as typeof fetch;
      return { fetchImpl, received };
    }
    // `n` defaults to 0, which matches the `equalTo(0)` queries below; `order(4, 1)` starts
    // outside them. The 200 characters of notes make a resent child easy to see in the byte count.
    const order = (i: number, n = 0) => ({ email: `c${i}@x`, n, notes: 'n'.repeat(200) });

    it('one new child among 1 000 selected costs one event of about its own size', async () => {
      const cart = fresh('cart');
      const admin = client();
      // One commit: a client's body could not carry them all.
      const all = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`o${1000 + i}`, order(i)]));
      await server.db.commit([[[cart], all]]);
      const { fetchImpl, received } = counting();
      const a = client(fetchImpl);
      const sub = listen(a.ref(cart).orderByChild('n').equalTo(0));
      await until(() => sub.got.length === 1, 'the first delivery');
      const first = received[0];
      await admin.ref(cart).child('o9999').set(order(9999));
      await until(() => sub.got.length === 2, 'the new child');
      const event = received[0] - first;
      expect(sub.keys()[1]).toHaveLength(1001);
      // The order is 236 characters as JSON, so the limit is 672 bytes; sending all 1001 children
      // again would take more than 200 000.
      expect(event).toBeLessThan(2 * JSON.stringify(order(9999)).length + 200);
    });

    // Each update starts from o1, o2 and o3 with `n` 0 and o4 with `n` 1. A plain key replaces the
    // whole child, so `{ o2: { n: 1 } }` also drops its email, while `o2/email` changes one field.
    // The last case makes three changes that must arrive as one delivery, with o4 still left out.
    it.each([
      ['a child that stops matching leaves', { o2: { n: 1 } }, ['o1', 'o3']],
      ['a field of a child changes', { 'o2/email': 'new@x' }, ['o1', 'o2', 'o3']],
      ['a child is removed', { o1: null }, ['o2', 'o3']],
      [
        'a child starts matching, another is written',
        { o4: { n: 1 }, o5: { n: 0 }, 'o1/email': 'b@x' },
        ['o1', 'o2', 'o3', 'o5'],
      ],
    ])('%s', async (_what, update, keys) => {
      const cart = fresh('cart');
      const admin = client();
      await admin.ref(cart).set({ o1: order(1), o2: order(2), o3: order(3), o4: order(4, 1) });
      const a = client();
      const sub = listen(a.ref(cart).orderByChild('n').equalTo(0));
      await until(() => sub.got.length === 1, 'the first delivery');
      await admin.ref(cart).update(update);
      await until(() => sub.got.length === 2, 'the change');
      // A new client with no subscription or earlier writes reads the same query, so the
      // listener's patched result is compared with what the backend selects afresh.
      const reread = await client().ref(cart).orderByChild('n').equalTo(0).once();
      expect(sub.keys()[1]).toEqual(keys);
      expect(sub.got[1].val()).toEqual(reread.val());
    });
  });
});
