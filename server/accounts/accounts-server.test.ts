// The accounts endpoints run alone, toward a backend they reach only through its
// REST interface: the same answers, one winner among racing sign-ups, and tokens
// that stop at once wherever the session ends.
import { writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleProvider } from '../../src/data/fixtures';
import { type IdentityStandIn, startIdentityStandIn } from '../testing/identity';
import { json, startTestServer, type TestServer, tempDir } from '../testing/index';
import { makeServiceAccount } from '../testing/service-account';
import { type RunningAccounts, startAccountsServer } from './accounts-server';
import { inviteHash, newInviteCode } from './one-time-codes';

const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
/**
 * Both servers get this same secret, so a session token signed by one verifies on the other.
 */
const AUTH_SECRET = 'accounts-apart-auth-secret-0123456789';
/**
 * Shared by both describe blocks and never emptied between tests, so usernames and addresses must
 * differ from test to test unless a clash is wanted.
 */
let db: TestServer;
let acc: RunningAccounts;

beforeAll(async () => {
  // The service apart holds a stream per followed node through the gate besides its
  // requests, all from one address: a hosted database caps no address at 32.
  db = await startTestServer({ rulesFile: RULES, authSecret: AUTH_SECRET, maxConnectionsPerAddress: 1000 });
  // Started second, because its options need the URL and admin secret of the running database.
  acc = await startAccountsServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(),
    accountsDatabaseURL: `${db.url}/db`,
    adminSecret: db.adminSecret,
    authSecret: AUTH_SECRET,
    trustProxy: true,
    signupMaxPerAddress: 1000,
  });
});
// The accounts service goes first, as it holds streams open toward the database. The optional
// calls cover a start that failed halfway.
afterAll(async () => {
  await acc?.close();
  await db?.stop();
});

/**
 * Resolves with the status for refusals too, since fetch rejects only when no answer comes.
 */
const post = (path: string, body: unknown, address = '10.9.0.1') =>
  fetch(`${acc.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
/**
 * One fixed password for everybody, which login below counts on.
 */
const signup = (username: string, email: string, address?: string) =>
  post('/auth/signup', { username, email, password: 'password-1' }, address);
type Outcome = { ok: boolean; key: string; token: string };
/**
 * Takes the first outcome only. The endpoint returns one per matching record, and a single failed
 * one when nothing matches.
 */
const login = async (identifier: string) =>
  ((await post('/auth/login', { identifier, password: 'password-1' })).body.outcomes as Outcome[])[0];

describe('accounts served apart', () => {
  it('signs up, refuses a taken name or address, and logs in with a token the database takes', async () => {
    // Stored with a capital: only the claim, not the indexed queries, finds it in small letters.
    expect((await signup('hana', 'Hana@x.io')).status).toBe(200);
    // The address is new here, so only the name can cause the refusal.
    expect(await signup('hana', 'other@x.io')).toEqual({
      status: 409,
      body: { error: 'username already exists' },
    });
    expect(await signup('hana2', 'hana@x.io')).toEqual({
      status: 409,
      body: { error: 'email already exists' },
    });
    // Log-in queries the address exactly as typed, so the capital has to be there, unlike in the
    // sign-up check above.
    const o = await login('Hana@x.io');
    expect(o.ok).toBe(true);
    expect(await db.req(db.authed(`/db/users/${o.key}.json`, o.token))).toMatchObject({
      status: 200,
      body: { username: 'hana', email: 'Hana@x.io' },
    });
    // Logging out ends the session on the database at once.
    const out = await fetch(`${acc.url}/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${o.token}` },
    });
    expect(out.status).toBe(200);
    expect(await db.req(db.authed(`/db/users/${o.key}.json`, o.token))).toMatchObject({
      status: 401,
      body: { error: 'Invalid auth token' },
    });
  });

  it.each<[string, (i: number) => [string, string], string]>([
    ['one username', (i) => ['same-name', `name${i}@x.io`], 'username already exists'],
    ['one e-mail address', (i) => [`mail-racer${i}`, 'same@x.io'], 'email already exists'],
  ])('lets exactly one of many racing sign-ups for %s win', async (_n, fields, error) => {
    // Every racer names its own address, because the hash queue limits how many hashes one address
    // may have waiting, and a 429 would spoil the expected statuses.
    const rs = await Promise.all(Array.from({ length: 8 }, (_, i) => signup(...fields(i), `10.9.1.${i}`)));
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    for (const r of rs) if (r.status === 409) expect(r.body).toEqual({ error });
    const users = (await db.req(db.authed('/db/users.json'))).body as Record<
      string,
      { username: string; email: string }
    >;
    const [u, e] = fields(0);
    // Counts the stored records as well as the answers, so a sign-up that was refused but still
    // wrote its record would show.
    expect(
      Object.values(users).filter((x) => (error.startsWith('username') ? x.username === u : x.email === e)),
    ).toHaveLength(1);
  });

  it('lets one win among sign-ups racing for one name and one address through two services', async () => {
    const rs = await Promise.all(
      Array.from({ length: 8 }, (_, i) => {
        // Odd racers share the name twin and even ones the address, so the two groups contest
        // different things and each can have its own winner.
        const [name, email] = i % 2 ? ['twin', `twin${i}@x.io`] : [`twin${i}`, 'Twin@x.io'];
        // Racers 0 to 3 go to the service apart, 4 to 7 to the endpoints the database server has
        // itself. Only claims kept in the database can separate them.
        if (i < 4) return signup(name, email, `10.9.2.${i}`);
        // Racer 4 sends the address in small letters and racer 6 with its capital, so spellings of
        // one address race too. Odd racers keep their own address.
        const body = { username: name, email: i % 4 === 0 ? 'twin@x.io' : email, password: 'password-1' };
        return db.req('/auth/signup', json('POST', body));
      }),
    );
    const users = Object.values(
      (await db.req(db.authed('/db/users.json'))).body as Record<string, { username: string; email: string }>,
    );
    expect(users.filter((u) => u.username === 'twin')).toHaveLength(1);
    expect(users.filter((u) => u.email.toLowerCase() === 'twin@x.io')).toHaveLength(1);
    expect(rs.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    // Losing must be a plain 409: a 429 or a server error from either service fails the test.
    expect(rs.every((r) => r.status === 200 || r.status === 409)).toBe(true);
  });

  it('gives back the claims of a sign-up that lost, so that its other field stays free', async () => {
    // mail-racer1..7 lost the e-mail race above; their names were never kept.
    const winners = Object.values(
      (await db.req(db.authed('/db/users.json'))).body as Record<string, { username: string }>,
    )
      .map((x) => x.username)
      .filter((n) => n.startsWith('mail-racer'));
    // Needs the e-mail race above to have run. It had one winner among eight, so at least one of
    // these two names lost.
    const loser = ['mail-racer0', 'mail-racer1'].find((n) => !winners.includes(n)) as string;
    // The address is new, so the name alone decides. A claim left behind would be minutes old at
    // most, still within its grace, and would give 409.
    expect((await signup(loser, `${loser}@x.io`)).status).toBe(200);
  });

  it("checks a staff member's session through the database: a new password ends it", async () => {
    const code = newInviteCode();
    // The database gets only the hash of the code; the code itself is sent when joining. Keys with
    // a slash write both places in one PATCH.
    await db.req(
      db.authed('/db/.json'),
      json('PATCH', {
        'staff_accounts/st1': {
          email: 'sam@biz.io',
          invite: inviteHash(code),
          inviteExpires: Date.now() + 60_000,
        },
        'users_service/p5': sampleProvider({ username: 'Pete' }),
      }),
    );
    const joined = await post('/auth/staff/join', { code, password: 'password-s' });
    expect(joined.status).toBe(200);
    const token = joined.body.token as string;
    // A function, so that the identical request with the same token can be sent before and after
    // the password changes.
    const invite = () =>
      fetch(`${acc.url}/auth/staff/provider-invite`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider: 'p5', email: 'pete@x.io' }),
      });
    expect((await invite()).status).toBe(200);
    expect((await db.req(db.authed('/db/provider_accounts/p5/email.json'))).body).toBe('pete@x.io');
    // The code is spent once.
    expect((await post('/auth/staff/join', { code, password: 'password-t' })).status).toBe(400);
    // Written straight to the database without a request to the accounts service, so the 401 below
    // depends on what the database holds.
    await db.req(db.authed('/db/staff_accounts/st1/password.json'), json('PUT', 'changed'));
    expect((await invite()).status).toBe(401);
  });

  // The database is checked before the credential, so the second row has to name one to reach its
  // own error.
  it.each<[string, Record<string, string>, string]>([
    ['no database', {}, 'ACCOUNTS_DATABASE_URL must name the database the accounts live in'],
    [
      'no credential for it',
      { accountsDatabaseURL: 'https://example.invalid' },
      'ACCOUNTS_DATABASE_URL needs ADMIN_SECRET or SERVICE_ACCOUNT_FILE to write with',
    ],
  ])('will not start with %s', async (_n, opts, error) => {
    await expect(startAccountsServer({ port: 0, dataDir: tempDir(), ...opts })).rejects.toThrow(error);
  });
});

describe('toward a database that takes only access tokens', () => {
  // Stands for the hosted database: a bearer token the token endpoint issued, or 401.
  let idp: IdentityStandIn;
  // A proxy before the same test database: it checks the access token, then forwards with the
  // admin secret.
  let gate: Server;
  let apart: RunningAccounts;
  beforeAll(async () => {
    const sa = makeServiceAccount('p');
    idp = await startIdentityStandIn({ projectId: 'p', apiKey: 'k', serviceAccount: sa });
    // The token address is known only once the identity server runs, and it must be set before the
    // key file is written, since the accounts service reads that file at its start.
    sa.token_uri = idp.tokenUri;
    const keyFile = join(tempDir(), 'sa.json');
    writeFileSync(keyFile, JSON.stringify(sa));
    const target = new URL(db.url);
    gate = createServer((req, res) => {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const url = new URL(req.url ?? '/', db.url);
      // An auth parameter is refused even beside a good bearer token, so the service passes only
      // if it sends its credential in the header alone.
      if (!bearer || !idp.accessTokens.has(bearer) || url.searchParams.has('auth')) {
        // Drains the unread body, so that the connection can serve further requests.
        req.resume();
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Unauthorized request."}');
        return;
      }
      url.searchParams.set('auth', db.adminSecret);
      // The access token means nothing to the backend, which gets the auth parameter instead. Host
      // is dropped so that request() sets the one of its target.
      const { authorization: _a, host: _h, ...headers } = req.headers;
      const fwd = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: `/db${url.pathname}${url.search}`,
          headers,
        },
        (r) => {
          // Headers pass back unchanged, ETags among them, which the conditional writes of the
          // claims need. Piping lets event streams through as they arrive.
          res.writeHead(r.statusCode ?? 500, r.headers);
          r.pipe(res);
        },
      );
      // Carries the body over and ends the forwarded request, which would otherwise stay open.
      req.pipe(fwd);
    });
    // Must be listening before the service starts, because the port the system picks goes into the
    // database URL.
    await new Promise<void>((r) => gate.listen(0, '127.0.0.1', r));
    // No admin secret is given, so the key file is what supplies the credential. It also makes the
    // service sign custom tokens at log-in.
    apart = await startAccountsServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tempDir(),
      accountsDatabaseURL: `http://127.0.0.1:${(gate.address() as AddressInfo).port}`,
      serviceAccountFile: keyFile,
      authSecret: AUTH_SECRET,
      trustProxy: true,
      signupMaxPerAddress: 1000,
    });
  });
  afterAll(async () => {
    await apart?.close();
    // Event streams do not end by themselves, and close() calls back only when every connection is
    // gone.
    gate?.closeAllConnections();
    await new Promise<void>((r) => (gate ? gate.close(() => r()) : r()));
    await idp?.close();
  });

  it('signs up, lets one of racing sign-ups win, logs in with a custom token and out', async () => {
    const to = (path: string, body: unknown, address: string) =>
      fetch(`${apart.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const rs = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        to('/auth/signup', { username: 'bea', email: `bea${i}@x.io`, password: 'password-1' }, `10.8.0.${i}`),
      ),
    );
    // The single winner shows that the conditional writes keep their meaning through the gate.
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    // Logs in by name, as the winner's address depends on which racer won.
    const r = await to('/auth/login', { identifier: 'bea', password: 'password-1' }, '10.8.1.1');
    const [o] = r.body.outcomes as Array<{ ok: boolean; key: string; token: string; customToken?: string }>;
    expect(o.ok).toBe(true);
    // Asked of the database directly, not through the gate: the session token is checked with the
    // shared secret.
    expect((await db.req(db.authed(`/db/users/${o.key}.json`, o.token))).status).toBe(200);
    expect(o.customToken).toBeDefined();
    const out = await fetch(`${apart.url}/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${o.token}` },
    });
    expect(out.status).toBe(200);
    expect(await db.req(db.authed(`/db/users/${o.key}.json`, o.token))).toMatchObject({
      status: 401,
      body: { error: 'Invalid auth token' },
    });
    // Reads the session id from the token's middle part, which is base64url JSON, without checking
    // the signature.
    const sid = JSON.parse(Buffer.from(o.token.split('.')[1], 'base64url').toString()).sid;
    // Log-out has to clear the session from both nodes; a path with nothing there reads as null.
    for (const node of ['auth_sessions', 'live_sessions'])
      expect((await db.req(db.authed(`/db/${node}/${sid}.json`))).body).toBeNull();
    // One token served every request.
    expect(idp.requests.filter((x) => x.path === '/token')).toHaveLength(1);
  });
});
