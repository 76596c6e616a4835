import { createHmac, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type IdentityStandIn, startIdentityStandIn } from '../testing/identity';
import { startTestServer, tempDir } from '../testing/index';
import { makeServiceAccount } from '../testing/service-account';
import { IdTokenVerifier } from './id-tokens';
import { signJwt } from './jwt';

const PROJECT = 'proj-1';
let idp: IdentityStandIn;

beforeAll(async () => {
  idp = await startIdentityStandIn({
    projectId: PROJECT,
    apiKey: 'k',
    serviceAccount: makeServiceAccount(PROJECT),
  });
});
afterAll(async () => {
  await idp?.close();
});

const verifier = (keys: string, extra: Partial<ConstructorParameters<typeof IdTokenVerifier>[0]> = {}) =>
  new IdTokenVerifier({ issuer: idp.issuer, audience: PROJECT, keys, ...extra });
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const parts = (t: string) => t.split('.');
const payloadOf = (t: string) => JSON.parse(Buffer.from(parts(t)[1], 'base64url').toString());
const headerOf = (t: string) => JSON.parse(Buffer.from(parts(t)[0], 'base64url').toString());
const now = () => Math.floor(Date.now() / 1000);

describe('ID tokens', () => {
  let v: IdTokenVerifier;
  beforeAll(async () => {
    v = verifier(idp.certsUrl);
    await v.start();
  });
  afterAll(() => v.close());

  const good = () => idp.signIdToken('u1', { email: 'a@x.io', sid: 's1' });
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

  it.each<[string, () => string, 'ok' | 'invalid' | 'expired']>([
    ['a good one', good, 'ok'],
    ['an expired one', () => idp.signIdToken('u1', {}, { exp: now() - 1 }), 'expired'],
    [
      'another issuer',
      () => idp.signIdToken('u1', {}, { iss: 'https://securetoken.google.com/other' }),
      'invalid',
    ],
    ['another audience', () => idp.signIdToken('u1', {}, { aud: 'other' }), 'invalid'],
    ['one issued in the future', () => idp.signIdToken('u1', {}, { iat: now() + 600 }), 'invalid'],
    ['one without an expiry', () => idp.signIdToken('u1', {}, { exp: undefined }), 'invalid'],
    ['an expiry that is a text', () => idp.signIdToken('u1', {}, { exp: String(now() + 600) }), 'invalid'],
    ['an empty subject', () => idp.signIdToken('u1', {}, { sub: '' }), 'invalid'],
    ['a subject of 129 characters', () => idp.signIdToken('u1', {}, { sub: 'x'.repeat(129) }), 'invalid'],
    [
      'one from e-mail sign-in',
      () => idp.signIdToken('u1', { email: 'a@x.io' }, { firebase: { sign_in_provider: 'password' } }),
      'invalid',
    ],
    ['one naming no sign-in method', () => idp.signIdToken('u1', {}, { firebase: undefined }), 'invalid'],
    [
      'an unknown kid',
      () => {
        const [, p, s] = parts(good());
        return `${b64({ ...headerOf(good()), kid: 'nope' })}.${p}.${s}`;
      },
      'invalid',
    ],
    ['alg none', () => `${b64({ alg: 'none', kid: headerOf(good()).kid })}.${parts(good())[1]}.`, 'invalid'],
    [
      'HS256 keyed with the public certificate',
      () => {
        const h = b64({ alg: 'HS256', kid: headerOf(good()).kid });
        const body = `${h}.${parts(good())[1]}`;
        return `${body}.${createHmac('sha256', 'cert').update(body).digest('base64url')}`;
      },
      'invalid',
    ],
    [
      'a payload changed after signing',
      () => {
        const t = good();
        return `${parts(t)[0]}.${b64({ ...payloadOf(t), sub: 'admin' })}.${parts(t)[2]}`;
      },
      'invalid',
    ],
    [
      'an expired one signed by a stranger',
      () =>
        signJwt(
          { alg: 'RS256', kid: headerOf(good()).kid },
          { ...payloadOf(good()), exp: now() - 1 },
          { alg: 'RS256', key: stranger },
        ),
      'invalid',
    ],
    ['not a JWT', () => 'abc', 'invalid'],
  ])('%s', (_n, make, want) => {
    const r = v.verify(make());
    if (want === 'ok') {
      expect(r).toMatchObject({ ok: true, auth: { uid: 'u1', token: { email: 'a@x.io', sid: 's1' } } });
      if (r.ok) expect(v.owns(r.auth)).toBe(true);
    } else {
      expect(r).toEqual({ ok: false, reason: want });
    }
  });

  it('remembers a token until its expiry, then calls it expired', () => {
    let t = Date.now();
    const clocked = verifier(idp.certsUrl, { now: () => t });
    return clocked.start().then(() => {
      const token = idp.signIdToken('u2', {}, { exp: now() + 10 });
      expect(clocked.verify(token).ok).toBe(true);
      t += 11_000;
      expect(clocked.verify(token)).toEqual({ ok: false, reason: 'expired' });
      clocked.close();
    });
  });
});

describe('public keys', () => {
  it('reads a JWKS address and a file of either shape', async () => {
    const token = idp.signIdToken('u3');
    const dir = tempDir();
    const certs = join(dir, 'certs.json');
    writeFileSync(certs, await (await fetch(idp.certsUrl)).text());
    const jwks = join(dir, 'jwks.json');
    writeFileSync(jwks, await (await fetch(idp.jwksUrl)).text());
    for (const keys of [idp.jwksUrl, certs, jwks]) {
      const v = verifier(keys);
      await v.start();
      expect(v.verify(token).ok).toBe(true);
      v.close();
    }
  });

  it('refuses to start on a key file it cannot use, naming it', async () => {
    const file = join(tempDir(), 'keys.json');
    writeFileSync(file, '{"keys": []}');
    await expect(verifier(file).start()).rejects.toThrow(`ID_TOKEN_KEYS ${file}: no RSA signing keys in it`);
  });

  it('fetches again for an unknown kid, at most once per interval', async () => {
    // Keys of one service, then of a second that takes over the address.
    const other = await startIdentityStandIn({
      projectId: PROJECT,
      apiKey: 'k',
      serviceAccount: makeServiceAccount(PROJECT),
    });
    let serving = idp.certsUrl;
    let fetches = 0;
    let t = Date.now();
    const v = verifier('http://keys.invalid/certs', {
      now: () => t,
      minRefetchMs: 60_000,
      fetchImpl: (async () => {
        fetches++;
        return fetch(serving);
      }) as typeof fetch,
    });
    await v.start();
    expect(fetches).toBe(1);
    serving = other.certsUrl;
    const fresh = other.signIdToken('u4');
    // Too soon after the first fetch: refused without asking.
    expect(v.verify(fresh).ok).toBe(false);
    await v.settled();
    expect(fetches).toBe(1);
    t += 61_000;
    expect(v.verify(fresh).ok).toBe(false);
    expect(v.verify(fresh).ok).toBe(false);
    await v.settled();
    expect(fetches).toBe(2);
    expect(v.verify(fresh).ok).toBe(true);
    // The first service's key is gone from the set: its tokens no longer count.
    expect(v.verify(idp.signIdToken('u4')).ok).toBe(false);
    v.close();
    await other.close();
  });

  it('keeps fetching the keys when they go stale after a fetch that failed', async () => {
    const other = await startIdentityStandIn({
      projectId: PROJECT,
      apiKey: 'k',
      serviceAccount: makeServiceAccount(PROJECT),
    });
    // Stale at once; the second answer fails; the third is another service's set.
    const answers = [idp.certsUrl, undefined, other.certsUrl];
    let fetches = 0;
    const v = verifier('http://keys.invalid/certs', {
      minRefetchMs: 20,
      fetchImpl: (async () => {
        const from = answers[Math.min(fetches++, answers.length - 1)];
        if (from === undefined) return new Response('busy', { status: 503 });
        return new Response(await (await fetch(from)).text(), { headers: { 'cache-control': 'max-age=0' } });
      }) as typeof fetch,
    });
    await v.start();
    const old = idp.signIdToken('u6');
    expect(v.verify(old).ok).toBe(true);
    for (let i = 0; i < 100 && fetches < 3; i++) await new Promise((r) => setTimeout(r, 10));
    await v.settled();
    expect(fetches).toBeGreaterThanOrEqual(3);
    // The withdrawn key's tokens no longer count, not even from the cache.
    expect(v.verify(old).ok).toBe(false);
    v.close();
    await other.close();
  });

  it('gives up on a key address that never answers, and fetches again later', async () => {
    let t = Date.now();
    let hang = true;
    const v = verifier('http://keys.invalid/certs', {
      now: () => t,
      minRefetchMs: 1000,
      fetchTimeoutMs: 50,
      // Answers only when not hanging; a hanging answer ends only by the caller's signal.
      fetchImpl: ((_url: string, init?: RequestInit) =>
        hang
          ? new Promise((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
            )
          : fetch(idp.certsUrl)) as typeof fetch,
    });
    await v.start();
    const token = idp.signIdToken('u5');
    expect(v.verify(token).ok).toBe(false);
    await v.settled();
    hang = false;
    t += 1001;
    expect(v.verify(token).ok).toBe(false);
    await v.settled();
    expect(v.verify(token).ok).toBe(true);
    v.close();
  });

  it('refuses through the database a token whose key was withdrawn, though it answered before', async () => {
    const other = await startIdentityStandIn({
      projectId: PROJECT,
      apiKey: 'k',
      serviceAccount: makeServiceAccount(PROJECT),
    });
    const keyFile = join(tempDir(), 'keys.json');
    writeFileSync(keyFile, await (await fetch(idp.certsUrl)).text());
    const s = await startTestServer({ projectId: PROJECT, idTokenIssuer: idp.issuer, idTokenKeys: keyFile });
    const errorWith = async (token: string) =>
      ((await s.req(`/db/services.json?auth=${token}`)).body as { error?: string } | null)?.error;
    try {
      const old = idp.signIdToken('u7');
      expect(await errorWith(old)).not.toBe('Invalid auth token');
      // The set now holds only the other key; a token under it has the file read again.
      writeFileSync(keyFile, await (await fetch(other.certsUrl)).text());
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      const fresh = other.signIdToken('u8');
      await vi.waitFor(async () => expect(await errorWith(fresh)).not.toBe('Invalid auth token'));
      expect(await errorWith(old)).toBe('Invalid auth token');
    } finally {
      vi.useRealTimers();
      await s.stop();
      await other.close();
    }
  });
});
