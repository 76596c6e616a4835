// Benchmark of the backend: durable writes, reads, indexed queries, stream delivery
// and memory. Starts its own server on a free port with a temporary data directory,
// prints figures and exits. Run: npm run bench -- backend

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sampleOrder } from '../src/data/fixtures';
import { fmt, quantile, startBackend } from './harness';

// Rules written beside the temporary backend's own data directory.
const rulesDir = mkdtempSync(join(tmpdir(), 'bench-backend-rules-'));
process.on('exit', () => rmSync(rulesDir, { recursive: true, force: true }));
const rulesFile = join(rulesDir, 'rules.json');
writeFileSync(
  rulesFile,
  // Open rules: this measures the backend itself; bench/rules.bench.ts measures the rules.
  JSON.stringify({
    rules: {
      '.read': true,
      '.write': true,
      cart: { '.indexOn': ['email'] },
      small: { '.indexOn': ['email'] },
    },
  }),
);

const backend = await startBackend('backend', { RULES_FILE: rulesFile });
const { url } = backend;
// Writes go with the admin secret: bodies from anyone else are kept small.
const admin = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
const asAdmin = (path: string) => `${path}${path.includes('?') ? '&' : '?'}auth=${encodeURIComponent(admin)}`;

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const at = method === 'GET' ? path : asAdmin(path);
  const r = await fetch(url + at, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${text}`);
  return JSON.parse(text);
}

async function pool(workers: number, perWorker: number, job: (w: number, i: number) => Promise<unknown>) {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; i < perWorker; i++) await job(w, i);
    }),
  );
  return (workers * perWorker) / ((performance.now() - t0) / 1000);
}

console.log('backend benchmark');

// Durable writes: each acknowledged only after its fsync.
const w1 = await pool(1, 300, (_w, i) => call('PUT', `/db/bench/one/k${i}.json`, { i, text: 'hello' }));
console.log(`durable writes, 1 writer:    ${fmt(w1)} writes/s`);
const w50 = await pool(50, 40, (w, i) =>
  call('PUT', `/db/bench/many/w${w}/k${i}.json`, { i, text: 'hello' }),
);
console.log(`durable writes, 50 writers:  ${fmt(w50)} writes/s`);

await call('PUT', '/db/bench/record.json', { username: 'ann', email: 'ann@x.io', phone: '555' });
const reads = await pool(10, 500, () => call('GET', '/db/bench/record.json'));
console.log(`GET one record, 10 clients:  ${fmt(reads)} requests/s`);

// Indexed equality on 100 000 orders vs 1 000.
function order(i: number) {
  return sampleOrder(`user${i}@x.io`, {
    cdate: '2026-01-01T10:00:00.000Z',
    username: `user${i}`,
    orderId: i % 1000,
  });
}
async function load(node: string, count: number) {
  for (let start = 0; start < count; start += 2000) {
    const chunk: Record<string, unknown> = {};
    for (let i = start; i < Math.min(count, start + 2000); i++)
      chunk[`o${String(i).padStart(6, '0')}`] = order(i);
    await call('PATCH', `/db/${node}.json`, chunk);
  }
}
const t = performance.now();
await load('cart', 100_000);
console.log(`loaded 100 000 orders in ${fmt((performance.now() - t) / 1000, 1)} s`);
await load('small', 1000);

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
  `indexed equalTo, median:     ${fmt(big, 3)} ms on 100 000 children, ${fmt(small, 3)} ms on 1 000 (ratio ${fmt(big / small, 2)})`,
);

const mem = await backend.memory();
console.log(
  `memory with 100 000 orders:  RSS ${fmt(mem.rss / 2 ** 20)} MB, heap used ${fmt(mem.heapUsed / 2 ** 20)} MB`,
);

// Delivery from a write to 1 000 open streams.
const STREAMS = 1000;
const WRITES = 20;
const sentAt: number[] = [];
const latencies: number[] = [];
let opened = 0;
const sockets: Array<() => void> = [];
await new Promise<void>((resolve, reject) => {
  for (let s = 0; s < STREAMS; s++) {
    const req = request(
      `${url}/db/feed.json`,
      { headers: { Accept: 'text/event-stream' }, agent: false },
      (res) => {
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let cut = buf.indexOf('\n\n');
          while (cut >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            const m = /"path":"\/n","data":(\d+)/.exec(block);
            if (m) latencies.push(performance.now() - sentAt[Number(m[1])]);
            else if (block.includes('"path":"/"') && ++opened === STREAMS) resolve();
            cut = buf.indexOf('\n\n');
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
    sockets.push(() => req.destroy());
  }
});
for (let n = 0; n < WRITES; n++) {
  const expected = (n + 1) * STREAMS;
  sentAt[n] = performance.now();
  await call('PUT', '/db/feed/n.json', n);
  while (latencies.length < expected) await new Promise((r) => setTimeout(r, 1));
}
console.log(
  `write to delivery, ${STREAMS} streams: median ${fmt(quantile(latencies, 0.5), 2)} ms, p99 ${fmt(quantile(latencies, 0.99), 2)} ms (${latencies.length} deliveries)`,
);
for (const close of sockets) close();

await backend.stop();
process.exit(0);
