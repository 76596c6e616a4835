/*
 * Exercises the REST database client through its public interface with a fake fetch, so no network
 * is touched. A test's client talks to answers the test supplies: plain JSON for reads and writes,
 * and open event streams it feeds by hand. The recorded requests and the values given to
 * subscribers are then compared with what is expected. Time is real, with retry delays cut to
 * milliseconds, so tests poll for a state instead of stepping a clock. Clients made by the helper
 * collect in one shared list, which is emptied and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRestDatabase, type RestDatabase, type RestOptions } from './rest';
import type { DatabaseConfig, DataSnapshot, Json, Query } from './types';

const config = (databaseURL: string): DatabaseConfig => ({
  apiKey: 'k',
  authDomain: 'd',
  databaseURL,
  projectId: 'p',
  storageBucket: 's',
  messagingSenderId: '0',
});

interface Call {
  url: string;
  method: string;
  /**
   * Taken from the Accept header, because a stream and a plain read of the same location share
   * both address and method.
   */
  stream: boolean;
}

/**
 * The controller is never closed here, so a stream that gets no more events looks silent to the
 * client, not ended. Tests of the idle limit depend on that difference.
 */
function stream() {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    // The ReadableStream constructor runs start synchronously, so ctrl is set before send can be
    // called; the definite assignment above relies on it.
    start(c) {
      ctrl = c;
    },
  });
  const enc = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    send(event: string, data: unknown) {
      // The blank line is what ends an event in the event-stream format. Data is JSON-encoded even
      // when it is text, so a cancel message travels in quotes and the client parses it back.
      ctrl.enqueue(enc.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
  };
}

/** A fetch answered by `answer`; every call is recorded. */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  // Being async turns a throw inside `answer` into a rejected promise, which is how a real fetch
  // reports a network failure. Tests imitate an outage by throwing a TypeError.
  const fetch: typeof globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const call = {
      url: String(input),
      method: init?.method ?? 'GET',
      stream: headers.get('Accept') === 'text/event-stream',
    };
    // Recorded before answering, so requests that fail or never settle are counted as well.
    calls.push(call);
    return answer(call);
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Checks first and then every 5 ms, 400 times at most, so it gives up after about two seconds.
 * `what` names the awaited state in the error, which tells apart several waits in one test.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const open: RestDatabase[] = [];
function client(url: string, opts: RestOptions): RestDatabase {
  // The back-off waits between half and all of min(20, 5 * 2 ** attempt): 2.5 to 5 ms, then 5 to
  // 10, then 10 to 20 from there on. `opts` is spread last so a test can replace these delays.
  const db = createRestDatabase(config(url), { retry: { initialMs: 5, maxMs: 20 }, ...opts });
  open.push(db);
  return db;
}
afterEach(() => {
  // splice(0) empties the list while handing its clients over, so none is closed twice. Closing
  // also ends streams and timers that a failed test left behind, before the next test starts.
  for (const db of open.splice(0)) db.close();
});

/** A client whose event streams the test feeds; `got` collects what a subscriber to "a" is given. */
function streaming(opts: RestOptions = {}) {
  const streams: Array<ReturnType<typeof stream>> = [];
  const f = fakeFetch((c) => {
    // Plain requests succeed at once with null, so a write is acknowledged immediately, yet its
    // stream hears of it only if the test sends the echo.
    if (!c.stream) return json(null);
    const s = stream();
    // Kept in order of connection: streams[1] is the second one opened, be it a reconnect or a
    // different query.
    streams.push(s);
    return s.response;
  });
  const db = client('http://h/db', { fetch: f.fetch, ...opts });
  const got: Json[] = [];
  db.ref('a').on((s: DataSnapshot) => got.push(s.val()));
  return { f, db, streams, got };
}

describe('REST client addresses', () => {
  // Each row gives a name, the database address, the query and the one URL expected. Query values
  // are written as JSON and then percent-encoded: the text email becomes %22email%22 with its
  // quotes, while 3 stays bare, which keeps text and numbers distinct.
  it.each<[string, string, (db: RestDatabase) => Query, string]>([
    ['path prefix kept', 'http://h:8080/db', (db) => db.ref('users'), 'http://h:8080/db/users.json'],
    ['trailing slash', 'https://x.example.com/', (db) => db.ref('a/b'), 'https://x.example.com/a/b.json'],
    ['root', 'http://h/db', (db) => db.ref(), 'http://h/db/.json'],
    [
      'text equality',
      'http://h/db',
      (db) => db.ref('users').orderByChild('email').equalTo('a@b.c'),
      'http://h/db/users.json?orderBy=%22email%22&equalTo=%22a%40b.c%22',
    ],
    [
      'number equality stays a number',
      'http://h/db',
      (db) => db.ref('attributes').orderByChild('childservice').equalTo(3),
      'http://h/db/attributes.json?orderBy=%22childservice%22&equalTo=3',
    ],
    [
      'a value cannot break out of its parameter',
      'http://h/db',
      (db) => db.ref('users').orderByChild('email').equalTo('x"&auth=admin&a="'),
      'http://h/db/users.json?orderBy=%22email%22&equalTo=%22x%5C%22%26auth%3Dadmin%26a%3D%5C%22%22',
    ],
    [
      'keys are percent-encoded',
      'http://h/db',
      (db) => db.ref('cart').child('a?b%c d'),
      'http://h/db/cart/a%3Fb%25c%20d.json',
    ],
    [
      'a query in the address is kept',
      'http://h:9000/?ns=p',
      (db) => db.ref('a'),
      'http://h:9000/a.json?ns=p',
    ],
  ])('%s', async (_name, url, make, expected) => {
    const f = fakeFetch(() => json(null));
    await make(client(url, { fetch: f.fetch })).once();
    expect(f.calls.map((c) => c.url)).toEqual([expected]);
  });

  it('attaches the token, encoded, to reads, writes and streams', async () => {
    const f = fakeFetch((c) => (c.stream ? stream().response : json(null)));
    const db = client('http://h/db', { fetch: f.fetch });
    db.setAuthToken('t&x=1');
    // Awaiting the read and then the write fixes the order of the calls, so the third one recorded
    // is the stream.
    await db.ref('a').once();
    await db.ref('a').set(1);
    db.ref('a').on(() => {});
    await until(() => f.calls.length === 3, 'the stream');
    // An unencoded t&x=1 would split into a token t and a second parameter x; encoded, it stays
    // one value.
    expect(f.calls.map((c) => c.url.endsWith('auth=t%26x%3D1'))).toEqual([true, true, true]);
  });

  it('refuses an address that is not http', () => {
    expect(() => createRestDatabase(config('javascript:alert(1)'))).toThrow();
  });
});

describe('REST client reads', () => {
  it('orders children itself: filtered results come back in no order', async () => {
    // The fake ignores the query and returns k1 too. The client has to leave it out, as its n is
    // 2, and put k2 before k3 by key because both have n equal to 1.
    const f = fakeFetch(() => json({ k3: { n: 1 }, k1: { n: 2 }, k2: { n: 1 } }));
    const snap = await client('http://h/db', { fetch: f.fetch }).ref('x').orderByChild('n').equalTo(1).once();
    expect(snap.children.map((c) => c.key)).toEqual(['k2', 'k3']);
  });

  // A rejected fetch and a 200 whose body is not JSON give the same fixed message, while a refusal
  // passes on the server's own error text.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['network down', () => Promise.reject(new TypeError('fetch failed')), 'Could not reach the database'],
    ['refused', () => json({ error: 'Permission denied' }, 401), 'Permission denied'],
    [
      'missing index',
      () => json({ error: 'Index not defined, add ".indexOn"' }, 400),
      'Index not defined, add ".indexOn"',
    ],
    ['unreadable answer', () => new Response('<html>', { status: 200 }), 'Could not reach the database'],
  ])('a failed read (%s) rejects with plain text', async (_name, answer, message) => {
    const f = fakeFetch(answer);
    await expect(client('http://h/db', { fetch: f.fetch }).ref('x').once()).rejects.toThrow(message);
  });
});

describe('REST client streams', () => {
  it('applies put and patch events to its copy and ignores keep-alive', async () => {
    const { streams, got } = streaming();
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: { x: 1, list: ['a', 'b'] } });
    // A keep-alive restarts the idle timer but changes no data, so it adds nothing to the three
    // deliveries awaited below.
    streams[0].send('keep-alive', null);
    // A patch merges into the copy, and its keys may be paths: y/z creates y with z inside it, x
    // is replaced and list stays as it was.
    streams[0].send('patch', { path: '/', data: { x: 2, 'y/z': 3 } });
    // Null removes what is at the path, so the list is left with its first item alone.
    streams[0].send('put', { path: '/list/1', data: null });
    await until(() => got.length === 3, 'three deliveries');
    expect(got).toEqual([
      { x: 1, list: ['a', 'b'] },
      { x: 2, y: { z: 3 }, list: ['a', 'b'] },
      { x: 2, y: { z: 3 }, list: ['a'] },
    ]);
  });

  it('shares one stream among subscribers of the same location and query', async () => {
    const { f, db, streams, got } = streaming();
    const other: Json[] = [];
    db.ref('a').on((s) => other.push(s.val()));
    // A stream is keyed by location and query. The second plain subscriber therefore joins the
    // first one's stream, while ordering by n opens another: three subscriptions, two streams.
    db.ref('a')
      .orderByChild('n')
      .on(() => {});
    await until(() => streams.length === 2, 'the streams');
    streams[0].send('put', { path: '/', data: 5 });
    await until(() => other.length === 1 && got.length === 1, 'both deliveries');
    expect(f.calls.filter((c) => c.stream).map((c) => c.url)).toEqual([
      'http://h/db/a.json',
      'http://h/db/a.json?orderBy=%22n%22',
    ]);
  });

  it('cancel stops the stream for good and is reported', async () => {
    const { f, db, streams } = streaming();
    const cancelled: unknown[] = [];
    db.onReadCancelled((c) => cancelled.push(c));
    await until(() => streams.length === 1, 'the stream');
    // The client halts the stream and clears its controller, so when the aborted reading ends,
    // connect() finds the connection is no longer current and schedules no retry.
    streams[0].send('cancel', 'Permission denied.');
    await until(() => cancelled.length === 1, 'the report');
    await new Promise((r) => setTimeout(r, 60)); // many retry periods
    expect(cancelled).toEqual([{ path: 'a', message: 'Permission denied.' }]);
    expect(f.calls.filter((c) => c.stream)).toHaveLength(1);
  });

  it('auth_revoked reconnects with the current token; a refused token is reported once', async () => {
    const streams: Array<ReturnType<typeof stream>> = [];
    const f = fakeFetch((c) => {
      // Refusal depends on the token in the address alone, so whether a stream opens is decided by
      // which token the client sent.
      if (c.url.includes('auth=old')) return json({ error: 'Invalid auth token' }, 401);
      const s = stream();
      streams.push(s);
      return s.response;
    });
    const db = client('http://h/db', { fetch: f.fetch });
    let revoked = 0;
    db.onAuthRevoked(() => revoked++);
    const got: Json[] = [];
    db.ref('a').on((s) => got.push(s.val()));
    db.ref('b').on(() => {});
    await until(() => streams.length === 2, 'the streams');
    streams[0].send('put', { path: '/', data: 1 });
    await until(() => got.length === 1, 'the first value');
    db.setAuthToken('old'); // both streams reconnect and are refused
    // Four calls are two opened streams plus two refusals. The count of reports stays at one
    // because the client remembers the token it last reported.
    await until(() => revoked === 1 && f.calls.length === 4, 'the refusal');
    // A changed token restarts halted streams too, in the order they were first subscribed. That
    // makes streams[2] the one for a, which the next step relies on.
    db.setAuthToken('new');
    await until(() => streams.length === 4, 'reconnection with the new token');
    // The first auth_revoked for a token only causes a reconnect with the token held now, without
    // a report. Only a is affected, so streams[4] is its new connection.
    streams[2].send('auth_revoked', 'credential is no longer valid');
    await until(() => streams.length === 5, 'reconnection after auth_revoked');
    streams[4].send('put', { path: '/', data: 2 });
    await until(() => got.length === 2, 'the value after reconnection');
    // Two connections before any token, two refused with old, two with new, and the last one from
    // the reconnect after auth_revoked.
    expect(f.calls.filter((c) => c.stream).map((c) => new URL(c.url).searchParams.get('auth'))).toEqual([
      null,
      null,
      'old',
      'old',
      'new',
      'new',
      'new',
    ]);
    expect([revoked, got]).toEqual([1, [1, 2]]);
  });

  // The status is 401 in every row, so the error text decides: words about the token report the
  // token, while anything else cancels the read. With no text the message falls back to Permission
  // denied.
  it.each<[string, number, string, { revoked: number; cancelled: string[] }]>([
    ['an expired token', 401, 'Auth token is expired', { revoked: 1, cancelled: [] }],
    ['a forged token', 401, 'Invalid auth token', { revoked: 1, cancelled: [] }],
    ['any other word on the token', 401, 'Token revoked', { revoked: 1, cancelled: [] }],
    ['a refused read', 401, 'Permission denied', { revoked: 0, cancelled: ['Permission denied'] }],
    ['a refusal with no text', 401, '', { revoked: 0, cancelled: ['Permission denied'] }],
  ])('a stream answered 401 for %s', async (_name, status, error, expected) => {
    const f = fakeFetch(() => json(error ? { error } : {}, status));
    const db = client('http://h/db', { fetch: f.fetch });
    db.setAuthToken('tok');
    let revoked = 0;
    const cancelled: string[] = [];
    db.onAuthRevoked(() => revoked++);
    db.onReadCancelled((c) => cancelled.push(c.message));
    db.ref('a').on(() => {});
    // The sum waits for whichever outcome comes first; the pause after it leaves time for a wrong
    // second report or a retry to show.
    await until(() => revoked + cancelled.length === 1, 'the outcome');
    await new Promise((r) => setTimeout(r, 60)); // many retry periods
    // Neither is retried: one waits for a new token, the other for good.
    expect({ revoked, cancelled, calls: f.calls.length }).toEqual({ ...expected, calls: 1 });
  });

  it('auth_revoked said again after a reconnect with the same token reports the token', async () => {
    const streams: Array<ReturnType<typeof stream>> = [];
    const f = fakeFetch(() => {
      const s = stream();
      streams.push(s);
      return s.response;
    });
    const db = client('http://h/db', { fetch: f.fetch });
    db.setAuthToken('tok');
    let revoked = 0;
    db.onAuthRevoked(() => revoked++);
    const got: Json[] = [];
    db.ref('a').on((s) => got.push(s.val()));
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('auth_revoked', 'credential is no longer valid');
    await until(() => streams.length === 2, 'one reconnection');
    // One auth_revoked is not yet proof that the token is dead. The stream notes the token and
    // reconnects; hearing the same again for that token is what produces the report.
    expect(revoked).toBe(0);
    streams[1].send('auth_revoked', 'credential is no longer valid');
    await until(() => revoked === 1, 'the report');
    await new Promise((r) => setTimeout(r, 60));
    // Still two, because a stream halted for its token waits for setAuthToken and does not go
    // through the back-off.
    expect(streams).toHaveLength(2);
    db.setAuthToken('fresh');
    await until(() => streams.length === 3, 'the stream with the new token');
    streams[2].send('put', { path: '/', data: 1 });
    await until(() => got.length === 1, 'the value');
    expect(new URL(f.calls[2].url).searchParams.get('auth')).toBe('fresh');
  });

  it('an unreadable event drops the connection and starts over', async () => {
    const { streams, got } = streaming();
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    // An event without a path cannot be applied, so the client stops trusting its copy and
    // reconnects to get a full one.
    streams[0].send('put', { nopath: true });
    await until(() => streams.length === 2, 'reconnection');
    streams[1].send('put', { path: '/', data: 2 });
    await until(() => got.length === 2, 'the fresh value');
    // The old value stays in place during the reconnect and is not delivered again, since a
    // selection equal to the last one is skipped.
    expect(got).toEqual([1, 2]);
  });
});

describe('REST client writes', () => {
  it('sends writes one after another, in order, and retries a network failure', async () => {
    const order: string[] = [];
    let failOnce = true;
    let inFlight = 0;
    let overlap = false;
    const f = fakeFetch(async (c) => {
      // After a network failure the client also probes the backend with GET requests; answering
      // them here keeps them out of the recorded order.
      if (c.method === 'GET') return json(null);
      // The first write fails before it is recorded, so a appears once in the list, from its
      // retry, and must still come ahead of b and c.
      if (failOnce) {
        failOnce = false;
        throw new TypeError('fetch failed');
      }
      inFlight++;
      if (inFlight > 1) overlap = true;
      order.push(new URL(c.url).pathname);
      // Holds each write open for a moment, so that a second one sent too early would be seen in
      // flight beside it.
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
      return json(null);
    });
    const db = client('http://h/db', { fetch: f.fetch });
    // All three are queued before any is answered; sending them one at a time is up to the queue,
    // not the caller.
    await Promise.all(['a', 'b', 'c'].map((k) => db.ref(k).set(1)));
    expect(order).toEqual(['/db/a.json', '/db/b.json', '/db/c.json']);
    expect(overlap).toBe(false);
  });

  it.each<[string, string, number]>([
    ['a refused write', 'Permission denied', 0],
    ['a dead token', 'Auth token is expired', 1],
  ])('%s is rolled back and reported', async (_name, error, revokedExpected) => {
    // Only the write is refused, and reads find nothing, so a value seen at a afterwards could
    // come only from the client's local layer.
    const f = fakeFetch((c) => (c.method === 'PUT' ? json({ error }, 401) : json(null)));
    const db = client('http://h/db', { fetch: f.fetch });
    db.setAuthToken('tok');
    let revoked = 0;
    const rejected: string[] = [];
    db.onAuthRevoked(() => revoked++);
    db.onWriteRejected((w) => rejected.push(w.message));
    await expect(db.ref('a/b').set(1)).rejects.toThrow(error);
    // Nothing of it is left in what the app reads.
    expect((await db.ref('a').once()).val()).toBeNull();
    expect({ rejected, revoked, writes: f.calls.filter((c) => c.method === 'PUT').length }).toEqual({
      rejected: [error],
      revoked: revokedExpected,
      writes: 1,
    });
  });

  it('a push is a PUT at the key made on the client', async () => {
    const f = fakeFetch(() => json(null));
    const pushed = client('http://h/db', { fetch: f.fetch }).ref('cart').push({ n: 1 });
    await pushed.done;
    // The key is part of the address before the request goes out, so sending the same push again
    // would overwrite that child and not add a second one.
    expect(f.calls).toEqual([{ url: `http://h/db/cart/${pushed.key}.json`, method: 'PUT', stream: false }]);
  });
});

describe('REST client local layer', () => {
  it('an acknowledged write stays until the stream echoes it: no flash of the old value', async () => {
    const { db, streams, got } = streaming();
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: { x: 1 } });
    await until(() => got.length === 1, 'the first value');
    // The stream's copy still says x is 1, so the write stays laid over it after the
    // acknowledgement and subscribers keep seeing 2.
    await db.ref('a/x').set(2); // acknowledged; the echo has not come yet
    await new Promise((r) => setTimeout(r, 20));
    streams[0].send('put', { path: '/x', data: 2 }); // the echo
    // The echo removed the write from this stream, so 3 shows through. Had the write remained on
    // top, this change would have been hidden behind the 2.
    streams[0].send('put', { path: '/x', data: 3 }); // someone else, later
    await until(() => got.length === 3, 'the later change');
    expect(got).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
  });

  it('an acknowledged write the stream never echoes gives way to the server copy', async () => {
    // The default wait of 5000 ms would outlast the two seconds or so that until() allows.
    const { db, streams, got } = streaming({ settleMs: 20 });
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    await until(() => got.length === 1, 'the first value');
    await db.ref('a').set(2);
    await until(() => got.length === 3, 'the server copy again');
    expect(got).toEqual([1, 2, 1]);
  });

  it('a whole-location write answers a new subscription before the server does', async () => {
    // Streams open but say nothing and writes are never answered, so any delivery here must come
    // from the pending write.
    const f = fakeFetch((c) => (c.stream ? stream().response : new Promise<Response>(() => {})));
    const db = client('http://h/db', { fetch: f.fetch });
    db.ref('users/u1').set({ phone: '1' });
    const whole: Json[] = [];
    const partial: Json[] = [];
    // The write covers users/u1 as a whole, so the phone below it is fully known. The subscription
    // to users sits above the write and has to wait.
    db.ref('users/u1/phone').on((s) => whole.push(s.val()));
    db.ref('users').on((s) => partial.push(s.val()));
    await until(() => whole.length === 1, 'the local delivery');
    await new Promise((r) => setTimeout(r, 20));
    // The parent's other children are unknown until the server speaks.
    expect([whole, partial]).toEqual([['1'], []]);
  });

  it('delivers local changes asynchronously, never inside the write call', async () => {
    const { db, streams, got } = streaming();
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    await until(() => got.length === 1, 'the first value');
    db.ref('a').set(2);
    // Deliveries are queued as a microtask, which cannot run before this test next awaits, so the
    // new value is not here yet.
    expect(got).toEqual([1]);
    await until(() => got.length === 2, 'the local delivery');
  });

  it('a silent stream is taken for dead and reopened', async () => {
    // The limit is counted afresh from the opening of the stream and from each event. The second
    // stream is under it too, so its value is sent as soon as it opens.
    const { streams, got } = streaming({ idleMs: 30 });
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    await until(() => streams.length === 2, 'the second connection');
    streams[1].send('put', { path: '/', data: 2 });
    await until(() => got.length === 2, 'the fresh value');
    expect(got).toEqual([1, 2]);
  });
});

/** Session storage as the outbox sees it. */
function memoryOutbox() {
  const items = new Map<string, string>();
  return {
    items,
    // Returns null for a missing key, as browser storage does; `items` is exposed so tests can
    // look at what was stored.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('REST client connection state', () => {
  it('goes offline when the backend cannot be reached or a stream drops, online when both recover', async () => {
    let up = true;
    const streams: Array<ReturnType<typeof stream>> = [];
    const f = fakeFetch((c) => {
      if (!up) throw new TypeError('fetch failed');
      if (!c.stream) return json(null);
      const s = stream();
      streams.push(s);
      return s.response;
    });
    const db = client('http://h/db', { fetch: f.fetch });
    const seen: string[] = [];
    db.connection.onChange(() => seen.push(`${db.connection.online}/${db.connection.pendingWrites}`));
    db.ref('a').on(() => {});
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    // Only new requests fail from here on. The open stream is untouched, so going offline is the
    // failed write's doing.
    up = false;
    const write = db.ref('b').set(2);
    await until(() => !db.connection.online, 'offline');
    expect(db.connection.pendingWrites).toBe(1);
    up = true;
    await write;
    // The stream is still the first one, so the backend is reached but nothing drops.
    await until(() => db.connection.online && db.connection.pendingWrites === 0, 'back online');
    // The write is counted while the client still believes it is online, then the failure takes it
    // offline with that write pending, and the retry brings it back with none.
    expect(seen[0]).toBe('true/1');
    expect(seen.at(-1)).toBe('true/0');
    expect(seen).toContain('false/1');
  });

  it('a stream that breaks is down until it is delivering again', async () => {
    const { db, streams } = streaming();
    await until(() => streams.length === 1, 'the stream');
    streams[0].send('put', { path: '/', data: 1 });
    await until(() => db.connection.online, 'online');
    streams[0].send('put', { nopath: true });
    // An unreadable event drops the connection; it reopens after the back-off.
    await until(() => streams.length === 2, 'the reconnection');
    // Reopening is not enough: the stream counts as down until a put or patch arrives on it, and
    // the second connection has sent nothing yet.
    expect(db.connection.online).toBe(false);
    streams[1].send('put', { path: '/', data: 2 });
    await until(() => db.connection.online, 'online again');
  });
});

describe('REST client outbox', () => {
  it('keeps unacknowledged writes across a reload and sends them in order once the token is named', async () => {
    const outbox = memoryOutbox();
    const down = fakeFetch(() => {
      throw new TypeError('fetch failed');
    });
    const before = client('http://h/db', { fetch: down.fetch, outbox });
    before.setAuthToken('tok');
    void before.ref('a').set(1);
    const pushed = before.ref('cart').push({ n: 2 });
    await until(() => down.calls.length > 0, 'the first attempt');
    // Both writes are stored although the first has not got through, so the outbox holds what is
    // queued and not just what was tried.
    expect(JSON.parse(outbox.items.get('hs:outbox') ?? '[]')).toHaveLength(2);
    // Closing stands for the page going away: the client ends, while the outbox keeps its entries
    // for the next one.
    before.close();

    const sent: string[] = [];
    const up = fakeFetch((c) => {
      if (c.method === 'PUT') sent.push(c.url);
      return json(null);
    });
    const after = client('http://h/db', { fetch: up.fetch, outbox });
    // Shown at once, before anything is sent.
    expect((await after.ref('a').once()).val()).toBe(1);
    await new Promise((r) => setTimeout(r, 20));
    // No token has been named yet, not even null, so the restored writes are shown locally but
    // held back from the server.
    expect(sent).toEqual([]);
    after.setAuthToken('tok');
    await until(() => sent.length === 2 && !outbox.items.has('hs:outbox'), 'the replay');
    // The push keeps the key made before the reload, so it lands where the first client said it
    // would.
    expect(sent).toEqual(['http://h/db/a.json?auth=tok', `http://h/db/cart/${pushed.key}.json?auth=tok`]);
  });

  it('a replayed write refused because it already landed is taken as sent; another refusal is reported', async () => {
    const outbox = memoryOutbox();
    outbox.setItem(
      'hs:outbox',
      JSON.stringify([
        { op: 'push', path: ['cart', 'k1'], value: { n: 1 } },
        { op: 'set', path: ['cart', 'k2'], value: { n: 2 } },
        // The server put its own time where the write asked for it.
        { op: 'push', path: ['cart', 'k3'], value: { n: 3, placed: { '.sv': 'timestamp' } } },
        { op: 'update', path: ['cart'], value: { 'k4/at': { '.sv': 'timestamp' }, 'k4/n': 4 } },
      ]),
    );
    // k1, k3 and k4 match what the stored writes would have produced, with a number where a
    // timestamp was asked for. Only k2 differs, holding 9 where the write said 2.
    const server: Record<string, Json> = {
      '/db/cart/k1.json': { n: 1 },
      '/db/cart/k2.json': { n: 9 },
      '/db/cart/k3.json': { n: 3, placed: 1767225600000 },
      '/db/cart.json': { k4: { at: 1767225600000, n: 4 } },
    };
    // Every write gets the same refusal, so only reading the location back can tell one that
    // already landed from one that was really turned down.
    const f = fakeFetch((c) =>
      c.method === 'PUT' || c.method === 'PATCH'
        ? json({ error: 'Permission denied' }, 401)
        : json(server[new URL(c.url).pathname] ?? null),
    );
    const db = client('http://h/db', { fetch: f.fetch, outbox });
    const rejected: string[] = [];
    db.onWriteRejected((w) => rejected.push(w.path));
    // Null is an answer too: it says to send without a token, and that is enough to start the
    // replay.
    db.setAuthToken(null);
    await until(() => !outbox.items.has('hs:outbox'), 'the replay');
    await until(() => rejected.length > 0, 'the report');
    expect(rejected).toEqual(['cart/k2']);
  });

  it('sets aside an outbox it cannot read, and starts with none', () => {
    const outbox = memoryOutbox();
    outbox.setItem('hs:outbox', '[{"op":"set"');
    const errors: unknown[] = [];
    const original = console.error;
    // Captured to count the report, and put back in the finally block so that a failure here does
    // not silence later tests.
    console.error = (m: unknown) => errors.push(m);
    try {
      client('http://h/db', { fetch: fakeFetch(() => json(null)).fetch, outbox });
    } finally {
      console.error = original;
    }
    // The damaged text is moved unchanged to a second key, the original key is freed, and one
    // error is logged. All of it happens while the client is being built, so nothing is awaited.
    expect([outbox.items.get('hs:outbox.damaged'), outbox.items.has('hs:outbox'), errors.length]).toEqual([
      '[{"op":"set"',
      false,
      1,
    ]);
  });
});

describe('REST client coming back', () => {
  it('a failed read with no stream open still finds out when the backend is back', async () => {
    let up = false;
    const f = fakeFetch(() => {
      if (!up) throw new TypeError('fetch failed');
      return json({ error: 'Permission denied' }, 401);
    });
    const db = client('http://h/db', { fetch: f.fetch });
    // The read fails without a retry of its own, and nothing is subscribed, so the client's probe
    // is the only thing left to send requests.
    await expect(db.ref('a').once()).rejects.toThrow('Could not reach the database');
    await until(() => !db.connection.online, 'offline');
    up = true;
    // A refusal is an answer: the backend is there.
    await until(() => db.connection.online, 'online again');
    // The probe reads the root with shallow=true, which keeps the answer small by leaving out
    // nested data.
    expect(f.calls.at(-1)?.url).toBe('http://h/db/.json?shallow=true');
  });
});
