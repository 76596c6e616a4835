// A connection flood: 51 loopback addresses each keep 200 requests half-sent
// (headers never finished), reconnecting at once whatever is closed, while a
// fresh client logs in again and again, each time on a connection of its own.
// Run twice: with the default settings, and with 200 connections allowed per
// address, where the flood reaches MAX_CONNECTIONS and half-sent sockets must be
// closed to make room. Printed beside the same log-in with no flood and a bare
// node:http round trip, measured by the same client in the same run.
// Run: npm run bench flood

import { createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fmt, quantile, startBackend } from './harness';

const ADDRESSES = 51;
const PER_ADDRESS = 200;
const LOGINS = 20;

/** One POST on a connection of its own; its status and time (status 0: the connection was cut). */
function post(port: number, path: string, body: unknown): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const data = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(data);
  });
}

const ms = (x: number) => `${fmt(x, 1)} ms`;
const account = { username: 'fresh', email: 'fresh@bench.io', password: 'bench-password' };
const credentials = { identifier: 'fresh', password: account.password };

async function logins(port: number): Promise<{ ok: number; times: number[] }> {
  const times: number[] = [];
  let ok = 0;
  for (let i = 0; i < LOGINS; i++) {
    const r = await post(port, '/auth/login', credentials);
    if (r.status === 200) ok++;
    times.push(r.ms);
  }
  return { ok, times };
}

const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.end('{}'));
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as { port: number }).port;
const bareTimes: number[] = [];
for (let i = 0; i < 20; i++) bareTimes.push((await post(barePort, '/', {})).ms);

for (const [label, env] of [
  ['default settings', {}],
  ['MAX_CONNECTIONS_PER_ADDRESS=200', { MAX_CONNECTIONS_PER_ADDRESS: '200' }],
] as const) {
  // Loopback capped like any address: the flood's addresses are loopback ones.
  const backend = await startBackend('flood', {
    SEED: 'false',
    EXEMPT_LOOPBACK_CONNECTIONS: 'false',
    ...env,
  });
  const port = Number(new URL(backend.url).port);
  const sockets = new Set<Socket>();
  let flooding = true;
  let closed = 0;
  let refused = 0;
  const hold = (from: string): Promise<void> =>
    new Promise((resolve) => {
      const c = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        c.write('GET /db/x.json HTTP/1.1\r\nHost: x\r\n');
        resolve();
      });
      sockets.add(c);
      c.on('data', (d) => {
        if (d.toString('latin1').startsWith('HTTP/1.1 429')) refused++;
      });
      c.on('error', () => resolve());
      c.once('close', () => {
        sockets.delete(c);
        closed++;
        // As an attacker would, a moment later.
        if (flooding) setTimeout(() => void hold(from), 50);
      });
    });
  try {
    if ((await post(port, '/auth/signup', account)).status !== 200) throw new Error('sign-up failed');
    const quiet = await logins(port);
    await Promise.all(
      Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) =>
        hold(`127.0.${10 + Math.floor(i / PER_ADDRESS)}.1`),
      ),
    );
    await new Promise((r) => setTimeout(r, 3000));
    const held = [...sockets].filter((c) => !c.destroyed).length;
    const during = await logins(port);
    console.log(`${label}: ${ADDRESSES} addresses × ${PER_ADDRESS} half-sent requests, reconnecting`);
    console.log(
      `   sockets the flood holds (not yet closed): ${fmt(held)}; closed so far: ${fmt(closed)}, ${fmt(refused)} of them after a 429`,
    );
    console.log(
      `   a fresh client's log-in during the flood: ${during.ok}/${LOGINS} answered 200, median ${ms(quantile(during.times, 0.5))}, worst ${ms(Math.max(...during.times))}`,
    );
    console.log(
      `   reference, same client: that log-in with no flood median ${ms(quantile(quiet.times, 0.5))}; bare node:http round trip median ${ms(quantile(bareTimes, 0.5))}`,
    );
  } finally {
    flooding = false;
    for (const c of sockets) c.destroy();
    await backend.stop();
  }
}
bare.close();
