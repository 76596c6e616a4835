// Growth: N orders (1 % open), each with its booking, loaded into a backend; then
// what a start costs from the log and from a snapshot, the first queries after a
// start, reads and deletes on the wide `cart` node, and the event loop while a
// snapshot is written. Each figure beside its reference in the same run: the same
// request against a node of 1 000 orders, or a tiny record.
// Run: npm run bench -- growth [orders]   (default 100000)

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogue, catalogueLine, orderOf } from '../server/db/order-fixtures';
import { ASAP } from '../src/data/bookings';
import { createPushIdGenerator } from '../src/tree/pushid';
import { type BenchBackend, customerToken, fmt, quantile, startBackend } from './harness';
import { send as sendOver } from './load';

const N = Number(process.argv[2] ?? process.env.BENCH_ORDERS ?? 100_000);
const CHUNK = 5000;
const dir = mkdtempSync(join(tmpdir(), 'bench-growth-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
// The app's rules, and an index on the small reference node.
const rules = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'database.rules.json'), 'utf8'));
rules.rules.bench_small = { '.indexOn': ['email', 'status'] };
const rulesFile = join(tmpdir(), `bench-growth-rules-${process.pid}.json`);
writeFileSync(rulesFile, JSON.stringify(rules));
process.on('exit', () => rmSync(rulesFile, { force: true }));
const NO_SNAPSHOTS = String(2 ** 50);
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

const send = (base: string, method: string, path: string, body?: string) =>
  sendOver(agent, base, method, path, body);

async function timed(b: BenchBackend, auth: string, method: string, path: string, body?: string) {
  const t = performance.now();
  const r = await send(
    b.url,
    method,
    `${path}${path.includes('?') ? '&' : '?'}auth=${encodeURIComponent(auth)}`,
    body,
  );
  const ms = performance.now() - t;
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text.slice(0, 200)}`);
  return { ms, text: r.text };
}

const start = async (compact: string) => {
  const t = performance.now();
  const b = await startBackend('growth', {
    DATA_DIR: dir,
    RULES_FILE: rulesFile,
    SEED: 'true',
    COMPACT_LOG_BYTES: compact,
    CUSTOMER_WRITES_PER_MINUTE: '0',
    CUSTOMER_WRITE_BYTES_PER_MINUTE: '0',
    CUSTOMER_ORDERS_PER_DAY: '0',
    CUSTOMER_STORED_BYTES: '0',
  });
  return { b, ms: performance.now() - t };
};
const secretOf = (name: string) => readFileSync(join(dir, name), 'utf8').trim();
const mb = (n: number) => `${fmt(n / 2 ** 20)} MB`;

const key = createPushIdGenerator();
const line = catalogueLine(Object.keys(catalogue)[0]);
const email = (i: number) => `g${i % Math.max(1, Math.floor(N / 5))}@x.io`;
const keys: string[] = [];

console.log(`growth benchmark: ${fmt(N)} orders, 1 % open, each with its booking`);
let { b } = await start(NO_SNAPSHOTS);
const admin = secretOf('admin-secret');
const t0 = performance.now();
for (let at = 0; at < N; at += CHUNK) {
  const patch: Record<string, unknown> = {};
  for (let i = at; i < Math.min(N, at + CHUNK); i++) {
    const k = key();
    keys.push(k);
    const open = i % 100 === 0;
    patch[`cart/${k}`] = orderOf(email(i), [line], '18', open ? {} : { status: 2, service_provider: 'p1' });
    patch[`bookings/${k}`] = { email: email(i), timeZone: 'Europe/Berlin', ...ASAP };
  }
  await timed(b, admin, 'PATCH', '/db/.json', JSON.stringify(patch));
}
// A small node of the same orders: the reference for reads on the wide one.
const small: Record<string, unknown> = {};
for (let i = 0; i < 1000; i++) small[`k${i}`] = orderOf(email(i), [line], '18', i % 100 ? { status: 2 } : {});
await timed(b, admin, 'PUT', '/db/bench_small.json', JSON.stringify(small));
await timed(b, admin, 'PUT', '/db/bench/ping.json', '1');
console.log(`loaded in ${fmt((performance.now() - t0) / 1000, 1)} s`);
const loadedMem = await b.memory();
const heapPerOrder = loadedMem.heapUsed / N;
await b.stop();

/** The first queries after a start, then the same again and on the small node. */
async function afterStart(label: string, startMs: number, be: BenchBackend) {
  const mem = await be.memory();
  const own = encodeURIComponent(JSON.stringify(email(7)));
  const first = await timed(be, admin, 'GET', `/db/cart.json?orderBy=%22email%22&equalTo=${own}`);
  const open = await timed(be, admin, 'GET', '/db/cart.json?orderBy=%22status%22&equalTo=0');
  const again = await timed(be, admin, 'GET', `/db/cart.json?orderBy=%22email%22&equalTo=${own}`);
  const openAgain = await timed(be, admin, 'GET', '/db/cart.json?orderBy=%22status%22&equalTo=0');
  const smallQ = await timed(be, admin, 'GET', `/db/bench_small.json?orderBy=%22email%22&equalTo=${own}`);
  const shallow = await timed(be, admin, 'GET', '/db/cart.json?shallow=true');
  const shallowSmall = await timed(be, admin, 'GET', '/db/bench_small.json?shallow=true');
  const del = await timed(be, admin, 'DELETE', `/db/cart/${keys[N - 1]}.json`);
  const delSmall = await timed(be, admin, 'DELETE', '/db/bench_small/k999.json');
  const ping = await timed(be, admin, 'GET', '/db/bench/ping.json');
  console.log(
    `start from ${label}: ${fmt(startMs)} ms to listening; RSS ${mb(mem.rss)}, heap ${mb(mem.heapUsed)}`,
  );
  console.log(
    `  first own-orders query ${fmt(first.ms, 1)} ms (again ${fmt(again.ms, 1)} ms; on 1 000 orders ${fmt(smallQ.ms, 1)} ms)`,
  );
  console.log(
    `  first open-requests query ${fmt(open.ms, 1)} ms (${fmt(open.text.length / 1024)} KB; again ${fmt(openAgain.ms, 1)} ms)`,
  );
  console.log(
    `  shallow read of cart ${fmt(shallow.ms, 1)} ms (of 1 000 orders ${fmt(shallowSmall.ms, 1)} ms)`,
  );
  console.log(
    `  admin DELETE of one order ${fmt(del.ms, 1)} ms (in 1 000 orders ${fmt(delSmall.ms, 1)} ms; a tiny GET ${fmt(ping.ms, 1)} ms)`,
  );
  // Put back what was deleted, so that the next start sees the same tree.
  await timed(
    be,
    admin,
    'PUT',
    `/db/cart/${keys[N - 1]}.json`,
    JSON.stringify(orderOf(email(N - 1), [line])),
  );
  await timed(be, admin, 'PUT', '/db/bench_small/k999.json', JSON.stringify(small.k999));
}

({ b } = await (async () => {
  const s = await start(NO_SNAPSHOTS);
  await afterStart('the log', s.ms, s.b);
  return s;
})());
await b.stop();

/** Customers placing orders and a tiny GET polled, until `until` resolves. */
async function underLoad(be: BenchBackend, until: () => Promise<void>) {
  const authSecret = secretOf('auth-secret');
  const tokens = await Promise.all(
    Array.from({ length: 20 }, (_, i) => customerToken(be.url, admin, authSecret, `gs${i}`, `gs${i}@x.io`)),
  );
  const gets: number[] = [];
  const patches: number[] = [];
  let done = false;
  const pinger = (async () => {
    while (!done) {
      gets.push((await timed(be, admin, 'GET', '/db/bench/ping.json')).ms);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const customers = tokens.map(async (tok, i) => {
    while (!done) {
      const k = key();
      const body = JSON.stringify({
        [`cart/${k}`]: orderOf(`gs${i}@x.io`, [line]),
        [`bookings/${k}`]: { email: `gs${i}@x.io`, timeZone: 'Europe/Berlin', ...ASAP },
      });
      patches.push((await timed(be, tok, 'PATCH', '/db/.json', body)).ms);
    }
  });
  await be.lag();
  const t = performance.now();
  await until();
  const ms = performance.now() - t;
  const longest = await be.lag();
  done = true;
  await pinger;
  await Promise.all(customers);
  return (
    `${fmt(ms / 1000, 1)} s: longest event-loop stall ${fmt(longest, 1)} ms; ` +
    `customer PATCH p99 ${fmt(quantile(patches, 0.99), 1)} ms (p50 ${fmt(quantile(patches, 0.5), 1)} ms, ` +
    `${fmt(patches.length)} PATCHes); tiny GET longest ${fmt(Math.max(...gets), 1)} ms`
  );
}

// The reference: the same load on a backend that takes no snapshot.
{
  const r = await start(NO_SNAPSHOTS);
  console.log(
    `no snapshot, the same load for ${await underLoad(r.b, () => new Promise((ok) => setTimeout(ok, 3000)))}`,
  );
  await r.b.stop();
}

// A snapshot now: started with a small log limit, the first write starts one.
b = (await start(String(1024 * 1024))).b;
const snaps = () => readdirSync(dir).filter((f) => f.endsWith('.snap')).length;
const before = snaps();
const during = await underLoad(b, async () => {
  while (snaps() === before) await new Promise((r) => setTimeout(r, 20));
});
console.log(`snapshot of ${fmt(N)} orders took ${during}`);
await b.stop();

const s2 = await start(NO_SNAPSHOTS);
await afterStart('the snapshot', s2.ms, s2.b);
await s2.b.stop();
console.log(
  `summary: ${fmt(N)} orders; heap ${fmt(heapPerOrder)} B per order with its booking; RSS after load ${mb(loadedMem.rss)}`,
);
agent.destroy();
process.exit(0);
