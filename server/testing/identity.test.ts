import { createPublicKey, generateKeyPairSync, verify, X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JWT } from 'google-auth-library';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IdentityStandIn, startIdentityStandIn } from './identity';
import { tempDir } from './index';
import {
  GOOGLE_TOKEN_URI,
  makeServiceAccount,
  type ServiceAccountKey,
  signCustomToken,
} from './service-account';

const projectId = 'demo-project';
const apiKey = 'test-api-key';
const claims = { email: 'ada@example.com', role: 'customer', sid: 'session-1' };

let account: ServiceAccountKey;
let standIn: IdentityStandIn;

beforeAll(async () => {
  account = makeServiceAccount(projectId);
  // 600 differs from the default of 3600, so the lifetimes expected below prove that the option is
  // used.
  standIn = await startIdentityStandIn({
    projectId,
    apiKey,
    serviceAccount: account,
    idTokenTtlSeconds: 600,
  });
  // The port is known only once the server listens. The key files written by later tests are made
  // from this same object and so carry the address.
  account.token_uri = standIn.tokenUri;
});
// Closing also drops open connections, so those `fetch` keeps alive do not hold up the end of the
// run.
afterAll(() => standIn.close());

/**
 * Splits a token without checking it. `input` keeps the encoded text as received, because the
 * signature covers exactly those characters and JSON encoded again might differ.
 */
function decode(token: string) {
  const [header, payload, signature] = token.split('.');
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString()),
    input: `${header}.${payload}`,
    signature: Buffer.from(signature, 'base64url'),
  };
}

async function post(path: string, body: Record<string, string> | object, form = false) {
  const res = await fetch(standIn.url + path, {
    method: 'POST',
    headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const signIn = (token: string, key = apiKey) =>
  post(`/v1/accounts:signInWithCustomToken?key=${encodeURIComponent(key)}`, {
    token,
    returnSecureToken: true,
  });
const refresh = (refreshToken: string, key = apiKey) =>
  post(`/v1/token?key=${key}`, { grant_type: 'refresh_token', refresh_token: refreshToken }, true);

/** Verifies an ID token against the published keys, in both shapes. */
async function verifyPublished(token: string) {
  const jwt = decode(token);
  const certs = (await (await fetch(standIn.certsUrl)).json()) as Record<string, string>;
  const jwks = (await (await fetch(standIn.jwksUrl)).json()) as { keys: { kid: string }[] };
  // The token's own `kid` selects the key in both lists, so a key published under another id fails
  // here even if it is the right one.
  const fromCert = new X509Certificate(certs[jwt.header.kid]).publicKey;
  const jwk = jwks.keys.find((k) => k.kid === jwt.header.kid);
  const fromJwk = createPublicKey({ key: jwk as never, format: 'jwk' });
  for (const key of [fromCert, fromJwk]) {
    expect(verify('RSA-SHA256', Buffer.from(jwt.input), key, jwt.signature)).toBe(true);
  }
  return jwt;
}

describe('custom-token sign-in', () => {
  it('answers an ID token with the claims the rules read, signed by a published key', async () => {
    const { status, body } = await signIn(signCustomToken(account, 'user-1', { ...claims, pid: 'p1' }));
    expect(status).toBe(200);
    expect(body).toMatchObject({ kind: 'identitytoolkit#VerifyCustomTokenResponse', expiresIn: '600' });
    expect(typeof body.refreshToken).toBe('string');
    const { header, payload } = await verifyPublished(body.idToken);
    expect(header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    expect(payload).toMatchObject({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: 'user-1',
      user_id: 'user-1',
      ...claims,
      pid: 'p1',
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
    expect(payload.exp - payload.iat).toBe(600);
    expect(payload.auth_time).toBe(payload.iat);
    expect(standIn.issuer).toBe(payload.iss);
  });

  it('serves a certificate the x509 parser accepts as self-signed', async () => {
    const certs = (await (await fetch(standIn.certsUrl)).json()) as Record<string, string>;
    const cert = new X509Certificate(Object.values(certs)[0]);
    // This checks the signature against the certificate's own key, and not the dates, hence the
    // next line.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now());
  });

  // Taken while the tests are collected, a little before they run. The offsets leave room for
  // that: 600 seconds ahead is far beyond the 60 of clock skew allowed, and 3601 between `iat` and
  // `exp` is one over the limit whenever it is checked.
  const now = Math.floor(Date.now() / 1000);
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Rows hold functions because `account` is still unset when the table is built; `beforeAll`
  // fills it before they are called. Each row aims at one fault: the expired token spans 3590
  // seconds, within the hour, and the future one only 300. Rows without a third element expect the
  // default message.
  it.each<[string, () => string, string?]>([
    [
      'a bad signature',
      () => signCustomToken(account, 'u', claims, {}, {}, stranger),
      'INVALID_CUSTOM_TOKEN',
    ],
    ['a wrong aud', () => signCustomToken(account, 'u', claims, { aud: projectId }), 'INVALID_CUSTOM_TOKEN'],
    [
      'another issuer',
      () => signCustomToken(account, 'u', claims, { iss: 'x@y.iam', sub: 'x@y.iam' }),
      'CREDENTIAL_MISMATCH',
    ],
    [
      'exp more than an hour after iat',
      () => signCustomToken(account, 'u', claims, { iat: now, exp: now + 3601 }),
    ],
    ['an expired token', () => signCustomToken(account, 'u', claims, { iat: now - 3600, exp: now - 10 })],
    [
      'an issue time in the future',
      () => signCustomToken(account, 'u', claims, { iat: now + 600, exp: now + 900 }),
    ],
    ['alg none', () => signCustomToken(account, 'u', claims, {}, { alg: 'none' })],
    ['another key id', () => signCustomToken(account, 'u', claims, {}, { kid: 'other' })],
    ['no uid', () => signCustomToken(account, '', claims)],
    ['a uid over 128 characters', () => signCustomToken(account, 'u'.repeat(129), claims)],
    [
      'a developer claim naming a reserved one',
      () => signCustomToken(account, 'u', { sub: 'admin' }),
      'INVALID_CLAIMS',
    ],
    ['not a token', () => 'not.a.token'],
  ])('refuses %s', async (_name, make, message = 'INVALID_CUSTOM_TOKEN') => {
    const { status, body } = await signIn(make());
    expect(status).toBe(400);
    expect(body.error).toMatchObject({ code: 400, message });
  });

  it.each([['wrong'], ['']])('refuses the API key %j', async (key) => {
    // The token is good, so only the key can be at fault. The refresh token is made up, yet the
    // answer is still `INVALID_API_KEY`, as the key is checked before the body is read.
    const good = signCustomToken(account, 'user-1', claims);
    for (const res of [await signIn(good, key), await refresh('whatever', key)]) {
      expect(res.status).toBe(400);
      expect(res.body.error.message).toBe('INVALID_API_KEY');
    }
  });
});

describe('calls from a page', () => {
  it('answers the preflight and the call with the headers a browser needs', async () => {
    // Node's `fetch` sends no preflight by itself, so the request a browser would make is written
    // out by hand.
    const pre = await fetch(`${standIn.url}/v1/accounts:signInWithCustomToken?key=${apiKey}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:1',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    // The empty body is refused for its missing grant type. The header must be there all the same,
    // or a page could not read the error.
    const res = await fetch(`${standIn.url}/v1/token?key=${apiKey}`, { method: 'POST', body: '' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('refresh', () => {
  it('answers a later ID token for the same user and claims', async () => {
    const first = (await signIn(signCustomToken(account, 'user-2', claims))).body;
    // Token times are whole seconds, so a wait of more than one second makes the new `exp` larger
    // for certain; without it both tokens could carry the same times.
    await new Promise((r) => setTimeout(r, 1100));
    const { status, body } = await refresh(first.refreshToken);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      token_type: 'Bearer',
      expires_in: '600',
      user_id: 'user-2',
      project_id: projectId,
    });
    expect(body.access_token).toBe(body.id_token);
    const before = decode(first.idToken).payload;
    const { payload } = await verifyPublished(body.id_token);
    // `auth_time` stays that of the sign-in, while `iat` and `exp` move on with each refresh.
    expect(payload).toMatchObject({ sub: 'user-2', ...claims, auth_time: before.auth_time });
    expect(payload.exp).toBeGreaterThan(before.exp);
    const log = await (await fetch(`${standIn.url}/requests`)).json();
    // Searched for rather than compared whole, since the log also holds the requests of other
    // tests.
    expect(log).toContainEqual(
      expect.objectContaining({ path: '/v1/token', grantType: 'refresh_token', status: 200 }),
    );
  });

  // The API key is valid here. The grant type is checked first, so `password` is named as the
  // fault although its token is unknown too.
  it.each<[string, Record<string, string>, string]>([
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'nope' },
      'INVALID_REFRESH_TOKEN',
    ],
    ['no refresh token', { grant_type: 'refresh_token' }, 'MISSING_REFRESH_TOKEN'],
    ['another grant type', { grant_type: 'password', refresh_token: 'nope' }, 'INVALID_GRANT_TYPE'],
  ])('refuses %s', async (_name, form, message) => {
    const { status, body } = await post(`/v1/token?key=${apiKey}`, form, true);
    expect(status).toBe(400);
    expect(body.error.message).toBe(message);
  });

  it('refuses the refresh tokens of a user whose tokens were revoked, and no one else’s', async () => {
    const a = (await signIn(signCustomToken(account, 'user-3', claims))).body;
    const b = (await signIn(signCustomToken(account, 'user-4', claims))).body;
    // Marks the tokens handed to this user so far. They remain known, which is why the answer is
    // `TOKEN_EXPIRED` and not `INVALID_REFRESH_TOKEN`.
    standIn.revokeRefreshTokens('user-3');
    expect((await refresh(a.refreshToken)).body.error.message).toBe('TOKEN_EXPIRED');
    expect((await refresh(b.refreshToken)).status).toBe(200);
  });
});

describe('service-account access tokens', () => {
  /** The client library posts to Google's token endpoint whatever token_uri says; send it to ours. */
  function clientFor(keyFile: string) {
    const client = new JWT({ keyFile, scopes: ['https://www.googleapis.com/auth/firebase.database'] });
    client.transporter.interceptors.request.add({
      resolved: async (opts) => {
        if (opts.url.href === GOOGLE_TOKEN_URI) opts.url = new URL(standIn.tokenUri);
        return opts;
      },
    });
    return client;
  }

  it('grants the client library an access token for a key file, and remembers it', async () => {
    const file = join(tempDir('sa-'), 'key.json');
    writeFileSync(file, JSON.stringify(account));
    const { token } = await clientFor(file).getAccessToken();
    expect(token).toBeTruthy();
    expect(standIn.accessTokens.has(token as string)).toBe(true);
  });

  it('refuses a key the stand-in does not know', async () => {
    const file = join(tempDir('sa-'), 'key.json');
    // A new key under the known account's e-mail gets past the issuer check and fails on the
    // signature. With its own e-mail it would be refused earlier with the same `invalid_grant`,
    // and the signature would go untested.
    writeFileSync(
      file,
      JSON.stringify({ ...makeServiceAccount(projectId), client_email: account.client_email }),
    );
    await expect(clientFor(file).getAccessToken()).rejects.toThrow(/invalid_grant/);
  });
});
