// Pushes end to end: subscriptions written under the rules by their owners, changes
// committed to the real backend, and a push service stand-in that checks the VAPID
// authorization and decrypts every message with the keys the "browser" made.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleOrder, sampleUser } from '../../../src/data/fixtures';
import { boardFor } from '../../../src/data/open-requests';
import { acceptPatch, orderJson } from '../../../src/data/orders';
import type { Json } from '../../../src/tree';
import { json, startTestServer, type TestServer } from '../../testing/index';
import { type PushStandIn, type Subscription, startPushStandIn } from '../../testing/push-service';

const AUTH_SECRET = 'push-test-auth-secret-0123456789abc';
/**
 * The project's own rules file, so that writes made with an account's token are judged by those
 * rules.
 */
const RULES = join(import.meta.dirname, '..', '..', '..', 'database.rules.json');

let s: TestServer;
let push: PushStandIn;
/**
 * Keyed by the short names used in the tests: ann, bob, p1, p2, p3. The session ids below are kept
 * for the providers only.
 */
const tokens: Record<string, string> = {};
const sids: Record<string, string> = {};
let publicKey = '';

/**
 * Reads the token's middle part as base64url JSON without checking its signature; the tests need
 * only the session id from it.
 */
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string };

/**
 * The same stored password goes into the account record and into the session's start. The name
 * written to users_service is what customers later read in the accept's text.
 */
async function signInProvider(pid: string, name: string) {
  const email = `${pid}@pro.io`;
  const stored = 'scrypt$stand-in';
  await s.req(s.authed(`/db/provider_accounts/${pid}.json`), json('PUT', { email, password: stored }));
  await s.req(s.authed(`/db/users_service/${pid}.json`), json('PUT', { username: name, phone: '555' }));
  const { session, token } = await s.issuer.start(
    { uid: pid, email, storedPassword: stored, role: 'provider' },
    3600,
  );
  tokens[pid] = token;
  sids[pid] = session.id;
}

/** What the app writes when its switch is turned on, as the account itself. */
async function subscribe(who: string, slot: string, sub: Subscription, extra: { [k: string]: Json }) {
  // Customers are stored under their uid, so 'ann' becomes uA; a provider's id is used as it is.
  const uid = who === 'ann' ? 'uA' : who === 'bob' ? 'uB' : who;
  // The session id is taken from the account's current token, which is what ties the subscription
  // to that login. The extra fields come last and would win over the others.
  const record = { ...sub, sid: claimsOf(tokens[who]).sid, at: '2027-01-01T00:00:00Z', ...extra };
  // Sent with the account's own token rather than as admin, so a rule that refuses the record
  // stops the test right here.
  const r = await s.req(
    s.authed(`/db/push_subscriptions/${uid}/${slot}.json`, tokens[who]),
    json('PUT', record),
  );
  expect(r.status).toBe(200);
}

const admin = (path: string, method: string, body: unknown) =>
  s.req(s.authed(`/db/${path}.json`), json(method, body));
/**
 * The tests share one server, so the count runs on through all of them (o1, o2, ...) and no order
 * meets an older one.
 */
let n = 0;
/** An open request as placing writes it: the order, its line on the board, its check passed. */
const placed = async (email: string) => {
  const key = `o${++n}`;
  const order = orderJson(sampleOrder(email, { location: 'Mitte' }));
  // All three records go into one commit, so no reader sees the order without its line on the
  // board.
  await admin('', 'PATCH', {
    [`cart/${key}`]: order,
    [`open_requests/${key}`]: boardFor(order, undefined),
    [`order_checks/${key}`]: { ok: true },
  });
  return key;
};

beforeAll(async () => {
  push = await startPushStandIn();
  // The pauses are short and the attempts many because a later test keeps the push service down
  // for about 150 ms and expects the message to get through afterwards.
  s = await startTestServer({
    rulesFile: RULES,
    authSecret: AUTH_SECRET,
    pushHttpEndpoints: true,
    pushTiming: { pauseMs: 20, maxPauseMs: 100, attempts: 40, timeoutMs: 2000 },
  });
  // The customers must exist before they can be signed in, and the tokens before subscribe can use
  // them.
  await admin('users', 'PUT', { uA: sampleUser('ann', 'ann@x.io'), uB: sampleUser('bob', 'bob@x.io') });
  tokens.ann = await s.signIn('uA', 3600);
  tokens.bob = await s.signIn('uB', 3600);
  await signInProvider('p1', 'Pat Doe');
  await signInProvider('p2', 'Quinn Roe');
  await signInProvider('p3', 'Rae Poe');
  // Fetched from the public configuration, as an app would get it, and compared later with the key
  // the pushes carry.
  publicKey = ((await s.req('/app-config.json')).body as { push: { publicKey: string } }).push.publicKey;

  // p2 is the provider who did not ask for new requests; the tests below rely on that difference
  // from p1 and p3.
  await subscribe('ann', 'c0', push.subscribe('ann'), { app: 'customer', email: 'ann@x.io' });
  await subscribe('bob', 'c0', push.subscribe('bob'), { app: 'customer', email: 'bob@x.io' });
  await subscribe('p1', 'p0', push.subscribe('p1'), { app: 'provider', pid: 'p1', requests: true });
  await subscribe('p2', 'p0', push.subscribe('p2'), { app: 'provider', pid: 'p2', requests: false });
  await subscribe('p3', 'p0', push.subscribe('p3'), { app: 'provider', pid: 'p3', requests: true });
});
afterAll(async () => {
  await s?.stop();
  await push?.close();
});

describe('pushes from committed changes', () => {
  it('a new request reaches every provider who asked for them, at high urgency, and no one else', async () => {
    const key = await placed('ann@x.io');
    const [p1] = await push.waitFor('p1');
    const [p3] = await push.waitFor('p3');
    // The checks for silence further down mean something only once nothing is left to send.
    await s.push.reaction.idle();
    expect(p1.message).toEqual({
      title: 'New request',
      body: expect.stringContaining('Mitte'),
      tag: `request-${key}`,
      open: `request:${key}`,
    });
    expect(p3.message).toEqual(p1.message);
    expect(p1).toMatchObject({ urgency: 'high', key: publicKey });
    expect(p1.ttl).toBeGreaterThan(0);
    expect([push.received('p2'), push.received('ann'), push.received('bob')]).toEqual([[], [], []]);
    expect(push.problems).toEqual([]);
  });

  it("a provider's accept reaches the customer with the notice's text and a link to the order", async () => {
    const key = await placed('ann@x.io');
    // Placing the order causes pushes of its own; they are finished before the count is taken. The
    // count then serves as the index of the first new message.
    await s.push.reaction.idle();
    const before = push.received('ann').length;
    // Made with p1's token, so the accept has to pass the rules as well.
    const accepted = await s.req(s.authed('/db.json', tokens.p1), json('PATCH', acceptPatch(key, 'p1')));
    expect(accepted.status).toBe(200);
    const got = await push.waitFor('ann', before + 1);
    expect(got[before]).toMatchObject({
      message: {
        body: 'Your request No 678 was accepted by Pat Doe',
        open: `order:${key}`,
        tag: `order-${key}`,
      },
      urgency: 'normal',
    });
    await s.push.reaction.idle();
    expect(push.received('bob')).toEqual([]);
    expect(push.problems).toEqual([]);
  });

  it('a job taken and then cancelled reaches its provider only', async () => {
    const key = await placed('bob@x.io');
    // The booking has to exist first: making one sends nothing, and the cancellation below then
    // counts as a change to it.
    await admin(`bookings/${key}`, 'PUT', { email: 'bob@x.io', timeZone: 'Europe/Berlin', asap: true });
    // p2 turned new requests off, yet must hear of this job: pushes about a taken job are chosen
    // by provider id alone.
    await admin(`cart/${key}`, 'PATCH', { status: 1, service_provider: 'p2' });
    await s.push.reaction.idle();
    // Taken after idle(), so the new-request pushes to p1 and p3 are already included and any
    // later one would show as a difference.
    const counts = ['p1', 'p3'].map((p) => push.received(p).length);
    await admin(`bookings/${key}/cancelled`, 'PUT', '2027-01-01T10:00:00Z');
    const got = await push.waitFor('p2');
    expect(got.at(-1)?.message).toMatchObject({ body: 'Job No 678 was cancelled', open: `job:${key}` });
    await s.push.reaction.idle();
    expect(['p1', 'p3'].map((p) => push.received(p).length)).toEqual(counts);
  });

  it('a 410 from the push service removes that subscription and no other', async () => {
    // A second slot with the same e-mail, so one accept goes to both and only this one is answered
    // with 410.
    await subscribe('bob', 'c1', push.subscribe('bob-old'), { app: 'customer', email: 'bob@x.io' });
    push.answer('bob-old', 410);
    const key = await placed('bob@x.io');
    await admin(`cart/${key}`, 'PATCH', { status: 1, service_provider: 'p1' });
    await push.waitFor('bob', push.received('bob').length + 1);
    await s.push.reaction.idle();
    const left = (await admin('push_subscriptions/uB', 'GET', undefined)).body as Record<string, unknown>;
    expect(Object.keys(left)).toEqual(['c0']);
  });

  it('a push service that is down and comes back gets the message once, and holds up no one else', async () => {
    const key = await placed('ann@x.io');
    // The pushes for the new request must be out before the service goes down, or they would be
    // retried along with the accept.
    await s.push.reaction.idle();
    const annBefore = push.received('ann').length;
    const bobBefore = push.received('bob').length;
    await push.down();
    await admin(`cart/${key}`, 'PATCH', { status: 1, service_provider: 'p3' });
    // Refused connections meanwhile: a few attempts go by.
    await new Promise((r) => setTimeout(r, 150));
    await push.up();
    await push.waitFor('ann', annBefore + 1);
    // Waiting again gives a repeated delivery the time to show up; only then does a count of
    // exactly one more prove that it came once.
    await s.push.reaction.idle();
    expect(push.received('ann').length).toBe(annBefore + 1);
    expect(push.received('bob').length).toBe(bobBefore);
  });

  it("a logout takes away the subscriptions made in that session, not the account's others", async () => {
    // Written with p3's first token, so this slot and p0 belong to the same session.
    await subscribe('p3', 'p1', push.subscribe('p3-phone'), { app: 'provider', pid: 'p3', requests: true });
    // A second login of the same account, with a session id of its own.
    const { session: other, token: otherToken } = await s.issuer.start(
      { uid: 'p3', email: 'p3@pro.io', storedPassword: 'scrypt$stand-in', role: 'provider' },
      3600,
    );
    // Built by hand because subscribe would take the session id from p3's first token.
    const record = {
      ...push.subscribe('p3-tablet'),
      app: 'provider',
      pid: 'p3',
      sid: other.id,
      at: '2027-01-01T00:00:00Z',
    };
    expect(
      (await s.req(s.authed('/db/push_subscriptions/p3/p2.json', otherToken), json('PUT', record))).status,
    ).toBe(200);
    // Ends the first session only: p0 and p1 carry its id and go, while p2 carries the other and
    // stays.
    await s.issuer.end(sids.p3);
    await s.push.reaction.idle();
    const left = (await admin('push_subscriptions/p3', 'GET', undefined)).body as Record<string, unknown>;
    expect(Object.keys(left)).toEqual(['p2']);
  });
});
