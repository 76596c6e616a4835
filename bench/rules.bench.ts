// What enforcing database.rules.json costs per request: a GET of one order and an
// append under cart, as the order's owner (rules run) and with the admin secret
// (rules skipped), each timed alone, one request at a time, alternating so that
// both meet the same disk and the same tree. Repeated with more orders in the
// tree, since a write's rules see the tree as the write would leave it.
// Then the order checks alone (lines against the catalogue, line totals, the sum
// over lines, the tip, and the backend's check of text prices), in process: an
// append's rules with and without them, for orders of 1, 10 and 50 lines.
// Starts its own server; prints figures and exits. Run: npm run bench rules

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogue, catalogueLine, orderOf } from '../server/db/order-fixtures';
import { viewAfter } from '../server/storage/store';
import type { Op } from '../server/storage/wal';
import { sampleOrder } from '../src/data/fixtures';
import { orderProblem } from '../src/data/order-sums';
import { orderJson } from '../src/data/orders';
import { canWrite, compileRules } from '../src/rules';
import type { Json } from '../src/tree';
import { customerToken, quantile, startBackend } from './harness';

const ROUNDS = 3000;
const WARMUP = 200;
const SIZES = [1000, 20_000];

const RULES_FILE = join(import.meta.dirname, '..', 'database.rules.json');
// The demo catalogue: the orders' lines must be the catalogue's.
const backend = await startBackend('rules', { RULES_FILE, SEED: 'true' });
const { url, dataDir } = backend;
const admin = readFileSync(join(dataDir, 'admin-secret'), 'utf8').trim();
const authSecret = readFileSync(join(dataDir, 'auth-secret'), 'utf8').trim();
// One owner (the rules know him by e-mail) under many sessions, so that the
// appends stay within each customer's write budget.
const owners: string[] = [];
for (let i = 0; i < 2000; i++) owners.push(await customerToken(url, admin, authSecret, `uA${i}`, 'ann@x.io'));
let turn = 0;
const owner = () => owners[turn++ % owners.length];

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
  for (let i = 0; i < WARMUP; i++) await job(i % 2 ? owner() : admin, i);
  for (let i = 0; i < ROUNDS; i++) {
    rules.push(await job(owner(), i));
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
  const token = await customerToken(url, admin, authSecret, `u${i}`, email);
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

// --- the order checks alone, in process -----------------------------------------

const fullText = readFileSync(RULES_FILE, 'utf8');
// The same rules without the order checks: lines only need to be there, and the
// total and the total with tip only numbers.
const bare = JSON.parse(fullText);
const cartRules = bare.rules.cart.$key;
cartRules.services = { '.validate': 'newData.hasChildren()' };
cartRules.total = { '.validate': 'newData.isNumber()' };
cartRules.ftotal = { '.validate': 'newData.isNumber()' };
const after = compileRules(fullText, 'database.rules.json');
const before = compileRules(JSON.stringify(bare), 'without the order checks');

const keys = Object.keys(catalogue);
const orders: { [key: string]: Json } = {};
for (let i = 0; i < 20_000; i++)
  orders[`o${String(i).padStart(6, '0')}`] = orderJson(order(`user${i}@x.io`, i));
const tree: Json = { child_services: catalogue, cart: orders, live_sessions: { sA: 'uA' } };
const auth = { uid: 'uA', token: { email: 'ann@x.io', sid: 'sA', firebase: { sign_in_provider: 'custom' } } };

/** Median time of `fn` in µs, over batches of calls. */
function median(fn: () => unknown, batch = 200, batches = 60): number {
  for (let i = 0; i < batch * 5; i++) fn();
  const per: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    per.push(((performance.now() - t0) * 1000) / batch);
  }
  return quantile(per, 0.5);
}

console.log('-- the order checks alone, in process, on an append to a cart of 20,000 orders');
console.log('lines   rules without   rules with     added   backend sum   total added');
for (const n of [1, 10, 50]) {
  // Every kind of line the app writes: numeric and text prices, chosen quantities, attributes.
  const lines = Array.from({ length: n }, (_, i) =>
    catalogueLine(keys[i % keys.length], i % 3 === 0 ? undefined : String((i % 6) + 1)),
  );
  const op: Op = [[['cart', 'new'], orderOf('ann@x.io', lines)]];
  const newRoot = viewAfter(tree, op);
  const write = (rules: typeof after) => () => {
    if (!canWrite(rules, { path: ['cart', 'new'], oldRoot: tree, newRoot, auth, now: 0 }))
      throw new Error(`refused: ${n} lines`);
  };
  if (orderProblem(op, () => newRoot) !== undefined) throw new Error(`does not add up: ${n} lines`);
  const [w0, w1, sum] = [
    median(write(before)),
    median(write(after)),
    median(() => orderProblem(op, () => newRoot)),
  ];
  const f = (us: number) => `${us.toFixed(1).padStart(9)} µs`;
  console.log(`${String(n).padStart(5)} ${f(w0)}    ${f(w1)} ${f(w1 - w0)} ${f(sum)}    ${f(w1 - w0 + sum)}`);
}
