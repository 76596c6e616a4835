// Customers, not the admin: 200 customers with real session tokens, each placing
// the app's own root PATCH (the order under cart/<key> with its booking), reading
// his own orders by e-mail and following the new order on a stream. Beside each
// figure, the same bytes sent with the admin secret and to a bare node:http server,
// by the same client in the same run. Run: npm run bench -- customers

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { catalogue, catalogueLine, orderOf } from '../server/db/order-fixtures';
import { ASAP, type BookingRecord, placementPatch } from '../src/data/bookings';
import { createPushIdGenerator } from '../src/tree/pushid';
import { customerToken, fmt, quantile, startBackend, startBare } from './harness';
import { median } from './load';

const CUSTOMERS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// BENCH_ONLY=customerPatch runs that job alone (for profiles).
const ONLY = process.env.BENCH_ONLY;
const ROUNDS = 3;

const backend = await startBackend('customers', {
  SEED: 'true',
  // The budgets are a second line against abuse; measured here is the path itself.
  CUSTOMER_WRITES_PER_MINUTE: '0',
  CUSTOMER_WRITE_BYTES_PER_MINUTE: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  MAX_STREAMS_PER_ADDRESS: '100000',
});
const bare = await startBare('{}');
const admin = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
const authSecret = readFileSync(join(backend.dataDir, 'auth-secret'), 'utf8').trim();

async function customers(prefix: string): Promise<{ emails: string[]; tokens: string[] }> {
  const emails = Array.from({ length: CUSTOMERS }, (_, i) => `${prefix}${i}@x.io`);
  const tokens: string[] = [];
  for (let i = 0; i < CUSTOMERS; i += 50) {
    tokens.push(
      ...(await Promise.all(
        emails
          .slice(i, i + 50)
          .map((e, j) => customerToken(backend.url, admin, authSecret, `${prefix}${i + j}`, e)),
      )),
    );
  }
  return { emails, tokens };
}
const { emails, tokens } = await customers('c');
// The mix's own customers, so that their order lists grow only with the mix.
const mixed = await customers('m');
const key = createPushIdGenerator();
const line = catalogueLine(Object.keys(catalogue)[0]);

function placement(i: number, who = emails): { key: string; body: string } {
  const k = key();
  const booking = { email: who[i], timeZone: 'Europe/Berlin', ...ASAP } as BookingRecord;
  return { key: k, body: JSON.stringify(placementPatch(k, orderOf(who[i], [line]), booking, {})) };
}
const sample = placement(0).body;

const agent = new Agent({ keepAlive: true, maxSockets: CUSTOMERS * 2 });

function send(
  base: string,
  method: string,
  path: string,
  body?: string,
  retried = false,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A kept-alive socket the server closed as it was reused: the request never
    // reached it, so it goes again once (as Node's documentation advises).
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (req.reusedSocket && e.code === 'ECONNRESET' && !retried)
        resolve(send(base, method, path, body, true));
      else reject(e);
    });
    req.end(body);
  });
}

/** Opens a stream, resolves with the time to its first event, then closes it. */
function follow(base: string, path: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { headers: { Accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream ${path}: ${res.statusCode}`));
          res.resume();
          return;
        }
        res.once('data', () => {
          resolve(performance.now() - t0);
          req.destroy();
        });
      },
    );
    req.on('error', (e) => {
      if ((e as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(e);
    });
    req.end();
  });
}

const q = (auth: string) => `auth=${encodeURIComponent(auth)}`;

/** Runs one loop per customer for SECONDS; each job returns its latency. */
async function run(job: (i: number) => Promise<number>): Promise<{ rate: number; p50: number; p99: number }> {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      while (performance.now() < end) times.push(await job(i));
    }),
  );
  const s = (performance.now() - t0) / 1000;
  return { rate: times.length / s, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function timed(base: string, method: string, path: string, body?: string): Promise<number> {
  const t = performance.now();
  const r = await send(base, method, path, body);
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.text.slice(0, 200)}`);
  return performance.now() - t;
}

const jobs = {
  customerPatch: (i: number) => timed(backend.url, 'PATCH', `/db/.json?${q(tokens[i])}`, placement(i).body),
  adminPatch: (i: number) => timed(backend.url, 'PATCH', `/db/.json?${q(admin)}`, placement(i).body),
  barePut: () => timed(bare.url, 'PUT', '/bench/x.json', sample),
};

// One order of each customer's to read back.
const own: string[] = [];
for (let i = 0; i < CUSTOMERS; i++) {
  const p = placement(i);
  await timed(backend.url, 'PATCH', `/db/.json?${q(tokens[i])}`, p.body);
  own.push(p.key);
}
const reads = {
  customerGet: (i: number) => timed(backend.url, 'GET', `/db/cart/${own[i]}.json?${q(tokens[i])}`),
  adminGet: (i: number) => timed(backend.url, 'GET', `/db/cart/${own[i]}.json?${q(admin)}`),
  bareGet: () => timed(bare.url, 'GET', '/bench/x.json'),
};

// The app's mix: place the order, read his orders by e-mail, follow the new one.
async function mix(i: number): Promise<number> {
  const p = placement(i, mixed.emails);
  const auth = q(mixed.tokens[i]);
  const t = await timed(backend.url, 'PATCH', `/db/.json?${auth}`, p.body);
  const email = encodeURIComponent(JSON.stringify(mixed.emails[i]));
  await timed(backend.url, 'GET', `/db/cart.json?orderBy=%22email%22&equalTo=${email}&${auth}`);
  await follow(backend.url, `/db/cart/${p.key}.json?${auth}`);
  return t;
}

console.log(
  `customers benchmark: ${CUSTOMERS} customers with session tokens, ${SECONDS} s a round, ${ROUNDS} rounds; body ${sample.length} B`,
);
const line_ = (name: string, r: { rate: number; p50: number; p99: number }, ref?: number) =>
  console.log(
    `${name.padEnd(34)} ${fmt(r.rate).padStart(7)} /s   p50 ${fmt(r.p50, 1)} ms   p99 ${fmt(r.p99, 1)} ms${ref ? `   ÷ bare ${fmt(r.rate / ref, 2)}` : ''}`,
  );

const rows: Record<string, number[]> = {};
const keep = (name: string, r: { rate: number }) => {
  rows[name] ??= [];
  rows[name].push(r.rate);
};
if (ONLY) {
  const job = (jobs as Record<string, (i: number) => Promise<number>>)[ONLY] ?? mix;
  line_(ONLY, await run(job));
  agent.destroy();
  await backend.stop();
  await bare.stop();
  process.exit(0);
}
for (let round = 0; round < ROUNDS; round++) {
  const m = await run(mix);
  const bp = await run(jobs.barePut);
  const cp = await run(jobs.customerPatch);
  const ap = await run(jobs.adminPatch);
  const bg = await run(reads.bareGet);
  const cg = await run(reads.customerGet);
  const ag = await run(reads.adminGet);
  console.log(`round ${round + 1}`);
  line_('  bare PUT, same bytes', bp);
  line_('  customer PATCH', cp, bp.rate);
  line_('  admin PATCH, same bytes', ap, bp.rate);
  line_('  the customer mix (orders)', m, bp.rate);
  line_('  bare GET', bg);
  line_('  customer GET of his order', cg, bg.rate);
  line_('  admin GET of the same', ag, bg.rate);
  for (const [n, r] of Object.entries({ bp, cp, ap, m, bg, cg, ag })) keep(n, r);
}
const ratio = (a: string, b: string) => median(rows[a].map((x, i) => x / rows[b][i]));
console.log(
  `summary (medians of per-round ratios): customer PATCH ÷ admin PATCH ${fmt(ratio('cp', 'ap'), 2)}; ` +
    `customer PATCH ÷ bare PUT ${fmt(ratio('cp', 'bp'), 2)}; mix ${fmt(median(rows.m))} orders/s (÷ bare PUT ${fmt(ratio('m', 'bp'), 3)}); ` +
    `customer GET ÷ admin GET ${fmt(ratio('cg', 'ag'), 2)}`,
);
agent.destroy();
await backend.stop();
await bare.stop();
process.exit(0);
