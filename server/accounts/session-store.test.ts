/*
 * Runs RestSessions against a real test server through an admin TreeClient, so sessions are
 * created, checked and removed over REST as the accounts service does it. The tests share one
 * database and run in order: the checks change a password and deactivate a provider, and later
 * steps use what they left. Clocks are passed in where age or expiry matters, so nothing has to
 * wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminSecretCredential, TreeClient } from '../db/tree-client';
import { json, startTestServer, type TestServer } from '../testing/index';
import { sessionToken } from './issuer';
import { RestSessions } from './session-store';
import { SESSIONS_NODE } from './sessions';

const AUTH = 'session-store-auth-secret-0123456789ab';
let s: TestServer;
let tree: TreeClient;

beforeAll(async () => {
  s = await startTestServer({ authSecret: AUTH });
  tree = new TreeClient(`${s.url}/db`, adminSecretCredential(s.adminSecret));
  // The key k1 is both a customer and a staff account, with different passwords, to show that
  // roles are kept apart. The passwords are plain strings because sessions compare what is stored
  // and do not verify it.
  await s.req(
    s.authed('/db/.json'),
    json('PATCH', {
      'users/k1': { username: 'a', email: 'a@x.io', password: 'h1' },
      'staff_accounts/k1': { email: 'st@x.io', password: 'h2' },
      'provider_accounts/p1': { email: 'p@x.io', password: 'h3' },
      'users_service/p1': { username: 'P', active: true },
    }),
  );
});
afterAll(async () => {
  tree?.close();
  await s?.stop();
});

const held = async () => Object.keys(((await tree.get([SESSIONS_NODE])) ?? {}) as object);

describe('sessions kept through REST', () => {
  it('keeps a few per account, the oldest going first, and counts roles apart', async () => {
    // Each reading of the clock moves it on a second, so no two sessions share a creation time and
    // the oldest is well defined.
    let t = 1_000_000;
    const store = new RestSessions(tree, AUTH, { maxPerAccount: 2, now: () => (t += 1000) });
    const staff = await store.create('k1', 'st@x.io', 'h2', 3_600_000, 'staff');
    const [a, b, c] = [
      await store.create('k1', 'a@x.io', 'h1', 3_600_000),
      await store.create('k1', 'a@x.io', 'h1', 3_600_000),
      await store.create('k1', 'a@x.io', 'h1', 3_600_000),
    ];
    // With two allowed, the third customer session finds a and b held and drops 2 - 2 + 1 = 1 of
    // them, a. The staff session is not counted.
    const ids = await held();
    expect(ids).not.toContain(a.id);
    for (const x of [b, c, staff]) expect(ids).toContain(x.id);
    await tree.patch([], { [SESSIONS_NODE]: null });
  });

  it.each<[string, (store: RestSessions) => Promise<string>, boolean]>([
    ['a live session', async (st) => sessionToken(await st.create('k1', 'a@x.io', 'h1', 60_000), AUTH), true],
    [
      'an account whose password changed since',
      async (st) => {
        // The new password stays for the rows below, which therefore create with h1-new: with h1,
        // create would end the session itself.
        const token = sessionToken(await st.create('k1', 'a@x.io', 'h1', 60_000), AUTH);
        await tree.put(['users', 'k1', 'password'], 'h1-new');
        return token;
      },
      false,
    ],
    [
      'a provider the business deactivated',
      async (st) => {
        const token = sessionToken(await st.create('p1', 'p@x.io', 'h3', 60_000, 'provider'), AUTH);
        await tree.put(['users_service', 'p1', 'active'], false);
        return token;
      },
      false,
    ],
    [
      'a session ended',
      async (st) => {
        const x = await st.create('k1', 'a@x.io', 'h1-new', 60_000);
        await st.end(x.id);
        return sessionToken(x, AUTH);
      },
      false,
    ],
    [
      'a token signed with another secret',
      async (st) => sessionToken(await st.create('k1', 'a@x.io', 'h1-new', 60_000), 'y'.repeat(40)),
      false,
    ],
  ])('checks %s', async (_n, make, ok) => {
    const store = new RestSessions(tree, AUTH);
    const session = await store.check(await make(store));
    expect(session !== undefined).toBe(ok);
  });

  it('purges expired sessions only', async () => {
    // Puts the password back to h1, or create would end both sessions at once and leave nothing to
    // purge.
    await tree.patch([], { [SESSIONS_NODE]: null, 'users/k1/password': 'h1' });
    let t = Date.now();
    const store = new RestSessions(tree, AUTH, { now: () => t });
    const short = await store.create('k1', 'a@x.io', 'h1', 1000);
    const long = await store.create('k1', 'a@x.io', 'h1', 3_600_000);
    // Five seconds on, the one-second session is past its end and the one-hour session is not.
    t += 5000;
    expect(await store.purge()).toBe(1);
    expect(await held()).toEqual([long.id]);
    expect(short.id).not.toBe(long.id);
  });
});
