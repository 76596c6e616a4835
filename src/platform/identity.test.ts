/*
 * Tests withIdentity, which trades a session token for an ID token, gives that to the database
 * client and renews it before it runs out. Most tests put the layer between a scripted identity
 * service and a fake database that records the tokens it receives, with a clock the test moves by
 * hand. The usual path is expect, then setAuthToken, then advance, which lets the exchange finish
 * and fires the timers that have come due. The last group wraps the real REST client instead, to
 * check that its reads and writes carry the renewed token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FixedClock } from './clock';
import { createRestDatabase, type RestDatabase } from './database/rest';
import { type IdentityDatabase, type Timers, withIdentity } from './identity';
import { MemoryStorage } from './storage';

const T0 = Date.parse('2026-12-24T03:00:00.000Z');
const KEY = 'identity_session';
const TOOLKIT = 'https://idt.test';
const SECURE = 'https://sts.test';
const RENEW = 'https://accounts.test/auth/renew';

/** Timers driven by the test, moving the clock with them. */
class FakeTimers implements Timers {
  /**
   * Kept equal to the clock's time by moveTo. Timers are due by this number while the layer reads
   * the clock, so a test that sets one by hand must set the other too.
   */
  now = T0;
  readonly clock = new FixedClock(new Date(T0).toISOString());
  private queue: Array<{ at: number; fn: () => void; id: number }> = [];
  private nextId = 1;
  set(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.push({ at: this.now + ms, fn, id });
    return id;
  }
  clear(handle: unknown): void {
    this.queue = this.queue.filter((t) => t.id !== handle);
  }
  /** When the next timer is due, relative to now; undefined when none is set. */
  nextIn(): number | undefined {
    // Math.min of an empty list is Infinity, which the next line turns into undefined.
    const at = Math.min(...this.queue.map((t) => t.at));
    return Number.isFinite(at) ? at - this.now : undefined;
  }
  /**
   * Runs the timers due within the next ms milliseconds in order of time, including those that the
   * callbacks set on the way. advance(0) moves no time but still settles promises and fires what
   * is due now.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Promise work started by the last callback may set another timer, so it has to finish
      // before the next one is chosen.
      await settle();
      const due = this.queue.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it runs, or the loop would find the same timer again and never end.
      this.queue = this.queue.filter((t) => t !== due);
      // The clock stands at the timer's own due time while it runs, not at the end of the whole
      // step, so delays worked out inside the callback count from the right moment.
      this.moveTo(due.at);
      due.fn();
    }
    this.moveTo(end);
    await settle();
  }
  private moveTo(at: number): void {
    this.now = at;
    this.clock.set(new Date(at).toISOString());
  }
}

/**
 * Gives pending promise chains twenty microtask turns. No real time passes, so work that waits for
 * a real timer is not finished by this.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Call {
  url: string;
  body: string;
  contentType: string | null;
  authorization: string | null;
}

type Reply = Response | 'offline';

/** The identity service: answers from a queue per endpoint, then the default. */
function identityService(prefix = '') {
  const calls: Call[] = [];
  const replies: { toolkit: Reply[]; secure: Reply[]; accounts: Reply[] } = {
    toolkit: [],
    secure: [],
    accounts: [],
  };
  // Numbers the default token pairs. Queued replies and answers from the accounts service do not
  // raise it, so after a queued id-a the next default token is id-1.
  let issued = 0;
  const service = {
    calls,
    replies,
    gate: null as Promise<void> | null,
    fetch: undefined as unknown as typeof globalThis.fetch,
  };
  service.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Waits before the call is recorded, so while a gate is closed calls does not show the
    // request. The gate is read at request time, which lets a test set it after setup.
    if (service.gate) await service.gate;
    calls.push({
      url,
      body: String(init?.body ?? ''),
      contentType: new Headers(init?.headers).get('Content-Type'),
      authorization: new Headers(init?.headers).get('Authorization'),
    });
    const renewing = url === RENEW;
    // An address that is neither the toolkit's nor the renewal one counts as the secure token
    // service.
    const queue = url.startsWith(TOOLKIT) ? replies.toolkit : renewing ? replies.accounts : replies.secure;
    const reply = queue.shift();
    // fetch rejects with a TypeError when the network fails, unlike an error status, which still
    // resolves to a response.
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply) return reply;
    if (renewing) return json({ customToken: `custom-renewed-${issued}` });
    issued++;
    // The two endpoints name the same fields differently: idToken and expiresIn here, id_token and
    // expires_in below. Both give the lifetime as a string of seconds.
    if (url.startsWith(TOOLKIT))
      return json({
        idToken: `${prefix}id-${issued}`,
        refreshToken: `${prefix}rt-${issued}`,
        expiresIn: '3600',
      });
    return json({
      id_token: `${prefix}id-${issued}`,
      refresh_token: `${prefix}rt-${issued}`,
      expires_in: '3600',
    });
  }) as typeof globalThis.fetch;
  return service;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const refusal = (message: string) => json({ error: { code: 400, message } }, 400);

/** The database client as the identity layer sees it: what token it holds, and its holds. */
function fakeDatabase() {
  // The whole history, nulls included, so a test can prove that a token was never handed over, not
  // just that it is not the current one.
  const tokens: Array<string | null> = [];
  const revoked = new Set<() => void>();
  let holds = 0;
  let released = 0;
  const db = {
    setAuthToken: (t: string | null) => tokens.push(t),
    onAuthRevoked: (l: () => void) => {
      revoked.add(l);
      return () => revoked.delete(l);
    },
    holdRequests: (p: Promise<unknown>) => {
      holds++;
      // Counts fulfilled holds, so held() stays true if the layer leaves one pending or lets it
      // reject.
      void p.then(() => released++);
    },
    renewsTokens: () => undefined,
    close: () => undefined,
  } as unknown as RestDatabase;
  return {
    db,
    tokens,
    /** The token the database holds now. */
    current: () => tokens.at(-1),
    held: () => holds > released,
    /** The database refuses the token it holds. */
    refuse: () => {
      // Calls the listeners the layer registered on the inner client. Whether the app then hears
      // of it is the layer's decision, counted by ended in setup.
      for (const l of revoked) l();
    },
  };
}

/**
 * Builds one layer with its own timers, service and inner database. Passing a storage lets a
 * second setup start from what an earlier one kept.
 */
function setup(opts: { storage?: MemoryStorage; prefix?: string; renewURL?: string } = {}) {
  const timers = new FakeTimers();
  const service = identityService(opts.prefix);
  const inner = fakeDatabase();
  const storage = opts.storage ?? new MemoryStorage();
  const db = withIdentity(inner.db, {
    apiKey: 'api key',
    identity: { identityToolkitURL: `${TOOLKIT}/`, secureTokenURL: SECURE },
    storage,
    storageKey: KEY,
    fetch: service.fetch,
    clock: timers.clock,
    timers,
    // Fixes the jitter so that retry pauses are exact numbers.
    random: () => 0.5,
    ...(opts.renewURL ? { renewURL: opts.renewURL } : {}),
  });
  let ended = 0;
  db.onAuthRevoked(() => ended++);
  return { timers, service, inner, storage, db, ended: () => ended };
}

/**
 * The custom token has to be announced before the session token is set, since a session token
 * without one is passed on unchanged. Replies queued beforehand answer the exchange, so despite
 * its name this may also end in a refusal.
 */
async function signedIn(s: ReturnType<typeof setup>): Promise<void> {
  s.db.expect('session-1', 'custom-1');
  s.db.setAuthToken('session-1');
  await s.timers.advance(0);
}

describe('signing in with a custom token', () => {
  it('exchanges it, holding requests until the ID token is given to the database', async () => {
    const s = setup();
    let open!: () => void;
    s.service.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    s.db.expect('session-1', 'custom-1');
    s.db.setAuthToken('session-1');
    await settle();
    // With the service gated, requests must wait and the database must not have received any
    // token, not even the session token.
    expect(s.inner.held()).toBe(true);
    expect(s.inner.tokens).toEqual([]);
    open();
    await settle();
    expect(s.inner.current()).toBe('id-1');
    expect(s.inner.held()).toBe(false);
    const [call] = s.service.calls;
    expect(call.url).toBe(`${TOOLKIT}/v1/accounts:signInWithCustomToken?key=api%20key`);
    expect(call.contentType).toBe('application/json');
    expect(JSON.parse(call.body)).toEqual({ token: 'custom-1', returnSecureToken: true });
    expect(await s.storage.get(KEY)).toMatchObject({
      session: 'session-1',
      idToken: 'id-1',
      refreshToken: 'rt-1',
      expiresAt: T0 + 3600_000,
    });
  });

  it('exchanges only the session tokens a custom token was handed over with', async () => {
    const s = setup();
    s.db.expect('session-1', 'custom-1');
    // No custom token came with session-2, so it goes through unchanged. The one kept for
    // session-1 must survive this other login and still work afterwards.
    s.db.setAuthToken('session-2');
    await s.timers.advance(0);
    expect(s.inner.current()).toBe('session-2');
    s.db.setAuthToken('session-1');
    await s.timers.advance(0);
    expect(s.inner.current()).toBe('id-1');
    expect(s.service.calls).toHaveLength(1);
  });

  it.each([['INVALID_CUSTOM_TOKEN'], ['CREDENTIAL_MISMATCH']])(
    'a custom token refused with %s ends the session',
    async (message) => {
      const s = setup();
      s.service.replies.toolkit.push(refusal(message));
      await signedIn(s);
      expect(s.ended()).toBe(1);
      expect(s.inner.held()).toBe(false);
      // No timer left means that a refusal, unlike a network failure, is not tried again.
      expect(s.timers.nextIn()).toBeUndefined();
    },
  );

  it('a login with neither custom token nor kept tokens hands the session token over as it is', async () => {
    const s = setup();
    s.db.setAuthToken('plain');
    await s.timers.advance(0);
    expect(s.inner.tokens).toEqual(['plain']);
    expect(s.service.calls).toEqual([]);
    // Refused by the database: the app hears it, as before.
    s.inner.refuse();
    expect(s.ended()).toBe(1);
  });
});

describe('renewing the ID token', () => {
  it.each([
    { lifetime: 3600, refreshAfter: 3300 },
    { lifetime: 600, refreshAfter: 540 },
  ])('a token for $lifetime s is renewed after $refreshAfter s', async ({ lifetime, refreshAfter }) => {
    const s = setup();
    s.service.replies.toolkit.push(
      json({ idToken: 'id-a', refreshToken: 'rt-a', expiresIn: String(lifetime) }),
    );
    await signedIn(s);
    // One millisecond before the renewal is due there must be no second call. The margin is 300 s
    // for a 3600 s token and 60 s for a 600 s one.
    await s.timers.advance(refreshAfter * 1000 - 1);
    expect(s.service.calls).toHaveLength(1);
    await s.timers.advance(1);
    expect(s.service.calls).toHaveLength(2);
    const call = s.service.calls[1];
    expect(call.url).toBe(`${SECURE}/v1/token?key=api%20key`);
    expect(call.contentType).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(call.body))).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'rt-a',
    });
    // The first pair came from the queue, so this renewal is the first default answer, id-1. It
    // lasts 3600 s in both rows, hence the fixed 3300 s step below.
    expect(s.inner.current()).toBe('id-1');
    // The next renewal uses the refresh token the service gave last.
    await s.timers.advance(3300_000);
    expect(new URLSearchParams(s.service.calls[2].body).get('refresh_token')).toBe('rt-1');
    expect(await s.storage.get(KEY)).toMatchObject({ idToken: 'id-2', refreshToken: 'rt-2' });
    expect(s.ended()).toBe(0);
  });

  it.each([['INVALID_REFRESH_TOKEN'], ['TOKEN_EXPIRED'], ['USER_DISABLED']])(
    'a refresh refused with %s ends the session and forgets the tokens',
    async (message) => {
      const s = setup();
      await signedIn(s);
      s.service.replies.secure.push(refusal(message));
      await s.timers.advance(3300_000);
      expect(s.ended()).toBe(1);
      expect(await s.storage.get(KEY)).toBeNull();
      expect(s.timers.nextIn()).toBeUndefined();
    },
  );

  it('through the accounts service: a new custom token while the session holds, exchanged', async () => {
    const s = setup({ renewURL: RENEW });
    await signedIn(s);
    await s.timers.advance(3300_000);
    // The session token goes to the accounts service as a bearer header with an empty body, and
    // the custom token it answers with takes the same exchange as at login. The identity service's
    // refresh token is not used on this path.
    expect(s.service.calls.map((c) => [c.url.split('?')[0], c.authorization, c.body])).toEqual([
      [`${TOOLKIT}/v1/accounts:signInWithCustomToken`, null, '{"token":"custom-1","returnSecureToken":true}'],
      [RENEW, 'Bearer session-1', ''],
      [
        `${TOOLKIT}/v1/accounts:signInWithCustomToken`,
        null,
        '{"token":"custom-renewed-1","returnSecureToken":true}',
      ],
    ]);
    expect(s.inner.current()).toBe('id-2');
    expect(s.ended()).toBe(0);
  });

  it.each([
    ['refused by the accounts service (the session ended)', 'accounts' as const],
    ['its custom token refused by the identity service', 'toolkit' as const],
  ])('a renewal %s ends the session in the app', async (_what, where) => {
    const s = setup({ renewURL: RENEW });
    await signedIn(s);
    // Queued after signing in, so the reply meets the renewal and not the first exchange.
    s.service.replies[where].push(json({ error: 'Invalid auth token' }, where === 'accounts' ? 401 : 400));
    await s.timers.advance(3300_000);
    expect(s.ended()).toBe(1);
    expect(await s.storage.get(KEY)).toBeNull();
    expect(s.timers.nextIn()).toBeUndefined();
  });

  it('keeps trying while offline or the service is busy, with growing pauses', async () => {
    const s = setup();
    await signedIn(s);
    // Four failures in a row, then the default answer succeeds. Status 429 is a 4xx but counts as
    // busy, so it must lead to another try and not end the session.
    s.service.replies.secure.push('offline', json({}, 503), 'offline', json({}, 429));
    await s.timers.advance(3300_000);
    const pauses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const wait = s.timers.nextIn() as number;
      pauses.push(wait);
      await s.timers.advance(wait);
    }
    // Jitter 0.5: three quarters of 1, 2, 4, 8 s.
    expect(pauses).toEqual([750, 1500, 3000, 6000]);
    // One sign-in, four failed renewals and the one that works: offline attempts are recorded as
    // well.
    expect(s.service.calls).toHaveLength(6);
    expect(s.inner.tokens).toEqual(['id-1', 'id-2']);
    expect(s.ended()).toBe(0);
  });

  it('a token the database refuses is renewed and the session goes on', async () => {
    const s = setup();
    await signedIn(s);
    s.inner.refuse();
    await s.timers.advance(0);
    expect(s.inner.current()).toBe('id-2');
    expect(s.ended()).toBe(0);
    // Much later (a device that slept past the token's end): renewed again.
    await s.timers.advance(120_000);
    s.inner.refuse();
    await s.timers.advance(0);
    expect(s.inner.current()).toBe('id-3');
    // Refused again at once: renewing does not help, the session ends.
    s.inner.refuse();
    await s.timers.advance(0);
    expect(s.ended()).toBe(1);
    // The sign-in and two renewals. The last refusal must not cause a fourth call.
    expect(s.service.calls).toHaveLength(3);
  });

  it('logging out stops the renewals and forgets the tokens', async () => {
    const s = setup();
    await signedIn(s);
    s.db.setAuthToken(null);
    // A whole day, far beyond the 3300 s renewal time, so a timer that outlived the logout would
    // show up as a second call.
    await s.timers.advance(24 * 3600_000);
    expect(s.inner.tokens).toEqual(['id-1', null]);
    expect(s.service.calls).toHaveLength(1);
    expect(await s.storage.get(KEY)).toBeNull();
  });

  it('a logout during a slow exchange leaves the database without a token', async () => {
    const s = setup();
    // The first exchange fails and waits to be tried again, so the logout arrives while the layer
    // still has work pending.
    s.service.replies.toolkit.push('offline');
    await signedIn(s);
    s.db.setAuthToken(null);
    await s.timers.advance(60_000);
    // The minute that passed is well beyond the first retry pause, so a retry that ignored the
    // logout would have added an ID token after the null.
    expect(s.inner.tokens).toEqual([null]);
    expect(s.inner.held()).toBe(false);
  });
});

describe('after a reload', () => {
  // Signs in with one setup, then starts a second on a copy of the stored record, its time moved
  // on by advanceMs. The new- prefix tells tokens issued after the reload from kept ones.
  async function reloaded(advanceMs: number) {
    const first = setup();
    await signedIn(first);
    const kept = await first.storage.get(KEY);
    const storage = new MemoryStorage({ [KEY]: kept });
    const s = setup({ storage, prefix: 'new-' });
    // Both are set because moveTo, which keeps them in step, is private.
    s.timers.clock.set(new Date(T0 + advanceMs).toISOString());
    s.timers.now = T0 + advanceMs;
    return s;
  }

  it('takes up the kept ID token while it is good, and renews it on time', async () => {
    const s = await reloaded(1000_000);
    s.db.setAuthToken('session-1');
    await s.timers.advance(0);
    expect(s.inner.tokens).toEqual(['id-1']);
    expect(s.service.calls).toEqual([]);
    // The renewal keeps its place on the original schedule: due 3300 s after issue, 1000 s already
    // gone, 2300 s left.
    expect(s.timers.nextIn()).toBe(2300_000);
  });

  it('renews a kept ID token that is about to run out before any request goes', async () => {
    // The token is valid for 200 s more but is past its renewal point at 3300 s, so requests are
    // held until the new one arrives.
    const s = await reloaded(3400_000);
    let open!: () => void;
    s.service.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    s.db.setAuthToken('session-1');
    await s.timers.advance(0);
    expect(s.inner.held()).toBe(true);
    open();
    await s.timers.advance(0);
    expect(new URLSearchParams(s.service.calls[0].body).get('refresh_token')).toBe('rt-1');
    expect(s.inner.current()).toBe('new-id-1');
    expect(s.inner.held()).toBe(false);
  });

  it('lets requests go with the old token while the service cannot be reached, and renews later', async () => {
    // The kept token ran out 400 s ago. An unreachable service must not block the app, so the hold
    // is released and the old token handed over while retries go on.
    const s = await reloaded(4000_000);
    s.service.replies.secure.push('offline');
    s.db.setAuthToken('session-1');
    await s.timers.advance(0);
    expect(s.inner.held()).toBe(false);
    expect(s.inner.current()).toBe('id-1');
    // The service still away: the pause runs out, and the next attempt is made.
    s.service.replies.secure.push('offline');
    await s.timers.advance(750);
    expect(s.service.calls).toHaveLength(2);
    // The database answering (with a refusal) says the network is back: asked again
    // at once, and the session goes on.
    s.inner.refuse();
    // No time passes here, so the third call comes from the refusal itself and not from the next
    // retry timer.
    await s.timers.advance(0);
    expect(s.service.calls).toHaveLength(3);
    expect(s.inner.current()).toBe('new-id-1');
    expect(s.ended()).toBe(0);
  });

  it('kept tokens of another session are not used', async () => {
    const s = await reloaded(0);
    s.db.setAuthToken('session-2');
    await s.timers.advance(0);
    expect(s.inner.tokens).toEqual(['session-2']);
  });
});

describe('with the database client', () => {
  const open: IdentityDatabase[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no client is closed twice and none keeps
    // running into the next test.
    for (const db of open.splice(0)) db.close();
  });

  function hosted(storage: MemoryStorage, answer: (url: string, method: string) => Response) {
    const timers = new FakeTimers();
    const service = identityService();
    const dbCalls: Array<{ url: string; method: string }> = [];
    // The real client waits on real timers, hence the retry pauses of 1 to 2 ms; the fake timers
    // drive the identity layer alone.
    const rest = createRestDatabase(
      {
        apiKey: 'api key',
        authDomain: 'd',
        databaseURL: 'https://db.test',
        projectId: 'p',
        storageBucket: 's',
        messagingSenderId: '0',
      },
      {
        retry: { initialMs: 1, maxMs: 2 },
        fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
          const call = { url: String(input), method: init?.method ?? 'GET' };
          dbCalls.push(call);
          return answer(call.url, call.method);
        }) as typeof globalThis.fetch,
      },
    );
    const db = withIdentity(rest, {
      apiKey: 'api key',
      identity: { identityToolkitURL: TOOLKIT, secureTokenURL: SECURE },
      storage,
      storageKey: KEY,
      fetch: service.fetch,
      clock: timers.clock,
      timers,
    });
    open.push(db);
    return { db, timers, service, dbCalls };
  }

  // The client sends its token in the auth query parameter, so the address shows which one a
  // request carried.
  const authOf = (url: string) => new URL(url).searchParams.get('auth');

  it('after a reload the first read goes with the renewed token', async () => {
    const storage = new MemoryStorage({
      [KEY]: { session: 's1', idToken: 'old', refreshToken: 'rt', expiresAt: T0 - 1, lifetime: 3600_000 },
    });
    const h = hosted(storage, () => json({ n: 1 }));
    h.db.setAuthToken('s1');
    const snap = await h.db.ref('a').once();
    expect(snap.val()).toEqual({ n: 1 });
    expect(h.dbCalls.map((c) => authOf(c.url))).toEqual(['id-1']);
  });

  it('a live read refused for an expired token reopens with the renewed one, the session going on', async () => {
    const storage = new MemoryStorage();
    const h = hosted(storage, (url) => {
      if (authOf(url) === 'id-1') return json({ error: 'Auth token is expired' }, 401);
      // One server-sent event that puts the whole value at the path listened to; the blank line at
      // its end completes it.
      const body = `event: put\ndata: ${JSON.stringify({ path: '/', data: { n: 2 } })}\n\n`;
      return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    });
    let ended = 0;
    h.db.onAuthRevoked(() => ended++);
    h.db.expect('s1', 'c1');
    h.db.setAuthToken('s1');
    const got: unknown[] = [];
    h.db.ref('a').on((snap) => got.push(snap.val()));
    // Reopening the stream takes real time, so this polls for up to about 100 ms and stops at the
    // first value.
    for (let i = 0; i < 50 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
    expect(got[0]).toEqual({ n: 2 });
    // The stream ends after its one event, so it may have been reopened since.
    const [first, ...later] = h.dbCalls.map((c) => authOf(c.url));
    expect(first).toBe('id-1');
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((t) => t === 'id-2')).toBe(true);
    expect(ended).toBe(0);
  });

  it('a write refused for an expired token is sent again with the renewed one', async () => {
    const storage = new MemoryStorage();
    let expired = true;
    const h = hosted(storage, (url) => {
      if (authOf(url) === 'id-1' && expired) {
        // Refuses once only. If the client sent the write again with id-1 it would be accepted,
        // and the list of calls below would show the wrong token.
        expired = false;
        return json({ error: 'Auth token is expired' }, 401);
      }
      return json(null);
    });
    h.db.expect('s1', 'c1');
    h.db.setAuthToken('s1');
    let rejected = 0;
    h.db.onWriteRejected(() => rejected++);
    await h.db.ref('a').set(1);
    expect(h.dbCalls.map((c) => [c.method, authOf(c.url)])).toEqual([
      ['PUT', 'id-1'],
      ['PUT', 'id-2'],
    ]);
    // The 401 was dealt with by renewing, so the app must not hear of a rejected write.
    expect(rejected).toBe(0);
  });
});
