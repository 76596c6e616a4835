// Customers, not the admin: 200 customers with real session tokens, each placing
// the app's own root PATCH (the order under cart/<key> with its booking), reading
// his own orders by e-mail and following the new order on a stream. Beside each
// figure, the same bytes sent with the admin secret and to a bare node:http server,
// by the same client in the same run. Run: npm run bench -- customers
// The client runs in BENCH_CLIENTS worker threads (default 4), each with its share
// of the customers: one thread's own loop capped the mix before the server did.
// Each stream is a new connection, as a browser's is once the last one closed; the
// server's loop takes in one new connection per turn, so the mix's streams wait in
// the listen queue when turns are long (BENCH_STEPS=1 shows it: see below).

import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { catalogue, catalogueLine, orderOf } from '../server/db/order-fixtures';
import { ASAP, type BookingRecord, placementPatch } from '../src/data/bookings';
import { createPushIdGenerator } from '../src/tree/pushid';
import { customerToken, fmt, quantile, startBackend, startBare } from './harness';
import { median, send as sendOver } from './load';

const CUSTOMERS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// BENCH_ONLY=customerPatch runs that job alone (for profiles).
const ONLY = process.env.BENCH_ONLY;
const ROUNDS = 3;

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);

/** What the client threads share: the servers and the customers. */
interface Setup {
  backendUrl: string;
  bareUrl: string;
  admin: string;
  emails: string[];
  tokens: string[];
  mixed: { emails: string[]; tokens: string[] };
  own: string[];
}

async function setUp(): Promise<{ setup: Setup; stop: () => Promise<void> }> {
  const backend = await startBackend('customers', {
    SEED: 'true',
    // The budgets are a second line against abuse; measured here is the path itself.
    CUSTOMER_WRITES_PER_MINUTE: '0',
    CUSTOMER_WRITE_BYTES_PER_MINUTE: '0',
    CUSTOMER_ORDERS_PER_DAY: '0',
    CUSTOMER_STORED_BYTES: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    MAX_STREAMS_PER_ADDRESS: '100000',
  });
  const bare = await startBare('{}');
  const admin = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
  const authSecret = readFileSync(join(backend.dataDir, 'auth-secret'), 'utf8').trim();
  const customers = async (prefix: string): Promise<{ emails: string[]; tokens: string[] }> => {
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
  };
  const { emails, tokens } = await customers('c');
  // The mix's own customers, so that their order lists grow only with the mix.
  const mixed = await customers('m');
  const setup: Setup = { backendUrl: backend.url, bareUrl: bare.url, admin, emails, tokens, mixed, own: [] };
  return {
    setup,
    stop: async () => {
      await backend.stop();
      await bare.stop();
    },
  };
}

const main = isMainThread ? await setUp() : undefined;
const setup: Setup = main ? main.setup : (workerData as { setup: Setup }).setup;
const { emails, tokens, mixed, admin } = setup;
const backend = { url: setup.backendUrl };
const bare = { url: setup.bareUrl };
const key = createPushIdGenerator();
const line = catalogueLine(Object.keys(catalogue)[0]);

function placement(i: number, who = emails): { key: string; body: string } {
  const k = key();
  const booking = { email: who[i], timeZone: 'Europe/Berlin', ...ASAP } as BookingRecord;
  return { key: k, body: JSON.stringify(placementPatch(k, orderOf(who[i], [line]), booking, {})) };
}
const sample = placement(0).body;

const agent = new Agent({ keepAlive: true, maxSockets: CUSTOMERS * 2 });

const send = (base: string, method: string, path: string, body?: string) =>
  sendOver(agent, base, method, path, body);

/**
 * Opens a stream, resolves with the times to its answer's headers and to its first
 * event, then closes it.
 */
function follow(base: string, path: string): Promise<{ head: number; first: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { headers: { Accept: 'text/event-stream' }, agent: false },
      (res) => {
        const head = performance.now() - t0;
        if (res.statusCode !== 200) {
          reject(new Error(`stream ${path}: ${res.statusCode}`));
          res.resume();
          return;
        }
        res.once('data', () => {
          resolve({ head, first: performance.now() - t0 });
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

/** Runs one loop per customer of this thread (`part` of `parts`) for SECONDS. */
async function runHere(
  job: (i: number) => Promise<number>,
  part: number,
  parts: number,
): Promise<{ times: number[]; s: number }> {
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CUSTOMERS }, (_, i) => i)
      .filter((i) => i % parts === part)
      .map(async (i) => {
        while (performance.now() < end) times.push(await job(i));
      }),
  );
  return { times, s: (performance.now() - t0) / 1000 };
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
const own = setup.own;
if (main) {
  for (let i = 0; i < CUSTOMERS; i++) {
    const p = placement(i);
    await timed(backend.url, 'PATCH', `/db/.json?${q(tokens[i])}`, p.body);
    own.push(p.key);
  }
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
  const g = await timed(backend.url, 'GET', `/db/cart.json?orderBy=%22email%22&equalTo=${email}&${auth}`);
  const f = await follow(backend.url, `/db/cart/${p.key}.json?${auth}`);
  steps?.push([t, g, f.head, f.first]);
  return t;
}

// BENCH_STEPS=1: each client thread prints the mix's steps timed apart every 2 s,
// to see which of them holds an order up.
const steps: number[][] | undefined = process.env.BENCH_STEPS ? [] : undefined;
if (steps && !isMainThread) {
  const names = ['PATCH', 'query', 'stream headers', 'first event'];
  setInterval(() => {
    if (steps.length === 0) return;
    const at = (j: number, q: number) =>
      fmt(
        quantile(
          steps.map((r) => r[j]),
          q,
        ),
        1,
      );
    console.log(names.map((n, j) => `${n} p50 ${at(j, 0.5)} p99 ${at(j, 0.99)} ms`).join('; '));
    steps.length = 0;
  }, 2000).unref();
}

const allJobs: Record<string, (i: number) => Promise<number>> = { ...jobs, ...reads, mix };

if (!isMainThread) {
  const { part, parts } = workerData as { part: number; parts: number };
  parentPort?.on('message', async (name: string | null) => {
    if (name === null) {
      agent.destroy();
      parentPort?.close();
      return;
    }
    parentPort?.postMessage(await runHere(allJobs[name], part, parts));
  });
} else {
  await measure();
}

async function measure(): Promise<void> {
  const workers = Array.from(
    { length: CLIENTS },
    (_, part) =>
      // This very file, through tsx's loader (a worker takes no --import).
      new Worker(
        `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, __filename))`,
        {
          eval: true,
          workerData: { setup, part, parts: CLIENTS },
        },
      ),
  );
  /** One job on every thread at once; the rate over the longest thread's time. */
  const run = async (name: string): Promise<{ rate: number; p50: number; p99: number }> => {
    const results = await Promise.all(
      workers.map(
        (w) =>
          new Promise<{ times: number[]; s: number }>((resolve, reject) => {
            w.once('error', reject);
            w.once('message', (m) => {
              w.off('error', reject);
              resolve(m);
            });
            w.postMessage(name);
          }),
      ),
    );
    const times = results.flatMap((r) => r.times);
    const s = Math.max(...results.map((r) => r.s));
    return { rate: times.length / s, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
  };
  console.log(
    `customers benchmark: ${CUSTOMERS} customers with session tokens, ${SECONDS} s a round, ${ROUNDS} rounds; body ${sample.length} B; the client in ${CLIENTS} threads`,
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
    line_(ONLY, await run(ONLY in allJobs ? ONLY : 'mix'));
    for (const w of workers) w.postMessage(null);
    agent.destroy();
    await main?.stop();
    process.exit(0);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const m = await run('mix');
    const bp = await run('barePut');
    const cp = await run('customerPatch');
    const ap = await run('adminPatch');
    const bg = await run('bareGet');
    const cg = await run('customerGet');
    const ag = await run('adminGet');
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
  for (const w of workers) w.postMessage(null);
  agent.destroy();
  await main?.stop();
  process.exit(0);
}
