// Staff accounts end to end against the running backend: the tool makes one, the
// one-time code sets its password once, the password signs in, the token carries
// the staff role, and a new code or removal ends what was signed in.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_LOGIN } from '../../src/data/accounts-policy';
import { runAdmin } from '../../tools/admin';
import { json, startTestServer, type TestServer } from '../testing/index';
import { BAD_CODE } from './staff-accounts';

const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
let s: TestServer;

beforeAll(async () => {
  // Wrong passwords are sent on purpose below, so both failure limits are raised to 50 to keep a
  // limiter from answering in place of the expected 400s.
  s = await startTestServer({
    rulesFile: RULES,
    loginMaxFailuresPerIdentifier: 50,
    loginMaxFailuresPerAddress: 50,
  });
});
afterAll(async () => {
  // If the server failed to start, `s` is still undefined here; `?.` keeps a TypeError from being
  // added to the real failure.
  await s?.stop();
});

/**
 * Runs the tool inside the test process against the server's own URL and resolves to its exit
 * code, its printed lines and the code from a join link. `invite` is undefined when no link was
 * printed.
 */
async function admin(...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    fetch: (url, init) => fetch(url, init),
    env: { DATABASE_URL: `${s.url}/db`, ADMIN_SECRET: s.adminSecret },
    out: (l) => lines.push(l),
  });
  const text = lines.join('\n');
  // The character class is the base64url alphabet, so the match ends at the first other character:
  // `#join=aB-9_x` followed by a line break gives `aB-9_x`.
  return { code, text, invite: /#join=([A-Za-z0-9_-]+)/.exec(text)?.[1] };
}

const post = (endpoint: string, body: unknown) => s.req(`/auth/staff/${endpoint}`, json('POST', body));
/**
 * Serves as the probe for a token: 200 while its session is held, 401 once that has ended.
 */
const cart = (token: string) => s.req(s.authed('/db/cart.json', token));

// The tests share one server and its tree, so each makes its account under an address of its own.
describe('staff accounts', () => {
  it('create, join once, sign in, and the token reads what staff may', async () => {
    const made = await admin('create', 'sue@biz.io');
    expect(made.code).toBe(0);
    expect(made.invite).toBeDefined();
    // Only the code's hash is stored.
    expect(JSON.stringify(s.db.get(['staff_accounts']))).not.toContain(made.invite);
    // Addresses that differ only in case count as one account, so this second create is refused.
    expect((await admin('create', 'SUE@biz.io')).code).toBe(1);

    // A refused password must not spend the code: the same one still joins on the next line.
    expect(await post('join', { code: made.invite, password: 'short' })).toMatchObject({ status: 400 });
    const joined = await post('join', { code: made.invite, password: 'a long password' });
    expect(joined).toMatchObject({ status: 200, body: { email: 'sue@biz.io' } });
    expect(await post('join', { code: made.invite, password: 'another password' })).toMatchObject({
      status: 400,
      body: { error: BAD_CODE },
    });

    // A wrong password and an unknown address must get the same status and text, or the reply
    // would tell which addresses have accounts.
    expect(await post('login', { email: 'sue@biz.io', password: 'wrong password' })).toMatchObject({
      status: 400,
      body: { error: WRONG_LOGIN },
    });
    expect(await post('login', { email: 'nobody@biz.io', password: 'a long password' })).toMatchObject({
      status: 400,
      body: { error: WRONG_LOGIN },
    });
    const login = await post('login', { email: 'Sue@biz.io', password: 'a long password' });
    expect(login.status).toBe(200);
    const token = (login.body as { token: string }).token;
    // Only decodes the token's middle part, without checking the signature; the cart request below
    // is what puts the token before the server.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(claims.role).toBe('staff');
    expect((await cart(token)).status).toBe(200);
    expect((await cart((joined.body as { token: string }).token)).status).toBe(200);

    // A new code leaves the sessions alone until it is spent; spending it ends them.
    const again = await admin('invite', 'sue@biz.io');
    // Writing the invite does make Sessions check this account, but checkAccounts compares only
    // the e-mail and the password's fingerprint, and neither has changed.
    expect((await cart(token)).status).toBe(200);
    expect((await post('join', { code: again.invite, password: 'a new long password' })).status).toBe(200);
    // The new password gives another credentialOf fingerprint than the one the session remembers,
    // so the session no longer matches its account.
    expect((await cart(token)).status).toBe(401);
    // Their live records go in the same stroke, so the rules alone refuse them too.
    const sid = claims.sid as string;
    expect(s.db.get(['live_sessions', sid])).toBeUndefined();
    expect(s.db.get(['auth_sessions', sid])).toBeUndefined();

    const fresh = await post('login', { email: 'sue@biz.io', password: 'a new long password' });
    const freshToken = (fresh.body as { token: string }).token;
    expect((await admin('list')).text).toContain('sue@biz.io\tpassword set');
    expect((await admin('remove', 'sue@biz.io')).code).toBe(0);
    // With the record gone, checkAccounts finds no e-mail or credential to match, which ends this
    // session too.
    expect((await cart(freshToken)).status).toBe(401);
  });

  it('an expired code is refused; bad input gets a plain answer', async () => {
    const made = await admin('create', 'tom@biz.io');
    const key = Object.keys(s.db.get(['staff_accounts']) as object).find(
      (k) => (s.db.get(['staff_accounts', k, 'email']) as string) === 'tom@biz.io',
    ) as string;
    // Puts the expiry 1 ms in the past rather than waiting; the password is long enough, so only
    // the expiry can cause the refusal.
    await s.db.commit([[['staff_accounts', key, 'inviteExpires'], Date.now() - 1]]);
    expect(await post('join', { code: made.invite, password: 'a long password' })).toMatchObject({
      status: 400,
      body: { error: BAD_CODE },
    });
    expect((await post('login', { email: 1, password: 'x' })).status).toBe(400);
    expect((await s.req('/auth/staff/join', { method: 'GET' })).status).toBe(405);
    expect((await admin('create', 'not an address')).code).toBe(1);
    expect((await admin('create', 'sue bob@biz.io')).code).toBe(1);
  });

  it("tells staff the providers' sign-in e-mails and a customer's phone and address, and nobody else", async () => {
    const made = await admin('create', 'ivy@biz.io');
    const joined = await post('join', { code: made.invite, password: 'a long password' });
    const token = (joined.body as { token: string }).token;
    // `headers` comes after the spread, so it replaces any headers from `json` instead of merging
    // with them.
    const staffPost = (endpoint: string, body: unknown, as = token) =>
      s.req(`/auth/staff/${endpoint}`, { ...json('POST', body), headers: { authorization: `Bearer ${as}` } });
    const later = Date.now() + 3_600_000;
    // One provider for each state: p1 has a password, which decides before any invite is looked
    // at; p2's invite ends an hour from now; p3's ended 1 ms after the epoch.
    await s.db.commit([
      [['provider_accounts', 'p1'], { email: 'pat@pro.io', password: 'scrypt$hash' }],
      [['provider_accounts', 'p2'], { email: 'quinn@pro.io', invite: { hash: 'h', expires: later } }],
      [['provider_accounts', 'p3'], { email: 'ray@pro.io', invite: { hash: 'h', expires: 1 } }],
      [
        ['users', 'u1'],
        {
          username: 'ann',
          email: 'ann@x.io',
          password: 'scrypt$secret',
          dob: '',
          phone: '555-0123',
          address: '1 Main St',
          location: 'Town',
        },
      ],
    ]);
    const accounts = await staffPost('provider-accounts', {});
    expect(accounts).toMatchObject({ status: 200 });
    expect((accounts.body as { accounts: object }).accounts).toEqual({
      p1: { email: 'pat@pro.io', state: 'joined' },
      p2: { email: 'quinn@pro.io', state: 'invited' },
      p3: { email: 'ray@pro.io', state: 'expired' },
    });
    expect(JSON.stringify(accounts.body)).not.toContain('scrypt');
    const contact = await staffPost('customer-contact', { email: 'ann@x.io' });
    expect(contact).toMatchObject({
      status: 200,
      body: { phone: '555-0123', address: '1 Main St', location: 'Town' },
    });
    expect(JSON.stringify(contact.body)).not.toContain('scrypt');
    // An unknown customer is no error: the handler falls back to an empty record, whose missing
    // fields become empty strings.
    expect(await staffPost('customer-contact', { email: 'nobody@x.io' })).toMatchObject({
      status: 200,
      body: { phone: '', address: '', location: '' },
    });
    // A customer's token, or none, gets nothing.
    const customer = await s.signIn('u1', 3600);
    // requireStaff asks for a session whose role is `staff`; a customer's has none, so it gets the
    // same 401 as a request without a token.
    expect((await staffPost('provider-accounts', {}, customer)).status).toBe(401);
    expect((await staffPost('customer-contact', { email: 'ann@x.io' }, customer)).status).toBe(401);
    expect((await post('customer-contact', { email: 'ann@x.io' })).status).toBe(401);
  });
});
