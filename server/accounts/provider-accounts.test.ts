// Provider accounts against the running backend: an invitation's code is spent
// once, within its time; the token it gives carries role and key, and the rules
// grant it the provider's column only.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleOrder, sampleProvider } from '../../src/data/fixtures';
import { boardFor } from '../../src/data/open-requests';
import { orderJson } from '../../src/data/orders';
import { runProvider } from '../../tools/provider';
import { json, startTestServer, type TestServer } from '../testing/index';
import { INVITE_TTL_MS, inviteHash } from './provider-invites';

const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
/**
 * One server and one database serve the whole file, so the tests build on each other in order: p1
 * and p2 join in the first two and sign in, or are invited again, further down.
 */
let s: TestServer;

beforeAll(async () => {
  // A limit of three failures per identifier lets the 429 test reach it with three logins. Other
  // tests have to stay below it for an address they still sign in with.
  s = await startTestServer({ rulesFile: RULES, loginMaxFailuresPerIdentifier: 3 });
  await s.req(
    s.authed('/db/.json'),
    json('PATCH', {
      users_service: { p1: sampleProvider({ username: 'Pat' }), p2: sampleProvider({ username: 'Quinn' }) },
      'cart/o1': orderJson(sampleOrder('ann@x.io')),
      'open_requests/o1': boardFor(orderJson(sampleOrder('ann@x.io')), undefined),
    }),
  );
});
afterAll(async () => {
  // The server is missing here when its start failed, hence the optional call.
  await s?.stop();
});

/** Invites through the providers' tool and hands back the code of the printed link. */
async function invite(pid: string, email: string): Promise<string> {
  // The tool runs in this process with its output collected, and the link is taken from the last
  // line it prints.
  const lines: string[] = [];
  const code = await runProvider(['invite', pid, '--email', email], {
    fetch: (url, init) => fetch(url, init),
    env: { ADMIN_SECRET: s.adminSecret, DATABASE_URL: `${s.url}/db` },
    out: (l) => lines.push(l),
  });
  expect(code).toBe(0);
  const link = new URL(lines.at(-1) ?? '');
  expect(`${link.origin}${link.pathname}`).toBe(`${s.url}/provider/`);
  // The code sits in the fragment, as in #/join?code=..., so the URL's own query does not hold it.
  // Stripping the route leaves code=..., and parsing that also undoes the encoding joinPath
  // applied.
  return new URLSearchParams(link.hash.replace(/^#\/join\?/, '')).get('code') ?? '';
}

const joinWith = (code: unknown, password: unknown) =>
  s.req('/auth/provider/join', json('POST', { code, password }));
const login = (email: string, password: string) =>
  s.req('/auth/provider/login', json('POST', { email, password }));
/**
 * Decodes the middle part of the token, its payload, without checking the signature.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

describe('joining and signing in', () => {
  it('joins once with the code, then signs in by e-mail with the password chosen', async () => {
    const code = await invite('p1', 'pat@x.io');
    // Five characters are refused before the record is written, and the attempt is not counted as
    // a failure, so the same code still works in the next step.
    expect(await joinWith(code, 'short')).toMatchObject({
      status: 400,
      body: { error: 'A password needs at least 8 characters' },
    });
    const joined = await joinWith(code, 'pat-password');
    expect(joined).toMatchObject({ status: 200, body: { pid: 'p1', email: 'pat@x.io' } });
    const token = (joined.body as { token: string }).token;
    expect(claims(token)).toMatchObject({ uid: 'p1', role: 'provider', pid: 'p1', email: 'pat@x.io' });
    // Spent: the same code works no more.
    expect(await joinWith(code, 'pat-password-2')).toMatchObject({ status: 400 });

    // Capitals and a trailing space must not matter: both addresses go through emailKey before
    // they are compared.
    const signedIn = await login('PAT@x.io ', 'pat-password');
    expect(signedIn).toMatchObject({ status: 200, body: { pid: 'p1' } });
    const fresh = (signedIn.body as { token: string }).token;
    const open = await s.req(s.authed(`/db/open_requests.json`, fresh));
    expect(open.status).toBe(200);
    // The provider reads the board of open requests, while the customers' records below answer 401
    // to the same token.
    expect(Object.keys(open.body as object)).toEqual(['o1']);
    expect((await s.req(s.authed('/db/users.json', fresh))).status).toBe(401);
  });

  it('stores the password hashed and never the code', async () => {
    const code = await invite('p2', 'quinn@x.io');
    await joinWith(code, 'quinn-password');
    const stored = (await s.req(s.authed('/db/provider_accounts/p2.json'))).body as Record<string, unknown>;
    // The whole record is compared, so an invite left behind after joining would fail here as
    // well.
    expect(stored).toEqual({ email: 'quinn@x.io', password: expect.stringMatching(/^scrypt\$/) });
    expect(JSON.stringify(stored)).not.toContain('quinn-password');
  });

  it.each([
    ['a made-up code', 'nonsense'],
    ['no code', ''],
  ])('refuses %s', async (_n, code) => {
    // The password is long enough, so the refusal can come from the code alone: roleJoin finds no
    // account holding its hash.
    expect(await joinWith(code, 'long-enough')).toMatchObject({
      status: 400,
      body: { error: 'This invitation is not valid any more: ask for a new one' },
    });
  });

  it('refuses a code past its 72 hours', async () => {
    // The record is written by hand with an expiry one millisecond in the past, as the tool can
    // only issue codes that still have their full time to run.
    await s.req(
      s.authed('/db/provider_accounts/p3.json'),
      json('PUT', { email: 'old@x.io', invite: { hash: inviteHash('old-code'), expires: Date.now() - 1 } }),
    );
    expect((await joinWith('old-code', 'long-enough')).status).toBe(400);
    expect(INVITE_TTL_MS).toBe(72 * 3600 * 1000);
  });

  it.each([
    ['a wrong password', 'pat@x.io', 'wrong-password'],
    ['an unknown e-mail', 'nobody@x.io', 'pat-password'],
  ])('refuses %s alike', async (_n, email, password) => {
    // Both cases must give the same status and message, or the answer would tell which addresses
    // have an account.
    expect(await login(email, password)).toMatchObject({
      status: 401,
      body: { error: 'Wrong e-mail or password' },
    });
  });

  it("gives a customer's password no provider session", async () => {
    await s.req('/auth/signup', json('POST', { username: 'cy', email: 'cy@x.io', password: 'cy-password' }));
    // The password is right, but roleLogin searches provider_accounts, and a sign-up does not put
    // the customer there.
    expect((await login('cy@x.io', 'cy-password')).status).toBe(401);
  });

  it('tells a deactivated provider so, with no session, once his password is right', async () => {
    // The provider record must come first, because invitePatch refuses a key that has none. The
    // account left at p3 by the expired code is reused: inviting replaces its e-mail and its
    // invite.
    await s.req(s.authed('/db/users_service/p3.json'), json('PUT', sampleProvider({ username: 'Rae' })));
    expect((await joinWith(await invite('p3', 'rae@x.io'), 'rae-password')).status).toBe(200);
    await s.req(s.authed('/db/users_service/p3/active.json'), json('PUT', false));
    // The refusal is looked up after the password has been verified, hence 403 here and a plain
    // 401 for the wrong password below.
    expect(await login('rae@x.io', 'rae-password')).toMatchObject({
      status: 403,
      body: { error: 'This account is deactivated' },
    });
    expect((await login('rae@x.io', 'wrong-password')).status).toBe(401);
  });

  it('answers 429 after too many failures for one e-mail', async () => {
    for (let i = 0; i < 3; i++) await login('quinn@x.io', `wrong-${i}`);
    // The right password does not help: the limiter refuses the fourth attempt before any hash is
    // checked.
    expect((await login('quinn@x.io', 'quinn-password')).status).toBe(429);
  });

  it('ends his sessions on a new password or a log-out, and a customer of the same key changes nothing', async () => {
    const code = await invite('p2', 'quinn2@x.io');
    const first = ((await joinWith(code, 'quinn-password-2')).body as { token: string }).token;
    const reads = async (token: string) => (await s.req(s.authed('/db/open_requests.json', token))).status;
    expect(await reads(first)).toBe(200);
    // A customer record under his key is another account.
    await s.req(s.authed('/db/users/p2.json'), json('PUT', { email: 'x@x.io', password: 'other' }));
    expect(await reads(first)).toBe(200);

    // Joining again ends the account's sessions before the new one starts. In the other order the
    // second token would be dead as well.
    const second = (
      (await joinWith(await invite('p2', 'quinn2@x.io'), 'quinn-password-3')).body as { token: string }
    ).token;
    expect(await reads(first)).toBe(401);
    expect(await reads(second)).toBe(200);
    // Logging out answers 200 whatever the token is, so the read after it is what proves the
    // session ended.
    const out = await s.req('/auth/provider/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${second}` },
    });
    expect(out.status).toBe(200);
    expect(await reads(second)).toBe(401);
  });

  it('sends /provider on to /provider/, where the app loads its files from', async () => {
    // Without manual redirects fetch would follow the 301 and hide both the status and the
    // location.
    const r = await fetch(`${s.url}/provider?x=1`, { redirect: 'manual' });
    expect([r.status, r.headers.get('location')]).toEqual([301, '/provider/?x=1']);
  });
});
