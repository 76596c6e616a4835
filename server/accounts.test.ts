/*
 * Runs sign-up, log-in and session tokens against one live test server over HTTP, then checks both
 * the answers and what reached the database or the data directory. That server and its records are
 * shared by the whole run, so order matters: the account made by the first sign-up is the one
 * later cases collide with and log in to. Failed log-ins also add up across cases. Only the window
 * test stands apart, driving a limiter of its own with a hand-set clock.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoginLimiter } from './accounts';
import { json, openStream, startTestServer, type TestServer } from './testing';
import { signToken } from './token';

const AUTH_SECRET = 'test-auth-secret-0123456789';
let s: TestServer;

beforeAll(async () => {
  // Both limits are low so that tests reach them quickly: twenty filler values of 200 characters
  // exceed 2048 bytes, and three failures block an identifier. A new case that fails repeatedly
  // for a shared name such as ann can therefore turn later log-ins into 429.
  s = await startTestServer({
    authSecret: AUTH_SECRET,
    compactLogBytes: 2048,
    loginMaxFailuresPerIdentifier: 3,
  });
});
afterAll(async () => {
  // If startup failed, s was never assigned; the optional call keeps that first error from being
  // followed by a second one.
  await s?.stop();
});

/**
 * The parameters are unknown rather than string so that cases can send missing or wrongly typed
 * fields.
 */
const signup = (username: unknown, email: unknown, password: unknown) =>
  s.req('/auth/signup', json('POST', { username, email, password }));
const login = (identifier: string, password: string) =>
  s.req('/auth/login', json('POST', { identifier, password }));
const users = async () =>
  ((await s.req(s.authed('/db/users.json'))).body ?? {}) as Record<string, Record<string, string>>;

describe('signup', () => {
  it('appends a record of seven fields with a salted hash', async () => {
    const r = await signup('ann', 'ann@x.io', 'pw-ann');
    expect(r.status).toBe(200);
    const key = (r.body as { key: string }).key;
    const rec = (await users())[key];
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
    expect(rec.password).toMatch(/^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  // These rows rely on ann from the test above. Usernames are compared exactly, so Ann is a new
  // account, and the username is looked up before the e-mail, which decides the message when both
  // are taken.
  it.each<[string, [unknown, unknown, unknown], number, string | undefined]>([
    ['a taken username', ['ann', 'other@x.io', 'p'], 409, 'username already exists'],
    ['a taken email', ['other', 'ann@x.io', 'p'], 409, 'email already exists'],
    ['both taken: username first', ['ann', 'ann@x.io', 'p'], 409, 'username already exists'],
    ['a name differing in case', ['Ann', 'ann2@x.io', 'p'], 200, undefined],
    ['a missing field', ['x', 'x@x', undefined], 400, 'password must be a text'],
    ['a number for a name', [5, 'n@x', 'p'], 400, 'username must be a text'],
  ])('answers %s', async (_name, [u, e, p], status, error) => {
    const r = await signup(u, e, p);
    expect(r.status).toBe(status);
    if (error) expect(r.body).toEqual({ error });
  });

  // Each request has its own e-mail, so only the name can conflict. Sign-up hashes the password
  // first, then checks and appends with no await between; an await added there could let two
  // racers both pass the check.
  it('lets exactly one of many racing sign-ups for one name win', async () => {
    const rs = await Promise.all(Array.from({ length: 8 }, (_, i) => signup('racer', `racer${i}@x.io`, 'p')));
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(Object.values(await users()).filter((u) => u.username === 'racer')).toHaveLength(1);
  });

  it('leaves no clear-text password anywhere in the data directory', async () => {
    const secret = 'Unique-Clear-Password-4242';
    expect((await signup('carl', 'carl@x.io', secret)).status).toBe(200);
    // Enough writes to roll the log into a snapshot as well.
    for (let i = 0; i < 20; i++) await s.req(s.authed(`/db/filler/k${i}.json`), json('PUT', 'x'.repeat(200)));
    await s.db.settled();
    // The snapshot is written beside the writes, not before their answers.
    await vi.waitFor(() => expect(readdirSync(s.dataDir).some((f) => f.endsWith('.snap'))).toBe(true));
    const files = readdirSync(s.dataDir);
    for (const f of files) expect(readFileSync(join(s.dataDir, f), 'utf8')).not.toContain(secret);
  });
});

describe('login', () => {
  beforeAll(async () => {
    await signup('zed', 'zed@x.io', 'pw-zed');
    // Another record whose email is the first one's name: it sorts first (by username).
    await signup('amy', 'zed', 'pw-amy');
  });

  // The identifier zed matches one record by username and another by e-mail. Sorting by username
  // puts amy first, so zed's password gives refused then accepted, and amy's gives the reverse. A
  // refused outcome carries no e-mail.
  it('gives one outcome per matching record, in username order', async () => {
    const r = await login('zed', 'pw-zed');
    const [a, b] = (r.body as { outcomes: Array<{ ok: boolean; email?: string; token?: string }> }).outcomes;
    expect(a).toEqual({ ok: false });
    expect(b).toMatchObject({ ok: true, email: 'zed@x.io' });
    expect(b.token?.split('.')).toHaveLength(3);
    const r2 = await login('zed', 'pw-amy');
    const o2 = (r2.body as { outcomes: Array<{ ok: boolean; email?: string }> }).outcomes;
    expect(o2.map((o) => [o.ok, o.email])).toEqual([
      [true, 'zed'],
      [false, undefined],
    ]);
  });

  // ANN matches neither ann nor the Ann created above, so it takes the path without candidates,
  // which still spends a hash check and answers one refusal. The reply thus looks the same as for
  // a wrong password.
  it.each([
    ['an unknown identifier', 'nobody', 'pw'],
    ['a wrong password', 'ann', 'wrong'],
    ['a name in another case', 'ANN', 'pw-ann'],
    ['a name with a trailing space', 'ann ', 'pw-ann'],
  ])('answers a single refusal for %s', async (_name, id, pw) => {
    expect(await login(id, pw)).toMatchObject({ status: 200, body: { outcomes: [{ ok: false }] } });
  });

  it('logs a clear-text record in once and hashes its password in place', async () => {
    await s.req(
      s.authed('/db/users/legacy.json'),
      json('PUT', { username: 'old', email: 'old@x.io', password: 'plain' }),
    );
    // A failed attempt must leave the clear text untouched; only a matching password triggers the
    // rewrite.
    expect((await login('old', 'nope')).body).toEqual({ outcomes: [{ ok: false }] });
    expect((await users()).legacy.password).toBe('plain');
    expect((await login('old@x.io', 'plain')).body).toMatchObject({
      outcomes: [{ ok: true, key: 'legacy' }],
    });
    // The new hash is committed before the log-in answers, so this read needs no waiting.
    const stored = (await users()).legacy.password;
    expect(stored).toMatch(/^scrypt\$/);
    expect((await login('old', 'plain')).body).toMatchObject({ outcomes: [{ ok: true }] });
    // Logging in with the stored hash itself must not work.
    expect((await login('old', stored)).body).toEqual({ outcomes: [{ ok: false }] });
  });

  it('slows down repeated failures for one identifier with 429', async () => {
    await signup('target', 'target@x.io', 'right');
    for (let i = 0; i < 3; i++) expect((await login('target', 'bad')).status).toBe(200);
    // The limit is checked before any password is compared, so after three failures even the right
    // password is refused.
    expect(await login('target', 'right')).toMatchObject({
      status: 429,
      body: { error: 'Too many attempts, try again later' },
    });
    // One earlier wrong password counts against ann, still below three, so this shows the block
    // belongs to the identifier.
    expect((await login('ann', 'pw-ann')).status).toBe(200);
  });

  it('lets a window of failures age out', () => {
    let now = 0;
    const lim = new LoginLimiter(2, 100, 1000, () => now);
    lim.fail('id', 'addr');
    lim.fail('id', 'addr');
    expect(lim.blocked('id', 'addr')).toBe(true);
    expect(lim.blocked('other', 'addr')).toBe(false);
    // With a window of 1000, the cutoff is now 1, and both failures at time 0 fall out of the
    // count.
    now = 1001;
    expect(lim.blocked('id', 'addr')).toBe(false);
  });
});

describe('session tokens on the database', () => {
  const now = Math.floor(Date.now() / 1000);
  const good = signToken({ uid: 'u1', email: 'e@x' }, AUTH_SECRET, 3600);
  const [h, p] = good.split('.');
  // Reuses the valid payload under a header naming no algorithm, with an empty signature after the
  // last dot.
  const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;

  // The expired token is issued 120 seconds back with a life of 60. The altered one keeps the
  // original header and signature and a distant expiry, so only the signature mismatch can refuse
  // it.
  it.each<[string, string, number, string?]>([
    ['a valid token', good, 200],
    [
      'a token signed with another key',
      signToken({ uid: 'u1', email: 'e@x' }, 'another-secret-abcdefgh', 3600),
      401,
      'Invalid auth token',
    ],
    [
      'an expired token',
      signToken({ uid: 'u1', email: 'e@x' }, AUTH_SECRET, 60, now - 120),
      401,
      'Auth token is expired',
    ],
    [
      'an altered payload',
      `${h}.${Buffer.from('{"uid":"admin","email":"e","iat":1,"exp":9999999999}').toString('base64url')}.${good.split('.')[2]}`,
      401,
      'Invalid auth token',
    ],
    ['an unsigned token', none, 401, 'Invalid auth token'],
    ['garbage', 'x', 401, 'Invalid auth token'],
  ])('%s → %i %s', async (_name, token, status, error) => {
    const r = await s.req(`/db/services.json?auth=${encodeURIComponent(token)}`);
    expect(r.status).toBe(status);
    if (error) expect(r.body).toEqual({ error });
  });

  it('accepts the admin secret, kept in a private file', async () => {
    const file = join(s.dataDir, 'admin-secret');
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    expect((await s.req(`/db/services.json?auth=${secret}`)).status).toBe(200);
  });

  it('sends auth_revoked and closes a stream when its token expires', async () => {
    const short = signToken({ uid: 'u1', email: 'e@x' }, AUTH_SECRET, 1);
    const st = await openStream(`${s.url}/db/services.json?auth=${short}`);
    expect((await st.next()).event).toBe('put');
    let e = await st.next(4000);
    // Keep-alives may arrive before the one-second token runs out, so they are skipped.
    while (e.event === 'keep-alive') e = await st.next(4000);
    expect(e.event).toBe('auth_revoked');
    // Resolves only once the stream has ended; a connection left open would fail the test by
    // timeout.
    await st.ended;
  });
});
