// What one customer may hold, against the backend with the project's rules.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ASAP, bookingFor, placementPatch } from '../../src/data/bookings';
import { sampleUser } from '../../src/data/fixtures';
import { createPushIdGenerator, type Json, toTree } from '../../src/tree';
import { Store, viewAfter } from '../storage/store';
import type { Op } from '../storage/wal';
import { json, startTestServer, type TestServer } from '../testing/index';
import { Holdings, ORDER_LIMIT, STORAGE_LIMIT } from './holdings';
import { catalogueLine, orderOf } from './order-fixtures';

const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
// Smaller, with its booking and board line, than what a profile may grow by.
const anOrder = (email: string, lines = 1) =>
  orderOf(
    email,
    Array.from({ length: lines }, () => catalogueLine('cs02')),
  );
/**
 * One generator for the whole file, so no two orders share a key. A key also carries its time,
 * which the day's count reads back after a restart.
 */
const pushId = createPushIdGenerator();

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

/**
 * A limit of 0 switches that bound off, so each test sets one and leaves the other at 0. Given a
 * `dataDir`, the start keeps the users and orders stored there; without one it first writes ann
 * and bob, whose profiles count towards what they hold.
 */
async function start(
  limits: { customerStoredBytes: number; customerOrdersPerDay: number },
  dataDir?: string,
) {
  const s = await startTestServer({
    rulesFile: RULES,
    dataDir,
    // The write budget would stop the loop first.
    customerWritesPerMinute: 0,
    customerWriteBytesPerMinute: 0,
    ...limits,
  });
  servers.push(s);
  if (!dataDir) {
    await s.req(
      s.authed('/db/users.json'),
      json('PATCH', { uA: sampleUser('ann', 'ann@x.io'), uB: sampleUser('bob', 'bob@x.io') }),
    );
  }
  const uids = { ann: 'uA', bob: 'uB' };
  const token = { ann: await s.signIn('uA', 3600), bob: await s.signIn('uB', 3600) };
  // As the app places one: the order, its booking and its line on the board in one update.
  const place = (who: 'ann' | 'bob') => {
    const email = `${who}@x.io`;
    const patch = placementPatch(pushId(), anOrder(email), bookingFor(email, ASAP, undefined), {}, uids[who]);
    return s.req(s.authed('/db/.json', token[who]), json('PATCH', patch));
  };
  return { s, token, place };
}

/** Places orders until one is refused; how many went in, and the refusal. */
async function hoard(place: () => Promise<{ status: number; body: unknown }>) {
  // 200 lies well above the 46 and 20 orders expected below, so a bound that never bites ends in
  // the error after the loop and not in an endless run.
  for (let placed = 0; placed < 200; placed++) {
    const r = await place();
    if (r.status !== 200) return { placed, refused: r };
  }
  throw new Error('never refused');
}

describe('what one customer may hold', () => {
  it.each([
    [
      'the bytes of his records',
      { customerStoredBytes: 30_000, customerOrdersPerDay: 0 },
      413,
      STORAGE_LIMIT,
      46,
    ],
    ['his orders of the day', { customerStoredBytes: 0, customerOrdersPerDay: 20 }, 429, ORDER_LIMIT, 20],
  ])('is bounded by %s; other customers go on', async (_what, limits, status, error, placed) => {
    const { s, place } = await start(limits);
    const r = await hoard(() => place('ann'));
    // With 20 orders a day the twentieth passes, as 19 + 1 is not above 20, and the next makes 21
    // and is refused. The 46 orders of the first case share their 30,000 bytes with bookings,
    // board lines and the profile.
    expect(r).toEqual({ placed, refused: { status, body: { error }, headers: expect.anything() } });
    expect((await place('bob')).status).toBe(200);
    const cart = (await s.req(s.authed('/db/cart.json'))).body as Record<string, { email: string }>;
    expect(Object.values(cart).filter((o) => o.email === 'ann@x.io')).toHaveLength(placed);
  });

  it('still lets him rewrite his profile at the bound, and holds across a restart', async () => {
    const first = await start({ customerStoredBytes: 30_000, customerOrdersPerDay: 0 });
    await hoard(() => first.place('ann'));
    const profile = first.s.authed('/db/users/uA.json', first.token.ann);
    const record = (await first.s.req(first.s.authed('/db/users/uA.json'))).body as Record<string, string>;
    // A rewrite counts by its difference in size. Replacing a record of 200 bytes by one of 190
    // grows the total by -10 and passes however little room is left; the 1000 letters of the next
    // request need more than that room.
    expect((await first.s.req(profile, json('PUT', { ...record, phone: '+49 2' }))).status).toBe(200);
    expect((await first.s.req(profile, json('PUT', { ...record, address: 'x'.repeat(1000) }))).status).toBe(
      413,
    );
    await first.s.close();
    // Already closed, so it leaves the list, or afterEach would stop it again.
    servers.splice(0);
    const again = await start({ customerStoredBytes: 30_000, customerOrdersPerDay: 0 }, first.s.dataDir);
    expect((await again.place('ann')).status).toBe(413);
  });

  it("counts the day's orders placed before a restart", async () => {
    const first = await start({ customerStoredBytes: 0, customerOrdersPerDay: 3 });
    expect((await hoard(() => first.place('ann'))).placed).toBe(3);
    await first.s.close();
    servers.splice(0);
    const again = await start({ customerStoredBytes: 0, customerOrdersPerDay: 3 }, first.s.dataDir);
    // The count is rebuilt from the times in the stored keys: three fall within the last day, and
    // 3 + 1 exceeds 3.
    expect((await again.place('ann')).body).toEqual({ error: ORDER_LIMIT });
    expect((await again.place('bob')).status).toBe(200);
  });
});

describe('what a record takes, as writes are applied', () => {
  // Sizes worked out by a check are kept for the write it checked, and only for it.
  it.each([
    ['the write that was checked', false],
    ['another write to the same record', true],
  ])('after %s, each owner holds what a fresh count finds', (_, other) => {
    const store = new Store(toTree({ users: { uA: sampleUser('ann', 'ann@x.io') } } as Json));
    const holdings = new Holdings(store, { bytes: 1_000_000, ordersPerDay: 0 });
    // Both variants write the same two records, cart/o1 and bookings/o1; only the number of lines,
    // and so the size of the order, differs.
    const write = (lines: number): Op => [
      [['cart', 'o1'], toTree(anOrder('ann@x.io', lines)) as Json],
      [['bookings', 'o1'], toTree({ email: 'ann@x.io', asap: true }) as Json],
    ];
    const checked = write(1);
    holdings.check(checked, () => viewAfter(store.root, checked), 'ann@x.io');
    // Sizes are reused only when the very same op object comes back, so `checked` itself has to be
    // passed on. With the sizes of one line used for three, the total would be too small.
    const applied = other ? write(3) : checked;
    store.apply(applied);
    holdings.applied(applied);
    expect(holdings.held('ann@x.io')).toBe(
      new Holdings(store, { bytes: 0, ordersPerDay: 0 }).held('ann@x.io'),
    );
  });
});
