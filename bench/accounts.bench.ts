// The accounts under attack, on loopback only, bounded in count and time, against
// a backend with the default settings (loopback capped like any address):
//   1. many parallel password guesses for one account from one address;
//   2. many sign-ups from one address; a normal log-in while a flood of sign-ups
//      from many addresses runs;
//   3. how many connections one address can hold with half-sent headers, and
//      whether another address is still served meanwhile.
// Client addresses are 127.0.0.x, taken with localAddress. Each figure is printed
// beside its reference measured by the same client in the same run.
// Run: npm run bench accounts

import { createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fmt, quantile, startBackend } from './harness';

const GUESSES = 300;
const FLOOD_ADDRESSES = 25;
const FLOOD_PER_ADDRESS = 20;
const SLOW_SOCKETS = 1000;
const LIMIT_MS = 60_000;

const backend = await startBackend('accounts', { EXEMPT_LOOPBACK_CONNECTIONS: 'false', SEED: 'false' });
const port = Number(new URL(backend.url).port);
const deadline = setTimeout(() => {
  console.error(`accounts bench: over ${LIMIT_MS / 1000} s, stopping`);
  void backend.stop().then(() => process.exit(1));
}, LIMIT_MS * 3);
deadline.unref();

interface Reply {
  status: number;
  body: unknown;
  ms: number;
}

/** One POST from a chosen loopback address, on a connection of its own. */
function post(path: string, body: unknown, from: string, toPort = port): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: toPort,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - t0 });
        });
      },
    );
    req.setTimeout(LIMIT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(data);
  });
}

const signup = (username: string, email: string, from: string) =>
  post('/auth/signup', { username, email, password: 'bench-password' }, from);
const login = (identifier: string, password: string, from: string) =>
  post('/auth/login', { identifier, password }, from);
const tally = (rs: Reply[]) => {
  const by = new Map<string, number>();
  for (const r of rs) {
    const key = `${r.status}${r.status === 429 ? ` "${(r.body as { error?: string }).error}"` : ''}`;
    by.set(key, (by.get(key) ?? 0) + 1);
  }
  return [...by].map(([k, n]) => `${n} × ${k}`).join(', ');
};
const ms = (x: number) => `${fmt(x, 1)} ms`;

// A bare node:http server: what one round trip of this client costs at all.
const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.end('{}'));
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as { port: number }).port;
const bareTimes: number[] = [];
for (let i = 0; i < 20; i++) bareTimes.push((await post('/', {}, '127.0.0.2', barePort)).ms);

try {
  // --- 1. parallel guesses ----------------------------------------------------------
  if ((await signup('victim', 'victim@bench.io', '127.0.0.10')).status !== 200)
    throw new Error('sign-up failed');
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) idle.push((await login('victim', 'bench-password', '127.0.0.12')).ms);
  const t0 = performance.now();
  const guesses = await Promise.all(
    Array.from({ length: GUESSES }, () => login('victim', 'wrong-guess', '127.0.0.11')),
  );
  const guessMs = performance.now() - t0;
  const ran = guesses.filter((r) => r.status === 200).length;
  const owner = await login('victim', 'bench-password', '127.0.0.13');
  const ownerOk =
    owner.status === 200 && (owner.body as { outcomes: Array<{ ok: boolean }> }).outcomes[0]?.ok;
  console.log(
    `1. ${GUESSES} parallel wrong guesses for one account from one address (budget 5 per account, 20 per address)`,
  );
  console.log(`   ran a password check: ${ran}; answered: ${tally(guesses)}; all done in ${ms(guessMs)}`);
  console.log(
    `   the owner right after, from an address with nothing on record: ${owner.status}, ${ownerOk ? 'logged in' : 'refused'} in ${ms(owner.ms)}`,
  );

  // --- 2. sign-ups from one address, then a flood from many ---------------------------
  const single = await Promise.all(
    Array.from({ length: 150 }, (_, i) => signup(`one${i}`, `one${i}@bench.io`, '127.0.0.40')),
  );
  console.log(`2. 150 parallel sign-ups from one address (budget 20 per hour): ${tally(single)}`);
  if ((await signup('normal', 'normal@bench.io', '127.0.0.20')).status !== 200)
    throw new Error('sign-up failed');
  const before: number[] = [];
  for (let i = 0; i < 5; i++) before.push((await login('normal', 'bench-password', '127.0.0.21')).ms);
  const floodStart = performance.now();
  const flood = Promise.all(
    Array.from({ length: FLOOD_ADDRESSES * FLOOD_PER_ADDRESS }, (_, i) => {
      const a = Math.floor(i / FLOOD_PER_ADDRESS) + 1;
      return signup(`flood${i}`, `flood${i}@bench.io`, `127.0.1.${a}`);
    }),
  );
  const during: number[] = [];
  let done = false;
  void flood.finally(() => {
    done = true;
  });
  // Normal log-ins, one after another, each from an address of its own (one
  // customer each), for as long as the flood lasts.
  await new Promise((r) => setTimeout(r, 20));
  while (!done && during.length < 50) {
    const r = await login('normal', 'bench-password', `127.0.2.${during.length + 1}`);
    if (r.status !== 200) throw new Error(`log-in during the flood: ${r.status} ${JSON.stringify(r.body)}`);
    during.push(r.ms);
  }
  const floodReplies = await flood;
  const floodMs = performance.now() - floodStart;
  console.log(
    `   ${FLOOD_ADDRESSES * FLOOD_PER_ADDRESS} parallel sign-ups from ${FLOOD_ADDRESSES} addresses: ${tally(floodReplies)} in ${ms(floodMs)}`,
  );
  console.log(
    `   a normal log-in, each from an address of its own: median ${ms(quantile(during, 0.5))}, worst ${ms(Math.max(...during))} (${during.length} during the flood)`,
  );
  console.log(
    `   reference, same client: that log-in with no flood median ${ms(quantile([...before, ...idle], 0.5))}; bare node:http round trip median ${ms(quantile(bareTimes, 0.5))}`,
  );

  // --- 3. connections held by one address ------------------------------------------
  const sockets: Socket[] = [];
  let refused = 0;
  const opened = await Promise.all(
    Array.from(
      { length: SLOW_SOCKETS },
      () =>
        new Promise<Socket | undefined>((resolve) => {
          const c = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.30' }, () => {
            c.write('GET /db/x.json HTTP/1.1\r\nHost: x\r\n');
            resolve(c);
          });
          c.on('data', (d) => {
            if (d.toString('latin1').startsWith('HTTP/1.1 429')) refused++;
          });
          c.on('error', () => resolve(undefined));
        }),
    ),
  );
  for (const c of opened) if (c) sockets.push(c);
  await new Promise((r) => setTimeout(r, 500));
  const held = sockets.filter((c) => !c.destroyed && !c.readableEnded).length;
  const other = await post('/auth/login', { identifier: 'normal', password: 'bench-password' }, '127.0.0.31');
  const otherBare = (await post('/', {}, '127.0.0.31', barePort)).ms;
  for (const c of sockets) c.destroy();
  console.log(
    `3. ${SLOW_SOCKETS} connections from one address, headers never finished: ${held} held open, ${refused} answered 429 and closed`,
  );
  console.log(
    `   meanwhile a log-in from another address: ${other.status} in ${ms(other.ms)} (bare node:http round trip ${ms(otherBare)})`,
  );
} finally {
  bare.close();
  await backend.stop();
}
