// The same pushes from the accounts service running apart, following the database over
// its event streams and looking up over REST, as it does beside a hosted database.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { sampleOrder } from '../../../src/data/fixtures';
import { acceptPatch, orderJson } from '../../../src/data/orders';
import { type RunningAccounts, startAccountsServer } from '../../accounts/accounts-server';
import { json, startTestServer, type TestServer, tempDir } from '../../testing/index';
import { type PushStandIn, startPushStandIn } from '../../testing/push-service';

let db: TestServer;
let accounts: RunningAccounts;
let push: PushStandIn;
const dir = tempDir();
/**
 * A fresh pair handed to the service below, so the tests can compare the key each push was signed
 * with.
 */
const vapid = webPush.generateVAPIDKeys();

/**
 * An empty path addresses the root, where a PATCH can write several places in one go.
 */
const admin = (path: string, method: string, body?: unknown) =>
  db.req(db.authed(`/db/${path}.json`), json(method, body));
/**
 * The session id follows from the subscription's id: 'bob' gets s-bob and 'bob-old' gets
 * s-bob-old, so ending s-bob concerns only the first.
 */
const subscription = (id: string, extra: object) => ({
  ...push.subscribe(id),
  sid: `s-${id}`,
  at: '2027-01-01T00:00:00Z',
  ...extra,
});
/**
 * The database answers null once an account has no subscription left, which becomes an empty list
 * here.
 */
const slots = async (uid: string) =>
  Object.keys(((await admin(`push_subscriptions/${uid}`, 'GET')).body as object | null) ?? {});

beforeAll(async () => {
  push = await startPushStandIn();
  // Reactions are off in this server, so a push that arrives was sent by the accounts service.
  db = await startTestServer({ reactions: 'off' });
  await admin('', 'PATCH', {
    'users_service/p1': { username: 'Pat Doe', phone: '555' },
    'push_subscriptions/uA/c0': subscription('ann', { app: 'customer', email: 'ann@x.io' }),
    'push_subscriptions/uB/c0': subscription('bob', { app: 'customer', email: 'bob@x.io' }),
    'push_subscriptions/uB/c1': subscription('bob-old', { app: 'customer', email: 'bob@x.io' }),
    'push_subscriptions/p1/p0': subscription('p1', { app: 'provider', pid: 'p1', requests: true }),
    'push_subscriptions/p2/p0': subscription('p2', { app: 'provider', pid: 'p2', requests: false }),
    'auth_sessions/s-bob': { uid: 'uB', email: 'bob@x.io', expires: Date.now() + 3600_000 },
  });
  accounts = await startAccountsServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    accountsDatabaseURL: `${db.url}/db`,
    adminSecret: db.adminSecret,
    reactions: 'on',
    pushHttpEndpoints: true,
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  });
  // The tests write only after this has resolved, so their first change meets a service that is
  // already following.
  await accounts.push?.following;
});
// The service closes before the database it follows. The optional calls let the cleanup run even
// if beforeAll failed halfway.
afterAll(async () => {
  await accounts?.close();
  await db?.stop();
  await push?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('pushes sent by the accounts service apart', () => {
  it("a new request reaches the provider who asked; the accept reaches the customer with the provider's name", async () => {
    const key = 'far1';
    await admin('', 'PATCH', {
      [`cart/${key}`]: orderJson(sampleOrder('ann@x.io', { location: 'Mitte' })),
      [`bookings/${key}`]: { email: 'ann@x.io', timeZone: 'UTC', asap: true },
    });
    const [request] = await push.waitFor('p1');
    expect(request).toMatchObject({
      message: { title: 'New request', tag: `request-${key}`, open: `request:${key}` },
      urgency: 'high',
      key: vapid.publicKey,
    });
    await admin('', 'PATCH', acceptPatch(key, 'p1'));
    // 'Pat Doe' in the text below comes from users_service/p1, seeded above; the accept itself is
    // made with the id p1.
    const [accepted] = await push.waitFor('ann');
    expect(accepted).toMatchObject({
      message: {
        body: 'Your request No 678 was accepted by Pat Doe',
        open: `order:${key}`,
        tag: `order-${key}`,
      },
      urgency: 'normal',
      key: vapid.publicKey,
    });
    // Without this wait an empty list could just mean that a push is still under way. p2 did not
    // ask for requests, and bob is not this order's customer.
    await accounts.push?.reaction.idle();
    expect([push.received('p2'), push.received('bob')]).toEqual([[], []]);
    expect(push.problems).toEqual([]);
  });

  it('a 410 and a logout remove subscriptions over REST, and no others', async () => {
    // 410 Gone is how a push service says that a subscription has ended for good.
    push.answer('bob-old', 410);
    const key = 'far2';
    await admin(`cart/${key}`, 'PUT', orderJson(sampleOrder('bob@x.io')));
    await admin(`cart/${key}`, 'PATCH', { status: 1, service_provider: 'p1' });
    await push.waitFor('bob');
    // The arrival at 'bob' says nothing about 'bob-old', whose removal may still be running.
    await accounts.push?.reaction.idle();
    expect(await slots('uB')).toEqual(['c0']);
    // c0 was made in session s-bob; its end reaches the service by its stream, a moment later.
    await admin('auth_sessions/s-bob', 'DELETE');
    // Polls because idle() cannot cover an event that has not arrived yet. It gives up after 200
    // rounds of 25 ms, about 5 seconds, and the check below then fails.
    for (let i = 0; i < 200 && (await slots('uB')).length > 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    // Ann's slot was made in s-ann, so it has to survive the end of s-bob.
    expect([await slots('uB'), await slots('uA')]).toEqual([[], ['c0']]);
  });
});
