// The load generator of the benchmarks: autocannon, which drives one server far
// harder than loops of fetch can, and the same client for the backend and the
// bare server it is measured against, so that their figures compare.

import { type Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import autocannon, { type Request } from 'autocannon';
import { fmt } from './harness';

export interface LoadOptions {
  /** Concurrent connections, each waiting for its answer before the next request. */
  connections: number;
  /** The requests each connection sends in turn. */
  requests: Request[];
  seconds?: number;
  /** Client threads; more than one where a single thread could not keep up. */
  workers?: number;
}

export interface LoadResult {
  rps: number;
  p99: number;
}

export async function load(base: string, opts: LoadOptions): Promise<LoadResult> {
  const r = await autocannon({
    url: base,
    connections: opts.connections,
    duration: opts.seconds ?? 3,
    workers: opts.workers,
    requests: opts.requests,
  });
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(`${base}: ${r.non2xx} answers not 2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  return { rps: r['2xx'] / r.duration, p99: r.latency.p99 };
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs the same load against both servers, alternating, `rounds` times; prints
 * every round and the medians. The ratio is the median of each round's ratio: a
 * round meets the machine as it is then, for both servers alike, and a round that
 * met a busy moment of another process does not tip the figure.
 */
export async function compare(
  name: string,
  unit: string,
  runs: { backend: () => Promise<number>; bare: () => Promise<number> },
  rounds = 3,
): Promise<{ backend: number; bare: number; ratio: number }> {
  const b: number[] = [];
  const z: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await runs.backend());
    z.push(await runs.bare());
  }
  const backend = median(b);
  const bare = median(z);
  const ratio = median(b.map((x, i) => x / z[i]));
  const each = b.map((x, i) => `${fmt(x)} ÷ ${fmt(z[i])}`).join(', ');
  console.log(
    `${name.padEnd(44)} backend ${fmt(backend)} ${unit}, bare ${fmt(bare)} ${unit}, ratio ${fmt(ratio, 2)}   (rounds: ${each})`,
  );
  return { backend, bare, ratio };
}

export interface StreamSet {
  /** Milliseconds from `mark` to each event matching the pattern, per stream. */
  deliveries: number[];
  mark(): void;
  /** Resolves once `count` deliveries have arrived since the start. */
  until(count: number): Promise<void>;
  close(): void;
}

/**
 * Opens an event stream on each URL and waits for every first event. Events whose
 * text matches `pattern` count as deliveries, timed from the last `mark()`.
 */
export async function openStreams(urls: string[], pattern: RegExp): Promise<StreamSet> {
  const deliveries: number[] = [];
  const closers: Array<() => void> = [];
  let markedAt = 0;
  let waiter: { count: number; resolve: () => void } | undefined;
  const seen = () => {
    if (waiter && deliveries.length >= waiter.count) {
      const w = waiter;
      waiter = undefined;
      w.resolve();
    }
  };
  let opened = 0;
  await new Promise<void>((resolve, reject) => {
    for (const url of urls) {
      const req = request(url, { headers: { Accept: 'text/event-stream' }, agent: false }, (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream ${url}: ${res.statusCode}`));
          return;
        }
        let buf = '';
        let first = true;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          let cut = buf.indexOf('\n\n');
          while (cut >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            if (first) {
              first = false;
              if (++opened === urls.length) resolve();
            } else if (pattern.test(block)) {
              deliveries.push(performance.now() - markedAt);
              seen();
            }
            cut = buf.indexOf('\n\n');
          }
        });
      });
      req.on('error', reject);
      req.end();
      closers.push(() => req.destroy());
    }
  });
  return {
    deliveries,
    mark: () => {
      markedAt = performance.now();
    },
    until: (count) =>
      new Promise<void>((resolve) => {
        waiter = { count, resolve };
        seen();
      }),
    close: () => {
      for (const c of closers) c();
    },
  };
}

/**
 * One request over `agent`, answered as text. A kept-alive socket the server
 * closed as it was reused never carried the request, so it goes again once (as
 * Node's documentation advises).
 */
export function send(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  body?: string,
  retried = false,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (req.reusedSocket && e.code === 'ECONNRESET' && !retried)
        resolve(send(agent, base, method, path, body, true));
      else reject(e);
    });
    req.end(body);
  });
}
