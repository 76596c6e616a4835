// Benchmark of a push caused by a provider's accept: the time from sending the accept
// (a PATCH under the rules, as the providers' app makes it) to the push service
// stand-in accepting the customer's encrypted, signed push. Beside it, measured by the
// same client in the same run: the accept's own round trip, and one push sent
// straight to the stand-in with the same library (no database, no reaction).
// Starts its own backend on a free port with a temporary data directory.
// Run: npm run bench -- push

import { join } from 'node:path';
import webPush from 'web-push';
import { json, startTestServer } from '../server/testing/index';
import { startPushStandIn } from '../server/testing/push-service';
import { sampleOrder, sampleUser } from '../src/data/fixtures';
import { boardFor } from '../src/data/open-requests';
import { acceptPatch, orderJson } from '../src/data/orders';
import { fmt, quantile } from './harness';

const WARMUP = 20;
const ROUNDS = 300;
const AUTH_SECRET = 'push-bench-auth-secret-0123456789abc';

const now = () => performance.timeOrigin + performance.now();
const line = (what: string, xs: number[]) =>
  console.log(
    `${what.padEnd(44)} p50 ${fmt(quantile(xs, 0.5), 2)} ms   p99 ${fmt(quantile(xs, 0.99), 2)} ms   (${xs.length} rounds)`,
  );

async function main() {
  const push = await startPushStandIn();
  const s = await startTestServer({
    rulesFile: join(import.meta.dirname, '..', 'database.rules.json'),
    authSecret: AUTH_SECRET,
    pushHttpEndpoints: true,
    // One provider accepts hundreds of times a minute here.
    customerWritesPerMinute: 0,
  });
  try {
    const admin = (path: string, method: string, body: unknown) =>
      s.req(s.authed(`/db/${path}.json`), json(method, body));
    await admin('users/uA', 'PUT', sampleUser('ann', 'ann@x.io'));
    const ann = await s.signIn('uA', 3600);
    const sid = JSON.parse(Buffer.from(ann.split('.')[1], 'base64url').toString()).sid;
    const sub = push.subscribe('ann');
    await s.req(
      s.authed('/db/push_subscriptions/uA/c0.json', ann),
      json('PUT', { ...sub, app: 'customer', email: 'ann@x.io', sid, at: new Date().toISOString() }),
    );
    await admin('provider_accounts/p1', 'PUT', { email: 'p1@pro.io', password: 'scrypt$stand-in' });
    await admin('users_service/p1', 'PUT', { username: 'Pat Doe', phone: '555' });
    const provider = {
      uid: 'p1',
      email: 'p1@pro.io',
      storedPassword: 'scrypt$stand-in',
      role: 'provider' as const,
    };
    const pro = (await s.issuer.start(provider, 3600)).token;
    const order = orderJson(sampleOrder('ann@x.io'));
    await admin('', 'PATCH', {
      'cart/b1': { ...order, status: 1, service_provider: 'p1' },
      'order_checks/b1': { ok: true },
    });

    const accepts: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Reopened by the admin: that push (waiting again) arrives first.
      let count = push.received('ann').length;
      await admin('', 'PATCH', {
        'cart/b1/status': 0,
        'cart/b1/service_provider': '',
        'open_requests/b1': boardFor(order, undefined),
      });
      await push.waitFor('ann', ++count);
      await s.push.reaction.idle();
      const t0 = now();
      const r = await fetch(s.url + s.authed('/db.json', pro), {
        method: 'PATCH',
        body: JSON.stringify(acceptPatch('b1', 'p1')),
      });
      await r.text();
      const t1 = now();
      if (!r.ok) throw new Error(`accept: ${r.status}`);
      const got = await push.waitFor('ann', ++count);
      if (i < WARMUP) continue;
      trips.push(t1 - t0);
      accepts.push(got[count - 1].at - t0);
    }

    // The bare reference: the same library's push, posted by this client to the stand-in.
    const vapid = { subject: 'mailto:bench@localhost.localdomain', ...webPush.generateVAPIDKeys() };
    const bare: number[] = [];
    const message = JSON.stringify({ title: 'Zelto', body: 'Your request No 678 was accepted by Pat Doe' });
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const count = push.received('ann').length;
      const t0 = now();
      const d = webPush.generateRequestDetails(sub, message, {
        vapidDetails: vapid,
        TTL: 60,
        contentEncoding: 'aes128gcm',
      });
      const res = await fetch(sub.endpoint, {
        method: 'POST',
        headers: d.headers as Record<string, string>,
        body: d.body ? new Uint8Array(d.body) : undefined,
      });
      await res.text();
      const got = await push.waitFor('ann', count + 1);
      if (i >= WARMUP) bare.push(got[count].at - t0);
    }
    if (push.problems.length > 0) throw new Error(`the stand-in refused: ${push.problems.join('; ')}`);
    line("provider's accept → push accepted by the service", accepts);
    line("the accept's own round trip (reference)", trips);
    line('one push straight to the service (reference)', bare);
  } finally {
    await s.stop();
    await push.close();
  }
}

await main();
