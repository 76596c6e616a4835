/*
 * Checks the customer's sign-up, log-in and logout, and the accounts client beneath them, without
 * a network. Each test passes a fake fetch into a real `AccountsClient`, so URL building, JSON
 * reading and the wording of refusals all run as in the app. The fakes either answer with a fixed
 * status and body or reject, and some record the requests they were given. The last group looks at
 * the client's two side effects: the redraw it asks for and the custom tokens it hands over.
 */
import { describe, expect, it } from 'vitest';
import { AccountsClient, AccountsError, HttpAccounts } from './accounts';

/**
 * One recorded request, kept as passed to fetch so that a test can look at its method, headers and
 * body afterwards.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/**
 * A string body goes out raw and anything else as JSON, so a string such as the HTML page fails to
 * parse and the client reads the body as undefined. The Response is built inside the call because
 * its body can be read only once.
 */
function fakeFetch(status: number, body: unknown) {
  const calls: Call[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { calls, impl };
}

/**
 * Rejects with a TypeError, as fetch does when no answer arrives, which is a different path from
 * an answer with an error status.
 */
const unreachable = (async () => {
  throw new TypeError('Failed to fetch');
}) as unknown as typeof fetch;

const customer = (url: string, impl: typeof fetch) =>
  new HttpAccounts(new AccountsClient(url, { fetch: impl }));

describe('HttpAccounts', () => {
  it.each([
    [
      'signup',
      (a: HttpAccounts) => a.signup('ann', 'ann@x.io', 'pw'),
      { username: 'ann', email: 'ann@x.io', password: 'pw' },
    ],
    ['login', (a: HttpAccounts) => a.login('ann', 'pw'), { identifier: 'ann', password: 'pw' }],
  ])('posts JSON to <base>/%s', async (endpoint, call, payload) => {
    // One body serves both rows: signup reads only `key`, login only `outcomes`. The base URL ends
    // in a slash on purpose, since the client must strip it to avoid a double slash before the
    // endpoint.
    const f = fakeFetch(200, { key: 'k1', outcomes: [{ ok: false }] });
    await call(customer('https://h.test/accounts/', f.impl));
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].url).toBe(`https://h.test/accounts/${endpoint}`);
    expect(f.calls[0].init.method).toBe('POST');
    expect(new Headers(f.calls[0].init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(f.calls[0].init.body as string)).toEqual(payload);
  });

  describe('signup', () => {
    // The server's own text is shown for 4xx answers only. The 500 row carries an internal message
    // that must not reach the screen, and a 200 without a key counts as a failure with the general
    // text.
    it.each([
      [200, { key: '-Nabc' }, { ok: true, key: '-Nabc' }],
      [409, { error: 'username already exists' }, { ok: false, error: 'username already exists' }],
      [409, { error: 'email already exists' }, { ok: false, error: 'email already exists' }],
      [
        400,
        { error: 'A password needs at least 8 characters' },
        { ok: false, error: 'A password needs at least 8 characters' },
      ],
      [429, {}, { ok: false, error: 'Too many attempts, try again later' }],
      [
        500,
        { error: 'TypeError: x is undefined at <anonymous>' },
        { ok: false, error: 'Something went wrong, try again later' },
      ],
      [502, '<html>Bad gateway</html>', { ok: false, error: 'Something went wrong, try again later' }],
      [200, { nokey: true }, { ok: false, error: 'Something went wrong, try again later' }],
    ])('%i %j → %j', async (status, body, expected) => {
      const f = fakeFetch(status, body);
      expect(await customer('/accounts', f.impl).signup('a', 'a@b.co', 'p')).toEqual(expected);
    });

    // Signup returns this failure as a value, whereas login rejects with it, so callers handle the
    // two differently.
    it('turns a network failure into a plain refusal', async () => {
      expect(await customer('/accounts', unreachable).signup('a', 'a@b.co', 'p')).toEqual({
        ok: false,
        error: 'Could not reach the server, try again later',
      });
    });
  });

  describe('login', () => {
    // One identifier can match several records, so a failed outcome must keep its place in the
    // list and not be dropped.
    it('keeps the outcomes in the order the backend gave them, with their custom tokens', async () => {
      const outcomes = [
        { ok: false },
        { ok: true, key: 'k2', email: 'b@x.io', token: 't2' },
        { ok: true, key: 'k3', email: 'c@x.io', token: 't3', customToken: 'c3' },
      ];
      const f = fakeFetch(200, { outcomes });
      expect(await customer('/accounts', f.impl).login('bob', 'pw')).toEqual(outcomes);
    });

    // An empty `outcomes` list is an error, unlike `[{ ok: false }]`, which is the ordinary answer
    // for a wrong log-in. A success lacking its token rejects the whole log-in.
    it.each([
      [
        'a 429 with its text',
        fakeFetch(429, { error: 'Too many attempts, try again later' }).impl,
        'Too many attempts, try again later',
      ],
      ['a 429 without text', fakeFetch(429, '').impl, 'Too many attempts, try again later'],
      ['a network failure', unreachable, 'Could not reach the server, try again later'],
      [
        'a server error',
        fakeFetch(500, { error: 'ECONNRESET db' }).impl,
        'Something went wrong, try again later',
      ],
      [
        'a success without token',
        fakeFetch(200, { outcomes: [{ ok: true, key: 'k', email: 'e' }] }).impl,
        'Something went wrong, try again later',
      ],
      ['no outcomes at all', fakeFetch(200, { outcomes: [] }).impl, 'Something went wrong, try again later'],
    ])('rejects on %s with a plain message', async (_case, impl, message) => {
      // Catching turns the rejection into a value so that class and message can both be checked.
      // Had login resolved, `err` would be the outcomes array and the class check would fail.
      const err = await customer('/accounts', impl)
        .login('a', 'b')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AccountsError);
      expect((err as Error).message).toBe(message);
    });
  });

  describe('logout', () => {
    it('posts the token as a bearer credential', async () => {
      const f = fakeFetch(200, {});
      await customer('https://h.test/auth', f.impl).logout('tok.en.sig');
      expect(f.calls[0].url).toBe('https://h.test/auth/logout');
      expect(f.calls[0].init.method).toBe('POST');
      expect(new Headers(f.calls[0].init.headers).get('authorization')).toBe('Bearer tok.en.sig');
    });

    // The two cases settle by different routes: a 401 is an answer whose status logout never looks
    // at, while the network failure is thrown and swallowed in the client.
    it.each([
      ['a refusal', fakeFetch(401, { error: 'Invalid auth token' }).impl],
      ['a network failure', unreachable],
    ])('settles quietly on %s', async (_n, impl) => {
      await expect(customer('/auth', impl).logout('t')).resolves.toBeUndefined();
    });
  });
});

describe('the accounts client the three apps share', () => {
  const answering = (body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status: 200 })) as unknown as typeof fetch;

  it('asks for a redraw with every answer, a refusal or no answer at all included', async () => {
    let settled = 0;
    const scheduler = {
      // Counts in `finally`, so a rejected request counts like an answered one, and passes the
      // result through unchanged.
      settle: <T>(p: Promise<T>) =>
        p.finally(() => {
          settled++;
        }),
    };
    for (const impl of [answering({ outcomes: [{ ok: false }] }), fakeFetch(429, {}).impl, unreachable]) {
      const accounts = new HttpAccounts(new AccountsClient('/auth', { fetch: impl, scheduler }));
      // The 429 and the network failure both reject, and without this catch the first of them
      // would end the loop before the count reached 3.
      await accounts.login('a', 'b').catch(() => undefined);
    }
    expect(settled).toBe(3);
  });

  // With the identity service a sign-in's custom token is what the database takes.
  it('hands the custom token of a log-in over with its session token', async () => {
    const seen: string[][] = [];
    const outcomes = [
      { ok: true, key: 'k1', email: 'a@x.io', token: 't1' },
      { ok: true, key: 'k2', email: 'a@x.io', token: 't2', customToken: 'c2' },
    ];
    const client = new AccountsClient('/auth', { fetch: answering({ outcomes }) });
    // The handler must be set before login, because the client calls it while reading the
    // outcomes. Only the second outcome has a custom token, hence the single pair expected below.
    client.onCustomToken = (token, custom) => seen.push([token, custom]);
    expect(await new HttpAccounts(client).login('a@x.io', 'pw')).toEqual(outcomes);
    expect(seen).toEqual([['t2', 'c2']]);
  });
});
