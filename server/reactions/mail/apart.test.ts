// The same mail from the accounts service running apart, following the database over
// its event streams, as it does beside a hosted database.

import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningAccounts, startAccountsServer } from '../../accounts/accounts-server';
import { json, startTestServer, type TestServer, tempDir } from '../../testing/index';
import { type Receiver, startReceiver } from '../../testing/smtp-receiver';

let db: TestServer;
let accounts: RunningAccounts;
let r: Receiver;
const dir = tempDir();

beforeAll(async () => {
  r = await startReceiver();
  // The database's own reactions are off, so whatever mail arrives was sent by the accounts
  // service.
  db = await startTestServer({ reactions: 'off' });
  accounts = await startAccountsServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    accountsDatabaseURL: `${db.url}/db`,
    adminSecret: db.adminSecret,
    reactions: 'on',
    smtpURL: r.url,
    smtpInsecure: true,
  });
});
afterAll(async () => {
  // The service goes first, before the database it follows and the receiver it sends to. The
  // optional calls cover a setup that stopped part way.
  await accounts?.close();
  await db?.stop();
  await r?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('sends what sign-up and a new order call for, once each', async () => {
  const signup = await fetch(`${accounts.url}/auth/signup`, {
    ...json('POST', { username: 'far', email: 'far@example.com', password: 'password1' }),
  });
  expect(signup.status).toBe(200);
  await r.next((m) => m.subject === 'Confirm your e-mail address');
  const order = {
    email: 'far@example.com',
    cdate: new Date().toISOString(),
    services: [{ title: 'Oven', qty: 1, tprice: 15 }],
    total: 15,
    status: 0,
    service_provider: '',
    tip: '15',
    ftotal: 17.25,
    orderId: 7,
  };
  await db.req(db.authed('/db/cart/far1.json'), json('PUT', order));
  await r.next((m) => m.subject === 'Request received');
  // Only the status is written, so the change does not carry the order the receipt is about. It
  // goes from 0 straight to 2, which is why no acceptance message is expected below.
  await db.req(db.authed('/db/cart/far1/status.json'), json('PUT', 2));
  await r.next((m) => m.subject === 'Receipt for request No 7');
  // The full list is compared, so a second copy that has arrived by now fails the test. Sorting
  // takes the order of arrival out of it.
  expect(r.received.map((m) => m.subject).sort()).toEqual([
    'Confirm your e-mail address',
    'Receipt for request No 7',
    'Request received',
  ]);
});
