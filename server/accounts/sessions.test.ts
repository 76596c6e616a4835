// Sessions held by the backend: a token works only while its session does.

import { rmSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sampleOrder } from '../../src/data/fixtures';
import { SERVER_TIME } from '../../src/platform/database/local';
import {
  type EventReader,
  json,
  openStream,
  startTestServer,
  type TestServer,
  tempDir,
} from '../testing/index';
import { SESSIONS_NODE, Sessions } from './sessions';

const AUTH_SECRET = 'sessions-test-auth-secret-0123456789';
const ADMIN_SECRET = 'sessions-test-admin-secret-0123456789';
const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
/**
 * The data directory outlives a single server: the restart tests close one and start another on
 * the same files.
 */
const dataDir = tempDir();
let s: TestServer;

/**
 * The secrets are fixed as well, so a token signed before a restart still verifies after it. The
 * sign-up limit is raised because the tests create their accounts from one address.
 */
const start = () =>
  startTestServer({
    dataDir,
    rulesFile: RULES,
    authSecret: AUTH_SECRET,
    adminSecret: ADMIN_SECRET,
    signupMaxPerAddress: 1000,
    keepAliveMs: 60_000,
  });

beforeAll(async () => {
  s = await start();
});
afterAll(async () => {
  await s?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
/** A new account, logged in: its key, e-mail and token. */
async function account(email = `c${++n}@x.io`) {
  const username = `c${++n}`;
  const r = await s.req('/auth/signup', json('POST', { username, email, password: 'password-1' }));
  expect(r.status).toBe(200);
  const l = await s.req('/auth/login', json('POST', { identifier: username, password: 'password-1' }));
  // The login answers with a list of outcomes; a fresh account's token is in the first.
  const [o] = (l.body as { outcomes: Array<{ key: string; token: string }> }).outcomes;
  return { key: o.key, email, token: o.token };
}

/**
 * The default path is one that a live customer token may read, so 200 or 401 tells whether the
 * session still holds.
 */
const read = (token: string, path = '/db/services.json') => s.req(s.authed(path, token));
const logout = (token: string) =>
  s.req('/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
const admin = (path: string, init: RequestInit) => s.req(s.authed(path), init);

/**
 * Keep-alives can arrive between any two events, so they are skipped to keep the assertions
 * independent of timing.
 */
async function nextReal(st: EventReader) {
  let e = await st.next();
  while (e.event === 'keep-alive') e = await st.next();
  return e;
}

describe('a session ends', () => {
  // Each row starts from a new account of its own, so the last one may wipe the whole users node
  // without disturbing the others.
  it.each<[string, (a: { key: string; token: string }) => Promise<unknown>]>([
    ['by logout', (a) => logout(a.token)],
    ['by deleting the account', (a) => admin(`/db/users/${a.key}.json`, { method: 'DELETE' })],
    ['by changing the e-mail', (a) => admin(`/db/users/${a.key}/email.json`, json('PUT', 'new@x.io'))],
    ['by changing the password', (a) => admin(`/db/users/${a.key}/password.json`, json('PUT', 'other'))],
    ['by replacing the whole users node', () => admin('/db/users.json', json('PUT', {}))],
  ])('%s: its token is refused on REST and its open stream revoked', async (_how, end) => {
    const a = await account();
    expect((await read(a.token)).status).toBe(200);
    const st = await openStream(s.url + s.authed(`/db/users/${a.key}.json`, a.token));
    try {
      // Waiting for the first put makes sure the stream is established before the session ends;
      // otherwise the test might see a refused connection instead of a revoked stream.
      expect((await st.next()).event).toBe('put');
      await end(a);
      expect(await nextReal(st)).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
      // The event alone is not enough: the stream has to end too, or the test times out here.
      await st.ended;
      expect(await read(a.token)).toMatchObject({ status: 401, body: { error: 'Invalid auth token' } });
      // What the client does after auth_revoked: come back with the same token.
      const again = await fetch(s.url + s.authed(`/db/users/${a.key}.json`, a.token), {
        headers: { Accept: 'text/event-stream' },
      });
      expect([again.status, await again.json()]).toEqual([401, { error: 'Invalid auth token' }]);
    } finally {
      st.close();
    }
  });

  it('not by the owner editing his profile, nor by his other sessions ending', async () => {
    const a = await account();
    // Logging in by e-mail gives the same account a second session beside the first.
    const l = await s.req('/auth/login', json('POST', { identifier: a.email, password: 'password-1' }));
    const second = (l.body as { outcomes: Array<{ token: string }> }).outcomes[0].token;
    const record = (await admin(`/db/users/${a.key}.json`, {})).body as Record<string, string>;
    // The record goes back whole with its e-mail and password as they were. Those two are what a
    // session is compared with, so changing the phone and address must leave it alive.
    const edited = { ...record, phone: '555', address: '1 Elm St' };
    expect((await s.req(s.authed(`/db/users/${a.key}.json`, a.token), json('PUT', edited))).status).toBe(200);
    // Ending the second session must leave the first one alone, which the two reads below show.
    expect((await logout(second)).status).toBe(200);
    expect((await read(a.token)).status).toBe(200);
    expect((await read(second)).status).toBe(401);
  });

  it('refuses an old token after the account is deleted and its e-mail signed up again', async () => {
    const email = 'reuse@x.io';
    const old = await account(email);
    // The query values are JSON strings, so the quotes belong to them and are encoded with them:
    // "email" is sent as %22email%22.
    const orderPath = (t: string) =>
      s.authed(
        `/db/cart.json?orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(`"${email}"`)}`,
        t,
      );
    // Deleting the account frees its e-mail for the next sign-up. Both tokens then name the same
    // address, so comparing e-mails alone would let the old one reach the new owner's orders.
    await admin(`/db/users/${old.key}.json`, { method: 'DELETE' });
    const now = await account(email);
    // The new account places an order first, so that there is something the old token could have
    // read.
    expect(
      (
        await s.req(
          s.authed('/db/cart.json', now.token),
          json('POST', { ...sampleOrder(email), placed: SERVER_TIME }),
        )
      ).status,
    ).toBe(200);
    expect(Object.keys((await s.req(orderPath(now.token))).body as object)).toHaveLength(1);
    expect(await s.req(orderPath(old.token))).toMatchObject({
      status: 401,
      body: { error: 'Invalid auth token' },
    });
    // Writing is refused as well as reading, though the order carries the very e-mail the old
    // token names.
    expect(
      await s.req(
        s.authed('/db/cart.json', old.token),
        json('POST', { ...sampleOrder(email), placed: SERVER_TIME }),
      ),
    ).toMatchObject({ status: 401, body: { error: 'Invalid auth token' } });
  });
  it.each<[string, (a: { key: string; token: string }) => Promise<unknown>]>([
    ['by logout', (a) => logout(a.token)],
    ['by deleting the account', (a) => admin(`/db/users/${a.key}.json`, { method: 'DELETE' })],
  ])('%s while a write of its token is still sending its body: the write is refused', async (_how, end) => {
    const a = await account();
    const body = JSON.stringify(sampleOrder(a.email));
    const started = await new Promise<ClientRequest>((resolve) => {
      // The headers announce the full length but ten characters follow, so the server holds an
      // accepted request and waits for the rest. The promise resolves once that first piece has
      // been handed over.
      const r = request(new URL(s.url + s.authed('/db/cart.json', a.token)), {
        method: 'POST',
        headers: { 'Content-Length': String(Buffer.byteLength(body)) },
      });
      r.write(body.slice(0, 10), () => resolve(r));
    });
    // The listeners are attached before the session ends, so that an early answer or a connection
    // error is not missed.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      started.on('response', (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      started.on('error', reject);
    });
    // The request has been taken in (its token checked) before the session ends.
    await new Promise((r) => setTimeout(r, 100));
    await end(a);
    started.end(body.slice(10));
    // The token was valid when the request began, so this 401 shows that it is checked again
    // before the write is applied.
    expect(await answer).toEqual({ status: 401, text: JSON.stringify({ error: 'Invalid auth token' }) });
    const orders = await admin(
      `/db/cart.json?orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(`"${a.email}"`)}`,
      {},
    );
    // A query that matches nothing answers null: the refused order left no trace.
    expect(orders.body).toBeNull();
  });
});

describe('logout', () => {
  it.each<[string, Record<string, string>, number, unknown]>([
    ['no token', {}, 401, { error: 'Invalid auth token' }],
    ['a forged token', { Authorization: 'Bearer abc.def.ghi' }, 401, { error: 'Invalid auth token' }],
    ['a token given some other way', { Authorization: 'Basic abc' }, 401, { error: 'Invalid auth token' }],
  ])('answers %s with %s', async (_n, headers, status, body) => {
    expect(await s.req('/auth/logout', { method: 'POST', headers })).toMatchObject({ status, body });
  });

  it('ends a session once; a second logout with it does nothing', async () => {
    const a = await account();
    expect(await logout(a.token)).toMatchObject({ status: 200, body: {} });
    // The token is still properly signed, but its session is gone, and that is answered quietly.
    // The forged token above gets a 401 instead.
    expect(await logout(a.token)).toMatchObject({ status: 200, body: {} });
    expect((await read(a.token)).status).toBe(401);
  });
});

describe('where sessions are kept', () => {
  it('under a node no customer may read or write', async () => {
    const a = await account();
    // An empty init is a plain GET, so the loop tries one read and one write.
    for (const init of [{}, json('PUT', { x: 1 })]) {
      // The message tells the two kinds of 401 apart: here the token is accepted and the rules
      // refuse the path, whereas a dead session gives "Invalid auth token".
      expect(await s.req(s.authed(`/db/${SESSIONS_NODE}.json`, a.token), init)).toMatchObject({
        status: 401,
        body: { error: 'Permission denied' },
      });
    }
    // The admin finds the account's session under the node, so the refusals above were not about
    // an empty place.
    const held = (await admin(`/db/${SESSIONS_NODE}.json`, {})).body as Record<string, { uid: string }>;
    expect(Object.values(held).some((v) => v.uid === a.key)).toBe(true);
    // Nothing in the record lets one log in: no token, no password.
    expect(JSON.stringify(held)).not.toContain(a.token.split('.')[2]);
  });

  it('across a restart, logouts included', async () => {
    const kept = await account();
    const ended = await account();
    await logout(ended.token);
    await s.close();
    // The shared variable has to be replaced, because the helpers read it at each call and
    // afterAll stops whatever it holds.
    s = await start();
    expect((await read(kept.token)).status).toBe(200);
    expect((await read(ended.token)).status).toBe(401);
  });

  it("of staff: held across a restart, checked against the staff account, not a customer's of the same key", async () => {
    const a = await account();
    // A staff account under the very key of a customer's.
    await admin(
      `/db/staff_accounts/${a.key}.json`,
      json('PUT', { email: 'sue@biz.io', password: 'staff-hash' }),
    );
    const staff = await s.signInStaff(a.key, 3600);
    // The whole cart tells the roles apart: staff may read it, while a live customer token gets a
    // 401.
    const cart = (token: string) => read(token, '/db/cart.json');
    expect((await cart(staff)).status).toBe(200);
    expect((await cart(a.token)).status).toBe(401);
    await s.close();
    s = await start();
    expect((await cart(staff)).status).toBe(200);
    // The customer's password changes: his session ends, the staff one stays.
    await admin(`/db/users/${a.key}/password.json`, json('PUT', 'changed'));
    expect((await read(a.token)).status).toBe(401);
    expect((await cart(staff)).status).toBe(200);
    // The customer's change above left the staff session standing; changing the staff account's
    // own password is what ends it.
    await admin(`/db/staff_accounts/${a.key}/password.json`, json('PUT', 'changed too'));
    expect((await cart(staff)).status).toBe(401);
  });

  it('written by the admin through REST, as an accounts service running apart would', async () => {
    const a = await account();
    const session = { uid: a.key, email: a.email, created: Date.now(), expires: Date.now() + 60_000 };
    // The admin reads the password as it is stored, which is the value a session's credential must
    // be derived from.
    const record = (await admin(`/db/users/${a.key}.json`, {})).body as { password: string };
    const { credentialOf, sessionWrites } = await import('./sessions');
    const { sessionToken } = await import('./issuer');
    const full = { ...session, credential: credentialOf(record.password) };
    // The writes for one session are keyed by paths from the root, so they go as a single PATCH
    // there. The read below shows that the running server takes the record up without a restart.
    await admin('/db/.json', json('PATCH', sessionWrites('ext1', { id: 'ext1', ...full })));
    const token = sessionToken({ id: 'ext1', ...full }, AUTH_SECRET);
    expect((await read(token)).status).toBe(200);
    // One that does not match the account's password as stored is no session.
    const stale = { ...full, credential: credentialOf('another password') };
    // Here the record exists, is unexpired and its token is rightly signed. The credential alone
    // is wrong, so that is what the 401 tests.
    await admin(`/db/${SESSIONS_NODE}/ext2.json`, json('PUT', stale));
    expect((await read(sessionToken({ id: 'ext2', ...stale }, AUTH_SECRET))).status).toBe(401);
    // Deleting the record through REST has to end the session just as a logout does.
    await admin(`/db/${SESSIONS_NODE}/ext1.json`, { method: 'DELETE' });
    expect((await read(token)).status).toBe(401);
  });
});

describe('Sessions', () => {
  it('stops holding expired sessions at once and has the writer delete their records', async () => {
    const a = await account();
    const signedIn = { uid: a.key, email: a.email, storedPassword: s.db.get(['users', a.key, 'password']) };
    // Lifetimes are given in seconds: one for the session to be outlived, sixty for the one to be
    // kept.
    const short = (await s.issuer.start(signedIn, 1)).session.id;
    const long = (await s.issuer.start(signedIn, 60)).session.id;
    let now = Date.now();
    // A second view of the same database with a clock the test can move; the server itself goes on
    // with its own.
    const own = new Sessions(s.db, { now: () => now });
    try {
      expect([own.get(short), own.get(long)].map(Boolean)).toEqual([true, true]);
      // Two seconds on, the one-second session is over and the other has most of its minute left.
      now += 2000;
      own.purge();
      expect([own.get(short), own.get(long)].map(Boolean)).toEqual([false, true]);
      // Nothing is written until the map has a writer.
      await new Promise((r) => setImmediate(r));
      // One turn of the event loop has given a pending write the chance to run, so a record still
      // there shows that purging alone deletes nothing.
      expect(s.db.get([SESSIONS_NODE, short])).toBeDefined();
      own.writeThrough(s.issuer.sessions);
      // With a writer set, the deletion happens in the background, so the test polls for it
      // instead of checking once.
      await vi.waitFor(() => expect(s.db.get([SESSIONS_NODE, short])).toBeUndefined());
      expect(s.db.get([SESSIONS_NODE, long])).toBeDefined();
    } finally {
      own.close();
    }
  });
});
