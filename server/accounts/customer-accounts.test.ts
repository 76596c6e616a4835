/*
 * Runs sign-up, login and token checks against a started test server and reads the results back
 * through its database endpoints. One server, held in `s`, serves most groups, so the accounts and
 * failure counts of earlier tests stay in place for later ones; the order matters, as "ann" from
 * the first test is the taken name in the table after it and the known user at login. Limits are
 * kept apart by giving requests made-up client addresses. Two tests start servers of their own:
 * one needs a restart on the same data, the other a small sign-up budget.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../http/replies';
import { json, startTestServer, type TestServer, tempDir } from '../testing/index';
import { signToken } from '../tokens/session-token';
import { Claims } from './account-claims';

/**
 * Given to the server as well, so tokens signed here pass its signature check and a refusal must
 * come from something else, such as expiry or a missing session.
 */
const AUTH_SECRET = 'test-auth-secret-0123456789abcdef';
let s: TestServer;

// The budget of 3 failures per identifier is small enough to use up in one test, while the two
// limits of 1000 per address stay out of the way, since most sign-ups here share 10.0.0.1. The
// small log limit makes a snapshot appear after a few kilobytes of writes.
beforeAll(async () => {
  s = await startTestServer({
    authSecret: AUTH_SECRET,
    compactLogBytes: 2048,
    loginMaxFailuresPerIdentifier: 3,
    loginMaxFailuresPerAddress: 1000,
    signupMaxPerAddress: 1000,
    // Client addresses come from X-Forwarded-For, so one test can speak from several.
    trustProxy: true,
  });
});
afterAll(async () => {
  // `s` is still undefined if the start failed; the `?.` keeps that first error from being joined
  // by a second one here.
  await s?.stop();
});

/**
 * The headers are spread as a plain object, so `init` must not carry a `Headers` instance, whose
 * entries a spread would lose.
 */
const from = (address: string, init: RequestInit): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string>), 'X-Forwarded-For': address },
});
/**
 * The fields are `unknown` so that the table can send a number, or `undefined`, which JSON cannot
 * hold and which therefore stands for a missing field.
 */
const signup = (username: unknown, email: unknown, password: unknown, address = '10.0.0.1') =>
  s.req('/auth/signup', from(address, json('POST', { username, email, password })));
const login = (identifier: string, password: string, address = '10.0.0.1') =>
  s.req('/auth/login', from(address, json('POST', { identifier, password })));
/**
 * Reads the whole table with admin rights, keyed by record; the fallback covers a null body, so
 * callers can look through the result without a check.
 */
const users = async () =>
  ((await s.req(s.authed('/db/users.json'))).body ?? {}) as Record<string, Record<string, string>>;
type Outcomes = { outcomes: Array<{ ok: boolean; key?: string; email?: string; token?: string }> };

describe('signup', () => {
  it('appends a record of seven fields with a salted hash', async () => {
    const r = await signup('ann', 'ann@x.io', 'pw-ann-123');
    expect(r.status).toBe(200);
    const key = (r.body as { key: string }).key;
    const rec = (await users())[key];
    // Compared as a full sorted list, so an extra field fails as well as a missing one, whatever
    // order they are stored in.
    expect(Object.keys(rec).sort()).toEqual([
      'address',
      'dob',
      'email',
      'location',
      'password',
      'phone',
      'username',
    ]);
    expect(rec).toMatchObject({
      username: 'ann',
      email: 'ann@x.io',
      dob: '',
      phone: '',
      address: '',
      location: '',
    });
    // Pins the hash parameters as well as the shape: changing the cost makes this fail, a reminder
    // that hashes already stored carry the old values.
    expect(rec.password).toMatch(/^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it.each<[string, [unknown, unknown, unknown], number, string | undefined]>([
    ['a taken username', ['ann', 'other@x.io', 'password'], 409, 'username already exists'],
    ['a taken email', ['other', 'ann@x.io', 'password'], 409, 'email already exists'],
    ['a taken email in capitals', ['other', 'ANn@x.io', 'password'], 409, 'email already exists'],
    ['a taken email with a blank after it', ['other', 'ann@x.io ', 'password'], 400, 'Enter Valid Email ID'],
    ['both taken: username first', ['ann', 'ann@x.io', 'password'], 409, 'username already exists'],
    ['a name differing in case', ['Ann', 'ann2@x.io', 'password'], 200, undefined],
    ['a name of 64 characters', ['n'.repeat(64), 'long@x.io', 'password'], 200, undefined],
    ['a password of 8 characters', ['eight', 'eight@x.io', '12345678'], 200, undefined],
    ['text around a good address', ['around', 'around@x.io!', 'password'], 200, undefined],
    [
      'blanks around a good address',
      ['blanks', 'mail: around@x.io', 'password'],
      400,
      'Enter Valid Email ID',
    ],
    ['markup around a good address', ['markup', '<b>mk@x.io</b>', 'password'], 400, 'Enter Valid Email ID'],
    ['an escape sequence before it', ['esc', '\u001b[2Jesc@x.io', 'password'], 400, 'Enter Valid Email ID'],
    ['a line break in it', ['nl', 'nl@x.io\nforged', 'password'], 400, 'Enter Valid Email ID'],
    ['an empty username', ['', 'e1@x.io', 'password'], 400, 'Enter username'],
    ['"@" in the username', ['ann@x.io', 'e2@x.io', 'password'], 400, 'A username may not contain "@"'],
    [
      'a control character in the username',
      ['bad\u0007name', 'e3@x.io', 'password'],
      400,
      'A username may not contain control characters',
    ],
    [
      'a line break in the username',
      ['two\nlines', 'e4@x.io', 'password'],
      400,
      'A username may not contain control characters',
    ],
    [
      'a name of 65 characters',
      ['n'.repeat(65), 'e5@x.io', 'password'],
      400,
      'A username may have at most 64 characters',
    ],
    ['an empty email', ['nomail', '', 'password'], 400, 'Enter Email ID'],
    ['an email of 256 characters', ['long256', `${'a'.repeat(251)}@x.io`, 'password'], 200, undefined],
    [
      'an email of 257 characters',
      ['long257', `${'a'.repeat(252)}@x.io`, 'password'],
      400,
      'An e-mail address may have at most 256 characters',
    ],
    ['an email without a dot after "@"', ['nodot', 'nodot@example', 'password'], 400, 'Enter Valid Email ID'],
    ['an email with a capital before "@"', ['cap', 'caP@x.io', 'password'], 400, 'Enter Valid Email ID'],
    ['an empty password', ['nopw', 'nopw@x.io', ''], 400, 'A password needs at least 8 characters'],
    [
      'a password of 7 characters',
      ['short', 'short@x.io', '1234567'],
      400,
      'A password needs at least 8 characters',
    ],
    ['a missing field', ['x', 'x@x.io', undefined], 400, 'password must be a text'],
    ['a number for a name', [5, 'n@x.io', 'password'], 400, 'username must be a text'],
  ])('answers %s', async (_name, [u, e, p], status, error) => {
    const r = await signup(u, e, p);
    expect(r.status).toBe(status);
    // Rows expecting 200 have no error text, so for them the status alone is checked.
    if (error) expect(r.body).toEqual({ error });
  });

  it('lets exactly one of many racing sign-ups for one name win', async () => {
    // Addresses and emails differ for the eight requests, so the shared name is the one thing they
    // can collide on.
    const rs = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signup('racer', `racer${i}@x.io`, 'password', `10.1.0.${i}`)),
    );
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // The statuses alone would not show a second record stored behind a 409.
    expect(Object.values(await users()).filter((u) => u.username === 'racer')).toHaveLength(1);
  });

  it('gives back its claims when the database fails in the middle, so that a retry may have the name', async () => {
    // Kept before the spy replaces it: calling `this.take` inside the mock would run the mock
    // again without end.
    const take = Claims.prototype.take;
    // Set on the prototype because the test has no hold of the server's own instance. A `function`
    // is needed for `this` to be that instance; an arrow function would lose it.
    const failing = vi.spyOn(Claims.prototype, 'take').mockImplementation(function (
      this: Claims,
      kind,
      ...rest
    ) {
      // Other kinds go through to the real method, so a claim on the name can already be in place
      // when the one on the email fails.
      if (kind === 'email') return Promise.reject(new HttpError(503, 'Service temporarily unavailable'));
      return take.call(this, kind, ...rest);
    });
    try {
      expect((await signup('retrier', 'retrier@x.io', 'password-1', '10.0.7.1')).status).toBe(503);
    } finally {
      // The prototype is shared with the tests that follow; left in place, the mock would fail
      // their sign-ups with 503 too.
      failing.mockRestore();
    }
    // A claim on the name left over from the failed try would turn this into a 409.
    expect(await signup('retrier', 'retrier@x.io', 'password-1', '10.0.7.1')).toMatchObject({ status: 200 });
  });

  it('leaves no clear-text password anywhere in the data directory', async () => {
    const secret = 'Unique-Clear-Password-4242';
    expect((await signup('carl', 'carl@x.io', secret)).status).toBe(200);
    // Enough writes to roll the log into a snapshot as well.
    for (let i = 0; i < 20; i++) await s.req(s.authed(`/db/filler/k${i}.json`), json('PUT', 'x'.repeat(200)));
    // The 20 filler writes of 200 characters come to 4000, past the log limit of 2048 set at the
    // start, so a snapshot is due.
    await s.db.settled();
    // The snapshot is written beside the writes, not before their answers.
    await vi.waitFor(() => expect(readdirSync(s.dataDir).some((f) => f.endsWith('.snap'))).toBe(true));
    // The kept mail included.
    const files = readdirSync(s.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // The listing is recursive, so a file's folder comes from `parentPath`; joining its name to
    // the data directory would miss nested ones.
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name), 'utf8')).not.toContain(secret);
  });
});

describe('records made before sign-ups claimed their names', () => {
  it('are claimed at the next start, so an address in other letters is still taken', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    // As an older sign-up or a tool left it: no claim, and capitals no query for small letters finds.
    await first.req(
      first.authed('/db/users/old1.json'),
      json('PUT', {
        username: 'olga',
        email: 'Olga@x.io',
        password: 'x',
        dob: '',
        phone: '',
        address: '',
        location: '',
      }),
    );
    // Stopped before the second start, so that two servers don't work on one directory and the
    // record is there when the second one reads it.
    await first.stop();
    const again = await startTestServer({ dataDir });
    try {
      // "olga2" is a free name, so the refusal can come only from the address, which differs from
      // the stored one in its first letter.
      const r = await again.req(
        '/auth/signup',
        json('POST', { username: 'olga2', email: 'olga@x.io', password: 'password' }),
      );
      expect(r).toMatchObject({ status: 409, body: { error: 'email already exists' } });
    } finally {
      await again.stop();
      // Removed after the stop, when the server no longer uses the directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-up budget', () => {
  let small: TestServer;
  beforeAll(async () => {
    // The hash queue admits 20 per address, more than the 12 sent below, so the refusals counted
    // there come from the sign-up budget.
    small = await startTestServer({ signupMaxPerAddress: 3, hashQueuePerAddress: 20, trustProxy: true });
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('counts parallel sign-ups from one address against one budget; other addresses keep theirs', async () => {
    // Name and email both carry the number, so no two requests clash and none is refused with 409.
    const post = (i: number, address: string) =>
      small.req(
        '/auth/signup',
        from(
          address,
          json('POST', { username: `flood${address}${i}`, email: `f${i}@x.io`, password: 'password' }),
        ),
      );
    const rs = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i, '10.2.0.1')));
    // The 12 arrive together, before the first is finished: 3 pass and 9 are refused. Counting a
    // sign-up only once it is done could let more through.
    expect(rs.filter((r) => r.status === 200)).toHaveLength(3);
    const refused = rs.filter((r) => r.status === 429);
    expect(refused).toHaveLength(9);
    expect(refused[0].body).toEqual({ error: 'Too many attempts, try again later' });
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await post(99, '10.2.0.2')).status).toBe(200);
  });
});

describe('login', () => {
  beforeAll(async () => {
    await signup('zed', 'zed@x.io', 'pw-zed-123');
    // A record made outside sign-up whose email is the first one's name: it sorts first (by username).
    await signup('amy', 'amy@x.io', 'pw-amy-123');
    // Record keys are made by the server, so the one to change is looked up by its username.
    const amy = Object.entries(await users()).find(([, u]) => u.username === 'amy')?.[0];
    await s.req(s.authed(`/db/users/${amy}/email.json`), json('PUT', 'zed'));
  });

  it('gives one outcome per matching record, in username order', async () => {
    const r = await login('zed', 'pw-zed-123');
    // "zed" matches amy's record by email and zed's by username; "amy" sorts first, so `a` is hers
    // and fails on zed's password.
    const [a, b] = (r.body as Outcomes).outcomes;
    expect(a).toEqual({ ok: false });
    expect(b).toMatchObject({ ok: true, email: 'zed@x.io' });
    expect(b.token?.split('.')).toHaveLength(3);
    const r2 = await login('zed', 'pw-amy-123');
    // With amy's password the results swap. The refused outcome carries no email, so it doesn't
    // tell whose record it was.
    expect((r2.body as Outcomes).outcomes.map((o) => [o.ok, o.email])).toEqual([
      [true, 'zed'],
      [false, undefined],
    ]);
  });

  it.each(['Cara@x.io', 'cara@x.io', 'CARA@X.IO'])('finds an address in any case: %s', async (id) => {
    // Whichever row runs first makes the account, so a single row can also be run alone.
    if (!Object.values(await users()).some((u) => u.username === 'cara')) {
      await signup('cara', 'Cara@x.io', 'pw-cara-123');
    }
    // The answer has the address as it was stored, not as it was typed.
    expect((await login(id, 'pw-cara-123', '10.3.1.1')).body).toMatchObject({
      outcomes: [{ ok: true, email: 'Cara@x.io' }],
    });
  });

  // An unknown name gets the same answer as a wrong password, so the reply doesn't reveal which
  // names exist. The long identifier takes 14000 bytes in UTF-8, under the 16384 allowed for a
  // body, so it reaches the login itself instead of the size check.
  it.each([
    ['an unknown identifier', 'nobody', 'pw'],
    ['a wrong password', 'ann', 'wrong'],
    ['a name in another case', 'ANN', 'pw-ann-123'],
    ['a name with a trailing space', 'ann ', 'pw-ann-123'],
    ['an identifier of 7000 characters', 'é'.repeat(7000), 'pw-ann-123'],
  ])('answers a single refusal for %s', async (_name, id, pw) => {
    expect(await login(id, pw, '10.3.0.1')).toMatchObject({
      status: 200,
      body: { outcomes: [{ ok: false }] },
    });
  });

  it('logs a clear-text record in once and hashes its password in place', async () => {
    // Written straight to the database, past sign-up, which would have hashed the password.
    await s.req(
      s.authed('/db/users/legacy.json'),
      json('PUT', { username: 'old', email: 'old@x.io', password: 'plain' }),
    );
    expect((await login('old', 'nope', '10.4.0.1')).body).toEqual({ outcomes: [{ ok: false }] });
    // A wrong guess must leave the record as it was; the rewrite waits for a password that
    // matches.
    expect((await users()).legacy.password).toBe('plain');
    expect((await login('old@x.io', 'plain', '10.4.0.2')).body).toMatchObject({
      outcomes: [{ ok: true, key: 'legacy' }],
    });
    const stored = (await users()).legacy.password;
    expect(stored).toMatch(/^scrypt\$/);
    expect((await login('old', 'plain', '10.4.0.2')).body).toMatchObject({ outcomes: [{ ok: true }] });
    // Logging in with the stored hash itself must not work.
    expect((await login('old', stored, '10.4.0.2')).body).toEqual({ outcomes: [{ ok: false }] });
  });

  it('runs only the budget of many parallel guesses, and still lets the owner in from a clean address', async () => {
    await signup('target', 'target@x.io', 'right-password');
    const guesses = await Promise.all(Array.from({ length: 40 }, () => login('target', 'bad', '10.5.0.1')));
    // A wrong password is still answered with 200, so this status marks the guesses that were let
    // through to a check.
    const ran = guesses.filter((r) => r.status === 200);
    // A budget of 3 per identifier: no more than that got to a password check.
    expect(ran).toHaveLength(3);
    const slowed = guesses.filter((r) => r.status === 429);
    expect(slowed).toHaveLength(37);
    expect(slowed[0].body).toEqual({ error: 'Too many attempts, try again later' });
    expect(Number(slowed[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The owner, from an address with nothing on record, is not locked out.
    expect(await login('target', 'right-password', '10.5.0.2')).toMatchObject({
      status: 200,
      body: { outcomes: [{ ok: true }] },
    });
  });
  it('bounds the guesses of many addresses at one identifier, each with nothing on record', async () => {
    await signup('spread', 'spread@x.io', 'right-password');
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login('spread', `bad-${i}`, `10.6.${i >> 8}.${i & 255}`)),
    );
    // Tallied by status and compared whole, so an unexpected status fails the test. 3 plus 4 × 3
    // gives 15 answered, leaving 45 of the 60 refused.
    const counts: Record<number, number> = {};
    for (const r of guesses) counts[r.status] = (counts[r.status] ?? 0) + 1;
    // The identifier's budget of 3, and four times as many from addresses new to it.
    expect(counts).toEqual({ 200: 15, 429: 45 });
  });
});

describe('session tokens on the database', () => {
  // In seconds, the unit of token times: the expired token below is issued 120 seconds ago for 60,
  // so it ran out a minute ago.
  const now = Math.floor(Date.now() / 1000);
  // Filled in by `beforeAll`, after the table below has been built; that is why the rows hold
  // functions, called once the test runs.
  let good: string;
  beforeAll(async () => {
    await s.req(
      s.authed('/db/users/u1.json'),
      json('PUT', { username: 'u', email: 'e@x.io', password: 'h' }),
    );
    good = await s.signIn('u1');
  });
  // The session id matches no session, so even a correct signature must not be enough.
  const claims = { uid: 'u1', email: 'e@x.io', sid: 'nosuch' };
  const parts = () => good.split('.');
  // Swaps the signature and keeps the signed parts. Node's base64 decoder takes padding, either
  // alphabet and stray blanks, so the altered spellings below can decode to the same bytes; they
  // must be refused for their text.
  const withSig = (sig: string) => `${parts()[0]}.${parts()[1]}.${sig}`;

  it.each<[string, () => string, number, string?]>([
    ['a valid token', () => good, 200],
    [
      'a token signed with another key',
      () => signToken(claims, 'another-secret-abcdefgh-0123456789', 3600),
      401,
      'Invalid auth token',
    ],
    ['an expired token', () => signToken(claims, AUTH_SECRET, 60, now - 120), 401, 'Auth token is expired'],
    [
      'a well-signed token of no session',
      () => signToken(claims, AUTH_SECRET, 3600),
      401,
      'Invalid auth token',
    ],
    [
      'a well-signed token naming no session',
      () => signToken({ uid: 'u1', email: 'e@x.io' } as typeof claims, AUTH_SECRET, 3600),
      401,
      'Invalid auth token',
    ],
    [
      'an altered payload',
      () =>
        `${parts()[0]}.${Buffer.from('{"uid":"admin","email":"e","sid":"x","iat":1,"exp":9999999999}').toString('base64url')}.${parts()[2]}`,
      401,
      'Invalid auth token',
    ],
    [
      'an unsigned token',
      () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${parts()[1]}.`,
      401,
      'Invalid auth token',
    ],
    ['a signature with "=" padding', () => withSig(`${parts()[2]}=`), 401, 'Invalid auth token'],
    [
      'a signature in the +/ alphabet',
      () => withSig(Buffer.from(parts()[2], 'base64url').toString('base64')),
      401,
      'Invalid auth token',
    ],
    ['a signature with a trailing space', () => withSig(`${parts()[2]} `), 401, 'Invalid auth token'],
    [
      'a signature with stray low bits in its last character',
      () => {
        const sig = parts()[2];
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        const last = alphabet.indexOf(sig[sig.length - 1]);
        // Flips the lowest bit of the last character, for example "I" (8) to "J" (9). A 32-byte
        // signature takes 43 characters, 258 bits for 256, so the last two bits carry nothing and
        // both spellings decode alike.
        return withSig(sig.slice(0, -1) + alphabet[last ^ 1]);
      },
      401,
      'Invalid auth token',
    ],
    ['garbage', () => 'x', 401, 'Invalid auth token'],
  ])('%s → %i %s', async (_name, token, status, error) => {
    // Encoded because "+" in a query may be read as a blank, and the padded and spaced signatures
    // have to arrive unchanged.
    const r = await s.req(`/db/services.json?auth=${encodeURIComponent(token())}`);
    expect(r.status).toBe(status);
    if (error) expect(r.body).toEqual({ error });
  });

  it('accepts the admin secret, kept in a private file', async () => {
    const file = join(s.dataDir, 'admin-secret');
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    expect((await s.req(`/db/services.json?auth=${secret}`)).status).toBe(200);
  });
});
