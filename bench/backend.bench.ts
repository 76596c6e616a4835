// Benchmark of the backend against a bare node:http server on the same machine,
// in the same run, by the same client (autocannon): reads, durable writes, writes
// with idle streams open, delivery to many streams, indexed queries and memory.
// Starts both servers on free ports with temporary data directories, prints the
// figures with their ratios and exits. Run: npm run bench -- backend

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sampleOrder } from '../src/data/fixtures';
import { customerToken, fmt, quantile, startBackend, startBare } from './harness';
import { compare, load, median, openStreams } from './load';

const ROUNDS = 3;
const IDLE_STREAMS = 3000;
const FEED_STREAMS = 1000;
const FEED_WRITES = 20;
// Writes to the streams before those measured, so that both servers are warm.
const FEED_WARMUP = 5;
// Two client threads: one alone falls short of the bare server's GETs.
const WORKERS = 2;

// The app's own rules, plus the benchmark's nodes: `small` for the query
// comparison and `feed`, which anyone may follow.
const rulesDir = mkdtempSync(join(tmpdir(), 'bench-backend-rules-'));
process.on('exit', () => rmSync(rulesDir, { recursive: true, force: true }));
const rulesFile = join(rulesDir, 'rules.json');
const appRules = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'database.rules.json'), 'utf8'));
appRules.rules.small = { '.indexOn': ['email'] };
appRules.rules.feed = { '.read': true };
writeFileSync(rulesFile, JSON.stringify(appRules));

const record = { username: 'ann', email: 'ann@x.io', phone: '555' };
const backend = await startBackend('backend', { RULES_FILE: rulesFile });
const bare = await startBare(JSON.stringify(record));
const admin = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
const authSecret = readFileSync(join(backend.dataDir, 'auth-secret'), 'utf8').trim();
const asAdmin = (path: string) => `${path}${path.includes('?') ? '&' : '?'}auth=${encodeURIComponent(admin)}`;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(backend.url + asAdmin(path), {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return JSON.parse(text);
}

/** PUTs of a small record, spread over 1 000 keys, through the admin secret on the backend. */
function puts(backendSide: boolean, connections: number) {
  const body = JSON.stringify({ i: 1, text: 'hello' });
  const requests = Array.from({ length: 1000 }, (_, i) => ({
    method: 'PUT',
    path: backendSide ? asAdmin(`/db/bench/many/k${i}.json`) : `/bench/many/k${i}.json`,
    body,
  }));
  return async () =>
    (
      await load(backendSide ? backend.url : bare.url, {
        connections,
        requests,
        workers: connections > 1 ? WORKERS : undefined,
      })
    ).rps;
}

console.log('backend benchmark: the backend against a bare node:http server, same client, same run');

await call('PUT', '/db/bench/record.json', record);
const get = await compare('GET one record, 50 connections', 'requests/s', {
  backend: async () =>
    (
      await load(backend.url, {
        connections: 50,
        workers: WORKERS,
        requests: [{ method: 'GET', path: asAdmin('/db/bench/record.json') }],
      })
    ).rps,
  bare: async () =>
    (
      await load(bare.url, {
        connections: 50,
        workers: WORKERS,
        requests: [{ method: 'GET', path: '/bench/record.json' }],
      })
    ).rps,
});

// Durable: each write acknowledged only after its fsync; the bare server has no disk.
const w50 = await compare('durable writes, 50 writers (bare: no disk)', 'writes/s', {
  backend: puts(true, 50),
  bare: puts(false, 50),
});
const w1 = await compare('durable writes, 1 writer (bare: no disk)', 'writes/s', {
  backend: puts(true, 1),
  bare: puts(false, 1),
});

// Indexed equality on 100 000 orders vs 1 000.
function order(i: number) {
  return sampleOrder(`user${i}@x.io`, {
    cdate: '2026-01-01T10:00:00.000Z',
    username: `user${i}`,
    orderId: i % 1000,
  });
}
const orderKey = (i: number) => `o${String(i).padStart(6, '0')}`;
async function fill(node: string, count: number) {
  for (let start = 0; start < count; start += 2000) {
    const chunk: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + 2000); i++) chunk[orderKey(i)] = order(i);
    await call('PATCH', `/db/${node}.json`, chunk);
  }
}
const t = performance.now();
await fill('cart', 100_000);
console.log(`loaded 100 000 orders in ${fmt((performance.now() - t) / 1000, 1)} s`);
await fill('small', 1000);

async function queryTime(node: string, count: number) {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const email = encodeURIComponent(JSON.stringify(`user${(i * 7919) % count}@x.io`));
    const s = performance.now();
    const r = (await call('GET', `/db/${node}.json?orderBy=%22email%22&equalTo=${email}`)) as object;
    times.push(performance.now() - s);
    if (Object.keys(r).length !== 1) throw new Error('query found the wrong number of orders');
  }
  return quantile(times, 0.5);
}
await queryTime('cart', 100_000); // builds the index
const big = await queryTime('cart', 100_000);
const small = await queryTime('small', 1000);
console.log(
  `indexed equalTo, median:                     ${fmt(big, 3)} ms on 100 000 children, ${fmt(small, 3)} ms on 1 000 (ratio ${fmt(big / small, 2)})`,
);

const mem = await backend.memory();
// What the data directory holds says whether a snapshot was taken on the way.
const files = readdirSync(backend.dataDir)
  .filter((f) => f.endsWith('.wal') || f.endsWith('.json'))
  .map((f) => `${f} ${fmt(statSync(join(backend.dataDir, f)).size / 2 ** 20, 1)} MB`);
console.log(
  `memory with 100 000 orders:                  RSS ${fmt(mem.rss / 2 ** 20)} MB, heap used ${fmt(mem.heapUsed / 2 ** 20)} MB of ${fmt(mem.heapTotal / 2 ** 20)} MB (data: ${files.join(', ')})`,
);

// Orders appended with the admin secret (a customer's own writes have a budget),
// while customers follow their own orders through the rules.
const appendBody = JSON.stringify(sampleOrder('ann@x.io'));
const appends = async () =>
  (
    await load(backend.url, {
      connections: 50,
      workers: WORKERS,
      requests: [{ method: 'POST', path: asAdmin('/db/cart.json'), body: appendBody }],
    })
  ).rps;
const idleUrls: string[] = [];
for (let i = 0; i < IDLE_STREAMS; i += 50) {
  const tokens = await Promise.all(
    Array.from({ length: Math.min(50, IDLE_STREAMS - i) }, (_, j) =>
      customerToken(backend.url, admin, authSecret, `u${i + j}`, `user${i + j}@x.io`),
    ),
  );
  tokens.forEach((t, j) => {
    idleUrls.push(`${backend.url}/db/cart/${orderKey(i + j)}.json?auth=${encodeURIComponent(t)}`);
  });
}
// Without and with the streams in turn, so that both meet the same machine.
const none: number[] = [];
const withIdle: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  none.push(await appends());
  const idle = await openStreams(idleUrls, /^$/);
  withIdle.push(await appends());
  idle.close();
  // The server takes the closes in before the next round.
  await new Promise((r) => setTimeout(r, 1000));
}
// Each round against the one without streams just before it.
const idleRatio = median(withIdle.map((x, i) => x / none[i]));
console.log(
  `appends, 50 writers, ${IDLE_STREAMS} idle streams ÷ none   ${fmt(median(withIdle))} ÷ ${fmt(median(none))} writes/s, ratio ${fmt(idleRatio, 2)}   (rounds: ${withIdle.map((x) => fmt(x)).join(', ')} ÷ ${none.map((x) => fmt(x)).join(', ')})`,
);

// One write at a time, each delivered to every open stream; the time from the
// write's sending to each stream's event.
async function feed(base: string, write: (n: number) => Promise<unknown>): Promise<number> {
  const set = await openStreams(
    Array.from({ length: FEED_STREAMS }, () => `${base}/feed.json`),
    /"path":"\/n","data":\d+/,
  );
  for (let n = 0; n < FEED_WARMUP + FEED_WRITES; n++) {
    set.mark();
    await write(n);
    await set.until((n + 1) * FEED_STREAMS);
  }
  set.close();
  return quantile(set.deliveries.slice(FEED_WARMUP * FEED_STREAMS), 0.99);
}
const putFeed = async (url: string, n: number) => {
  const r = await fetch(url, { method: 'PUT', body: JSON.stringify(n) });
  if (r.status !== 200) throw new Error(`PUT ${url}: ${r.status}`);
  await r.text();
};
const fan = await compare(`one write to ${FEED_STREAMS} streams, p99`, 'ms', {
  backend: () => feed(`${backend.url}/db`, (n) => putFeed(backend.url + asAdmin('/db/feed/n.json'), n)),
  bare: () => feed(bare.url, (n) => putFeed(`${bare.url}/feed/n.json`, n)),
});

console.log(
  `summary: GET ${fmt(get.ratio, 2)}, 50 writers ${fmt(w50.ratio, 2)}, 1 writer ${fmt(w1.backend)} writes/s, ` +
    `idle streams ${fmt(idleRatio, 2)}, fan-out p99 ${fmt(fan.ratio, 2)}, RSS ${fmt(mem.rss / 2 ** 20)} MB`,
);

await backend.stop();
await bare.stop();
process.exit(0);
