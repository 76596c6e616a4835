// What enforcing database.rules.json costs per request: a GET of one order and an
// append under cart, as the order's owner (rules run) and with the admin secret
// (rules skipped), each timed alone, one request at a time, alternating so that
// both meet the same disk and the same tree. Repeated with more orders in the
// tree, since a write's rules see the tree as the write would leave it.
// Starts its own server; prints figures and exits. Run: npx tsx bench/rules.bench.ts

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signToken } from '../server/token';
import { sampleOrder } from '../src/data/fixtures';
import { quantile, startBackend } from './harness';

const ROUNDS = 3000;
const WARMUP = 200;
const SIZES = [1000, 20_000];

const backend = await startBackend('rules', {
  RULES_FILE: join(import.meta.dirname, '..', 'database.rules.json'),
});
const { url, dataDir } = backend;
const admin = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
const authSecret = readFileSync(join(dataDir, 'auth-secret'), 'utf8').trim();
const owner = signToken({ uid: 'uA', email: 'ann@x.io' }, authSecret, 3600);

const order = (email: string, i: number) =>
  sampleOrder(email, { cdate: '2026-01-01T10:00:00.000Z', orderId: i % 1000 });

async function call(method: string, path: string, auth: string, body?: unknown): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${url}${path}?auth=${encodeURIComponent(auth)}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  const ms = performance.now() - t0;
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return ms;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
const diff = (ms: number) => `${ms < 0 ? '-' : '+'}${Math.abs(ms * 1000).toFixed(0)} µs`;

/** Times `job` as the owner and as admin, alternating; prints medians, p99s and differences. */
async function compare(name: string, job: (auth: string, i: number) => Promise<number>) {
  const rules: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < WARMUP; i++) await job(i % 2 ? owner : admin, i);
  for (let i = 0; i < ROUNDS; i++) {
    rules.push(await job(owner, i));
    bare.push(await job(admin, i));
  }
  const [m1, m0, p1, p0] = [
    quantile(rules, 0.5),
    quantile(bare, 0.5),
    quantile(rules, 0.99),
    quantile(bare, 0.99),
  ];
  console.log(
    `${name.padEnd(34)} median ${us(m1)} vs ${us(m0)} (${diff(m1 - m0)})   p99 ${us(p1)} vs ${us(p0)} (${diff(p1 - p0)})`,
  );
}

console.log(`rules benchmark: owner's token (rules) vs admin secret (no rules), ${ROUNDS} requests each`);
let loaded = 0;
for (const size of SIZES) {
  // Other customers' orders, so that the owner's order is one of many.
  for (; loaded < size; loaded += 1000) {
    const chunk: Record<string, unknown> = {};
    for (let i = loaded; i < loaded + 1000; i++)
      chunk[`o${String(i).padStart(6, '0')}`] = order(`user${i}@x.io`, i);
    await call('PATCH', '/db/cart.json', admin, chunk);
  }
  await call('PUT', '/db/cart/mine.json', admin, order('ann@x.io', 1));
  console.log(`-- cart holding ${size.toLocaleString('en-US')} orders (and the appends so far)`);
  await compare('GET cart/<key>', (auth) => call('GET', '/db/cart/mine.json', auth));
  await compare('POST cart (append)', (auth, i) => call('POST', '/db/cart.json', auth, order('ann@x.io', i)));
}

// Every write checks again each open stream's read; 100 customers following
// their own orders (the most one address may open) show what that adds.
const streams = new AbortController();
for (let i = 0; i < 100; i++) {
  const email = `user${i}@x.io`;
  const token = signToken({ uid: `u${i}`, email }, authSecret, 3600);
  const r = await fetch(
    `${url}/db/cart/o${String(i).padStart(6, '0')}.json?auth=${encodeURIComponent(token)}`,
    {
      headers: { Accept: 'text/event-stream' },
      signal: streams.signal,
    },
  );
  if (r.status !== 200 || !r.body) throw new Error(`stream ${i}: ${r.status}`);
  const reader = r.body.getReader();
  (async () => {
    for (;;) if ((await reader.read()).done) return;
  })().catch(() => {});
}
console.log("-- the same, with 100 streams open on other customers' orders");
await compare('POST cart (append)', (auth, i) => call('POST', '/db/cart.json', auth, order('ann@x.io', i)));
streams.abort();

await backend.stop();
