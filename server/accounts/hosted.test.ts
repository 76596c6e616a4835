// The hosted path end to end against the stand-in identity service: log-ins hand
// out custom tokens it accepts, its ID tokens read the database under the rules,
// a stream opened with one ends when it expires, and our own tokens can be refused.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleProvider } from '../../src/data/fixtures';
import { type IdentityStandIn, startIdentityStandIn } from '../testing/identity';
import { json, openStream, startTestServer, type TestServer, tempDir } from '../testing/index';
import { makeServiceAccount, type ServiceAccountKey } from '../testing/service-account';
import { CUSTOM_TOKEN_AUDIENCE } from '../tokens/service-account';
import { inviteHash, newInviteCode } from './one-time-codes';

/**
 * Resolved from this file's own folder, two levels up, so the tests find the rules whatever
 * directory they are run from.
 */
const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
const PROJECT = 'hosted-test';
const API_KEY = 'test-api-key';
/**
 * These are assigned in beforeAll, so they can be read inside hooks and test bodies but are still
 * undefined while the describe blocks are being collected.
 */
let idp: IdentityStandIn;
let sa: ServiceAccountKey;
let keyFile: string;
let s: TestServer;

beforeAll(async () => {
  sa = makeServiceAccount(PROJECT);
  idp = await startIdentityStandIn({ projectId: PROJECT, apiKey: API_KEY, serviceAccount: sa });
  keyFile = join(tempDir(), 'sa.json');
  // The file holds a signing key, so only its owner may read or write it.
  writeFileSync(keyFile, JSON.stringify(sa), { mode: 0o600 });
  s = await startTestServer({
    rulesFile: RULES,
    projectId: PROJECT,
    serviceAccountFile: keyFile,
    identityToolkitURL: idp.url,
    secureTokenURL: idp.url,
    idTokenIssuer: idp.issuer,
    idTokenKeys: idp.certsUrl,
  });
});
// The optional calls let the clean-up pass when the setup failed before one of the two was
// assigned.
afterAll(async () => {
  await s?.stop();
  await idp?.close();
});

/**
 * Reads one dot-separated part of a JWT, 0 being the header and 1 the payload. It checks no
 * signature, so it shows what a token says and not whether it is accepted.
 */
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString());

/**
 * Returns the status instead of throwing on a refusal, so that a test can assert it; idToken is
 * then absent.
 */
async function exchange(customToken: string): Promise<{ status: number; idToken?: string }> {
  const r = await fetch(`${idp.url}/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  return { status: r.status, ...((await r.json()) as { idToken?: string }) };
}

/**
 * Signs up and logs in through the real endpoints. The server is shared by the tests, so each
 * needs a name of its own: a repeated one gets 409 and fails the first expectation here. A fresh
 * name matches one record, hence the single outcome taken.
 */
async function customer(name: string) {
  const email = `${name}@x.io`;
  const up = await s.req('/auth/signup', json('POST', { username: name, email, password: 'password-1' }));
  expect(up.status).toBe(200);
  const r = await s.req('/auth/login', json('POST', { identifier: name, password: 'password-1' }));
  const [o] = (r.body as { outcomes: Array<{ key: string; token: string; customToken?: string }> }).outcomes;
  return { ...o, email };
}

describe('custom tokens', () => {
  it("carry the customer's key, e-mail and session, signed for the identity service", async () => {
    const c = await customer('cora');
    expect(c.customToken).toBeDefined();
    const [h, p] = (c.customToken as string).split('.');
    expect(decode(h)).toEqual({ alg: 'RS256', typ: 'JWT', kid: sa.private_key_id });
    const payload = decode(p);
    // The sid is compared with the one in the session token of the same log-in: sessionClaims
    // builds both, and ending that session has to reach both.
    expect(payload).toMatchObject({
      iss: sa.client_email,
      sub: sa.client_email,
      aud: CUSTOM_TOKEN_AUDIENCE,
      uid: c.key,
      claims: { email: c.email, sid: decode(c.token.split('.')[1]).sid },
    });
    // The rules read the role from the token, so a customer's must not carry one.
    expect(payload.claims).not.toHaveProperty('role');
    // Both times are in seconds, so the token may live for an hour at most.
    expect(payload.exp - payload.iat).toBeGreaterThan(0);
    expect(payload.exp - payload.iat).toBeLessThanOrEqual(3600);
    expect((await exchange(c.customToken as string)).status).toBe(200);
  });

  it('are renewed while the session holds, and refused once it ended', async () => {
    const c = await customer('rena');
    // What is presented is the session token, not the custom token being replaced.
    const renew = (token: string) =>
      s.req('/auth/renew', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    const renewed = await renew(c.token);
    expect(renewed.status).toBe(200);
    const { customToken } = renewed.body as { customToken: string };
    expect(decode(customToken.split('.')[1])).toMatchObject({
      uid: c.key,
      claims: { email: c.email, sid: decode(c.token.split('.')[1]).sid },
    });
    expect((await exchange(customToken)).status).toBe(200);
    await s.req('/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${c.token}` } });
    // The same token was accepted a moment ago; only the log-out lies between the two calls.
    expect(await renew(c.token)).toMatchObject({ status: 401, body: { error: 'Invalid auth token' } });
    expect((await renew('not-a-token')).status).toBe(401);
  });

  it("name a provider's role and key, at join and at log-in", async () => {
    // The code itself goes to the join call, while the record keeps only its hash.
    const code = newInviteCode();
    await s.req(
      s.authed('/db/.json'),
      json('PATCH', {
        'users_service/p9': sampleProvider({ username: 'Pia' }),
        'provider_accounts/p9': {
          email: 'pia@x.io',
          invite: { hash: inviteHash(code), expires: Date.now() + 60_000 },
        },
      }),
    );
    // Join has to come first: it sets the password that the log-in after it uses, as the account
    // was written without one.
    const joined = await s.req('/auth/provider/join', json('POST', { code, password: 'password-9' }));
    const login = await s.req(
      '/auth/provider/login',
      json('POST', { email: 'pia@x.io', password: 'password-9' }),
    );
    // One set of checks for both replies, since both ways in must give the same claims. For a
    // provider pid is copied from the session's uid, so 'p9' appears as both.
    for (const r of [joined, login]) {
      expect(r.status).toBe(200);
      const body = r.body as { pid: string; customToken: string };
      expect(body.pid).toBe('p9');
      expect(decode(body.customToken.split('.')[1])).toMatchObject({
        uid: 'p9',
        claims: { email: 'pia@x.io', role: 'provider', pid: 'p9' },
      });
    }
  });

  it('are exchanged for ID tokens that read what the rules grant, and nothing else', async () => {
    const a = await customer('dina');
    const b = await customer('emil');
    const { idToken } = await exchange(a.customToken as string);
    expect(idToken).toBeDefined();
    const mine = await s.req(s.authed(`/db/users/${a.key}.json`, idToken));
    expect(mine).toMatchObject({ status: 200, body: { username: 'dina' } });
    // The error text matters here: 'Permission denied' means that the token was accepted and the
    // rules refused the read, whereas a token that is turned away gives 'Invalid auth token'.
    expect(await s.req(s.authed(`/db/users/${b.key}.json`, idToken))).toMatchObject({
      status: 401,
      body: { error: 'Permission denied' },
    });
    // A write goes through the same check as a read, after its body.
    const edited = await s.req(s.authed(`/db/users/${a.key}/phone.json`, idToken), json('PUT', '555-0100'));
    expect(edited.status).toBe(200);
  });
});

describe('ID tokens on the database', () => {
  it('end a stream opened with one when it expires', async () => {
    const c = await customer('finn');
    // Rounding down leaves between one and two seconds: at 1000.9 s, exp is 1002 and 1.1 s remain
    // for opening the stream.
    const exp = Math.floor(Date.now() / 1000) + 2;
    const token = idp.signIdToken(c.key, { email: c.email, sid: decode(c.token.split('.')[1]).sid }, { exp });
    const stream = await openStream(`${s.url}${s.authed(`/db/users/${c.key}.json`, token)}`);
    // The first put shows that the token was accepted, so the later end is due to something that
    // happened afterwards.
    expect((await stream.next()).event).toBe('put');
    let e = await stream.next(5000);
    while (e.event === 'keep-alive') e = await stream.next(5000);
    expect(e.event).toBe('auth_revoked');
    // Guards against a stream that is ended at once, with a second of tolerance: for exp 1002 the
    // clock must have reached 1001 s.
    expect(Date.now()).toBeGreaterThanOrEqual((exp - 1) * 1000);
    stream.close();
  });

  it('stop counting once the session they name has ended, refreshed ones too', async () => {
    const c = await customer('hana');
    // Done by hand because this test also needs the refresh token, which the exchange helper does
    // not declare in its result.
    const signIn = await fetch(`${idp.url}/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: c.customToken, returnSecureToken: true }),
    });
    const { idToken, refreshToken } = (await signIn.json()) as { idToken: string; refreshToken: string };
    // The same path and token serve the read, the stream and the read after the log-out, so only
    // the state of the session differs between them.
    const mine = s.authed(`/db/users/${c.key}.json`, idToken);
    expect((await s.req(mine)).status).toBe(200);
    const stream = await openStream(`${s.url}${mine}`);
    // Waiting for the first put makes sure that the stream is open before the log-out, which is
    // what has to end it.
    expect((await stream.next()).event).toBe('put');
    const out = await s.req('/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${c.token}` },
    });
    expect(out.status).toBe(200);
    let e = await stream.next(5000);
    while (e.event === 'keep-alive') e = await stream.next(5000);
    expect(e.event).toBe('auth_revoked');
    stream.close();
    expect(await s.req(mine)).toMatchObject({ status: 401, body: { error: 'Invalid auth token' } });
    // The identity service knows nothing of the log-out: what it renews names the same session.
    const renewed = await fetch(`${idp.url}/v1/token?key=${API_KEY}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
    });
    const { id_token } = (await renewed.json()) as { id_token: string };
    expect((await s.req(s.authed(`/db/users/${c.key}.json`, id_token))).status).toBe(401);
  });

  // The tokens are made by functions because this table is built at collection time, before
  // beforeAll has set idp. The two messages also keep expiry apart from a token that was never
  // acceptable.
  it.each<[string, () => string, string]>([
    [
      'an expired one',
      () => idp.signIdToken('u', {}, { exp: Math.floor(Date.now() / 1000) - 5 }),
      'Auth token is expired',
    ],
    ['one for another project', () => idp.signIdToken('u', {}, { aud: 'other' }), 'Invalid auth token'],
  ])('answer 401 for %s', async (_n, make, error) => {
    expect(await s.req(s.authed('/db/services.json', make()))).toEqual(
      expect.objectContaining({ status: 401, body: { error } }),
    );
  });

  it('are named in the app config with the identity service', async () => {
    const r = await s.req('/app-config.json');
    // An exact match, so a further field published under identity would fail here.
    expect((r.body as { identity: unknown }).identity).toEqual({
      identityToolkitURL: idp.url,
      secureTokenURL: idp.url,
    });
  });
});

describe('SESSION_TOKENS=refuse', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // No service account is given, so there is nothing to sign custom tokens with. The keys come
    // from jwksUrl here and from certsUrl above, which exercises both sources.
    strict = await startTestServer({
      rulesFile: RULES,
      projectId: PROJECT,
      idTokenIssuer: idp.issuer,
      idTokenKeys: idp.jwksUrl,
      sessionTokens: 'refuse',
    });
  });
  afterAll(async () => {
    await strict?.stop();
  });

  it('turns our own tokens away on /db and takes ID tokens; no custom tokens without a key', async () => {
    // The customer helper is tied to the other server, so the account is made by hand.
    await strict.req(
      '/auth/signup',
      json('POST', { username: 'gus', email: 'gus@x.io', password: 'password-1' }),
    );
    const r = await strict.req('/auth/login', json('POST', { identifier: 'gus', password: 'password-1' }));
    const [o] = (r.body as { outcomes: Array<{ key: string; token: string; customToken?: string }> })
      .outcomes;
    expect(o.customToken).toBeUndefined();
    expect(await strict.req(strict.authed(`/db/users/${o.key}.json`, o.token))).toMatchObject({
      status: 401,
      body: { error: 'Invalid auth token' },
    });
    // With no custom token to exchange, the ID token is signed directly. It has the uid and sid of
    // the session token refused just above, on the same path, so only the kind of token decides.
    const id = idp.signIdToken(o.key, { email: 'gus@x.io', sid: decode(o.token.split('.')[1]).sid });
    expect(await strict.req(strict.authed(`/db/users/${o.key}.json`, id))).toMatchObject({
      status: 200,
      body: { username: 'gus' },
    });
    expect((await strict.req('/app-config.json')).body).not.toHaveProperty('identity');
    // The accounts endpoints still take the session token: it ends the session.
    const out = await strict.req('/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${o.token}` },
    });
    expect(out.status).toBe(200);
    // Log-out also answers 200 when it had no session to end, so the status alone proves little;
    // the session store is asked directly.
    expect(strict.sessions.get(decode(o.token.split('.')[1]).sid)).toBeUndefined();
  });
});
