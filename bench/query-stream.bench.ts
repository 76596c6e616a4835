// What a query stream receives for one change: 1 000 open orders under cart, a
// stream of the open ones (orderBy status, equalTo 0) as the providers' Requests
// list opens it, then one new order, one accepted and one written whole again.
// Printed beside the size of the order itself and of the whole result.
// Run: npm run bench query-stream

import { request } from 'node:http';
import { sampleOrder } from '../src/data/fixtures';
import { orderJson } from '../src/data/orders';
import { fmt, startBackend } from './harness';

const ORDERS = 1000;
const ADMIN = 'bench-admin-secret-0123456789abcdefghij';
// About 2 KB each, an order with a long address and a few lines.
const order = (i: number) => ({
  ...orderJson(sampleOrder(`c${i}@bench.io`)),
  address: `${i} `.padEnd(1500, 'a'),
});

const backend = await startBackend('query-stream', { SEED: 'false', ADMIN_SECRET: ADMIN });
const db = (path: string) => `${backend.url}/db/${path}.json?auth=${ADMIN}`;
const put = async (path: string, value: unknown) => {
  const r = await fetch(db(path), { method: 'PUT', body: JSON.stringify(value) });
  if (!r.ok) throw new Error(`PUT ${path}: ${r.status}`);
};

try {
  await put('cart', Object.fromEntries(Array.from({ length: ORDERS }, (_, i) => [`o${1000 + i}`, order(i)])));
  // Bytes of the events received whole, keep-alives aside.
  let received = 0;
  let events = 0;
  let pending = '';
  let wake: (() => void) | undefined;
  const query = `orderBy=${encodeURIComponent('"status"')}&equalTo=0`;
  const req = request(`${db('cart')}&${query}`, { headers: { Accept: 'text/event-stream' } }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      pending += chunk;
      for (let cut = pending.indexOf('\n\n'); cut >= 0; cut = pending.indexOf('\n\n')) {
        const block = pending.slice(0, cut + 2);
        pending = pending.slice(cut + 2);
        if (block.startsWith('event: keep-alive')) continue;
        events++;
        received += Buffer.byteLength(block);
      }
      wake?.();
    });
  });
  req.end();
  const settle = async (n: number) => {
    const give = Date.now() + 10_000;
    while (events < n) {
      if (Date.now() > give) throw new Error(`no event ${n} within 10 s`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
  };
  await settle(1);
  const first = received;
  console.log(`a stream of ${fmt(ORDERS)} open orders: its first event ${fmt(first)} bytes`);
  const steps: Array<[string, () => Promise<void>]> = [
    ['one new order', () => put('cart/o9999', order(9999))],
    ['one order accepted (status 1, leaves the list)', () => put('cart/o1000/status', 1)],
    ['one order written whole again', () => put('cart/o1001', order(1))],
  ];
  for (const [i, [what, step]] of steps.entries()) {
    const before = received;
    await step();
    await settle(i + 2);
    console.log(`   ${what}: ${fmt(received - before)} bytes on the stream`);
  }
  console.log(
    `   reference: one order's JSON ${fmt(JSON.stringify(order(9999)).length)} bytes; the whole result ${fmt(first)} bytes`,
  );
  req.destroy();
} finally {
  await backend.stop();
}
