// Many idle streams: the longest event-loop stall while their keep-alives go out,
// and when they all close together, beside the same backend with no stream open
// over the same time. Run: npm run bench -- streams [count]   (default 10000)

import { readFileSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import { type BenchBackend, fmt, startBackend } from './harness';

const STREAMS = Number(process.argv[2] ?? 10_000);
const KEEPALIVE_SECONDS = 3;
const INTERVALS = 3;
const BATCH = 500;

const backend = await startBackend('streams', {
  SEED: 'true',
  KEEPALIVE_SECONDS: String(KEEPALIVE_SECONDS),
  MAX_CONNECTIONS: String(STREAMS * 2),
  MAX_STREAMS_PER_ADDRESS: String(STREAMS * 2),
});
const admin = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
const url = (i: number) => `${backend.url}/db/bench/s${i % 100}.json?auth=${encodeURIComponent(admin)}`;

/** Opens `n` streams, a batch at a time; resolves once each has its first event. */
async function open(n: number): Promise<{ reqs: ClientRequest[]; keepAlives: () => number }> {
  const reqs: ClientRequest[] = [];
  let keepAlives = 0;
  for (let at = 0; at < n; at += BATCH) {
    await Promise.all(
      Array.from(
        { length: Math.min(BATCH, n - at) },
        (_, j) =>
          new Promise<void>((resolve, reject) => {
            const req = request(
              url(at + j),
              { headers: { Accept: 'text/event-stream' }, agent: false },
              (res) => {
                if (res.statusCode !== 200) reject(new Error(`stream: ${res.statusCode}`));
                res.setEncoding('utf8');
                res.on('data', (c: string) => {
                  if (c.includes('event: keep-alive')) keepAlives++;
                  resolve();
                });
              },
            );
            req.on('error', (e: NodeJS.ErrnoException) => {
              if (e.code !== 'ECONNRESET') reject(e);
            });
            req.end();
            reqs.push(req);
          }),
      ),
    );
  }
  return { reqs, keepAlives: () => keepAlives };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The longest stall over `INTERVALS` keep-alive intervals. */
async function stallOver(b: BenchBackend): Promise<number> {
  await b.lag();
  await wait(INTERVALS * KEEPALIVE_SECONDS * 1000);
  return b.lag();
}

console.log(`streams benchmark: ${fmt(STREAMS)} idle streams, keep-alive every ${KEEPALIVE_SECONDS} s`);
// The reference: nothing open, the same wait and the same closing.
const none = await stallOver(backend);
const few = await open(100);
await backend.lag();
for (const r of few.reqs) r.destroy();
await wait(500);
const closeFew = await backend.lag();

const all = await open(STREAMS);
await wait(500);
const withStreams = await stallOver(backend);
const heard = all.keepAlives();
await backend.lag();
for (const r of all.reqs) r.destroy();
await wait(2000);
const closeAll = await backend.lag();
console.log(
  `longest stall over ${INTERVALS} keep-alive intervals: ${fmt(withStreams, 1)} ms with ${fmt(STREAMS)} streams ` +
    `(${fmt(heard)} keep-alives heard), ${fmt(none, 1)} ms with none`,
);
console.log(
  `longest stall as they all close: ${fmt(closeAll, 1)} ms for ${fmt(STREAMS)} streams, ${fmt(closeFew, 1)} ms for 100`,
);
await backend.stop();
process.exit(0);
