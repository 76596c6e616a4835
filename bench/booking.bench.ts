// What placing an order with its booking adds to the plain append: the app's own
// REST client, as a signed-in customer (rules run), one request at a time, the
// three kinds alternating so that all meet the same disk and the same tree.
//   plain append        POST cart (the order alone: the reference)
//   as soon as possible one PATCH: the order and its booking
//   a window            a read of the window's count and of the customer's slots,
//                       then one PATCH: the order, its booking, the count raised
//                       by one and the slot taken
// Starts its own backend; prints figures and exits. Run: npm run bench booking

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bookingFor, defaultBookingWindows, placeOrder } from '../src/data/bookings';
import { sampleOrder } from '../src/data/fixtures';
import { appendOrder, orderJson } from '../src/data/orders';
import { addDays, dateIn } from '../src/data/zoned-time';
import { createRestDatabase } from '../src/platform/database/rest';
import { customerToken, quantile, startBackend } from './harness';

const ROUNDS = 600;
const WARMUP = 60;

const backend = await startBackend('booking', {
  RULES_FILE: join(import.meta.dirname, '..', 'database.rules.json'),
  SEED: 'true',
});
const authSecret = readFileSync(join(backend.dataDir, 'auth-secret'), 'utf8').trim();
const adminSecret = readFileSync(join(backend.dataDir, 'admin-secret'), 'utf8').trim();
// A customer holds three booked windows at most: a new one every 3 rounds, which also
// stays inside the write budget, not what is measured here.
const PER_CUSTOMER = 3;
const customers: { email: string; token: string; uid: string }[] = [];
for (let i = 0; i * PER_CUSTOMER < ROUNDS + WARMUP; i++) {
  const email = `bench${i}@x.io`;
  const uid = `u${i}`;
  customers.push({
    email,
    uid,
    token: await customerToken(backend.url, adminSecret, authSecret, uid, email),
  });
}
let email = customers[0].email;
let uid = customers[0].uid;
const db = createRestDatabase({
  apiKey: 'local',
  authDomain: 'localhost',
  databaseURL: `${backend.url}/db`,
  projectId: 'local',
  storageBucket: 'local',
  messagingSenderId: '0',
});
/** Round `i` of all: the customer whose turn it is. */
function customerFor(i: number): void {
  const c = customers[Math.floor(i / PER_CUSTOMER)];
  if (c.email === email && i > 0) return;
  email = c.email;
  uid = c.uid;
  db.setAuthToken(c.token);
}

// Room for every round in the days that can be booked.
const settings = { ...defaultBookingWindows(), capacity: 100 };
await fetch(`${backend.url}/db/booking_windows.json?auth=${encodeURIComponent(adminSecret)}`, {
  method: 'PUT',
  body: JSON.stringify(settings),
});
const windows = Object.keys(settings.windows);
const order = (i: number) => orderJson(sampleOrder(email, { orderId: i % 1000 }));
let placed = 0;
/** A window with room: each takes `capacity` orders, then the next one is used. */
function nextWindow() {
  const n = Math.floor(placed++ / settings.capacity);
  const today = dateIn(Date.now(), settings.timeZone);
  return { date: addDays(today, 1 + Math.floor(n / windows.length)), window: windows[n % windows.length] };
}

async function time(job: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await job();
  return performance.now() - t0;
}

const jobs: Record<string, (i: number) => Promise<void>> = {
  'plain append (reference)': (i) => appendOrder(db, sampleOrder(email, { orderId: i % 1000 })).done,
  'with "as soon as possible"': (i) =>
    placeOrder(db, order(i), bookingFor(email, { asap: true }, settings)).done,
  'with a window': (i) => placeOrder(db, order(i), bookingFor(email, nextWindow(), settings), uid).done,
};
const samples: Record<string, number[]> = Object.fromEntries(Object.keys(jobs).map((k) => [k, []]));

for (let i = 0; i < WARMUP; i++) {
  customerFor(i);
  for (const job of Object.values(jobs)) await job(i);
}
for (let i = 0; i < ROUNDS; i++) {
  customerFor(WARMUP + i);
  for (const [name, job] of Object.entries(jobs)) samples[name].push(await time(() => job(i)));
}

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
const diff = (ms: number) => `${ms < 0 ? '-' : '+'}${Math.abs(ms * 1000).toFixed(0)} µs`;
const ref = samples['plain append (reference)'];
const [m0, p0] = [quantile(ref, 0.5), quantile(ref, 0.99)];
console.log(`booking benchmark: placing an order, ${ROUNDS} each, the app's REST client as the customer`);
for (const [name, xs] of Object.entries(samples)) {
  const [m, p] = [quantile(xs, 0.5), quantile(xs, 0.99)];
  const extra = xs === ref ? '' : `  (${diff(m - m0)} median, ${diff(p - p0)} p99 over the reference)`;
  console.log(`${name.padEnd(28)} median ${us(m)}   p99 ${us(p)}${extra}`);
}

db.close();
await backend.stop();
